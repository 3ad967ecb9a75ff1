// `korvane check` on small fixture sites, each showing one thing an app changes, through the
// real command in a process of its own: its exit code, its JSON on stdout, its progress on stderr.
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceSession, freePort, testApp } from "./harness.js";

/**
 * test/device/ lies two folders below the root, so "../.." resolves to it. The child process also
 * runs with this folder as its working directory, and a program read from stdin resolves its
 * package imports from there.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SITES = join(ROOT, "test/fixtures/check");

/** The fixture sites, each under its folder's name, and a site whose every page links to new ones. */
function serveFixtures(): Promise<{ server: Server; base: string; hits: string[] }> {
  // Request paths in order of arrival, decoded and without their query. The whole file shares this
  // one list, so a test that counts requests must first note its length and look only at what came
  // after.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    hits.push(path);
    // A page that links to one that never answers.
    if (path === "/hang/") {
      // The viewport tag and the data: icon keep this page quiet: without the tag it would earn
      // the "no viewport tag" warning, and without the icon a browser would ask for /favicon.ico.
      // Only the link is left to matter.
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,"><a href="/hang/never" style="display:block;padding:16px">never</a>`);
      return;
    }
    // Returning without ending the response leaves the request open until the client gives up on
    // it.
    if (path === "/hang/never") return;
    // A shop that sends phones to a refusal, and serves desktops the page.
    if (path === "/desktop-only/" && /Android|Mobile/.test(req.headers["user-agent"] ?? "")) {
      // The user agent alone decides, so one address has two answers. A user agent with neither
      // word falls through to the folder's index.html below.
      res.writeHead(302, { location: "/desktop-only/unsupported.html" });
      res.end();
      return;
    }
    const endless = /^\/endless\/(\d+)$/.exec(path);
    if (endless) {
      const n = Number(endless[1]);
      // Page n links to 3n+1, 3n+2 and 3n+3: page 0 to 1, 2, 3 and page 1 to 4, 5, 6. No number is
      // linked from two pages, so each link leads to a page not seen before, and the page counts
      // expected below depend on that.
      const links = [1, 2, 3].map((k) => `<a href="/endless/${n * 3 + k}" style="display:block;padding:16px">page ${n * 3 + k}</a>`).join("");
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><meta name="viewport" content="width=device-width"><link rel="icon" href="data:,"><title>${n}</title>${links}`);
      return;
    }
    // An address ending in a slash means its folder's index.html. Decoding can bring ".." parts
    // back into the path, so they are resolved here, before the prefix is compared.
    const file = normalize(join(SITES, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(SITES)) return void res.writeHead(403).end();
    try {
      // The read comes before any header is written, so a missing file can still be answered with
      // 404 in the catch.
      const body = readFileSync(file);
      const type = ({ ".html": "text/html; charset=utf-8", ".gif": "image/gif" } as Record<string, string>)[extname(file)] ?? "application/octet-stream";
      // An address asked with ?set-cookie answers with a cookie of the host it was asked at.
      const cookie = new URL(req.url ?? "/", "http://x").searchParams.has("set-cookie") ? { "set-cookie": "visitor=1; Path=/" } : {};
      res.writeHead(200, { "content-type": type, ...cookie });
      res.end(body);
    } catch {
      res.writeHead(404).end("not found");
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is put together inside the callback.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => {
    const { port } = server.address() as { port: number };
    resolve({ server, base: `http://127.0.0.1:${port}`, hits });
  }));
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let child: string;
let site: Awaited<ReturnType<typeof serveFixtures>>;

/**
 * Runs the bundled command line as a program read from stdin: "-" stands where a script's path
 * would, so "check" and the arguments after it are what the child finds from process.argv[2] on. A
 * failing command doesn't reject the promise; its exit code is part of the result, and is null
 * when a signal ended the process.
 */
