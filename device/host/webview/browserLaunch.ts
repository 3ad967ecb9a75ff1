// The web view's browser as it is started: its switches, profile and PATH. Kept apart from the
// view code so that the command line can start the browser before it loads the rest.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { isJsonObject, isOn } from "../../../src/core/settings/document.js";
import type { Log } from "../../../src/platform/log.js";
import type { WebViewSettings } from "../../../src/platform/webview.js";
import type { LaunchOptions } from "../chromium.js";
import { cameraScenePath } from "../ports/cameraScene.js";
import { fakeAudioCaptureFlags } from "./fakeAudio.js";

/** The settings of the first view that become switches of the whole browser. */
export type BrowserWideSettings = Pick<WebViewSettings,
  "mediaPlaybackRequiresUserGesture" | "javaScriptCanOpenWindowsAutomatically" | "horizontalScrollBarEnabled" | "verticalScrollBarEnabled" | "mixedContentAlwaysAllowed">;

/**
 * The device's camera plays the scene its camera panel set. Without a scene (a web view used on
 * its own, as in tests) Chromium's built-in test pattern stands in: a missing file would leave
 * the page with no camera at all.
 */
function fakeVideoCaptureFlags(dataDir: string, sceneWillExist: boolean): string[] {
  const scene = cameraScenePath(dataDir);
  return sceneWillExist || existsSync(scene) ? [`--use-file-for-fake-video-capture=${scene}`] : [];
}

/** Browser-wide switches that follow the first view's settings (every view of an app shares them). */
export function browserFlags(settings: BrowserWideSettings): string[] {
  return [
    `--autoplay-policy=${settings.mediaPlaybackRequiresUserGesture ? "user-gesture-required" : "no-user-gesture-required"}`,
    ...(settings.javaScriptCanOpenWindowsAutomatically ? ["--disable-popup-blocking"] : []),
    ...(settings.horizontalScrollBarEnabled || settings.verticalScrollBarEnabled ? [] : ["--hide-scrollbars"]),
    ...(settings.mixedContentAlwaysAllowed ? ["--allow-running-insecure-content"] : []),
    "--use-fake-device-for-media-stream",
    // The screencast copies the window at its own density whatever the page's emulated one:
    // a high-density window is what lets frames come at twice the page's logical size.
    "--force-device-scale-factor=2",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions",
    // An Android web view leaves an error page alone; Chromium would reload it by itself.
    "--disable-auto-reload",
  ];
}

export interface BrowserLaunchSetting {
  readonly dataDir: string;
  readonly executable?: string | undefined;
  readonly log: Log;
  readonly extraArgs?: readonly string[] | undefined;
}

/** The folder of the desktop tools the browser asks about other apps; first on its PATH. */
export function desktopToolsDir(dataDir: string): string {
  return join(dataDir, "webview-desktop");
}

/**
 * How the web view's browser is launched for a first view with `settings`. `sceneWillExist`
 * says the camera scene is written before any page can run, though it is not there yet.
 */
export function browserLaunchOptions(setting: BrowserLaunchSetting, settings: BrowserWideSettings, sceneWillExist = false): LaunchOptions {
  return {
    executable: setting.executable,
    userDataDir: join(setting.dataDir, "webview-profile"),
    extraArgs: [
      ...browserFlags(settings), ...fakeAudioCaptureFlags(setting.dataDir, setting.log),
      ...fakeVideoCaptureFlags(setting.dataDir, sceneWillExist), ...(setting.extraArgs ?? []),
    ],
    pathFirst: [desktopToolsDir(setting.dataDir)],
  };
}

/**
 * The browser-wide settings the web view module will give its first view, read from the raw
 * settings document before the app is loaded. It only lets the browser start early: the launch
 * compares the whole command line, and a wrong guess costs a second start, nothing else.
 */
export function expectedBrowserSettings(document: unknown): BrowserWideSettings {
  const modules = isJsonObject(document) ? document["modules"] : undefined;
  const section = isJsonObject(modules) ? modules["webview"] : undefined;
  const s = isJsonObject(section) && isJsonObject(section["settings"]) ? section["settings"] : {};
  return {
    mediaPlaybackRequiresUserGesture: s["media_autoplay"] !== "1",
    javaScriptCanOpenWindowsAutomatically: isOn(s["popup_window"]),
    horizontalScrollBarEnabled: false,
    verticalScrollBarEnabled: false,
    mixedContentAlwaysAllowed: true,
  };
}
