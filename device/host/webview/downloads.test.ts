/*
 * Tests how `ViewDownloads` reports downloads, against a real local HTTP server and a fake view
 * that collects reports and log lines. The first group completes a download from a HEAD request,
 * the second joins the two words of one download, and the last refuses or bounds repeated ones.
 * The server records every request in `seen`, which tests empty before they check what was asked.
 * Several cases wait out the real `BROWSER_WORD_MS`, as the timers are not faked.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Cookie, DownloadStartRequest } from "../../../src/platform/webview.js";
import { DOWNLOAD_BURST_MAX, DownloadLimits, ViewDownloads } from "./downloads.js";

const seen: { method: string; path: string; cookie: string | undefined; agent: string | undefined }[] = [];
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    seen.push({ method: req.method ?? "", path: url.pathname, cookie: req.headers.cookie, agent: req.headers["user-agent"] });
    const hops = Number(url.searchParams.get("hops") ?? 0);
    // Each hop redirects to the same path with one fewer, so `hops=5` makes five redirects and six
    // requests in all. This comes before the path checks, so the file is served only once the
    // count is down to 0.
    if (hops > 0) return void res.writeHead(302, { location: `${url.pathname}?hops=${hops - 1}` }).end();
    if (url.pathname === "/see-other") return void res.writeHead(303, { location: "/report.pdf" }).end();
    if (url.pathname !== "/report.pdf") return void res.writeHead(404).end();
    // The type has capitals and a parameter on purpose: the report must carry the bare lower-case
    // `application/pdf`.
    res.writeHead(200, { "content-type": "application/PDF; charset=binary", "content-disposition": 'attachment; filename="r.pdf"', "content-length": "1234" });
    res.end(req.method === "HEAD" ? undefined : "x".repeat(1234));
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** A view that saw no response for the address, as when the browser took the download over first. */
function viewWith(cookies: readonly Cookie[], frames: { activated?: boolean } = {}, limits = new DownloadLimits()) {
  // Both arrays are handed back as they are and go on filling as the view reports and logs, so a
  // test can read them after its downloads are done.
  const reported: DownloadStartRequest[] = [];
  const logged: string[] = [];
  const downloads = new ViewDownloads({
    log: { debug: (line) => void logged.push(line) },
    // "ad" is a frame of another site; it has a user's gesture when `activated` says so.
    thirdPartyFrame: (frameId) => (frameId === "ad" ? "https://ads.example" : null),
    // With no response ever seen, an http download polls six times, 50 ms apart, and then turns to
    // a HEAD request.
    recentResponse: () => undefined,
    // A blob's type and size stay unknown here, yet the blob is still reported, with a null type
    // and length -1.
    evaluateInFrame: async () => null,
    frameActivated: async (frameId) => frameId === "ad" && (frames.activated ?? false),
    getCookies: async () => cookies,
    userAgent: () => "TestAgent/1",
    report: (request) => void reported.push(request),
  }, limits);
  return { downloads, reported, logged };
}

describe("a download the browser took over before the page saw its response", () => {
  it("is completed from a HEAD asked with the device's own HTTP client and the page's cookies", async () => {
    const FOUND = { mimeType: "application/pdf", contentDisposition: 'attachment; filename="r.pdf"', contentLength: 1234 };
    // What a failed HEAD leaves: the download is still reported, with nulls and -1 in place of the
    // headers.
    const UNKNOWN = { mimeType: null, contentDisposition: null, contentLength: -1 };
    const cookie = [{ name: "sid", value: "1" }, { name: "lang", value: "en" }] as Cookie[];
    const cases: [string, string, readonly Cookie[], object, string | undefined][] = [
      ["found", "/report.pdf", cookie, FOUND, "sid=1; lang=en"],
      ["without cookies: no Cookie header", "/report.pdf", [], FOUND, undefined],
      ["an error answer tells nothing", "/missing", cookie, UNKNOWN, "sid=1; lang=en"],
      ["a 303 asks again with HEAD", "/see-other", cookie, FOUND, "sid=1; lang=en"],
      ["within the device's redirect bound", "/report.pdf?hops=5", cookie, FOUND, "sid=1; lang=en"],
      // A bare fetch follows 20; the device's client stops after 5.
      ["past the device's redirect bound", "/report.pdf?hops=6", cookie, UNKNOWN, "sid=1; lang=en"],
    ];
    for (const [label, path, cookies, expected, sentCookie] of cases) {
      seen.length = 0;
      const { downloads, reported } = viewWith(cookies);
      await downloads.onBrowserDownload({ url: `${base}${path}`, suggestedFilename: "", frameId: "main" });
      expect(reported, label).toHaveLength(1);
      expect(reported[0], label).toMatchObject({ ...expected, url: `${base}${path}`, userAgent: "TestAgent/1" });
      expect(seen.length, label).toBeGreaterThan(0);
      // The path is compared with itself, because a redirect such as `/see-other` visits more than
      // one. Method, cookie and agent must hold on every hop.
      for (const request of seen) expect(request, label).toEqual({ method: "HEAD", path: request.path, cookie: sentCookie, agent: "TestAgent/1" });
    }
  });
});

