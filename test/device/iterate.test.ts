// Making an app and working on it: `korvane init` writes a folder that `korvane run` starts, an
// edit of the settings or a picture restarts the running app with its data kept (a broken edit
// keeps it running and says why), and a phone preset gives the screen its size and density.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceLog } from "../../device/host/deviceLog.js";
import { createApp } from "../../device/host/init.js";
import { phonePreset } from "../../device/host/phones.js";
import { watchApp, type AppWatcher } from "../../device/host/watch.js";
import { runCli } from "../../device/host/cli.js";
import { until } from "../webview/harness.js";
import { DeviceSession, freePort, testApp } from "./harness.js";

/**
 * Also the child process's working directory: a module read from stdin resolves its package
 * imports from there, and the bundle leaves packages external.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("korvane init", () => {
  let site: Server;
  let siteUrl: string;
  // The path of each request the site gets. A path such as "/start" appearing here is the proof
  // that the app really loaded that page.
  const asked: string[] = [];
  beforeAll(async () => {
    site = createServer((request, response) => {
      asked.push(request.url ?? "");
      response.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><meta name="viewport" content="width=device-width"><title>Corner shop</title><h1>Welcome</h1>');
    });
    const port = await freePort();
    await new Promise<void>((r) => site.listen(port, "127.0.0.1", r));
    siteUrl = `http://127.0.0.1:${port}`;
  });
  afterAll(() => new Promise<void>((r) => site.close(() => r())));

  it("writes a folder that validates without a warning and that korvane run starts at its address", async () => {
    const root = mkdtempSync(join(tmpdir(), "korvane-init-"));
    try {
      const folder = join(root, "shop");
      const created = createApp({ folder, url: `${siteUrl}/start`, name: "Corner Shop" });
      expect(created).toMatchObject({ name: "Corner Shop", appPackage: "dev.korvane.corner_shop", url: `${siteUrl}/start` });
      const out: string[] = [];
      // Both output streams go into one array, so the lone "ok" also shows that no warning was
      // printed.
      expect(await runCli(["validate", folder], (s) => out.push(s), (s) => out.push(s))).toBe(0);
      expect(out).toEqual(["ok"]);

      // The command as a person starts it, in a process of its own, from these sources.
      const bundle = await build({ entryPoints: [join(ROOT, "test/device/runChild.ts")], bundle: true, platform: "node", format: "esm", packages: "external", write: false, target: "node20" });
      // With "-" Node reads the program from stdin, and what follows are the program's own
      // arguments. It runs once stdin ends, which is why the next line writes the bundle with
      // `end`.
      const run = spawn(process.execPath, ["--input-type=module", "-", folder, "--data", join(root, "data"), "--headless"], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
      run.stdin.end(bundle.outputFiles[0]!.text);
      // Output comes in chunks that may split a line, so it is gathered whole and searched as one
      // text.
      let stdout = "";
      let stderr = "";
      run.stdout.on("data", (d) => (stdout += d));
      run.stderr.on("data", (d) => (stderr += d));
      // Set up before anything can end the process, so that an early exit is not missed.
      const exited = new Promise<number | null>((r) => run.once("exit", (code) => r(code)));
      try {
        await until(() => asked.includes("/start"), "the start page asked for by the app", 45_000);
        await until(() => stdout.includes("Korvane device for dev.korvane.corner_shop:"), "the device's address on stdout", 15_000);
        // The command watches the folder it runs: an edit restarts the app, which asks for its new start page.
        const settingsPath = join(folder, "assets", "settings.json");
        const edited = JSON.parse(readFileSync(settingsPath, "utf8"));
        edited.app_url = `${siteUrl}/again`;
        writeFileSync(settingsPath, JSON.stringify(edited, null, 2));
        await until(() => asked.includes("/again"), "the edited start page asked for", 45_000);
        expect(stdout).toContain("assets/settings.json changed: the app restarts (force stop and reopen; its data is kept)");
        // A lone brace is malformed JSON. The message has to come on stderr while the command goes
        // on running, as the exit code further down confirms.
        writeFileSync(settingsPath, "{");
        await until(() => stderr.includes("assets/settings.json: the edit is not applied, the app runs on as it was:\n$: malformed JSON"), "the broken edit's problem on stderr", 15_000);
      } finally {
        // Sent in the `finally` so that a failed wait leaves no child running.
        run.kill("SIGTERM");
      }
      // A process killed by the signal itself would give null here. Zero means that the command
      // caught SIGTERM and ended on its own.
      expect(await exited).toBe(0);
      expect(stderr).not.toContain("warning:");
    } finally {
      // The retries cover files still being written or held for a moment by processes that have
      // just ended.
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 90_000);
});

describe("the app folder watched while the app runs", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let watcher: AppWatcher;
  // `printed` takes the device log's lines, while `out` and `err` take what the watcher reports.
  // The tests count entries in them, so these arrays are shared state that carries over from one
  // test to the next.
  const printed: string[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const device = () => session.running!.device;
  const settingsPath = () => join(app.appDir, "assets", "settings.json");
  const settings = () => JSON.parse(readFileSync(settingsPath(), "utf8"));
  /** Waits for the app started after `before` to run. */
  const restarted = async (before: unknown) => {
    // A new app is told by identity, not by its settings. The state is checked as well, because
    // the new app object may be there before it has finished starting.
    await until(() => device().state === "running" && device().app !== undefined && device().app !== before, "the app started again", 30_000);
    return device().app!;
  };

  beforeAll(async () => {
    app = await testApp((doc) => {
      doc.modules.splash_screen.status = "0";
    });
    session = await new DeviceSession(app, {}, new DeviceLog(null, (line) => printed.push(line))).start();
    await until(() => device().state === "running", "the app running", 30_000);
    watcher = watchApp(app.appDir, device(), (line) => out.push(line), (line) => err.push(line));
  }, 90_000);
  // The watcher closes first, so that it does not take the removal of the folder for an edit.
  afterAll(async () => {
    watcher?.close();
    await session?.close();
    app?.cleanup();
  });

  it("restarts on an edit with the preferences intact, keeps the app on a broken edit, and prints each warning once", async () => {
    await device().preferences.setString("kept", "yes");
    const first = device().app;
    const edited = settings();
    edited.modules.drawer_nav.settings.header_title = "Edited";
    // Misspelt on purpose: an unknown key gives a warning but does not stop the edit from being
    // applied, unlike the wrong type further down.
    edited.modules.drawer_nav.settings.header_titel = "typo";
    edited.build_config.app_name = "Renamed";
    writeFileSync(settingsPath(), JSON.stringify(edited, null, 2));
    const second = await restarted(first);
    expect(second.settings.modules["drawer_nav"]!.settings["header_title"]).toBe("Edited");
    expect(await device().preferences.getString("kept")).toBe("yes");
    expect(device().appName).toBe("Renamed");
    // Three changed settings in one save make one restart, hence a single line.
    expect(out).toEqual(["assets/settings.json changed: the app restarts (force stop and reopen; its data is kept)"]);
    const typo = 'assets/settings.json: warning: $.modules.drawer_nav.settings.header_titel: no module reads this key (did you mean "header_title"?)';
    expect(printed.filter((line) => line === typo)).toHaveLength(1);

    // Cut short as an editor's half-written save is, then a wrong value: neither is applied.
    writeFileSync(settingsPath(), '{"app_url": ');
    await until(() => err.length === 1, "the problem printed");
    // The cut text has twelve characters: the brace, nine for the quoted key, the colon and a
    // space. The missing value is therefore reported at column 13.
    expect(err[0]).toBe("assets/settings.json: the edit is not applied, the app runs on as it was:\n$: malformed JSON at line 1, column 13: unexpected end of file, expected a value");
    // This edit is well-formed JSON again but has the wrong type, so the problem is reported by
    // the key's path and not by line and column.
    edited.modules.drawer_nav.settings.bg_color = "blue";
    writeFileSync(settingsPath(), JSON.stringify(edited, null, 2));
    await until(() => err.length === 2, "the problem printed");
    expect(err[1]).toBe('assets/settings.json: the edit is not applied, the app runs on as it was:\n$.modules.drawer_nav.settings.bg_color: expected an object, got a string');
    // A restart wrongly begun might still be under way when the problem is printed. Waiting for
    // the watcher to be idle makes the identity check below meaningful.
    await watcher.idle();
    expect(device().app).toBe(second);
    expect(device().state).toBe("running");

    // Mended, with the same typo: the app restarts, the warning is not printed again.
    edited.modules.drawer_nav.settings.bg_color = { light: "#ffffff", dark: "#000000" };
    edited.modules.drawer_nav.settings.header_title = "Mended";
    writeFileSync(settingsPath(), JSON.stringify(edited, null, 2));
    const third = await restarted(second);
    expect(third.settings.modules["drawer_nav"]!.settings["header_title"]).toBe("Mended");
    expect(printed.filter((line) => line === typo)).toHaveLength(1);
    // Still the two problems from before: the mended save added none.
    expect(err).toHaveLength(2);
  }, 90_000);

  it("restarts when a picture changes, and not for a save that changes nothing", async () => {
    const before = device().app;
    // Emptied in place, because the watcher's callback pushes into this same array.
    out.length = 0;
    // The counter is read before the save, and its rise shows that the watcher has dealt with it.
    // Without that wait, "no restart" would pass merely by checking too early.
    const looked = watcher.settled;
    writeFileSync(settingsPath(), readFileSync(settingsPath()));
    await until(() => watcher.settled > looked, "the save looked at");
    expect(device().app).toBe(before);
    expect(out).toEqual([]);
    // The app's own splash logo serves as the new picture, so the file changes in content and
    // stays a valid image.
    writeFileSync(join(app.appDir, "assets", "drawer_nav_header_logo.png"), readFileSync(join(app.appDir, "assets", "splash_logo.png")));
    await restarted(before);
    expect(out).toEqual(["assets/drawer_nav_header_logo.png changed: the app restarts (force stop and reopen; its data is kept)"]);
  }, 60_000);
});

