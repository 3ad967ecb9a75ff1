// The device's processes: Chromium lives and dies with the device, a dead browser or renderer is
// noticed and recovered from, and a screen that never draws does not hold the app back.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { launchChromium } from "../../device/host/chromium.js";
import { Device } from "../../device/host/device.js";
import { startDevice, type RunningDevice } from "../../device/host/run.js";
import { ScreenServer } from "../../device/host/screenServer.js";
import { serveSite } from "../../device/host/staticSite.js";
import { until } from "../webview/harness.js";
import { testApp } from "./harness.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The pids of every process (browser, renderers, helpers) whose command line names `folder`. */
function processesOf(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The browser process itself of a profile: the one Chromium process that has no `--type=`. */
function browserOf(folder: string): number | undefined {
  return processesOf(folder).find((pid) => {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.some((a) => a.startsWith("--user-data-dir=")) && !args.some((a) => a.startsWith("--type="));
  });
}

describe("Chromium ends with the device's process", () => {
  let child: string;
  beforeAll(async () => {
    // The child runs `korvane run` from these sources; bundled so plain Node can start it.
    const out = await build({ entryPoints: [join(ROOT, "test/device/runChild.ts")], bundle: true, platform: "node", format: "esm", packages: "external", write: false, target: "node20" });
    child = out.outputFiles[0]!.text;
  });

  it.each([
    { how: "kill -9", signal: "SIGKILL" as const, orderly: false },
    { how: "a closed terminal (SIGHUP)", signal: "SIGHUP" as const, orderly: true },
  ])("after $how no process of the profile is left", async ({ signal, orderly }) => {
    const app = await testApp();
    try {
      const run = spawn(process.execPath, ["--input-type=module", "-", app.appDir, "--data", app.dataDir, "--headless"], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
      run.stdin.end(child);
      let output = "";
      run.stdout.on("data", (d) => (output += d));
      run.stderr.on("data", (d) => (output += d));
      const exited = new Promise<{ code: number | null; signal: string | null }>((r) => run.once("exit", (code, sig) => r({ code, signal: sig })));
      await until(() => output.includes("data folder:"), "the device to start", 30_000);
      const profile = join(app.dataDir, "webview-profile");
      await until(() => browserOf(profile), "the web view's browser", 20_000);
      run.kill(signal);
      const end = await exited;
      if (orderly) {
        expect(end).toEqual({ code: 0, signal: null });
        expect(output).toContain("stopping…");
      } else {
        expect(end.signal).toBe("SIGKILL");
      }
      await until(() => processesOf(profile).length === 0, "every Chromium process of the profile to end", 15_000);
    } finally {
      app.cleanup();
    }
  }, 90_000);

  it.each([
    { how: "a browser killed by a signal is closed without waiting on it", killed: true },
    { how: "a browser closed in order", killed: false },
  ])("$how, and once closed no helper of it is left to write into the profile", async ({ killed }) => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-close-"));
    try {
      const launched = await launchChromium({ userDataDir: dir });
      // A page, so that there are renderers and services to end, not only the browser.
      await launched.connection.send("Target.createTarget", { url: "data:text/html,<p>busy</p>" });
      await until(() => processesOf(dir).length > 3, "the browser's helpers");
      if (killed) {
        const gone = new Promise<string>((r) => launched.onGone(r));
        launched.process.kill("SIGKILL");
        expect(await gone).toMatch(/killed \(SIGKILL\)|connection to Chromium was lost/);
        await until(() => launched.process.signalCode, "the exit");
      }
      await launched.close();
      expect(processesOf(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("a running device whose browser or renderer dies", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let running: RunningDevice;
  let device: Device;
  const title = async () => device.webViews.liveViews[0]?.evaluateJavascript("document.title");
  const profile = () => join(app.dataDir, "webview-profile");

  beforeAll(async () => {
    app = await testApp();
    running = await startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true });
    device = running.device;
    await until(async () => (await title()) === "Korvane Demo", "the start page", 20_000);
  }, 60_000);
  afterAll(async () => {
    await running?.stop();
    app.cleanup();
  });

  it("reloads a page whose renderer crashed while the app is in front", async () => {
    const view = device.webViews.liveViews[0]!;
    await view.evaluateJavascript(`history.replaceState(null, "", "#before-crash"); document.title = "changed"`);
    const seen = device.log.lines.length;
    void view.pageSession.send("Page.crash").catch(() => {});
    await until(() => view.isCrashed, "the crash");
    await until(async () => (await view.evaluateJavascript("document.title")) === "Korvane Demo", "the page again");
    expect(device.state).toBe("running");
    expect(device.log.lines.slice(seen).join("\n")).toMatch(/renderer died/);
  });

  it.each([
    { how: "Chromium is killed", end: () => process.kill(browserOf(profile())!, "SIGKILL") },
    { how: "the connection to Chromium is lost", end: () => device.webViews.liveViews[0]!.pageSession.connection.close() },
  ])("when $how the app stops with the reason shown, and opening it again brings it back", async ({ end }) => {
    const before = browserOf(profile());
    expect(before).toBeDefined();
    end();
    await until(() => device.state === "failed", "the app to stop");
    expect(device.failure).toMatch(/web view died/);
    expect(device.log.lines.join("\n")).toMatch(/browser died/);
    expect(device.webViews.liveViews).toEqual([]);
    await until(() => !processesOf(profile()).includes(before!), "the old browser to be gone");

    await device.returnToApp();
    await until(() => device.state === "running", "the app again");
    await until(async () => (await title()) === "Korvane Demo", "the start page in a new browser", 20_000);
    expect(browserOf(profile())).not.toBe(before);
  }, 60_000);

  it("stops at once when the browser was killed just before", async () => {
    const other = await testApp();
    const second = await startDevice({ appDir: other.appDir, dataDir: other.dataDir, headless: true });
    try {
      await until(() => second.device.webViews.liveViews[0], "the web view");
      process.kill(browserOf(join(other.dataDir, "webview-profile"))!, "SIGKILL");
      await second.stop();
    } finally {
      other.cleanup();
    }
  }, 60_000);
});

describe("a screen that never draws", () => {
  it("does not keep the home screen from building its page", async () => {
    const app = await testApp();
    const device = new Device({ appDir: app.appDir, dataDir: app.dataDir }, "test");
    const screen = new ScreenServer(device, () => {});
    const site = await serveSite(join(app.appDir, "site"), JSON.parse(readFileSync(join(app.appDir, "assets", "settings.json"), "utf8")).app_url);
    let viewer: WebSocket | undefined;
    try {
      const url = await screen.listen(0);
      // Connected, so the device waits for its frames, but never says it drew one (a hidden tab).
      viewer = new WebSocket(`${url.replace(/^http/, "ws").replace(/\/$/, "")}/ws`);
      await new Promise((r, j) => viewer!.once("open", r).once("error", j));
      await until(() => device.screenAttached, "the screen");
      await device.startApp();
      await until(() => device.webViews.liveViews[0], "the page's web view", 15_000);
      expect(device.screenAttached).toBe(true);
    } finally {
      viewer?.close();
      await device.stop();
      await screen.close();
      site?.close();
      app.cleanup();
    }
  }, 60_000);
});