describe("a download both the response interception and the browser tell of", () => {
  // Each case spreads its own `url` over this. The name "zip" differs from the browser's
  // "archive.zip", so the reported name shows whether the two words were joined.
  const FOUND: DownloadStartRequest = { url: "", mimeType: "application/zip", contentDisposition: null, suggestedFilename: "zip", contentLength: 4, userAgent: "TestAgent/1" };
  const word = (url: string, suggestedFilename: string) => ({ url, suggestedFilename, frameId: "main" });
  // No gesture is needed here: `thirdPartyFrame` answers null for "main", so the check for one is
  // skipped.
  const MAIN = { frameId: "main", gesture: false };

  it("is reported once, with the browser's name for it when its word comes in time", async () => {
    const cases: [string, (d: ViewDownloads, url: string) => Promise<unknown>, string | undefined][] = [
      ["the word a moment after the response", async (d, url) => {
        const found = d.onDocumentDownload({ ...FOUND, url }, MAIN);
        // 20 ms is well within the 500 ms of `BROWSER_WORD_MS`, so the first word is still waiting
        // when the second comes.
        await new Promise((r) => setTimeout(r, 20));
        await Promise.all([found, d.onBrowserDownload(word(url, "archive.zip"))]);
      }, "archive.zip"],
      ["the word a moment before the response", async (d, url) => {
        const word_ = d.onBrowserDownload(word(url, "archive.zip"));
        await new Promise((r) => setTimeout(r, 20));
        await Promise.all([word_, d.onDocumentDownload({ ...FOUND, url }, MAIN)]);
      }, "archive.zip"],
      ["the word after the report", async (d, url) => {
        // Awaited in full, this waits out its 500 ms and reports "zip". The browser's word then
        // falls within `SAME_DOWNLOAD_MS` and is dropped as the same download, too late to change
        // the name.
        await d.onDocumentDownload({ ...FOUND, url }, MAIN);
        await d.onBrowserDownload(word(url, "archive.zip"));
      }, "zip"],
      ["no word at all", (d, url) => d.onDocumentDownload({ ...FOUND, url }, MAIN), "zip"],
    ];
    for (const [label, run, name] of cases) {
      seen.length = 0;
      const { downloads, reported } = viewWith([]);
      const url = `${base}/report.pdf`;
      await run(downloads, url);
      expect(reported.map((r) => r.suggestedFilename), label).toEqual([name]);
      // Nothing was asked again of the server: the response told all.
      expect(seen, label).toEqual([]);
    }
  });

  it("two downloads of one address are two, and a word of another address is its own download", async () => {
    const { downloads, reported } = viewWith([]);
    const url = `${base}/report.pdf`;
    // Neither finds a browser's word, so both are reported alone and the address is remembered
    // twice. Each later word uses up one of these entries: "a.zip" the first, "b.zip" the second,
    // and "c.zip" finds none left.
    await Promise.all([downloads.onDocumentDownload({ ...FOUND, url }, MAIN), downloads.onDocumentDownload({ ...FOUND, url }, MAIN)]);
    await downloads.onBrowserDownload(word(url, "a.zip"));
    await downloads.onBrowserDownload(word(url, "b.zip"));
    // A third word of it has no download of the view's to be: it is a download of its own.
    await downloads.onBrowserDownload(word(url, "c.zip"));
    // Addresses are matched whole, query included, so `?other` is enough to make this a different
    // download.
    await downloads.onBrowserDownload(word(`${base}/report.pdf?other`, "d.pdf"));
    expect(reported.map((r) => r.suggestedFilename)).toEqual(["zip", "zip", "c.zip", "d.pdf"]);
  });
});

