// The device as a person uses it: a test app folder, the device started on it, and Chromium
// (driven by Playwright) showing the device screen.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach } from "vitest";
import { findChromium } from "../../device/host/chromium.js";
import { startDevice, type RunningDevice, type RunOptions } from "../../device/host/run.js";
import { walkViews } from "../../device/host/toolkit.js";
import type { DeviceLog } from "../../device/host/deviceLog.js";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { until } from "../webview/harness.js";

const DEMO = fileURLToPath(new URL("../../demo", import.meta.url));

export async function freePort(): Promise<number> {
  // The port is bound again later by the device, so it is taken from below the range the system
  // hands out for port 0: a connection or server started meanwhile (another suite's, a browser's)
  // cannot be given it. Random within that range, so two suites side by side rarely meet.
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (free) {
      await new Promise((r) => server.close(r));
      return port;
    }
  }
  throw new Error("no free port below the system's own range");
}

/** A copy of the demo app whose site runs on a port of its own. */
export async function testApp(edit?: (doc: any) => void): Promise<{ appDir: string; siteUrl: string; dataDir: string; cleanup: () => void }> {
  const root = mkdtempSync(join(tmpdir(), "korvane-device-"));
  const appDir = join(root, "app");
  cpSync(DEMO, appDir, { recursive: true });
  // The demo's builder service has a fixed port; tests that need one name a free port of their own.
  rmSync(join(appDir, "deployment.json"), { force: true });
  const port = await freePort();
  const siteUrl = `http://127.0.0.1:${port}`;
  const settingsPath = join(appDir, "assets", "settings.json");
  const text = readFileSync(settingsPath, "utf8").replaceAll("http://127.0.0.1:4810", siteUrl);
  const doc = JSON.parse(text);
  // The push module asks for the notification permission a few seconds after the start, and its
  // dialog would take the taps and the back presses of tests about other things: a test of push
  // switches it on.
  doc.modules.firebase.status = "0";
  edit?.(doc);
  writeFileSync(settingsPath, JSON.stringify(doc, null, 2));
  return { appDir, siteUrl, dataDir: join(root, "data"), cleanup: () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) }; // a browser just ended may still be writing for a moment
}

/** The sessions running now: a failed test shows what their devices last logged. */
const liveSessions = new Set<DeviceSession>();
const LOG_SHOWN_ON_FAILURE = 60;

// A device test that fails on a loaded machine is often mended only from what the device was
// doing at that moment: its debug log's last lines go with the failure.
afterEach(async (context) => {
  if (context.task.result?.state !== "fail") return;
  for (const session of liveSessions) {
    const lines = session.running?.device.log.lines.slice(-LOG_SHOWN_ON_FAILURE) ?? [];
    // What the screen showed over the app: a system dialog left open explains many a wait.
    const shown = await session.page?.locator("[data-testid$='dialog'], [data-testid$='sheet']").allInnerTexts().catch(() => []) ?? [];
    const device = session.running?.device;
    const views = await Promise.all((device?.webViews.liveViews ?? []).map(async (v) => `${v.targetId.slice(0, 8)} at ${JSON.stringify(await v.getUrl())}`));
    process.stderr.write(`\n── as "${context.task.name}" failed: the app ${device?.state ?? "not running"}, a screen ${device?.screenAttached ? "" : "not "}attached, web views [${views.join(", ")}]; the device's last ${lines.length} log lines ──\n${lines.join("\n")}\n── its dialogs and sheets on the screen: ${JSON.stringify(shown)} ──\n`);
  }
});

export class DeviceSession {
  browser?: Browser;
  page?: Page;
  running?: RunningDevice;

  /** `options`: what the device is started with beside the app and its data folder (a phone to play). */
  constructor(readonly app: Awaited<ReturnType<typeof testApp>>, readonly options: Partial<RunOptions> = {}, readonly log?: DeviceLog) {}

