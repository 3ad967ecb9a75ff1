/*
 * Exercises the downloader module against two real HTTP servers on the loopback interface, with
 * doubles for the host, its storage, its launcher and its screen. The servers start once before
 * the tests, while registry() builds a new host and modules for a test and points the settings at
 * the first server as the app's own site. The hooks return before their downloads end, so tests
 * poll with settle() and then judge by the saved files, the shown texts or the log lines. The
 * share command is awaited instead, and is judged by its reply and by what the launcher recorded.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ModuleHost } from "../../core/ModuleAbstract.js";
import { ModuleController } from "../../core/ModuleController.js";
import type { SettingsDocument } from "../../core/settings/document.js";
import { CustomWebView } from "../CustomWebView/CustomWebView.js";
import { controllerWith, downloadHost, type DownloadHost } from "../../../test/doubles/downloads.js";
import { FAILED_TEXT } from "./CustomFileDownloader.js";
import { BLOB_BURST_MAX, FileDownloader, SHARED_TEXT, SHARE_FAILED_TEXT, SHARE_TYPE } from "./FileDownloader.js";
import type { WebViewController } from "../../platform/webview.js";

let server: Server;
/**
 * Empty until beforeAll has run. The it.each tables are built earlier, while tests are being
 * collected, so they must not read it; only test bodies and request handlers may.
 */