describe("downloads a page repeats", () => {
  // A blob skips both the wait for a document's word and the HEAD request, which keeps the loops
  // over many downloads short.
  const blob = (n: number, frameId = "main") => ({ url: `blob:https://ads.example/${n}`, suggestedFilename: `f${n}.txt`, frameId });
  // The number in the query keeps these addresses apart, so that none is taken for another's
  // second word.
  const found = (n: number): DownloadStartRequest => ({ url: `${base}/report.pdf?n=${n}`, mimeType: "application/zip", contentDisposition: null, suggestedFilename: "zip", contentLength: 4 });

  it("from a frame of another site come only with a user's gesture, and the refusals are logged once", async () => {
    // Each case sends three blobs by the browser's word and three documents' downloads, six in
    // all. A gesture seen by the network lets through just the three documents; the frame's own
    // activation lets through all six.
    const cases: [string, { activated?: boolean }, boolean | null, number][] = [
      ["no gesture anywhere", {}, false, 0],
      // The browser's word of a blob carries no gesture: the frame's own activation is asked.
      ["a gesture the network saw for its requests only", {}, true, 3],
      ["the frame's own user activation", { activated: true }, false, 6],
    ];
    for (const [label, frames, gesture, count] of cases) {
      const { downloads, reported, logged } = viewWith([], frames);
      for (let n = 0; n < 3; n++) await downloads.onBrowserDownload(blob(n, "ad"));
      // Run together, the three share one wait of `BROWSER_WORD_MS` rather than waiting one after
      // another.
      await Promise.all([0, 1, 2].map((n) => downloads.onDocumentDownload(found(n), { frameId: "ad", gesture })));
      expect(reported, label).toHaveLength(count);
      // Refused blobs and refused documents share one log line per burst, so three refusals or six
      // both give a single line. Each case has a fresh view with limits of its own, so the count
      // starts anew.
      expect(logged.filter((l) => l.includes("without a user's gesture")), label).toHaveLength(count < 6 ? 1 : 0);
    }
    // A refused one costs nothing more: the server is not asked for its headers.
    seen.length = 0;
    const { downloads, reported } = viewWith([]);
    await downloads.onBrowserDownload({ url: `${base}/report.pdf?ad`, suggestedFilename: "", frameId: "ad" });
    expect([reported, seen]).toEqual([[], []]);
  });

  it("are bounded however they come, the bound logged once per burst", async () => {
    const { downloads, reported, logged } = viewWith([]);
    // Of these 25 the first 20 are reported and 5 refused. The three documents' downloads that
    // follow are refused as well, though they have a gesture: a gesture does not lift the bound.
    for (let n = 0; n < DOWNLOAD_BURST_MAX + 5; n++) await downloads.onBrowserDownload(blob(n));
    await Promise.all([0, 1, 2].map((n) => downloads.onDocumentDownload(found(n), { frameId: "main", gesture: true })));
    expect(reported).toHaveLength(DOWNLOAD_BURST_MAX);
    expect(logged.filter((l) => l.includes(`more than ${DOWNLOAD_BURST_MAX} downloads`))).toHaveLength(1);
  });

  it("are bounded across the views of one browser: windows opened to download in each are one page's", async () => {
    const limits = new DownloadLimits();
    const views = [viewWith([], {}, limits), viewWith([], {}, limits), viewWith([], {}, limits)];
    // The 20 are spread as 7, 7 and 6 over the three views. The next one is refused in the first
    // view, which has reported only 7 itself, because the shared `limits` count them together.
    for (let n = 0; n < DOWNLOAD_BURST_MAX; n++) await views[n % 3]!.downloads.onBrowserDownload(blob(n));
    await views[0]!.downloads.onBrowserDownload(blob(99));
    expect(views.map((v) => v.reported.length).reduce((a, b) => a + b)).toBe(DOWNLOAD_BURST_MAX);
    // Another browser's views have bounds of their own.
    const other = viewWith([]);
    await other.downloads.onBrowserDownload(blob(100));
    expect(other.reported).toHaveLength(1);
  });
});
