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

/**
 * Two folders up from this file. The child processes start here, because a script read from
 * standard input resolves its packages from the working folder.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The pids of every process (browser, renderers, helpers) whose command line names `folder`. */
function processesOf(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // In Linux's /proc the folders named by digits alone are processes; the other entries are
    // system information.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The match is plain text within the whole command line. Passing the profile folder and not
      // the data folder leaves out the device's own process, which has the data folder among its
      // arguments.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The browser process itself of a profile: the one Chromium process that has no `--type=`. */
function browserOf(folder: string): number | undefined {
  // Arguments in cmdline are separated by NUL characters. Helpers carry a `--type=` argument and
  // the browser does not, so the first process with a profile argument and no type is taken.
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
    // The bundle stays in memory as text and goes to each child through its standard input, so no
    // built file has to be written or removed.
    child = out.outputFiles[0]!.text;
  });

  it.each([
    { how: "kill -9", signal: "SIGKILL" as const, orderly: false },
    { how: "a closed terminal (SIGHUP)", signal: "SIGHUP" as const, orderly: true },
  ])("after $how no process of the profile is left", async ({ signal, orderly }) => {
    const app = await testApp();
    try {
      // The "-" tells Node to read the program from standard input; what follows it becomes the
      // program's own arguments.
      const run = spawn(process.execPath, ["--input-type=module", "-", app.appDir, "--data", app.dataDir, "--headless"], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
      run.stdin.end(child);
      let output = "";
      run.stdout.on("data", (d) => (output += d));
      run.stderr.on("data", (d) => (output += d));
      // Attached right after the spawn, so the exit cannot slip by before someone listens for it.
      const exited = new Promise<{ code: number | null; signal: string | null }>((r) => run.once("exit", (code, sig) => r({ code, signal: sig })));
      await until(() => output.includes("data folder:"), "the device to start", 30_000);
      const profile = join(app.dataDir, "webview-profile");
      // The browser has to be running before the signal is sent; otherwise finding no process
      // afterwards would prove nothing.
      await until(() => browserOf(profile), "the web view's browser", 20_000);
      run.kill(signal);
      const end = await exited;
      // SIGHUP can be handled, so the device is expected to stop by itself: code 0, no signal, and
      // its stopping message. SIGKILL cannot be caught, so no code of the device runs and the exit
      // reports the signal.
      if (orderly) {
        expect(end).toEqual({ code: 0, signal: null });
        expect(output).toContain("stopping…");
      } else {
        expect(end.signal).toBe("SIGKILL");
      }
      // Polled, because Chromium's processes may take a moment to end after the device's process
      // has gone.
      await until(() => processesOf(profile).length === 0, "every Chromium process of the profile to end", 15_000);
    } finally {
      app.cleanup();
    }
  }, 90_000);

  it.each([
    { how: "a browser killed by a signal is closed without waiting on it", killed: true },
    { how: "a browser closed in order", killed: false },
  ])("$how, and once closed no helper of it is left to write into the profile", async ({ killed }) => {
    // A fresh folder with a unique name, so searching command lines for it finds this launch's
    // processes and no others.
    const dir = mkdtempSync(join(tmpdir(), "korvane-close-"));
    try {
      const launched = await launchChromium({ userDataDir: dir });
      // A page, so that there are renderers and services to end, not only the browser.
      await launched.connection.send("Target.createTarget", { url: "data:text/html,<p>busy</p>" });
      // Waits until more than three processes are up, so closing has helpers to deal with and not
      // just the browser.
      await until(() => processesOf(dir).length > 3, "the browser's helpers");
      if (killed) {
        // Registered before the kill so the notice cannot be missed. The process exit and the lost
        // connection may be noticed in either order, hence the two accepted reasons below.
        const gone = new Promise<string>((r) => launched.onGone(r));
        launched.process.kill("SIGKILL");
        expect(await gone).toMatch(/killed \(SIGKILL\)|connection to Chromium was lost/);
        // Node leaves signalCode null until the process has ended by a signal, so a truthy value
        // means the exit has been seen.
        await until(() => launched.process.signalCode, "the exit");
      }
      await launched.close();
      // Checked once, without polling: close() itself must not resolve while a helper is still
      // alive, since the folder is removed right after.
      expect(processesOf(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

/** The browser processes (not their helpers) of a profile: one while the app runs, none once the device is gone. */
function browsersOf(folder: string): number[] {
  // Returns all matches where browserOf stops at the first, so a second browser on the same
  // profile can be noticed. A process that ends between the two reads of its command line counts
  // as not there.
  return processesOf(folder).filter((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return args.some((a) => a.startsWith("--user-data-dir=")) && !args.some((a) => a.startsWith("--type="));
    } catch {
      return false;
    }
  });
}

/**
 * Each step has a single key, and play tells the kinds apart by which key is present.
 */
type Step = { clear: true } | { return: true } | { signal: "SIGTERM" | "SIGINT" | "SIGHUP" } | { flood: number } | { wait: number };

describe("clear, return, stop and the browser's start are one sequence", () => {
  let child: string;
  beforeAll(async () => {
    const out = await build({ entryPoints: [join(ROOT, "test/device/runChild.ts")], bundle: true, platform: "node", format: "esm", packages: "external", write: false, target: "node20" });
    child = out.outputFiles[0]!.text;
  });

  /** Drives a device in its own process through `steps` from its screen and the outside. */
  async function play(steps: readonly Step[]) {
    const app = await testApp();
    const run = spawn(process.execPath, ["--input-type=module", "-", app.appDir, "--data", app.dataDir, "--headless"], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
    run.stdin.end(child);
    let output = "";
    run.stdout.on("data", (d) => (output += d));
    run.stderr.on("data", (d) => (output += d));
    // Stays null until the process has ended, so tests can poll it directly.
    let exit: { code: number | null } | null = null;
    const exited = new Promise<void>((r) => run.once("exit", (code) => ((exit = { code }), r())));
    const profile = join(app.dataDir, "webview-profile");
    let socket: WebSocket | undefined;
    let appState = "";
    let views = 0;
    try {
      await until(() => output.includes("data folder:"), "the device to start", 30_000);
      await until(() => browsersOf(profile).length === 1, "the web view's browser", 20_000);
      const url = /: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)![1]!;
      socket = new WebSocket(`${url.replace(/^http/, "ws")}ws`);
      // Keeps just the latest state message, so appState and views show what the device last
      // reported and not a history.
      socket.on("message", (data) => {
        const message = JSON.parse(String(data));
        if (message.t === "state") [appState, views] = [message.device.appState, Object.keys(message.webViews).length];
      });
      // An "error" event without a listener would throw, and the connection may well break when
      // the device is stopped or killed.
      socket.on("error", () => {});
      await new Promise((r, j) => socket!.once("open", r).once("error", j));
      // Messages are dropped once the socket is no longer open. Sequences that press a control
      // after a signal need this, as the device may be gone by then.
      const send = (message: unknown) => socket!.readyState === socket!.OPEN && socket!.send(JSON.stringify(message));
      // Steps follow each other without waiting for an effect; a pause comes only from a `wait`
      // step. That is how a signal can land in the middle of a clear.
      for (const step of steps) {
        if ("clear" in step) send({ t: "control", name: "clearData" });
        else if ("return" in step) send({ t: "control", name: "return" });
        else if ("signal" in step) run.kill(step.signal);
        else if ("wait" in step) await new Promise((r) => setTimeout(r, step.wait));
        else {
          // Presses and messages of every shape, as fast as a socket takes them.
          const shapes = [{ t: "control", name: "clearData" }, { t: "control", name: "return" }, { t: "control", name: "clearData", value: { x: 1 } },
            { t: "control", name: 42 }, { t: "control" }, null, [], "clearData", { t: "control", name: "return", value: "x".repeat(1000) }];
          // Goes round the nine shapes: 300 messages make 33 full rounds and three more, so the
          // last one sent is the clearData with an object as its value.
          for (let i = 0; i < step.flood; i++) send(shapes[i % shapes.length]);
        }
      }
      // exit, appState, views and output are getters because they go on changing after play
      // returns; plain properties would keep the values of this moment.
      return {
        profile,
        exited,
        get exit() { return exit; },
        get appState() { return appState; },
        get views() { return views; },
        get output() { return output; },
        signal: (signal: NodeJS.Signals) => run.kill(signal),
        app,
      };
    } catch (error) {
      // The process must have ended before its folders are removed, or it could still be writing
      // into them.
      run.kill("SIGKILL");
      await exited;
      app.cleanup();
      throw error;
    } finally {
      // Whatever the outcome, nothing of this run outlives the test.
      void exited.then(() => socket?.close());
      // A last resort for a run that nobody ended, a minute after the steps. Being unref'ed, the
      // timer does not keep the test process alive.
      setTimeout(() => run.kill("SIGKILL"), 60_000).unref();
    }
  }

  /** Ends what a test left running and removes its folders. */
  async function done(run: Awaited<ReturnType<typeof play>>): Promise<void> {
    // A run that ended by itself needs no signal. In both cases the exit is awaited before the
    // folders go.
    if (!run.exit) run.signal("SIGKILL");
    await run.exited;
    run.app.cleanup();
  }

  // The pauses place the signal at different points of a clear: right behind it, 300 ms in and 800
  // ms in. One row reverses the order, so the clear arrives while the device is already stopping.
  it.each([
    { order: "clear, then SIGTERM at once", steps: [{ clear: true }, { signal: "SIGTERM" }] },
    { order: "clear, then SIGINT 300 ms later", steps: [{ clear: true }, { wait: 300 }, { signal: "SIGINT" }] },
    { order: "clear, then SIGHUP 800 ms later", steps: [{ clear: true }, { wait: 800 }, { signal: "SIGHUP" }] },
    { order: "SIGTERM, then clear 100 ms later", steps: [{ signal: "SIGTERM" }, { wait: 100 }, { clear: true }] },
    { order: "clear, return 100 ms later, SIGTERM at once", steps: [{ clear: true }, { wait: 100 }, { return: true }, { signal: "SIGTERM" }] },
    { order: "a flood of presses and wrong-shaped messages, then SIGTERM", steps: [{ flood: 300 }, { wait: 200 }, { signal: "SIGTERM" }] },
  ] as { order: string; steps: Step[] }[])("$order: the device ends in a few seconds with no browser left", async ({ steps }) => {
    const run = await play(steps);
    try {
      await until(() => run.exit, "the device's process to end", 15_000);
      // Code 0 means an orderly end; a process ended by a signal would report null here.
      expect(run.exit).toEqual({ code: 0 });
      expect(run.output).toContain("stopping…");
      await until(() => processesOf(run.profile).length === 0, "every Chromium process of the profile to end", 15_000);
      // The folder is free for the next device, its browser's profile too.
      const next = await startDevice({ appDir: run.app.appDir, dataDir: run.app.dataDir, headless: true });
      try {
        await until(() => next.device.webViews.liveViews[0], "the next device's web view", 20_000);
        expect(browsersOf(run.profile)).toHaveLength(1);
      } finally {
        await next.stop();
      }
    } finally {
      await done(run);
    }
  }, 90_000);

  it.each([
    { order: "return at once after clear", steps: [{ clear: true }, { return: true }] },
    { order: "return 50 ms after clear", steps: [{ clear: true }, { wait: 50 }, { return: true }] },
    { order: "return 150 ms after clear", steps: [{ clear: true }, { wait: 150 }, { return: true }] },
    { order: "a flood of presses and wrong-shaped messages", steps: [{ flood: 300 }] },
  ] as { order: string; steps: Step[] }[])("$order: the app runs with exactly one browser, and a stop ends it", async ({ steps }) => {
    // The extra half second lets the device act on the presses, so the wait below is less likely
    // to be met by the state from before them.
    const run = await play([...steps, { wait: 500 }]);
    try {
      // All three must hold at once: a running app, a reported web view and a single browser.
      // During a restart one of them can be true ahead of the others.
      await until(() => run.appState === "running" && run.views > 0 && browsersOf(run.profile).length === 1, "the app running again in one browser", 30_000);
      // Nothing still queued brings up another, or takes the page away.
      await new Promise((r) => setTimeout(r, 1000));
      expect(browsersOf(run.profile)).toHaveLength(1);
      expect([run.appState, run.views]).toEqual(["running", 1]);
      run.signal("SIGTERM");
      await until(() => run.exit, "the device's process to end", 15_000);
      expect(run.exit).toEqual({ code: 0 });
      await until(() => processesOf(run.profile).length === 0, "every Chromium process of the profile to end", 15_000);
    } finally {
      await done(run);
    }
  }, 90_000);
});

describe("a running device whose browser or renderer dies", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let running: RunningDevice;
  let device: Device;
  // Gives undefined while there is no live view, so polling goes on through a restart and does not
  // fail on a missing view.
  const title = async () => device.webViews.liveViews[0]?.evaluateJavascript("document.title");
  // A function, because the app's folders are known only once beforeAll has run.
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
    // Changes the title so that the crashed page can be told from the reloaded one. Without it,
    // the wait for "Korvane Demo" could be met by the old page.
    await view.evaluateJavascript(`history.replaceState(null, "", "#before-crash"); document.title = "changed"`);
    const seen = device.log.written;
    // Not awaited, and a rejection is ignored: the command kills the renderer that would have to
    // answer it, so a proper reply cannot be counted on.
    void view.pageSession.send("Page.crash").catch(() => {});
    await until(() => view.isCrashed, "the crash");
    await until(async () => (await view.evaluateJavascript("document.title")) === "Korvane Demo", "the page again");
    expect(device.state).toBe("running");
    expect(device.log.since(seen).join("\n")).toMatch(/renderer died/);
  });

  // The rows hold functions, since the device and its browser do not exist yet when the table is
  // built.
  it.each([
    { how: "Chromium is killed", end: () => process.kill(browserOf(profile())!, "SIGKILL") },
    { how: "the connection to Chromium is lost", end: () => device.webViews.liveViews[0]!.pageSession.connection.close() },
  ])("when $how the app stops with the reason shown, and opening it again brings it back", async ({ end }) => {
    // Remembered so that the end of the test can tell a new browser from the old one still
    // running.
    const before = browserOf(profile());
    expect(before).toBeDefined();
    end();
    await until(() => device.state === "failed", "the app to stop");
    expect(device.failure).toMatch(/web view died/);
    expect(device.log.lines.join("\n")).toMatch(/browser died/);
    // Views of a dead browser must not stay listed, because title() and the waits here take the
    // first entry as the live page.
    expect(device.webViews.liveViews).toEqual([]);
    // In the lost-connection case nobody has killed the browser, so the device itself must have
    // ended it before the app is opened again.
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
      // Called straight after the kill, possibly before the device has noticed it, so stopping
      // must not hang on a browser that no longer answers.
      await second.stop();
    } finally {
      other.cleanup();
    }
  }, 60_000);
});

describe("a screen that never draws", () => {
  it("does not keep the home screen from building its page", async () => {
    const app = await testApp();
    // Put together by hand and not with startDevice, so the test decides itself what connects to
    // the screen and when the app starts.
    const device = new Device({ appDir: app.appDir, dataDir: app.dataDir }, "test");
    const screen = new ScreenServer(device, () => {});
    const site = await serveSite(join(app.appDir, "site"), JSON.parse(readFileSync(join(app.appDir, "assets", "settings.json"), "utf8")).app_url);
    let viewer: WebSocket | undefined;
    try {
      const url = await screen.listen(0);
      // Connected, so the device waits for its frames, but never says it drew one (a hidden tab).
      viewer = new WebSocket(`${url.replace(/^http/, "ws").replace(/\/$/, "")}/ws`);
      await new Promise((r, j) => viewer!.once("open", r).once("error", j));
      // The app must not start before the device knows of the screen; with no screen attached,
      // there would be no frame to wait for and the test would show nothing.
      await until(() => device.screenAttached, "the screen");
      await device.startApp();
      await until(() => device.webViews.liveViews[0], "the page's web view", 15_000);
      // The viewer is still attached, so the page was built despite the missing frames and not
      // because the screen had gone away.
      expect(device.screenAttached).toBe(true);
    } finally {
      viewer?.close();
      // The device stops while its screen server is still up; the server, the site and the folders
      // follow after it.
      await device.stop();
      await screen.close();
      site?.close();
      app.cleanup();
    }
  }, 60_000);
});
