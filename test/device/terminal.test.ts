// What `korvane run` tells the terminal: every problem on stderr (once, with or without the debug
// log), the sections a device cannot run (none, now that every service is here), and a browser that is not one or does not start.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, realpathSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SettingsDocument } from "../../src/core/settings/document.js";
import { unavailableModules } from "../../src/modules/index.js";
import { Device, DeviceLog } from "../../device/host/device.js";
import { ScreenServer } from "../../device/host/screenServer.js";
import { runCommand } from "../../device/host/run.js";
import { until } from "../webview/harness.js";
import { freePort, testApp } from "./harness.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** The demo with only these sections switched on (the status bar section is not a module). */
const onlyOn = (keys: readonly string[]) => (doc: any) => {
  // Writes every section's status, "1" for the listed keys and "0" for the rest, so a status that
  // a test wants to differ must be set afterwards. A key that the document lacks is passed over.
  for (const [key, section] of Object.entries<any>(doc.modules)) if (key !== "status_bar") section.status = keys.includes(key) ? "1" : "0";
};

describe("korvane run on the terminal", () => {
  // `child` is the bundled program as text, piped to each Node process; `scripts` is the folder
  // for the fake browsers. Both are set in beforeAll, so tables built earlier may reach them only
  // through functions.
  let child: string;
  let scripts: string;
  beforeAll(async () => {
    // The child runs `korvane run` from these sources; bundled so plain Node can start it.
    const out = await build({ entryPoints: [join(ROOT, "test/device/runChild.ts")], bundle: true, platform: "node", format: "esm", packages: "external", write: false, target: "node20" });
    child = out.outputFiles[0]!.text;
    scripts = mkdtempSync(join(tmpdir(), "korvane-fake-chromium-"));
  });
  afterAll(() => rmSync(scripts, { recursive: true, force: true }));

  it.each([
    { verbose: false },
    { verbose: true },
  ])("names an unreachable start page once, and no section as one it cannot run now that every service is here (verbose: $verbose)", async ({ verbose }) => {
    // A port that nothing listens on, so that the load is refused at once and does not time out.
    const nowhere = `http://127.0.0.1:${await freePort()}/`;
    const app = await testApp((doc) => {
      // Must run before the exit_blocker line below, because it would put "0" over the "yes" that
      // draws the warning.
      onlyOn(["webview", "general_settings", "custom_module", "notification_audio_player"])(doc);
      doc.app_url = nowhere;
      // A warning about the document is printed once, with or without the debug log.
      doc.modules.exit_blocker.status = "yes";
    });
    // Without its site folder nothing answers at the app's address.
    rmSync(join(app.appDir, "site"), { recursive: true });
    try {
      // "-" makes Node read the program from stdin, and the arguments after it go to the program.
      const run = spawn(process.execPath, ["--input-type=module", "-", app.appDir, "--data", app.dataDir, "--headless", ...(verbose ? ["--verbose"] : [])], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
      run.stdin.end(child);
      let stdout = "";
      let stderr = "";
      run.stdout.on("data", (d) => (stdout += d));
      run.stderr.on("data", (d) => (stderr += d));
      // Listens before the signal is sent, so the exit can't be missed.
      const exited = new Promise<number | null>((r) => run.once("exit", (code) => r(code)));
      const startPage = `the start page could not be loaded: ${nowhere}: net::ERR_CONNECTION_REFUSED`;
      // Waits for the message itself, as the browser's start takes a varying time; stopping the
      // run earlier could end it before the page was tried.
      await until(() => stderr.includes(startPage), `"${startPage}" on stderr`, 30_000);
      run.kill("SIGTERM");
      expect(await exited).toBe(0);
      const lines = stderr.split("\n");
      // Counted after the exit, so a repeat printed late in the run counts as well.
      expect(lines.filter((l) => l === startPage)).toHaveLength(1);
      // Which sections a device lacking a service names is the table test's below.
      expect(lines.filter((l) => l.startsWith("not available on this device yet:"))).toEqual([]);
      expect(stdout).toContain("data folder:");
      // Problems belong on stderr alone; stdout keeps the ordinary start lines.
      expect(stdout).not.toContain("could not be loaded");
      expect(lines.filter((l) => l.startsWith("assets/settings.json: warning: $.modules.exit_blocker.status"))).toHaveLength(1);
    } finally {
      app.cleanup();
    }
  }, 60_000);

  // Writes an executable shell script that is passed as the browser. Without the execute
  // permission the system would refuse to start it, and the test would see a different failure.
  const script = (name: string, body: string) => {
    const path = join(scripts, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  // `chromium` is a function in each row because the scripts folder does not exist yet when the
  // table is built. The second row needs the `true` of GNU coreutils, whose version answer it
  // quotes.
  it.each([
    { what: "a program that prints nothing", chromium: () => script("silent", "exit 0"), says: /silent is not Chromium: asked for its version it printed nothing/ },
    { what: "another program", chromium: () => "/bin/true", says: /^\/bin\/true is not Chromium: asked for its version it answered "true \(GNU coreutils\)/ },
    {
      what: "a Chromium that does not start",
      // Answers --version as Chromium would, so it passes the version check, and fails on the real
      // start. The shell puts a value in place of $DISPLAY, so the pattern stops at "Missing X
      // server".
      chromium: () => script("broken", '[ "$1" = --version ] && { echo "Chromium 150.0.0.0"; exit 0; }\necho "Missing X server or $DISPLAY" >&2\nexit 1'),
      says: /the web view could not be created: Chromium exited \(1\) before it was ready:\s+Missing X server/,
    },
  ])("$what: a clear message and exit 1", async ({ chromium, says }) => {
    const app = await testApp(onlyOn(["webview", "general_settings"]));
    try {
      const out: string[] = [];
      const err: string[] = [];
      // Runs the command inside this process with two collecting functions as its outputs, and
      // gets the exit code as the result.
      const code = await runCommand([app.appDir, "--data", app.dataDir, "--headless", "--chromium", chromium()], (s) => out.push(s), (s) => err.push(s));
      // Code and text are compared as one object, so a failure shows what was printed beside a
      // wrong code.
      expect({ code, err: err.join("\n") }).toEqual({ code: 1, err: expect.stringMatching(says) });
    } finally {
      app.cleanup();
    }
  }, 60_000);

  it("a program that is not Chromium and keeps running is ended once its answer is in", async () => {
    // The browser is started while its version is asked for: what was started must not outlive the refusal.
    const marker = join(scripts, "lingering.started");
    // A length of its own, so a second suite's copy of this test beside it is not taken for this one's.
    const sleeping = `sleep ${120 + Math.floor(Math.random() * 100_000) / 1000}`;
    // `exec` replaces the shell with sleep, so from then on the process list shows the sleep
    // command and no longer the script's path.
    const lingering = script("lingering", `[ "$1" = --version ] && { echo "not a browser"; exit 0; }\ntouch ${JSON.stringify(marker)}\nexec ${sleeping}`);
    const app = await testApp(onlyOn(["webview", "general_settings"]));
    try {
      const err: string[] = [];
      const code = await runCommand([app.appDir, "--data", app.dataDir, "--headless", "--chromium", lingering], () => {}, (s) => err.push(s));
      expect({ code, err: err.join("\n") }).toEqual({ code: 1, err: expect.stringMatching(/lingering is not Chromium: asked for its version it answered "not a browser"/) });
      // Looks for both forms of the process: the script's path covers the shell before `exec`, the
      // exact sleep command covers it afterwards. The second counts only if the marker exists,
      // since without it this script never reached its sleep.
      const left = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((l) => l.includes(lingering) || (existsSync(marker) && l.trim() === sleeping));
      expect(left).toEqual([]);
    } finally {
      app.cleanup();
    }
  }, 60_000);
});

describe("the sections a platform cannot run", () => {
  // Builds just the part of a document that the check reads: { plain: "1" } becomes modules.plain
  // with status "1" and empty settings.
  const doc = (statuses: Record<string, string>) => ({ modules: Object.fromEntries(Object.entries(statuses).map(([k, status]) => [k, { status, settings: {} }])) }) as unknown as SettingsDocument;
  const built = () => ({}) as never;
  // Passed in place of the real module table, so the results don't change as modules are added. A
  // row without `create` stands for a section that has no module class.
  const table = [
    { className: "NotBuilt", moduleKey: "not_built" },
    { className: "Plain", moduleKey: "plain", create: built },
    { className: "QRScanner", moduleKey: "qr_scanner", create: built },
  ];
  it.each<{ case: string; statuses: Record<string, string>; lacks: string[]; named: string[] }>([
    { case: "a switched-on section without a module class", statuses: { not_built: "1" }, lacks: [], named: ["not_built"] },
    { case: "a built module that needs no service", statuses: { plain: "1" }, lacks: ["scanner"], named: [] },
    { case: "a built module whose service is missing", statuses: { qr_scanner: "1" }, lacks: ["scanner"], named: ["qr_scanner"] },
    { case: "the same module once the service is there", statuses: { qr_scanner: "1" }, lacks: ["push"], named: [] },
    { case: "sections that are off, or read as off", statuses: { not_built: "0", qr_scanner: "yes" }, lacks: ["scanner"], named: [] },
  ])("$case", ({ statuses, lacks, named }) => {
    // The function answers whether the device lacks a service. With "scanner" lacking, qr_scanner
    // is named and plain is not; with "push" lacking, neither would be.
    const rows = unavailableModules(doc(statuses), (service) => lacks.includes(service), table);
    expect(rows.map((r) => r.moduleKey)).toEqual(named);
  });
});

describe("the device log's problems", () => {
  it.each([
    { verbose: false, terminal: ["the start page could not be loaded"], echoed: [] },
    { verbose: true, terminal: [], echoed: ["a debug line", "the start page could not be loaded"] },
  ])("reach the terminal once, and the debug log too (verbose: $verbose)", ({ verbose, terminal, echoed }) => {
    const printed: string[] = [];
    const echo: string[] = [];
    // The first argument receives the debug log, or is null without it; the second prints problems
    // to the terminal. With a debug log a problem goes there alone, as printing it as well would
    // show it twice.
    const log = new DeviceLog(verbose ? (l) => echo.push(l) : null, (l) => printed.push(l));
    log.debug("a debug line");
    log.problem("the start page could not be loaded");
    // `lines` keeps both messages in either mode, so tests can read the log without switching the
    // debug output on.
    expect({ printed, echo, kept: log.lines }).toEqual({ printed: terminal, echo: echoed, kept: ["a debug line", "the start page could not be loaded"] });
  });
});

describe("the screen page's icon", () => {
  it.each([
    { app: "the demo, whose logo stands for its launcher icon", remove: [], icon: "assets/splash_logo.png" },
    { app: "an app folder without an icon", remove: ["assets/splash_logo.png"], icon: null },
  ])("$app", async ({ remove, icon }) => {
    const app = await testApp();
    for (const file of remove) rmSync(join(app.appDir, file));
    // The device is created but not started: the icon is answered from the app's folder by the
    // screen server alone.
    const device = new Device({ appDir: app.appDir, dataDir: app.dataDir }, "icon.test");
    const screen = new ScreenServer(device);
    try {
      // Port 0 lets the system pick a free one, and listen resolves to the address that the icon's
      // path is resolved against.
      const response = await fetch(new URL("/favicon.ico", await screen.listen(0)));
      // With no icon in the app's folder, the project's own favicon.png is the expected answer.
      const expected = readFileSync(icon ? join(app.appDir, icon) : join(ROOT, "device/screen/favicon.png"));
      expect({ status: response.status, type: response.headers.get("content-type") }).toEqual({ status: 200, type: "image/png" });
      expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
    } finally {
      await screen.close();
      await device.stop();
      app.cleanup();
    }
  });
});

describe("the screen bundle", () => {
  it("is made again only when a file it is made from is newer", () => {
    // Works on a copy of the sources, because the test changes file times and builds a bundle,
    // neither of which may touch the project.
    const root = mkdtempSync(join(tmpdir(), "korvane-build-"));
    try {
      cpSync(join(ROOT, "device/screen"), join(root, "device/screen"), { recursive: true });
      mkdirSync(join(root, "scripts"));
      cpSync(join(ROOT, "scripts/build-screen.js"), join(root, "scripts/build-screen.js"));
      // Linked, not copied, so the build script finds its libraries; the inputs under it therefore
      // resolve to files outside this folder.
      symlinkSync(join(ROOT, "node_modules"), join(root, "node_modules"));
      const bundle = join(root, "dist/screen/screen.js");
      const build = () => {
        execFileSync(process.execPath, ["scripts/build-screen.js"], { cwd: root });
        // The bundle's modification time tells whether the script wrote it again.
        return statSync(bundle).mtimeMs;
      };
      const first = build();
      const old = new Date("2001-01-01T00:00:00Z");
      // The build records which files went into the bundle, and the script itself counts as a
      // source too. All the copies are dated back to 2001, so that none is newer than the first
      // bundle.
      for (const file of [...JSON.parse(readFileSync(join(root, "dist/screen/screen.inputs.json"), "utf8")), "scripts/build-screen.js"]) {
        // Only the copies: the libraries are the project's own installed files.
        const path = realpathSync(join(root, file));
        // Both sides are real paths, since the temporary folder may itself be reached through a
        // link. The added separator keeps a sibling folder whose name starts the same from
        // matching.
        if (path.startsWith(realpathSync(root) + sep) && !path.includes(`${sep}node_modules${sep}`)) utimesSync(path, old, old);
      }
      expect(build()).toBe(first);
      // A full minute past the bundle's time, so that coarse file times can't make the two look
      // equal.
      const later = new Date(first + 60_000);
      utimesSync(join(root, "device/screen/html.ts"), later, later);
      expect(build()).not.toBe(first);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