let origin = "";
/** Another server on this machine, as the device screen's is: not the app's. */
let other: Server;
let otherOrigin = "";
// The two servers redirect to each other. That works although neither origin is known when the
// first handler is created, because a handler reads the variable only when a request comes in.
beforeAll(async () => {
  other = createServer((req, res) => {
    if (req.url === "/redirect") return void res.writeHead(302, { location: `${origin}/report.txt` }).end();
    res.writeHead(req.url === "/screen" ? 200 : 404, { "content-type": "text/plain" });
    res.end("inside");
  });
  // Port 0 lets the system pick a free port, so the number can be read only after the listening
  // callback has fired.
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  server = createServer((req, res) => {
    // The target answers 200 when fetched directly, so a refusal after this redirect comes from
    // the check on the second hop and not from a missing page.
    if (req.url === "/to-other") return void res.writeHead(302, { location: `${otherOrigin}/screen` }).end();
    if (req.url === "/report.txt") {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end("report");
      return;
    }
    res.writeHead(404);
    res.end("missing");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  await new Promise((r) => other.close(r));
});

let current: DownloadHost | undefined;
// Cleans up only the host made last. A test that calls registry() twice has to clean up the first
// one itself.
afterEach(() => current?.cleanup());

/** The test server is the app's own site. */
function registry(edit?: (d: SettingsDocument) => void) {
  // The app address is set before the test's own edit runs, so an edit sees it and may replace it.
  const h = (current = downloadHost({ edit: (d) => ((d.app_url = `${origin}/`), edit?.(d)) }));
  const webView = new CustomWebView();
  const controller = new ModuleController(
    [{ className: "CustomWebView", moduleKey: "webview", create: () => webView }, { className: "FileDownloader", moduleKey: "file_downloader", create: () => new FileDownloader() }],
    h.host.platform.log,
  );
  // The controller needs the host's log to be constructed, so the host that carries the controller
  // can only be put together afterwards. The copy is shallow: its settings are the same document
  // object as in h.host.
  const host: ModuleHost = { ...h.host, moduleController: controller };
  controller.moduleInit(host);
  return { h, webView, controller, module: controller.module<FileDownloader>("FileDownloader") };
}

/**
 * Polls up to 300 times, 10 ms apart, so about three seconds at most. Running out of time is no
 * error here: the expectation after it decides. Tests that prove something does not happen pass a
 * probe that should stay false, and so wait the full time.
 */
const settle = async (probe: () => boolean) => {
  for (let i = 0; i < 300 && !probe(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe("which downloads stay in the app", () => {
  it("a reported download is taken before the first wait: the host's flag is false as the hook returns", async () => {
    const { h, webView, controller } = registry();
    // Starts from true, so that the false below can only come from the hook. No await may be put
    // between the call and that check, or it would no longer show that the flag changes
    // synchronously.
    webView.shouldStartDownloadOutsideApp = true;
    controller.moduleOnDownloadStartRequest(controllerWith(), { url: `${origin}/report.txt`, mimeType: "text/plain", contentDisposition: null, suggestedFilename: "report.txt", contentLength: 6 });
    expect(webView.shouldStartDownloadOutsideApp).toBe(false);
    await settle(() => h.storage.downloads().length > 0);
    expect(h.storage.downloads().map((d) => d.name)).toEqual(["report.txt"]);
    // The file under its name is whole from the moment it is listed.
    expect(readFileSync(join(h.storage.downloadsDir, "report.txt"), "utf8")).toBe("report");
  });

  it("with its section off the module is not there, and the flag stays for the host", () => {
    const { webView, controller, module } = registry((d) => void (d.modules["file_downloader"]!.status = "0"));
    expect(module).toBeUndefined();
    webView.shouldStartDownloadOutsideApp = true;
    controller.moduleOnDownloadStartRequest(controllerWith(), { url: `${origin}/report.txt`, mimeType: null, contentDisposition: null, suggestedFilename: null, contentLength: -1 });
    expect(webView.shouldStartDownloadOutsideApp).toBe(true);
  });

  // The cases tell the scheme from the same letters elsewhere: upper case still counts as a blob,
  // while "blob" in a path, a host name or a data payload does not.
  it.each([
    ["blob:https://shop.example.com/0b7c-11", false],
    ["BLOB:https://shop.example.com/0b7c-11", false],
    ["https://shop.example.com/blob:report", true],
    ["https://blob.example.com/x", true],
    ["data:text/plain,blob", true],
  ])("a navigation to %s goes on: %s", async (url, allowed) => {
    const { h, module } = registry();
    const answer = await module!.shouldOverrideUrlLoading(controllerWith(), { request: { url }, isForMainFrame: true, isRedirect: false, hasGesture: true });
    expect(answer).toBe(allowed);
    // A vetoed blob navigation became a download: the page here reads no blob, so it fails visibly.
    if (!allowed) await settle(() => h.context.texts.includes(FAILED_TEXT));
    expect(h.context.texts.includes(FAILED_TEXT)).toBe(!allowed);
  });
});

describe("a blob told of more than once", () => {
  it("is one download, whether the web view offers its navigation twice or also reports it", async () => {
    const { h, webView, controller, module } = registry();
    const url = "blob:https://shop.example.com/0b7c-11";
    const view = controllerWith();
    const navigation = { request: { url }, isForMainFrame: true, isRedirect: false, hasGesture: true };
    expect(await module!.shouldOverrideUrlLoading(view, navigation)).toBe(false);
    expect(await module!.shouldOverrideUrlLoading(view, navigation)).toBe(false);
    controller.moduleOnDownloadStartRequest(view, { url, mimeType: null, contentDisposition: null, suggestedFilename: "x.json", contentLength: 2 });
    // Still kept in the app, though it starts nothing new.
    expect(webView.shouldStartDownloadOutsideApp).toBe(false);
    // Another blob is another download. The page here reads no blob: each attempt logs its failure,
    // and any second attempt of the first blob would have logged before the other blob's.
    expect(await module!.shouldOverrideUrlLoading(view, { ...navigation, request: { url: `${url}-2` } })).toBe(false);
    // The prefix joins the text startDownload logs with the error readBlob throws. Log lines cut a
    // blob address after 60 characters; the longer one here has 39, so its "-2" survives and tells
    // the two apart.
    const attempts = () => h.log.lines.filter((l) => l.startsWith("Download failed: the page could not read"));
    await settle(() => attempts().some((l) => l.includes("-2")));
    expect(attempts()).toHaveLength(2);
  });
});

describe("blob navigations a page repeats", () => {
  // Gives the page an address, so that a blob's origin can be compared with the page's own.
  const page = () => Object.assign(controllerWith(), { getUrl: async () => "https://shop.example.com/cart" }) as WebViewController;
  const navigation = (url: string, hasGesture: boolean) => ({ request: { url }, isForMainFrame: false, isRedirect: false, hasGesture });
  // The page here reads no blob: each download the module starts logs its failure.
  const attempts = (h: DownloadHost) => h.log.lines.filter((l) => l.startsWith("Download failed: the page could not read"));

  it("a blob of another origin becomes a download only with a gesture; the refusals are logged once", async () => {
    const { h, module } = registry();
    const view = page();
    // Five different addresses, so the refusals cannot be put down to the handling of repeated
    // blobs. The answer is false even for these: the navigation is stopped whether or not a
    // download comes of it.
    for (let n = 0; n < 5; n++) expect(await module!.shouldOverrideUrlLoading(view, navigation(`blob:https://ads.example/${n}`, false))).toBe(false);
    expect(await module!.shouldOverrideUrlLoading(view, navigation("blob:https://ads.example/tapped", true))).toBe(false);
    expect(await module!.shouldOverrideUrlLoading(view, navigation("blob:https://shop.example.com/own", false))).toBe(false);
    await settle(() => attempts(h).length > 2);
    // A refused blob that was downloaded after all would match neither word and add an undefined
    // entry. Sorting leaves the order in which the two downloads fail open.
    expect(attempts(h).map((l) => /\/(tapped|own)/.exec(l)?.[1]).sort()).toEqual(["own", "tapped"]);
    expect(h.log.lines.filter((l) => l.includes("another origin than the page's"))).toHaveLength(1);
  });

  it("however many the page makes, a bounded number become downloads, the bound logged once", async () => {
    const { h, module } = registry();
    const view = page();
    // Each blob is new, of the page's own origin and with a gesture, so nothing but the bound can
    // hold back the last five.
    for (let n = 0; n < BLOB_BURST_MAX + 5; n++) await module!.shouldOverrideUrlLoading(view, navigation(`blob:https://shop.example.com/${n}`, true));
    // Any download past the bound would have started with the others: a moment to see that none did.
    await settle(() => attempts(h).length > BLOB_BURST_MAX);
    expect(attempts(h)).toHaveLength(BLOB_BURST_MAX);
    expect(h.log.lines.filter((l) => l.includes(`more than ${BLOB_BURST_MAX} blob downloads`))).toHaveLength(1);
  });

  it("the home screen and its popups share the bound: windows opened to do it in each are one app's", async () => {
    const { h, module } = registry();
    // A popup's registry is made with the home screen's settings document.
    const popup = new FileDownloader();
    popup.initModule(h.host);
    const view = page();
    // Even numbers go to the home screen's module and odd ones to the popup's. If each kept its
    // own count, the two together would start more downloads than the bound allows.
    for (let n = 0; n < BLOB_BURST_MAX + 4; n++) await (n % 2 ? popup : module!).shouldOverrideUrlLoading(view, navigation(`blob:https://shop.example.com/${n}`, true));
    await settle(() => attempts(h).length > BLOB_BURST_MAX);
    expect(attempts(h)).toHaveLength(BLOB_BURST_MAX);
  });
});

describe("the silent download-and-share command", () => {
  const share = (module: FileDownloader, props: Record<string, string>) => module.javascriptBridge({ type: SHARE_TYPE, props });

  it.each([
    ["a Base64 data address", "data:text/plain;base64,SGk=", "Hi"],
    ["a data address without ;base64 is still read as Base64", "data:text/plain,SGk=", "Hi"],
    ["an address over HTTP", "/report.txt", "report"],
  ])("%s reaches the share sheet with its bytes under the last segment of save_as", async (_name, fileUrl, content) => {
    const { h, module } = registry();
    // The origin is put in front here because the table was built before the server had a port.
    const reply = await share(module!, { file_url: fileUrl.startsWith("/") ? origin + fileUrl : fileUrl, save_as: "../nested/dir/greeting.txt", waiting_msg: "One moment" });
    expect(reply).toEqual({ type: SHARE_TYPE, response: SHARED_TEXT });
    expect(h.launcher.shared).toHaveLength(1);
    expect(basename(h.launcher.shared[0]!.paths[0]!)).toBe("greeting.txt");
    // "SGk=" decodes to the two bytes of "Hi". Had the header without ;base64 been obeyed, the
    // second case would have shared the four characters "SGk=" themselves.
    expect(h.launcher.shared[0]!.bytes[0]!.toString("utf8")).toBe(content);
    expect(h.context.texts).toContain("One moment");
    // Checked without polling: the temporary files must be gone by the time the command replies.
    // The bytes above therefore come from the launcher's record, not from the path.
    expect(readdirSync(join(h.dir, "cache"))).toEqual([]);
  });

  it("a fetch that gives nothing is answered with a failure of the same type, and nothing is shared", async () => {
    const { h, module } = registry();
    const reply = await share(module!, { file_url: `${origin}/missing`, save_as: "x.txt" });
    expect(reply).toMatchObject({ type: SHARE_TYPE, response: SHARE_FAILED_TEXT });
    expect(h.launcher.shared).toEqual([]);
    expect(h.context.texts).toEqual([]);
  });

  it("fetches only the public internet and the app's own sites, and answers every failure alike", async () => {
    const { h, module } = registry();
    // Finds a port with nothing listening by opening one and closing it again. The address is
    // handed on only from the close callback, once the port has been released.
    const closed = await new Promise<string>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const port = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(`http://127.0.0.1:${port}/`));
      });
    });
    const refused: [string, string][] = [
      ["an open port of another server here", `${otherOrigin}/screen`],
      ["a missing file there", `${otherOrigin}/missing`],
      ["a closed port", closed],
      ["a loopback name", `${otherOrigin.replace("127.0.0.1", "localhost")}/screen`],
      ["the link-local metadata address", "http://169.254.169.254/latest/meta-data/"],
      ["a private network", "http://10.0.0.1/"],
      ["a redirect from the app's site to another server here", `${origin}/to-other`],
      ["a file of the app's site that is missing", `${origin}/missing`],
      ["a scheme that is not http", "file:///etc/passwd"],
    ];
    for (const [label, fileUrl] of refused) {
      // Remembers where the log stood, so that a failure line left by an earlier case cannot
      // satisfy this one.
      const lines = h.log.lines.length;
      expect(await share(module!, { file_url: fileUrl, save_as: "x.txt" }), label).toEqual({ type: SHARE_TYPE, response: SHARE_FAILED_TEXT });
      // The cause is for the debug log only.
      expect(h.log.lines.slice(lines).some((l) => l.startsWith("Download failed: ")), label).toBe(true);
    }
    expect(h.launcher.shared).toEqual([]);
    // Another server's redirect back to the app's site is no way in either: its first hop is refused.
    expect(await share(module!, { file_url: `${otherOrigin}/redirect`, save_as: "x.txt" })).toEqual({ type: SHARE_TYPE, response: SHARE_FAILED_TEXT });
    // An origin the bridge settings list is the app's own too.
    const listed = registry((d) => void (d.modules["js_bridge"]!.settings = { ...d.modules["js_bridge"]!.settings, allowed_origins: otherOrigin }));
    // The same address was refused above, so the entry in allowed_origins is what lets it through.
    expect(await share(listed.module!, { file_url: `${otherOrigin}/screen`, save_as: "x.txt" })).toEqual({ type: SHARE_TYPE, response: SHARED_TEXT });
    expect(listed.h.launcher.shared[0]!.bytes[0]!.toString("utf8")).toBe("inside");
    // The second registry() call replaced the host that afterEach cleans up, so the first is
    // cleaned up here.
    h.cleanup();
  });

  it.each([
    ["invalid Base64", { file_url: "data:text/plain;base64,SGk*", save_as: "x.txt" }, /not a valid data address/],
    ["no name to save as", { file_url: "data:text/plain;base64,SGk=", save_as: "dir/" }, /save_as names no file/],
  ])("%s fails the command", async (_name, props, message) => {
    const { h, module } = registry();
    // Unusable input rejects the command, whereas a failed fetch resolves with a failure reply.
    // Here "*" is outside the Base64 alphabet, and "dir/" has nothing after its last slash.
    await expect(share(module!, props)).rejects.toThrow(message);
    expect(h.launcher.shared).toEqual([]);
  });

  it("answers no other message", async () => {
    const { module } = registry();
    // Undefined, not a failure reply, is the answer to a message type that is not the module's
    // own.
    expect(await module!.javascriptBridge({ type: "share", props: {} })).toBeUndefined();
  });
});
