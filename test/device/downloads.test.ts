// Downloads on the device, as a person meets them: links in the page, the notice in the
// message bar, the Downloads folder, opening a file and sharing one.
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../webview/harness.js";
import { DeviceSession, freePort, testApp } from "./harness.js";

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const DEMO_SITE = fileURLToPath(new URL("../../demo/site", import.meta.url));
/**
 * These buffers are read once, sent by route() and later compared with the saved files, so a
 * difference means that the download changed the bytes.
 */
const PDF = readFileSync(join(DEMO_SITE, "files/report.pdf"));
const ZIP = readFileSync(join(DEMO_SITE, "files/archive.zip"));
const PNG = readFileSync(join(DEMO_SITE, "static/radio-cover.png"));

/**
 * The ids are what tap() turns into `#id` selectors. This is a template literal, so the doubled
 * backslash before n reaches the browser as a single one, and made.csv ends in a real newline. The
 * csv link has an empty download attribute, which leaves the device to find a name for it.
 */
const LINKS = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>links</title>
<style>a, button { display: block; padding: 6px; font-size: 16px; }</style>
<a id="pdf" href="/files/report.pdf">pdf</a>
<a id="image" href="/files/photo.png" download>image</a>
<a id="zip" href="/files/archive.zip">zip</a>
<a id="disposition" href="/disposition">disposition</a>
<a id="same1" href="/same?n=one">same one</a>
<a id="same2" href="/same?n=two">same two</a>
<a id="missing" href="/missing">missing</a>
<a id="broken" href="/broken">broken</a>
<a id="held" href="/held">held</a>
<a id="data64" href="data:text/plain;base64,SGVsbG8gZGF0YQ==" download>data base64</a>
<a id="csv" href="data:text/csv,a,b" download>data csv</a>
<button id="blob">blob</button>
<a id="once-zip" href="/once/bundle.zip" download>once zip</a>
<a id="once-octet" href="/once/octet" download>once octet</a>
<a id="once-attach" href="/once/attach">once attachment</a>
<button id="once-blob-nav">once blob navigation</button>
<button id="once-blob-json">once blob json</button>
<a id="once-rtl" href="/once/rtl">once right-to-left</a>
<script>
function blobLink(name, type, text) {
  var a = document.createElement("a");
  a.href = URL.createObjectURL(new Blob([text], { type: type }));
  if (name !== null) a.download = name;
  document.body.appendChild(a);
  return a;
}
document.getElementById("once-blob-nav").onclick = function () {
  location.href = URL.createObjectURL(new Blob(["navigated"], { type: "application/octet-stream" }));
};
document.getElementById("once-blob-json").onclick = function () { blobLink("response_2026.json", "application/octet-stream", "{}").click(); };