  async start(): Promise<this> {
    // The screen's browser and page are ready before the device starts, so the screen attaches
    // as soon as the device listens: a system dialog the app asks for in its first seconds (the
    // push permission, four seconds after the start) finds someone to show it, even on a loaded machine.
    this.browser ??= await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--disable-background-networking"] });
    this.page = await this.browser.newPage({ viewport: { width: 1000, height: 960 } });
    liveSessions.add(this);
    try {
      this.running = await startDevice({ ...this.options, appDir: this.app.appDir, dataDir: this.app.dataDir, headless: true }, this.log);
    } catch (error) {
      await this.browser.close();
      this.browser = undefined;
      throw error;
    }
    await this.page.goto(this.running.url);
    return this;
  }

  /** Answers the system's permission dialog that asks for text matching `asks`, and waits for it to go. */
  async answerPermission(asks: RegExp, allow: boolean): Promise<void> {
    const dialog = this.page!.getByTestId("permission-dialog").filter({ hasText: asks });
    await dialog.getByRole("button", { name: allow ? "Allow" : "Don't allow", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
  }

  /** The home screen's web view as the device runs it. */
  async webView(): Promise<ChromiumWebView> {
    return until(() => this.running!.device.webViews.liveViews[0], "the web view");
  }

  async title(): Promise<unknown> {
    return (await this.webView()).evaluateJavascript("document.title");
  }

  /**
   * Taps the drawn page where an element of the live page is, once the page has the size the
   * screen gives it, the element has stopped moving, and nothing of the app's own lies over the
   * page (the splash, the loading cover), which would take the tap as it does on a phone.
   */
  async tapElement(selector: string): Promise<void> {
    await this.chromeGone();
    const view = await this.webView();
    const surface = (await this.page!.locator(".webview").boundingBox())!;
    await until(async () => (await view.evaluateJavascript("innerHeight")) === Math.round(surface.height), "the page at the screen's size");
    const where = `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`;
    let box = (await view.evaluateJavascript(where)) as { x: number; y: number };
    await until(async () => {
      await new Promise((r) => setTimeout(r, 100));
      const again = (await view.evaluateJavascript(where)) as { x: number; y: number };
      const still = again.x === box.x && again.y === box.y;
      box = again;
      return still;
    }, `${selector} at rest`);
    await this.page!.mouse.click(surface.x + box.x, surface.y + box.y);
  }

  /** Waits until neither the splash nor the loading cover lies over the page, in the app and on the drawn screen. */
  async chromeGone(): Promise<void> {
    await coversGone(this.running!, this.page!);
  }

  async control(name: string): Promise<void> {
    await this.page!.getByRole("button", { name, exact: true }).click();
  }

  async stopDevice(): Promise<void> {
    await this.page?.close();
    await this.running?.stop();
    this.running = undefined;
  }

  async close(): Promise<void> {
    liveSessions.delete(this);
    await this.stopDevice();
    await this.browser?.close();
  }
}

/** The app's own views that lie over the page and take its touches while they show. */
const COVERS: ReadonlySet<string> = new Set(["splash", "loader"]);

/**
 * Waits until the app's screen holds no splash or loading cover, then until the drawn screen
 * shows none either: the app's value says whether one is due (the screen may not have drawn it
 * yet), the drawn screen whether it has gone.
 */
export async function coversGone(running: RunningDevice, screen: Page): Promise<void> {
  await until(() => {
    let covered = false;
    walkViews(running.device.toolkit?.current, (view) => (covered ||= COVERS.has(view.kind)));
    return !covered;
  }, "the splash and the loading cover gone", 15_000);
  for (const cover of COVERS) await screen.getByTestId(cover).waitFor({ state: "detached", timeout: 15_000 });
}

/** A fresh device on a fresh copy of the demo app for one test, shown in the screen, then gone. */
export async function withDevice(test: (session: DeviceSession) => Promise<void>): Promise<void> {
  const app = await testApp();
  const session = await new DeviceSession(app).start();
  try {
    await test(session);
  } finally {
    await session.close();
    app.cleanup();
  }
}