describe("a phone preset", () => {
  it("gives the screen and the page its size, density and bars", async () => {
    const app = await testApp((doc) => {
      doc.modules.splash_screen.status = "0";
    });
    const large = phonePreset("large");
    const session = await new DeviceSession(app, { phone: large }).start();
    try {
      const page = session.page!;
      const view = await session.webView();
      // The page can be live before the preset's density has reached it, so this is waited for,
      // and the width is read only afterwards.
      await until(async () => (await view.evaluateJavascript("devicePixelRatio")) === large.density, "the page at the preset's density", 30_000);
      expect(await view.evaluateJavascript("innerWidth")).toBe(large.width);
      const phone = await page.getByTestId("phone").evaluate((e) => [(e as HTMLElement).style.width, (e as HTMLElement).style.height]);
      expect(phone).toEqual([`${large.width}px`, `${large.height}px`]);
      // Gives the status bar's height first and the navigation bar's second, measured anew on each
      // call. In gesture mode the second is `gestureBar`; after the switch to buttons it has to
      // become `navigationBar`.
      const bars = async () => [
        await page.getByTestId("status-bar").evaluate((e) => (e as HTMLElement).offsetHeight),
        await page.getByTestId("navigation-bar").evaluate((e) => (e as HTMLElement).offsetHeight),
      ];
      expect(await bars()).toEqual([large.statusBar, large.gestureBar]);
      session.running!.device.setNavigationMode("buttons");
      // The mode is set on the device and the screen draws it a moment later, so the height is
      // polled.
      await until(async () => (await bars())[1] === large.navigationBar, "the three-button bar at the preset's height");
    } finally {
      await session.close();
      app.cleanup();
    }
  }, 90_000);
});