function check(...args: string[]): Promise<Run> {
  const run = spawn(process.execPath, ["--input-type=module", "-", "check", ...args], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
  run.stdin.end(child);
  let stdout = "";
  let stderr = "";
  run.stdout.on("data", (d) => (stdout += d));
  run.stderr.on("data", (d) => (stderr += d));
  return new Promise((resolve) => run.once("exit", (code) => resolve({ code, stdout, stderr })));
}

interface JsonFinding {
  severity: string;
  page: string;
  what: string;
  why: string;
  advice: string;
}

/**
 * Needs a run made with --json, since any other text on stdout makes JSON.parse throw. It checks
 * the shape of each finding on the way, so the tests calling it can compare values alone.
 */
function findingsOf(run: Run): JsonFinding[] {
  const report = JSON.parse(run.stdout);
  expect(Array.isArray(report.findings)).toBe(true);
  for (const f of report.findings) {
    expect(["blocker", "warning", "info"]).toContain(f.severity);
    for (const key of ["page", "what", "why", "advice"]) expect(typeof f[key]).toBe("string");
  }
  return report.findings;
}

beforeAll(async () => {
  // The bundle is made once and kept in memory: write: false puts the text in outputFiles, from
  // where each run feeds it to a new process. Packages stay external and are imported at run time.
  // The format has to be esm because the entry uses a top-level await.
  const out = await build({ entryPoints: [join(ROOT, "test/device/checkChild.ts")], bundle: true, platform: "node", format: "esm", packages: "external", write: false, target: "node20" });
  child = out.outputFiles[0]!.text;
  site = await serveFixtures();
});
// close() calls back once the open connections have ended, so the hook waits for that before the
// file is done.
afterAll(() => new Promise<void>((r) => site.server.close(() => r())));

describe("korvane check", () => {
  // Each of these sites is expected to give exactly one finding. The comparison is with an array
  // of one, so a missing finding fails the row just as an extra one does.
  it.each([
    { site: "no-viewport", severity: "warning", what: /^no viewport tag$/ },
    { site: "window-open", severity: "info", what: /^opens new windows: window\.open/ },
    { site: "blob-download", severity: "warning", what: /^a blob: download \(report\.csv\)$/ },
    { site: "tel-link", severity: "info", what: /^link to another app: tel: \(tel:\+15550100\)$/ },
    { site: "console-error", severity: "warning", what: /^console error: the basket could not be read$/ },
    { site: "csp-eval", severity: "warning", what: /^the page's Content-Security-Policy blocks eval$/ },
  ])("finds what the $site site shows, with its severity, and nothing else", async ({ site: name, severity, what }) => {
    const run = await check(`${site.base}/${name}/`, "--json");
    // Warnings and infos leave the exit code at 0; a blocker makes it 1. The second argument of
    // expect puts the command's stderr into the failure message, where a crash of the child would
    // explain itself.
    expect(run.code, run.stderr).toBe(0);
    const findings = findingsOf(run);
    // A finding more than the site shows is named in full: seen once on a loaded machine, not yet understood.
    expect(findings.map((f) => ({ severity: f.severity, page: f.page, what: f.what })), JSON.stringify(findings)).toEqual([
      { severity, page: `${site.base}/${name}/`, what: expect.stringMatching(what) },
    ]);
    // "1/1" also says that the walk found no second page. Progress goes to stderr so that stdout
    // stays pure JSON for findingsOf.
    expect(run.stderr).toContain(`checking 1/1: ${site.base}/${name}/`);
  }, 90_000);

  // Findings are compared in order, so a row lists them as the command reports them: for the
  // bridge site the warning comes before the info. The code is a column here because the
  // desktop-only row, with its blocker, ends with 1.
  it.each([
    { site: "keyboard", code: 0, findings: [{ severity: "warning", what: /^1 text field under the soft keyboard: input "Message"$/ }] },
    { site: "device-access", code: 0, findings: [
      { severity: "info", what: /^asks for the camera \(getUserMedia video\)$/ }, { severity: "info", what: /^asks for the microphone \(getUserMedia audio\)$/ },
      { severity: "info", what: /^asks for the location \(navigator\.geolocation\)$/ },
    ] },
    // A request of another site sets a cookie with its answer; a frame of another site sets one from its script.
    { site: "third-party-cookie", code: 0, findings: [{ severity: "warning", what: /^cookies of another site: localhost sets visitor$/ }] },
    { site: "frame-cookie", code: 0, findings: [{ severity: "warning", what: /^cookies of another site: localhost sets consent$/ }] },
    // The demo's settings switch the QR scanner on and AppsFlyer off.
    { site: "bridge", code: 0, findings: [
      { severity: "warning", what: /^sends appsflyer_log_event to the app's bridge, and no module of this app answers it$/ },
      { severity: "info", what: /^sends qr_scanner_init \(qr_scanner\) to the app's bridge$/ },
    ] },
    { site: "desktop-only", code: 1, findings: [{ severity: "blocker", what: /^only works in a desktop browser: with the app's user agent the page says "browser is not supported" \(it goes to .*\/desktop-only\/unsupported\.html\)$/ }] },
  ])("finds what the $site site shows, with the severity the app's settings give it", async ({ site: name, code, findings: expected }) => {
    const run = await check(`${site.base}/${name}/`, "--json");
    expect(run.code, run.stderr).toBe(code);
    expect(findingsOf(run).map((f) => ({ severity: f.severity, page: f.page, what: f.what }))).toEqual(
      expected.map(({ severity, what }) => ({ severity, page: `${site.base}/${name}/`, what: expect.stringMatching(what) })),
    );
  }, 90_000);

  it("stays silent on a clean site, walking the pages its links reach, and prints a table", async () => {
    // Without --json the command prints its table, so the text itself is searched. The two pages
    // are the start page and about.html, which is reached through a link.
    const run = await check(`${site.base}/clean/`);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain("2 pages walked");
    expect(run.stdout).toContain("nothing found");
    expect(run.stderr).toContain(`${site.base}/clean/about.html`);
  }, 90_000);

  /** An app folder made from the demo's settings, changed by `edit`. */
  function appWith(edit: (doc: any) => void): { dir: string; cleanup: () => void } {
    // Each call works on a fresh copy of the demo's assets, so an edit can't reach the demo or
    // another row. The caller has to run cleanup, which removes the folder.
    const dir = mkdtempSync(join(tmpdir(), "korvane-check-app-"));
    cpSync(join(ROOT, "demo/assets"), join(dir, "assets"), { recursive: true });
    const path = join(dir, "assets/settings.json");
    const doc = JSON.parse(readFileSync(path, "utf8"));
    // These modules are switched off before edit runs, so an edit has the last word on them too.
    for (const name of ["firebase", "biometric_auth", "splash_screen"]) doc.modules[name].status = "0";
    edit(doc);
    writeFileSync(path, JSON.stringify(doc));
    return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
  }

  // A row's finding is the first one expected, and more holds those that must follow it, in order;
  // without more, it must be the only one.
  it.each([
    {
      name: "a window.open as a warning when the app's popups are off", site: "window-open",
      // The same site gave an info in the first table. A warning here shows that the severity
      // follows the app's settings and not the page alone.
      edit: (doc: any) => (doc.modules.webview.settings.popup_window = "0"),
      finding: { severity: "warning", what: expect.stringMatching(/^opens new windows/), advice: expect.stringContaining("popup_window") },
    },
    {
      // The demo's address rules allow the demo's host only: the site's second page is sent out.
      name: "a page the app's address rules send out of the app", site: "clean",
      // Nothing is edited, because the demo's rules already do it. The same site gave no findings
      // in the silent test above, which passes no --app.
      edit: () => {},
      finding: { severity: "warning", page: expect.stringMatching(/\/clean\/about\.html$/), what: expect.stringMatching(/^the app does not keep the page/), advice: expect.stringContaining("allowed_urls") },
    },
    {
      name: "the camera as a warning when the app's camera module is off", site: "device-access",
      edit: (doc: any): void => void (doc.modules.camera_access.status = "0"),
      finding: { severity: "warning", what: "asks for the camera (getUserMedia video)", advice: expect.stringContaining('switch "camera_access" on') },
      more: [{ severity: "info", what: "asks for the microphone (getUserMedia audio)" }, { severity: "info", what: "asks for the location (navigator.geolocation)" }],
    },
    {
      name: "a page's bridge use as a warning when the app has no bridge", site: "bridge",
      edit: (doc: any): void => void (doc.modules.js_bridge.status = "0"),
      finding: { severity: "warning", what: expect.stringContaining("which this app does not have"), advice: expect.stringContaining('switch "js_bridge" on') },
    },
  ])("runs with the settings of an app folder: tells $name", async ({ site: name, edit, finding, more = [] }) => {
    const app = appWith(edit);
    try {
      const run = await check(`${site.base}/${name}/`, "--json", "--app", app.dir);
      expect(run.code, run.stderr).toBe(0);
      // objectContaining compares just the fields a row names, but the number of findings and
      // their order must still match in full.
      const findings = findingsOf(run);
      // Named in full when it differs: seen once on a loaded machine, not yet understood.
      expect(findings, JSON.stringify(findings)).toEqual([expect.objectContaining(finding), ...more.map((m) => expect.objectContaining(m))]);
    } finally {
      app.cleanup();
    }
  }, 90_000);

  it("ends with 1 and a blocker when the start page cannot load", async () => {
    // Nothing listens on a port that was just found free, so the connection is refused. The
    // trailing slash matters, since the finding's page is compared with this very string.
    const nowhere = `http://127.0.0.1:${await freePort()}/`;
    const run = await check(nowhere, "--json");
    expect(run.code, run.stderr).toBe(1);
    expect(findingsOf(run)).toEqual([expect.objectContaining({ severity: "blocker", page: nowhere, what: expect.stringContaining("ERR_CONNECTION_REFUSED") })]);
  }, 90_000);

  // Both rows arrive at 4 pages by different bounds. The first is cut by --pages. In the second,
  // --depth 1 allows the start page and its three links, 1 + 3 = 4, well under the 50 pages
  // permitted.
  it.each([
    { args: ["--pages", "4"], pages: 4 },
    { args: ["--depth", "1", "--pages", "50"], pages: 4 },
  ])("holds its bounds on a site of endless links ($args)", async ({ args, pages }) => {
    // Earlier tests have left their requests in the shared list; slicing from this length leaves
    // only those of this run.
    const before = site.hits.length;
    const run = await check(`${site.base}/endless/0`, "--json", ...args);
    expect(run.code, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout);
    expect(report.pages).toHaveLength(pages);
    // The app's own first load of the start page is one more request, not one more page.
    expect(new Set(site.hits.slice(before).filter((p) => p.startsWith("/endless/"))).size).toBe(pages);
  }, 90_000);

  it.each([
    { name: "a site of endless links", path: "/endless/0" },
    // The page that never answers is cut by the walk's bound, not told as a page that does not load.
    { name: "a link to a page that never answers", path: "/hang/" },
  ])("stops at its time bound on $name, and tells only that", async ({ path }) => {
    // The other two bounds are set high so that time is what ends the walk; 1000 is the largest
    // --pages value the command accepts.
    const run = await check(`${site.base}${path}`, "--json", "--time", "3", "--pages", "1000", "--depth", "20");
    expect(run.code, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout);
    expect(report.pages.length).toBeLessThan(1000);
    // Running out of time is reported as one info, and the exit code stays 0.
    expect(report.findings).toEqual([expect.objectContaining({ severity: "info", what: expect.stringContaining("time bound") })]);
  }, 90_000);

  it.each([
    { args: [], says: "which address?" },
    { args: ["ftp://example.com/"], says: "only http and https" },
    { args: ["http://127.0.0.1/", "--pages", "0"], says: "--pages: not a whole number from 1 to 1000: 0" },
    { args: ["http://127.0.0.1/", "--app", "/nonexistent"], says: "is not an app folder" },
  ])("refuses bad arguments with 2 and says which ($says)", async ({ args, says }) => {
    // Bad arguments have an exit code of their own, 2, apart from the 1 of a blocker. The reason
    // goes to stderr and stdout stays empty, so a reader of the JSON never gets half a report.
    const run = await check(...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(says);
    expect(run.stdout).toBe("");
  });
});

describe("the device screen's site check", () => {
  it("checks the running app's site with its settings and shows the findings, one check at a time", async () => {
    const app = await testApp((doc) => (doc.app_url = `${site.base}/no-viewport/`));
    // The fixtures' server answers at the app's address, not the demo's site.
    rmSync(join(app.appDir, "site"), { recursive: true });
    const session = await new DeviceSession(app).start();
    try {
      const panel = session.page!.getByTestId("site-check");
      // A locator is looked up afresh at each use. While a check runs, the button is called
      // "Checking…" and this one matches nothing, so waiting for it again at the end shows that
      // the panel is ready for another check.
      const button = panel.getByRole("button", { name: "Check the site" });
      await button.click();
      // A second press while it runs starts nothing more: the button waits for the first check.
      await panel.getByRole("button", { name: "Checking…" }).waitFor();
      await panel.getByTestId("site-check-result").waitFor({ timeout: 60_000 });
      await expect(panel.getByTestId("site-check-result").textContent()).resolves.toContain("1 page walked");
      const findings = panel.getByTestId("site-check-finding");
      await expect(findings.count()).resolves.toBe(1);
      await expect(findings.first().getAttribute("data-severity")).resolves.toBe("warning");
      await expect(findings.first().textContent()).resolves.toContain("no viewport tag");
      await button.waitFor();
    } finally {
      // The session ends before its app folder is removed, and both happen even when an
      // expectation fails.
      await session.close();
      app.cleanup();
    }
  }, 120_000);
});
