// The web view's browser as it is started: its switches, profile and PATH. Kept apart from the
// view code so that the command line can start the browser before it loads the rest.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { isJsonObject, isOn } from "../../../src/core/settings/document.js";
import type { Log } from "../../../src/platform/log.js";
import type { WebViewSettings } from "../../../src/platform/webview.js";
import type { BrowserCommand, LaunchOptions } from "../chromium.js";
import { cameraScenePath } from "../ports/cameraScene.js";
import { fakeAudioCaptureFlag, fakeAudioCaptureFlags } from "./fakeAudio.js";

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
    // The app's process, in front or away, is the device's to manage, not the browser's: its
    // hidden pages (the native player's) and its views drawn only by screencast would otherwise
    // be given a background renderer's low priority and slowed timers, which on a loaded machine
    // can keep a player started while the app is away from sounding for a long while.
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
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
 * What the web view needs of the whole browser before its first view. Sent with the browser's
 * start: a browser still starting answers each command only after some 20 ms, and sent once it
 * was ready they delayed the first page by as much.
 */
export const BROWSER_SET_UP: readonly BrowserCommand[] = [
  // Every session's events (iframes included) are routed by session id to its view. Only the
  // pages' own ends and crashes are read from discovery: a frame's changes would be a stream of
  // news on every navigation that nobody reads.
  { method: "Target.setDiscoverTargets", params: { discover: true, filter: [{ type: "page" }] } },
  { method: "Browser.setDownloadBehavior", params: { behavior: "deny", eventsEnabled: true } },
  // An Android web view has no notifications for pages: they are refused for every origin.
  ...[{ name: "notifications" }, { name: "push", userVisibleOnly: true }].map((permission) =>
    ({ method: "Browser.setPermission", params: { permission, setting: "denied" } })),
  { method: "Target.setAutoAttach", params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } },
];

/**
 * How the web view's browser is launched for a first view with `settings`. `ahead` says the
 * browser starts before the device that runs it is loaded: the camera scene and the
 * microphone's tone are written once it is started (the tone by the caller, with
 * `writeFakeAudioTone`), still long before any page can run.
 */
export function browserLaunchOptions(setting: BrowserLaunchSetting, settings: BrowserWideSettings, ahead = false): LaunchOptions {
  const audio = ahead ? [fakeAudioCaptureFlag(setting.dataDir)] : fakeAudioCaptureFlags(setting.dataDir, setting.log);
  return {
    executable: setting.executable,
    userDataDir: join(setting.dataDir, "webview-profile"),
    extraArgs: [
      ...browserFlags(settings), ...audio,
      ...fakeVideoCaptureFlags(setting.dataDir, ahead), ...(setting.extraArgs ?? []),
    ],
    pathFirst: [desktopToolsDir(setting.dataDir)],
    setUp: BROWSER_SET_UP,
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
