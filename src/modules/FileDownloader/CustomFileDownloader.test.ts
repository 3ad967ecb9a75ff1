/*
 * Runs the file downloader against a real local HTTP server and checks what ends up in the
 * downloads folder, the cache, the log and the on-screen notice. Each test builds a fresh download
 * host, whose folders are cleaned up afterwards, and starts an engine with a request for one of
 * the server's routes. The routes table and the record of received cookies are shared by the whole
 * run; tests that need a controlled transfer register a route of their own and release it when
 * ready.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Permissions } from "../../platform/services.js";
import type { DownloadStartRequest } from "../../platform/webview.js";
import { controllerWith, downloadHost, type DownloadHost } from "../../../test/doubles/downloads.js";
import { CustomFileDownloader, FAILED_TEXT, OPEN_FAILED_TEXT } from "./CustomFileDownloader.js";
import type { ProgressNoticeView } from "./progressNotice.js";

type Route = (req: IncomingMessage, res: ServerResponse) => void;
const routes = new Map<string, Route>();
/**
 * Keyed by host name and path. A key with the value undefined means the request came without a
 * Cookie header; a missing key means no request came.
 */
const seenCookies = new Map<string, string | undefined>();
let server: Server;
let port = 0;
/**
 * Both helpers reach the same server, but under different host names, so a redirect from one to
 * the other changes the host that cookies belong to. They read `port` when called, after beforeAll
 * has set it.
 */