document.getElementById("blob").onclick = function () {
  var a = document.createElement("a");
  a.href = URL.createObjectURL(new Blob(["made,in,page\\n"], { type: "text/csv" }));
  a.download = "made.csv";
  document.body.appendChild(a);
  a.click();
};
</script>`;

/**
 * Null until /held is asked for, and replaced on each such request. Calling it sends the rest of
 * that response, which otherwise never ends.
 */
let releaseHeld: (() => void) | null = null;
/**
 * Path and query of each request, in order of arrival. It is never emptied between tests, so a
 * test either counts from a remembered length or filters on an address that only it uses.
 */
const requests: string[] = [];
function route(req: IncomingMessage, res: ServerResponse): void {
  requests.push(req.url ?? "");
  // req.url is only a path and URL refuses that without a base. The host given here is never used.
  const url = new URL(req.url ?? "/", "http://x");
  // Answers 200 with the exact length of the body. The extra headers are spread last, so a caller
  // could also replace the type or the length.
  const file = (type: string, body: Buffer, headers: Record<string, string> = {}) => {
    res.writeHead(200, { "content-type": type, "content-length": String(body.length), ...headers });
    res.end(body);
  };
  switch (url.pathname) {
    case "/links": return void (res.writeHead(200, { "content-type": "text/html" }), res.end(LINKS));
    case "/files/report.pdf": return file("application/pdf", PDF);
    case "/files/photo.png": return file("image/png", PNG);
    case "/files/archive.zip": return file("application/zip", ZIP);
    // The name holds folders and a step upwards. Only its last part, c.pdf, may survive on the
    // device.
    case "/disposition": return file("application/pdf", PDF, { "content-disposition": 'attachment; filename="a/b/../c.pdf"' });
    case "/same":
      // Both transfers are under way before either ends.
      res.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="same.txt"' });
      // Node would otherwise keep the headers until the first body bytes, 600 ms later, and the
      // client could not yet tell that a download had begun.
      res.flushHeaders();
      return void setTimeout(() => res.end(url.searchParams.get("n")), 600);
    case "/missing":
      // The headers describe a proper PDF attachment, so only the status tells the device that
      // there is nothing to save.
      res.writeHead(404, { "content-type": "application/pdf", "content-disposition": 'attachment; filename="missing.pdf"' });
      return void res.end("<h1>Not found</h1>");
    case "/broken":
      res.writeHead(200, { "content-type": "application/zip", "content-length": "200000" });
      // Of the 200000 bytes promised, 60000 are written and the socket is destroyed 50 ms after
      // that write, so the client ends up at least 140000 bytes short.
      return void res.write(Buffer.alloc(60_000, 3), () => setTimeout(() => res.destroy(), 50));
    case "/once/bundle.zip": return file("application/zip", ZIP);
    case "/once/octet": return file("application/octet-stream", Buffer.from("octets"));
    case "/once/attach": return file("text/plain", Buffer.from("attached"), { "content-disposition": 'attachment; filename="attached.txt"' });
    // A right-to-left override in the middle of the name.
    case "/once/rtl": return file("application/octet-stream", Buffer.from("MZ"), { "content-disposition": "attachment; filename*=UTF-8''invoice%E2%80%AEfdp.exe" });
    case "/held":
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(4 * 1024 * 1024) });
      res.write(Buffer.alloc(64 * 1024, 9));
      // The first 65536 bytes went out at once. These 4128768 complete the declared 4194304, so a
      // released response is a valid one.
      releaseHeld = () => res.end(Buffer.alloc(4 * 1024 * 1024 - 64 * 1024, 9));
      return;
    default:
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not here");
  }
}

// The tests share one device and its storage, and they depend on running in this order: the
// "report (1).pdf" of a later test exists only because the first one saved report.pdf, and the
// last test restarts the app with its download module off.
describe("downloads on the device", () => {
  let server: Server;
  let origin = "";
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  // A function rather than a value, because session is only assigned in beforeAll, after this line
  // has run.
  const device = () => session.running!.device;
  // The finished downloads. Tests that must also notice a transfer's temporary `.pending-` name
  // ask storage.allNames() instead.
  const names = () => device().storage.downloads().map((d) => d.name);
  const fileText = (name: string) => readFileSync(join(device().storage.downloadsDir, name), "utf8");
  // What the app handed to other apps or the system. A link that the app downloads itself must add
  // nothing here.
  const external = () => device().launcher.outbox.filter((e) => e.kind === "external");
  const bar = () => session.page!.getByTestId("message-bar");

  async function openLinks(): Promise<void> {
    // Taps reach the page once the splash screen is gone.
    await until(() => (device().toolkit?.current as { splash?: { kind: string } } | undefined)?.splash?.kind === "empty", "the end of the splash screen", 20_000);
    // Takes the newest live view, so one must exist already. After a restart the caller first
    // waits for the old view to leave the list.
    const view = device().webViews.liveViews.at(-1)!;
    await view.loadUrl({ url: `${origin}/links` });
    await until(async () => (await view.evaluateJavascript("document.title")) === "links", "the links page");
  }
  /** The loading cover takes taps while it is up. */
  const loaderShown = () => JSON.stringify(device().toolkit?.current ?? {}).includes('"kind":"loader"');
  async function tap(id: string): Promise<void> {
    // A tap made under the cover would never reach the link, and the test would then time out
    // waiting for a file.
    await until(() => !loaderShown(), "the loading cover to go");
    await session.tapElement(`#${id}`);
  }

  // The order matters: the server must be listening before its origin is known, and the origin
  // must be in the settings before the session starts the app with them.
  beforeAll(async () => {
    server = createServer(route);
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await testApp((doc) => {
      const blocker = doc.modules["url_blocker"].settings;
      // Entries are separated by `<=>`. The new origin is appended, so those already in the list
      // stay allowed.
      blocker.allowed_urls = `${blocker.allowed_urls}<=>${origin}`;
    });
    session = await new DeviceSession(app).start();
    await until(() => device().screenAttached, "the screen");
    await openLinks();
  }, 90_000);
  afterAll(async () => {
    await session?.close();
    app?.cleanup();
    // close() calls back only when the last connection has ended, so a kept-alive socket or an
    // unfinished response would hold up the end of the run.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
  });

  it("PDF, image and zip links land in Downloads with a notice, and nothing leaves the app", async () => {
    for (const [id, name, bytes] of [["pdf", "report.pdf", PDF], ["image", "photo.png", PNG], ["zip", "archive.zip", ZIP]] as const) {
      await tap(id);
      await until(() => names().includes(name), `${name} in Downloads`);
      // Buffer.compare gives 0 for equal bytes, so a failure prints one number and not two whole
      // files.
      expect(Buffer.compare(readFileSync(join(device().storage.downloadsDir, name)), bytes)).toBe(0);
    }
    await session.page!.getByTestId("progress-notice").waitFor();
    // Polled because the notice can be on screen before its headline has changed to the finished
    // one.
    await expect.poll(() => session.page!.getByTestId("notice-headline").textContent()).toBe("Download complete");
    expect(external()).toEqual([]);
  }, 60_000);

  it("blob and data addresses become the right files, and a disposition's path keeps only its name", async () => {
    await tap("blob");
    await tap("data64");
    await tap("csv");
    await tap("disposition");
    // The taps are not waited for one by one, so all four files are awaited together. The name
    // given to the csv link's file is not fixed here: it is whichever .csv is not made.csv.
    await until(() => ["made.csv", "download.txt", "c.pdf"].every((n) => names().includes(n)) && names().some((n) => n.endsWith(".csv") && n !== "made.csv"), "the four files");
    expect(fileText("made.csv")).toBe("made,in,page\n");
    expect(fileText("download.txt")).toBe("Hello data");
    const csv = names().find((n) => n.endsWith(".csv") && n !== "made.csv")!;
    // Only the first comma of `data:text/csv,a,b` ends the header. The second belongs to the
    // content.
    expect(fileText(csv)).toBe("a,b");
    expect(Buffer.compare(readFileSync(join(device().storage.downloadsDir, "c.pdf")), PDF)).toBe(0);
    // "a" is the first folder in the disposition's name, and it must not have been created.
    expect(await device().storage.allNames()).not.toContain("a");
  }, 60_000);

  it("one tap saves one file under its real name: download links, attachments, blob navigations and blob names", async () => {
    // Earlier tests left files and requests behind, so both this set and the request count below
    // are baselines to subtract.
    const before = new Set(names());
    const seen = requests.length;
    // Link id, expected file name, expected content: a string is compared as UTF-8 text, a Buffer
    // byte by byte.
    const taps: [string, string, string | Buffer][] = [
      ["once-zip", "bundle.zip", ZIP],
      ["once-octet", "octet.bin", "octets"],
      ["once-attach", "attached.txt", "attached"],
      ["once-blob-nav", "Untitled.bin", "navigated"],
      // The page's name wins, with its extension.
      ["once-blob-json", "response_2026.json", "{}"],
      // A right-to-left override would show it as "invoiceexe.pdf".
      ["once-rtl", "invoicefdp.exe", "MZ"],
    ];
    for (const [id, name, content] of taps) {
      await tap(id);
      await until(() => names().includes(name), `${name} in Downloads`);
      const saved = readFileSync(join(device().storage.downloadsDir, name));
      // The name passed as the second argument labels the failure with the file concerned, as one
      // assertion serves the whole table.
      expect(typeof content === "string" ? saved.toString("utf8") : Buffer.compare(saved, content), name).toBe(typeof content === "string" ? content : 0);
    }
    // A second copy would have come with the first: the last one's moment passes, then none is there.
    await new Promise((r) => setTimeout(r, 1500));
    // A repeated download would appear under a further name, such as "bundle (1).zip", and make
    // this list longer than the table.
    expect(names().filter((n) => !before.has(n)).sort()).toEqual(taps.map(([, name]) => name).sort());
    // The page's own request and the download's, no more: no second GET, no HEAD.
    const asked = requests.slice(seen).filter((r) => r.startsWith("/once/"));
    // Four links lead to the server, twice each, which makes eight lines. The two blob buttons add
    // none, as their content is made in the page.
    expect(asked.sort()).toEqual(["/once/attach", "/once/attach", "/once/bundle.zip", "/once/bundle.zip", "/once/octet", "/once/octet", "/once/rtl", "/once/rtl"]);
  }, 90_000);

  it("two downloads of the same name at once give two correct files", async () => {
    await tap("same1");
    // The page's own request, then the download's: the first transfer is under way.
    await until(() => requests.filter((r) => r === "/same?n=one").length === 2, "the first transfer");
    await tap("same2");
    await until(() => names().includes("same.txt") && names().includes("same (1).txt"), "both files");
    // Which transfer gets the plain name is left open, so the contents are sorted. Two equal texts
    // or a mixed one would still fail.
    expect([fileText("same.txt"), fileText("same (1).txt")].sort()).toEqual(["one", "two"]);
  }, 60_000);

  it("a 404 saves nothing; a server that stops mid-body leaves no file and shows the failure", async () => {
    // An earlier download may still be dropping its pending name after its file appeared.
    const before = await until(async () => {
      const names = await device().storage.allNames();
      // null makes until() ask again. Once no pending name is left, the list itself is returned
      // and becomes the baseline.
      return names.some((n) => n.startsWith(".pending-")) ? null : names;
    }, "earlier downloads to finish");
    await tap("missing");
    await expect.poll(() => bar().textContent(), { timeout: 10_000 }).toBe("Something went wrong. Please try again.");
    await tap("broken");
    // The bar shows the same words for both failures, so the text left by the 404 could satisfy
    // the next check too early. The log line proves that the second transfer has failed, and the
    // pattern accepts several wordings for a cut connection.
    await until(() => device().log.lines.some((l) => l.startsWith("Download failed:") && /broke|terminated|closed/i.test(l)), "the broken transfer");
    await expect.poll(() => bar().textContent(), { timeout: 10_000 }).toBe("Something went wrong. Please try again.");
    // The list includes pending names, so a partial file left under a temporary name would fail
    // this as well.
    expect(await device().storage.allNames()).toEqual(before);
  }, 60_000);

  it("cancel on the notice stops the transfer and leaves no file", async () => {
    const before = await device().storage.allNames();
    await tap("held");
    // A size in KB out of 4.0 MB shows that the first bytes have arrived and the total is known,
    // so the cancel falls in the middle of a transfer.
    await expect.poll(() => session.page!.getByTestId("notice-size").textContent(), { timeout: 10_000 }).toMatch(/KB \/ 4\.0 MB$/);
    await session.page!.getByRole("button", { name: "Cancel", exact: true }).click();
    await session.page!.getByTestId("progress-notice").waitFor({ state: "detached" });
    // Sent only after the cancel: if the transfer were still alive, it could now complete, and its
    // file would show up in the last check.
    releaseHeld?.();
    await until(() => device().log.lines.includes("Download failed: Request cancelled"), "the cancel");
    expect(await device().storage.allNames()).toEqual(before);
  }, 60_000);

  it("open with no viewer for the type says so; with one the app goes to the background", async () => {
    device().viewers.apps = [];
    await tap("pdf");
    // The first test already saved report.pdf, so this copy is numbered. Run alone, this test
    // would wait for a name that never comes.
    await until(() => names().includes("report (1).pdf"), "the second report");
    // The exact match keeps out buttons that go on to name a file, such as "Open report.pdf",
    // which is used further down.
    await session.page!.getByRole("button", { name: "Open", exact: true }).first().click();
    await expect.poll(() => bar().textContent(), { timeout: 10_000 }).toBe("Failed to open file");

    device().viewers.apps = [{ label: "PDF Viewer", mimeTypes: ["application/pdf"] }];
    // This picks the first test's file. The numbered copy does not match, because " (1)" stands
    // between "report" and ".pdf".
    await session.page!.getByRole("button", { name: "Open report.pdf" }).click();
    await until(() => device().state === "background", "the viewer in front");
    const opened = device().viewers.opened.at(-1)!;
    expect(opened).toMatchObject({ name: "report.pdf", app: "PDF Viewer" });
    // The viewer is in front, not the launcher; the navigation bar's back leaves it for the app.
    const viewer = session.page!.getByTestId("other-app");
    await expect.poll(() => viewer.getByTestId("other-app-text").textContent()).toBe(`Opened in PDF Viewer: ${opened.uri}`);
    expect(await session.page!.getByTestId("launcher").count()).toBe(0);
    // Gesture navigation is replaced for a moment so that there is a Back button to press.
    await session.control("Three-button navigation");
    try {
      await session.page!.getByTestId("navigation-bar").getByRole("button", { name: "Back" }).click();
      await until(() => device().state === "running", "the app again");
      await viewer.waitFor({ state: "detached" });
    } finally {
      // Put back even when a step fails, so the tests that follow find the navigation they expect.
      await session.control("Gesture navigation");
    }
  }, 60_000);

  it("the share command with a data address reaches the share sheet with the right bytes", async () => {
    const view = await session.webView();
    await view.evaluateJavascript(`window.korvane.postMessage(JSON.stringify({ type: "init_silent_download_and_share", props: { file_url: "data:text/plain;base64,SGkgdGhlcmU=", save_as: "notes/greeting.txt" } }))`);
    // Any entry at all counts, which holds only because no earlier test shares a file. A new
    // sharing test placed before this one would need a baseline here.
    await until(() => device().viewers.shared.length > 0, "the share sheet");
    const shared = device().viewers.shared.at(-1)!;
    // save_as was "notes/greeting.txt": the folder is dropped and only the last part names the
    // shared file.
    expect(shared.name).toBe("greeting.txt");
    expect(readFileSync(shared.path, "utf8")).toBe("Hi there");
  }, 60_000);

  it("the share command reaches no server of this device: its answer is the same for the screen, a missing file and a closed port", async () => {
    const view = await session.webView();
    // The trailing slash is removed so that the addresses built from this do not get a double one.
    const screen = session.running!.url.replace(/\/$/, "");
    const closed = `http://127.0.0.1:${await freePort()}/`;
    // Something that answers, a path made up to be missing, a port with no listener, and a real
    // file that ordinary taps download without trouble.
    const addresses = [`${screen}/`, `${screen}/no-such-file`, closed, `${origin}/files/report.pdf`];
    // The script runs as an async function with addresses as its argument, and resolves once every
    // address has its reply. The number after "probe-" (six characters, hence slice(6)) gives each
    // reply its slot, so "probe-2" fills the third place whatever order the replies arrive in.
    const replies = await view.callAsyncJavaScript(`
      // Each request carries a state of its own: a late reply to an earlier test's request is not one of these.
      const replies = [];
      const got = new Promise((resolve) => window.korvane.addEventListener("message", (event) => {
        const reply = JSON.parse(event.data);
        if (typeof reply.state !== "string" || !reply.state.startsWith("probe-")) return;
        replies[Number(reply.state.slice(6))] = { type: reply.type, response: reply.response };
        if (replies.filter(Boolean).length === addresses.length) resolve();
      }));
      addresses.forEach((file_url, i) => {
        window.korvane.postMessage(JSON.stringify({ type: "init_silent_download_and_share", props: { file_url, save_as: "x.bin" }, state: "probe-" + i }));
      });
      await got;
      return replies;`, { addresses });
    const shared = device().viewers.shared.length;
    // The page gets the same words in all four cases, so a reply cannot tell it whether anything
    // listens at an address.
    expect(replies.value).toEqual(addresses.map(() => ({ type: "init_silent_download_and_share", response: "The file could not be fetched for sharing." })));
    expect(device().viewers.shared).toHaveLength(shared);
    // The real reason is written only to the device's log, one line for each address. This also
    // shows that all four were turned away for being local, not for failing to connect.
    expect(device().log.lines.filter((l) => l.startsWith("Download failed:") && l.includes("local or private address"))).toHaveLength(addresses.length);
  }, 60_000);

  it("below API level 30 the storage permission is asked first; with the module off a download goes to the system", async () => {
    // One below the limit of 30, so the tap must bring up the permission question before anything
    // is saved.
    device().setApiLevel(29);
    const count = names().length;
    await tap("zip");
    await session.page!.getByRole("button", { name: "Allow", exact: true }).click();
    await until(() => names().length === count + 1, "the archive after the permission");
    // Back above the limit, so the second half of the test does not depend on the storage
    // permission.
    device().setApiLevel(34);

    // Taken while the app runs: once it is closed its view leaves the list as soon as Chromium says so.
    const old = await session.webView();
    // The app is closed before its settings file is changed, and the new status takes effect with
    // the start that follows.
    await device().closeApp();
    const settingsPath = join(app.appDir, "assets", "settings.json");
    const doc = JSON.parse(readFileSync(settingsPath, "utf8"));
    doc.modules.file_downloader.status = "0";
    writeFileSync(settingsPath, JSON.stringify(doc));
    await device().startApp();
    // The old view can stay in the list briefly after the close. openLinks() takes the last live
    // view and might otherwise load the page into the one that is going away.
    await until(() => device().webViews.liveViews.length > 0 && !device().webViews.liveViews.includes(old), "only the new app's web view");
    await openLinks();
    await tap("pdf");
    await until(() => external().some((e) => e.detail["url"] === `${origin}/files/report.pdf`), "the PDF handed to the system");
    // Still only the archive from the first half: the PDF went to the system and was not saved as
    // well.
    expect(names().length).toBe(count + 1);
  }, 90_000);
});
