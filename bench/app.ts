// The app's core on the Chromium web view, with no screen attached: what the benchmarks drive.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumWebViews } from "../device/host/webview/factory.js";
import type { ChromiumWebView } from "../device/host/webview/view.js";
import { DeviceToolkit } from "../device/host/toolkit.js";
import { FilePreferenceStore } from "../device/host/ports/preferences.js";
import { main } from "../src/app/main.js";
import type { Platform } from "../src/platform/index.js";
import type { SettingsDocument } from "../src/core/settings/document.js";
import { sleep } from "./stats.js";

/** The settings document of the bench's app on a start address, with changes of one figure's own. */
export type SettingsFor = (appUrl: string, edit?: (doc: SettingsDocument) => void) => string;

export interface BenchApp {
  readonly factory: ChromiumWebViews;
  readonly toolkit: DeviceToolkit;
  readonly dataDir: string;
  /** The first web view, once the app has made it. */
  view(): Promise<ChromiumWebView>;
  close(): Promise<void>;
}

/** A port the app should not reach in a benchmark: using it is a fault of the benchmark, said loudly. */
function unused(name: string): unknown {
  return new Proxy({}, { get: (_t, prop) => (prop === "then" ? undefined : () => { throw new Error(`the benchmark app used ${name}.${String(prop)}`); }) });
}

/** Starts the app on `settingsText`: the web view, the JavaScript bridge and nothing else of note. */
export async function startApp(settingsText: string): Promise<BenchApp> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-"));
  const problems: string[] = [];
  const log = { debug: (line: string) => void (/fail|error/i.test(line) && problems.push(line)) };
  const factory = new ChromiumWebViews({ dataDir, log });
  const systemUi = { setImmersiveSticky: async () => {}, setPreferredOrientations: async () => {}, setStatusBarStyle: () => {}, exitApp: async () => {} };
  const toolkit = new DeviceToolkit(factory, systemUi, log);
  const bytes = new TextEncoder().encode(settingsText);
  const platform: Record<string, unknown> = {
    log,
    ui: toolkit,
    systemUi,
    webViews: factory,
    preferences: new FilePreferenceStore(dataDir),
    assets: {
      loadText: async () => settingsText,
      loadBytes: async () => bytes,
      addressOf: (path: string) => path,
    },
    launcher: { openExternal: async () => true, share: async () => {}, launchIntent: async () => {}, onAppLink: () => () => {} },
  };
  for (const name of ["http", "permissions", "location", "scanner", "clipboard", "biometrics", "storage", "push", "analytics", "notifications", "mediaSession", "audio", "googleSignIn", "meta", "appsFlyer", "builderService"]) {
    platform[name] = unused(name);
  }
  await main(platform as unknown as Platform);
  return {
    factory,
    toolkit,
    dataDir,
    async view() {
      await toolkit.firstFrameDrawn;
      for (let i = 0; i < 500 && toolkit.webViews.size === 0; i++) await sleep(10);
      const first = [...toolkit.webViews.values()][0];
      if (!first) throw new Error(`the app made no web view${problems.length ? `: ${problems.join("; ")}` : ""}`);
      return (await first) as ChromiumWebView;
    },
    async close() {
      toolkit.dispose();
      await factory.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (problems.length) process.stderr.write(`bench: the app logged ${problems.length} problem(s), first: ${problems[0]}\n`);
    },
  };
}