const a = (path: string) => `http://127.0.0.1:${port}${path}`;
const b = (path: string) => `http://localhost:${port}${path}`;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The base only serves to parse a relative request address; taking the pathname drops the
    // query, so "/same?body=one" finds the route "/same".
    const path = new URL(req.url ?? "/", "http://x").pathname;
    seenCookies.set(`${req.headers.host?.split(":")[0]}${path}`, req.headers.cookie);
    const route = routes.get(path);
    if (route) return route(req, res);
    res.writeHead(404, { "content-type": "text/html" });
    res.end("<h1>Not found</h1>");
  });
  // Port 0 lets the system pick a free one. Listening on "::" normally takes IPv4 as well, which
  // matters because localhost may resolve to either family while the other helper uses 127.0.0.1.
  await new Promise<void>((r) => server.listen(0, "::", r));
  port = (server.address() as AddressInfo).port;
  routes.set("/empty", (_q, res) => {
    res.writeHead(200, { "content-type": "text/plain", "content-length": "0" });
    res.end();
  });
  routes.set("/broken", (_q, res) => {
    res.writeHead(200, { "content-type": "application/zip", "content-length": "100000" });
    // Half of the announced 100000 bytes go out, then the connection is cut, so the client sees a
    // body that ends too early.
    res.write(Buffer.alloc(50_000, 1), () => setTimeout(() => res.destroy(), 20));
  });
  routes.set("/hop", (_q, res) => {
    res.writeHead(302, { location: b("/landing") });
    res.end();
  });
  routes.set("/landing", (_q, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("landed");
  });
  routes.set("/same", (req, res) => {
    const body = new URL(req.url!, "http://x").searchParams.get("body")!;
    res.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="same.txt"' });
    // Both transfers are under way before either ends.
    setTimeout(() => res.end(body), 150);
  });
});
afterAll(async () => {
  // Idle keep-alive connections could otherwise hold up the close callback.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let current: DownloadHost | undefined;
afterEach(() => current?.cleanup());

function setUp(options: Parameters<typeof downloadHost>[0] = {}) {
  current = downloadHost(options);
  return current;
}

const request = (url: string, r: Partial<DownloadStartRequest> = {}): DownloadStartRequest => ({
  url, mimeType: null, contentDisposition: null, suggestedFilename: null, contentLength: -1, ...r,
});

function downloads(h: DownloadHost): string[] {
  // Sorted because directory order is not guaranteed and the tests compare whole lists.
  return readdirSync(h.storage.downloadsDir).sort();
}
function leftovers(h: DownloadHost): string[] {
  try {
    // The read throws when the cache folder does not exist; that counts as no leftovers.
    return readdirSync(join(h.dir, "cache"));
  } catch {
    return [];
  }
}
function notice(h: DownloadHost): ProgressNoticeView {
  const content = h.context.shownContent;
  // The message bar may hold plain text instead, such as FAILED_TEXT, so the kind is checked
  // before the content is treated as a notice.
  if (!content || typeof content === "string" || content.kind !== "progressNotice") throw new Error(`no notice on screen: ${JSON.stringify(content)}`);
  return content;
}
async function until(probe: () => boolean, what: string): Promise<void> {
  // Polls in real time, up to 400 times 10 ms, so about four seconds at the least before giving
  // up.
  for (let i = 0; i < 400 && !probe(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!probe()) throw new Error(`timed out waiting for ${what}`);
}

describe("what a download leaves behind", () => {
  it.each([
    ["a 404 answer", "/missing", /Download failed: HTTP 404/],
    ["a server that stops mid-body", "/broken", /Download failed: .*(broke|terminated|closed)/i],
    ["an address of no supported scheme", "ftp://127.0.0.1/x", /Download failed: .*unsupported scheme/],
  ])("%s saves nothing, leaves no temporary file and shows the failure", async (_name, path, line) => {
    const h = setUp();
    const engine = new CustomFileDownloader(h.host);
    // A failed transfer does not reject: startDownload resolves, and the failure shows in the log,
    // the message bar and the empty fileUri. Only paths beginning with "/" get the server's
    // address; the ftp address goes in as it is.
    await engine.startDownload(h.context, controllerWith(), request(path.startsWith("/") ? a(path) : path, { suggestedFilename: "file.zip" }));
    expect(downloads(h)).toEqual([]);
    expect(leftovers(h)).toEqual([]);
    expect(h.log.lines.some((l) => line.test(l))).toBe(true);
    expect(h.context.shownContent).toBe(FAILED_TEXT);
    expect(engine.status.fileUri).toBe("");
  });

  it("a 0-byte answer is a real empty file, named from the request, and the notice turns to its completed form", async () => {
    const h = setUp();
    const engine = new CustomFileDownloader(h.host);
    await engine.startDownload(h.context, controllerWith(), request(a("/empty"), { suggestedFilename: "notes.txt", mimeType: "text/plain" }));
    expect(downloads(h)).toEqual(["notes.txt"]);
    // An existing file of length 0 tells a successful empty download from one that saved nothing.
    expect(readFileSync(join(h.storage.downloadsDir, "notes.txt")).length).toBe(0);
    expect(engine.status.fileUri).toBe("content://media/external/downloads/notes.txt");
    const shown = notice(h);
    expect(shown.completed).toBe(true);
    expect(shown.headline.text).toBe("Download complete");
    expect(shown.buttons.map((x) => x.label)).toEqual(["Close", "Open"]);
    expect(leftovers(h)).toEqual([]);
  });

  it("two downloads of the same name at once give two correct files", async () => {
    const h = setUp();
    // No name is suggested, so both engines take same.txt from the Content-Disposition header. The
    // route holds each body back for 150 ms, which makes the transfers overlap.
    await Promise.all(["one", "two"].map((body) => new CustomFileDownloader(h.host).startDownload(h.context, controllerWith(), request(a(`/same?body=${body}`)))));
    // "same (1).txt" sorts first because a space comes before a dot. Which body gets which name is
    // left open, so the contents are sorted before comparing.
    expect(downloads(h)).toEqual(["same (1).txt", "same.txt"]);
    const contents = downloads(h).map((n) => readFileSync(join(h.storage.downloadsDir, n), "utf8")).sort();
    expect(contents).toEqual(["one", "two"]);
  });

  it.each([
    ["both addresses have cookies", ["first=1"], ["second=2"], "first=1", "second=2"],
    ["neither has any", [], [], undefined, undefined],
    ["only the first has", ["first=1"], [], "first=1", undefined],
    ["only the second has", [], ["second=2"], undefined, "second=2"],
  ])("a hop where %s sends a Cookie header only where there are cookies", async (_name, first, second, atHop, atLanding) => {
    const h = setUp();
    const cookie = (pairs: string[]) => pairs.map((p) => ({ name: p.split("=")[0]!, value: p.split("=")[1]! }));
    const cookies = (url: string) => cookie(new URL(url).hostname === "127.0.0.1" ? first : second);
    // Earlier tests may have visited these addresses, and their entries would satisfy the has()
    // checks below.
    seenCookies.clear();
    await new CustomFileDownloader(h.host).startDownload(h.context, controllerWith(cookies as never), request(a("/hop"), { suggestedFilename: "landed.txt" }));
    // Proves that both requests arrived; without it, an undefined cookie could also mean that the
    // hop was never made.
    expect([seenCookies.has("127.0.0.1/hop"), seenCookies.has("localhost/landing")]).toEqual([true, true]);
    expect([seenCookies.get("127.0.0.1/hop"), seenCookies.get("localhost/landing")]).toEqual([atHop, atLanding]);
  });

  it("a notice whose message bar fails is logged and counted as gone, never left unhandled", async () => {
    const h = setUp();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      // The rejected promise is made at the call, so the downloader has to attach its handler
      // promptly to avoid an unhandled rejection.
      h.context.showMessageBar = () => ({ closed: Promise.reject(new Error("the screen went away")), close: () => {} });
      await new CustomFileDownloader(h.host).startDownload(h.context, controllerWith(), request(a("/empty"), { suggestedFilename: "notes.txt" }));
      // Node reports unhandled rejections after the pending microtasks have run, so the check
      // waits one turn of the event loop.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
      expect(h.log.lines).toContain("Download notice: its message bar failed: the screen went away");
      expect(downloads(h)).toEqual(["notes.txt"]);
    } finally {
      // A listener left in place would swallow unhandled rejections from later tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("each redirect hop carries the cookies of its own address, never those of the first host", async () => {
    const h = setUp();
    // Asked by address, the cookie source gives a different pair for each host, so a header
    // carried over from the first hop would show at the landing page.
    const cookies = (url: string) => (new URL(url).hostname === "127.0.0.1" ? [{ name: "first", value: "1" }] : [{ name: "second", value: "2" }]);
    await new CustomFileDownloader(h.host).startDownload(h.context, controllerWith(cookies), request(a("/hop"), { suggestedFilename: "landed.txt" }));
    expect(seenCookies.get("127.0.0.1/hop")).toBe("first=1");
    expect(seenCookies.get("localhost/landing")).toBe("second=2");
    expect(readFileSync(join(h.storage.downloadsDir, "landed.txt"), "utf8")).toBe("landed");
  });
});

describe("the notice's buttons", () => {
  /** A download that sends a first piece and then waits until the test lets it finish. */
  function held() {
    // Each call makes a new promise and registers the route anew, so one test's release does not
    // affect the next.
    let finish!: () => void;
    const release = new Promise<void>((r) => (finish = r));
    routes.set("/held", (_q, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "2048" });
      // 1023 bytes now and 1025 on release add up to the announced 2048. The first piece stays one
      // byte short of 1 KB, so the notice shows it in bytes.
      res.write(Buffer.alloc(1023, 7));
      void release.then(() => res.end(Buffer.alloc(1025, 7)));
    });
    return finish;
  }

  it("cancel during the transfer stops it, hides the notice, logs the cancel and saves nothing", async () => {
    const h = setUp();
    const finish = held();
    const engine = new CustomFileDownloader(h.host);
    // Kept pending so the test can press buttons mid-transfer; it is awaited only after the server
    // may finish.
    const running = engine.startDownload(h.context, controllerWith(), request(a("/held"), { suggestedFilename: "big.bin" }));
    await until(() => engine.status.received === 1023, "the first piece");
    const shown = notice(h);
    expect(shown.sizeLine.text).toBe("1023 B / 2.0 KB");
    expect(shown.buttons.map((x) => x.label)).toEqual(["Hide", "Cancel"]);
    shown.buttons[1]!.onPressed();
    // Released after the cancel so the server's answer does not stay open; the rest of the body
    // must not bring the file back.
    finish();
    await running;
    expect(engine.status).toEqual({ received: 0, total: 0, fileUri: "" });
    expect(h.context.current).toBeUndefined();
    expect(downloads(h)).toEqual([]);
    expect(leftovers(h)).toEqual([]);
    expect(h.log.lines).toContain("Download failed: Request cancelled");
  });

  it("hide lets the download finish unseen; open hands the file to an app, or says it could not", async () => {
    const h = setUp();
    const finish = held();
    const engine = new CustomFileDownloader(h.host);
    const running = engine.startDownload(h.context, controllerWith(), request(a("/held"), { suggestedFilename: "data.bin" }));
    await until(() => engine.status.received === 1023, "the first piece");
    notice(h).buttons[0]!.onPressed();
    finish();
    await running;
    expect(h.context.current).toBeUndefined();
    // Still the one bar from the start: completing a hidden download does not open another.
    expect(h.context.bars).toHaveLength(1);
    expect(downloads(h)).toEqual(["data.bin"]);

    // The notice is gone from the screen, so its view is built straight from the engine; after
    // completion the second button is Open, no longer Cancel.
    const view = engine.noticeView(h.context);
    view.buttons[1]!.onPressed();
    await until(() => h.launcher.intents.length === 1, "the intent");
    expect(h.launcher.intents[0]).toEqual({ action: "android.intent.action.VIEW", data: "content://media/external/downloads/data.bin", flags: [1] });
    h.launcher.failIntents = true;
    view.buttons[1]!.onPressed();
    await until(() => h.context.texts.includes(OPEN_FAILED_TEXT), "the failure notice");
  });
});

describe("the storage permission below API level 30", () => {
  // Hands out the answers in order, one per request. A request beyond the list finds no function
  // to call and rejects, yet is still counted.
  function permissions(answers: (() => Promise<"granted" | "denied">)[]) {
    let asked = 0;
    const p = {
      request: async () => answers[asked++]!(),
      // A getter, so the test reads the count after the download rather than a copy of 0.
      get asked() {
        return asked;
      },
    };
    return p as unknown as Permissions & { asked: number };
  }
  type Answer = () => Promise<"granted" | "denied">;
  const refuse: Answer = async () => "denied";
  const grant: Answer = async () => "granted";
  const fail: Answer = () => Promise.reject(new Error("the activity is gone"));
  // Rejects with an Error just as `fail` does and differs in its text alone, yet leads to a second
  // request: rewording it would change the case being tested.
  const running: Answer = () => Promise.reject(new Error("A request for permissions is already running, please wait for it to finish before doing another request."));

  it.each<[string, Answer[], number, boolean]>([
    ["refused: nothing is shown and nothing saved", [refuse], 1, false],
    ["another failure: no, and no second request", [fail], 1, false],
    ["another request open: asked again, then granted", [running, grant], 2, true],
  ])("%s", async (_name, answers, asked, saved) => {
    const p = permissions([...answers]);
    const h = setUp({ apiLevel: 29, permissions: p });
    await new CustomFileDownloader(h.host).startDownload(h.context, controllerWith(), request(a("/empty"), { suggestedFilename: "x.txt", mimeType: "text/plain" }));
    expect(p.asked).toBe(asked);
    expect(downloads(h)).toEqual(saved ? ["x.txt"] : []);
    // A refusal ends quietly, without even the failure text, so the number of bars tells it from a
    // failed download.
    expect(h.context.bars.length > 0).toBe(saved);
  });

  it("from API level 30 nothing is asked", async () => {
    // With no answers prepared, a request made by mistake would raise the count and reject.
    const p = permissions([]);
    const h = setUp({ apiLevel: 30, permissions: p });
    await new CustomFileDownloader(h.host).startDownload(h.context, controllerWith(), request(a("/empty"), { suggestedFilename: "x.txt", mimeType: "text/plain" }));
    expect(p.asked).toBe(0);
    expect(downloads(h)).toEqual(["x.txt"]);
  });
});
