// The engine reading blob: addresses through the page, in real Chromium: in one upload to the
// device's one-time address, and in slices where the page's policy forbids the upload.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CustomFileDownloader, FAILED_TEXT } from "../../src/modules/FileDownloader/CustomFileDownloader.js";
import { BLOB_SLICE_BYTES, BLOB_SLICE_SCRIPT, BLOB_UPLOAD_SCRIPT } from "../../src/modules/FileDownloader/blobScripts.js";
import { openBlobReceiver } from "../../device/host/webview/blobTransfer.js";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { downloadHost, type DownloadHost } from "../doubles/downloads.js";
import { launchApp, TwoOrigins, until, type LaunchedApp } from "./harness.js";

/**
 * The app, its view and the page now shown are shared by the groups that use the view, so those
 * tests depend on their order. They start on the page "/" titled "blobs", and the group for slices
 * moves the view to "/strict" and back again.
 */
const site = new TwoOrigins();
let launched: LaunchedApp;
let view: ChromiumWebView;

beforeAll(async () => {
  site.page("/", "<!doctype html><title>blobs</title><p>blobs</p>");
  // A page whose policy allows no request of its scripts: its blobs can only come out in slices.
  site.page("/strict", "<!doctype html><title>strict</title><p>strict</p>", { "content-security-policy": "connect-src blob:" });
  await site.start();
  // The site must be up first, because its address goes into the app's configuration. The `void`
  // drops the value of the assignment, so the callback answers nothing.
  launched = await launchApp((d) => void (d.app_url = `${site.a}/`));
  view = await launched.view();
  await until(async () => (await view.evaluateJavascript("document.title")) === "blobs", "the page");
}, 60_000);
afterAll(async () => {
  await launched?.close();
  await site.stop();
});

let h: DownloadHost;
// This runs after the tests of the upload address as well, which make no host: `h` then still
// holds the last one made, so `cleanup` has to bear being called again. The `?.` covers a run in
// which no host was made yet.
afterEach(() => h?.cleanup());

/** The same bytes on both sides: byte i is (i * 31 + 7) mod 256. */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
/**
 * The page computes the bytes itself with the formula of `pattern`, so what arrives on the device
 * can be compared without sending a copy along. The bytes begin 7, 38, 69; byte 8 is 255 and byte
 * 9 wraps round to 30.
 */
const makeBlob = (n: number, type: string) =>
  view.evaluateJavascript(`(() => { const b = new Uint8Array(${n}); for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) & 255;
    return URL.createObjectURL(new Blob([b], { type: ${JSON.stringify(type)} })); })()`) as Promise<string>;
/**
 * `Symbol.for` finds the same symbol from whichever script of the page asks, so this reads the map
 * the page scripts share. A page without that map counts as zero open blobs.
 */
const openBlobs = () => view.evaluateJavascript(`(globalThis[Symbol.for("korvane.openBlobs")] || new Map()).size`);

/** The view, with the page scripts the engine runs in it noted in order. */
function watched(): { controller: ChromiumWebView; scripts: string[] } {
  // A body is noted before the call is made, so a script that then fails is counted too. The
  // strict page's test relies on that to see its refused upload.
  const scripts: string[] = [];
  const controller = new Proxy(view, {
    get(target, name) {
      if (name === "callAsyncJavaScript") return (body: string, args: Record<string, unknown>) => (scripts.push(body), target.callAsyncJavaScript(body, args));
      // Reading without the proxy as receiver, and binding methods to the target, lets the view's
      // code run with the real view as `this`; private fields would throw on a proxy. Calls the
      // view makes to itself therefore bypass the notes.
      const value = Reflect.get(target, name);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { controller, scripts };
}

/**
 * The title tells the new document from the old one: `makeBlob` run too early would tie its blob
 * to a document about to go, and the address would die with it.
 */
const show = async (path: string, title: string) => {
  await view.loadUrl({ url: `${site.a}${path}` });
  await until(async () => (await view.evaluateJavascript("document.title")) === title, `the page ${path}`);
};

/**
 * A zip blob of `size` bytes made in the page and downloaded through a watched controller: it
 * must arrive whole as "Untitled.zip". Answers the progress seen and the scripts the page ran.
 */
async function downloadZipBlob(size: number): Promise<{ seen: number[]; scripts: string[] }> {
  h = downloadHost();
  const url = await makeBlob(size, "application/zip");
  const engine = new CustomFileDownloader(h.host);
  const seen: number[] = [];
  // Subscribed before the download starts, so the first progress is not missed.
  engine.onStatus((s) => seen.push(s.received));
  const { controller, scripts } = watched();
  // With no name, type or length handed over, the engine has to learn these from the blob itself:
  // "application/zip" is what leads to the name "Untitled.zip" checked below.
  await engine.startDownload(h.context, controller, { url, mimeType: null, contentDisposition: null, suggestedFilename: null, contentLength: 0 });
  // The whole listing is compared, so a partial or temporary file left beside the result would
  // fail this too.
  expect(readdirSync(h.storage.downloadsDir)).toEqual(["Untitled.zip"]);
  expect(Buffer.compare(readFileSync(join(h.storage.downloadsDir, "Untitled.zip")), Buffer.from(pattern(size)))).toBe(0);
  return { seen, scripts };
}

describe("blob downloads in one upload", () => {
  it("a blob arrives whole in one upload, never in slices, with its progress, and the page lets it go", async () => {
    // Five whole slices and 777 bytes more: read in slices this blob would take six, so a fall
    // back to slices could not go unnoticed in the counts.
    const size = 5 * BLOB_SLICE_BYTES + 777;
    const { seen, scripts } = await downloadZipBlob(size);
    expect({ uploads: scripts.filter((s) => s === BLOB_UPLOAD_SCRIPT).length, slices: scripts.filter((s) => s === BLOB_SLICE_SCRIPT).length }).toEqual({ uploads: 1, slices: 0 });
    expect(seen.at(-1)).toBe(size);
    // Polled, since the page may drop its blob a little after the download has ended on the
    // device.
    await until(async () => (await openBlobs()) === 0, "the page to drop the blob");
  }, 30_000);

  it("cancel ends the upload under way: nothing is saved, no failure is shown, and the page lets the blob go", async () => {
    h = downloadHost();
    // 192 MiB, so that the upload is still under way when the first progress is seen and the
    // button pressed. A small blob could be through before the cancel.
    const url = await makeBlob(192 * 1024 * 1024, "application/octet-stream");
    const engine = new CustomFileDownloader(h.host);
    // Not awaited here, because the cancel has to come while it runs. Awaiting it after the press
    // also shows that a cancelled download resolves and does not reject.
    const running = engine.startDownload(h.context, view, { url, mimeType: null, contentDisposition: null, suggestedFilename: "big.bin", contentLength: 0 });
    await until(() => engine.status.received > 0, "the first bytes", 20_000);
    engine.noticeView(h.context).buttons[1]!.onPressed();
    await running;
    expect(readdirSync(h.storage.downloadsDir)).toEqual([]);
    expect(h.context.texts).not.toContain(FAILED_TEXT);
    await until(async () => (await openBlobs()) === 0, "the page to drop the blob");
  }, 60_000);
});

describe("the one-time upload address", () => {
  // Made while the tests are being collected, as the body of a `describe` runs then. The tests of
  // this group share the directory and keep apart by file name.
  const dir = mkdtempSync(join(tmpdir(), "korvane-blob-address-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** One request to the address from this machine, as any local program or page could send it. */
  const send = (url: string, options: { method?: string; host?: string; body?: Buffer; chunked?: boolean; path?: string }) =>
    new Promise<number>((resolve) => {
      const address = new URL(url);
      const headers: Record<string, string> = { host: options.host ?? address.host };
      // A chunked body declares no length, so the receiver can find a wrong size only by counting
      // what arrives. With a content-length it can refuse from the headers.
      if (options.body) headers[options.chunked ? "transfer-encoding" : "content-length"] = options.chunked ? "chunked" : String(options.body.length);
      const req = request({ hostname: address.hostname, port: address.port, path: options.path ?? address.pathname, method: options.method ?? "POST", headers }, (res) => {
        // The answer's body is read and dropped, so that the socket is released; the status is
        // what counts here.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A connection cut before an answer becomes -1 instead of a rejection, so tests can accept
      // it beside a status. Once a status has resolved the promise, a later error changes nothing.
      req.on("error", () => resolve(-1));
      req.end(options.body);
    });

  it("takes one POST of the blob's size from the right host, and refuses everything else", async () => {
    const body = Buffer.from(pattern(1000));
    const path = join(dir, "one.bin");
    const receiver = await openBlobReceiver(path, body.length, () => {});
    // A second open address for a blob of 10 bytes, so that there is a valid token that belongs to
    // another download.
    const other = await openBlobReceiver(join(dir, "other.bin"), 10, () => {});
    try {
      const token = new URL(receiver.parts[0]!.url).pathname.split("/").at(-1)!;
      // 64 hexadecimal digits are 32 bytes, or 256 bits.
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      const refused = {
        "another token": await send(receiver.parts[0]!.url, { body, path: `/blob/${"0".repeat(64)}` }),
        "the token of another download": await send(receiver.parts[0]!.url, { body, path: new URL(other.parts[0]!.url).pathname }),
        "a GET": await send(receiver.parts[0]!.url, { method: "GET" }),
        "an OPTIONS": await send(receiver.parts[0]!.url, { method: "OPTIONS" }),
        "another host name for this machine": await send(receiver.parts[0]!.url, { body, host: `localhost:${new URL(receiver.parts[0]!.url).port}` }),
        "a declared size that is not the blob's": await send(receiver.parts[0]!.url, { body: Buffer.concat([body, body]) }),
      };
      // The other download's token answers 413 and not 404: it is known, but stands for a blob of
      // 10 bytes while 1000 are declared. A token thus brings its own size limit with it.
      expect(refused).toEqual({
        "another token": 404, "the token of another download": 413, "a GET": 405, "an OPTIONS": 405,
        "another host name for this machine": 421, "a declared size that is not the blob's": 413,
      });
      // None of those spent the address: the one right upload still goes in, once.
      expect(await send(receiver.parts[0]!.url, { body })).toBe(204);
      expect(await receiver.done).toBe(body.length);
      expect(readFileSync(path).equals(body)).toBe(true);
      // A spent address answers as an unknown one does, even to the very upload it took before.
      expect(await send(receiver.parts[0]!.url, { body })).toBe(404);
    } finally {
      receiver.close();
      other.close();
    }
  });

  it("takes a large blob in parts side by side, each at its place, and the file is whole once every part is in", async () => {
    // 9,437,187 bytes: large enough to be split, and with 3 odd bytes so that the parts cannot all
    // be round sizes.
    const body = Buffer.from(pattern(9 * 1024 * 1024 + 3));
    const path = join(dir, "parts.bin");
    const receiver = await openBlobReceiver(path, body.length, () => {});
    try {
      expect(receiver.parts.length).toBeGreaterThan(1);
      // Flattened, the ranges must run from 0 to the length without gap or overlap, each start
      // equal to the end before it. Parts 0–4 and 4–9 of a blob of 9 bytes give [0, 4, 4, 9] on
      // both sides.
      expect(receiver.parts.map((p) => [p.start, p.end]).flat()).toEqual([0, ...receiver.parts.slice(1).flatMap((p) => [p.start, p.start]), body.length]);
      // Out of order, as side-by-side requests may come.
      const statuses = await Promise.all([...receiver.parts].reverse().map((p) => send(p.url, { body: body.subarray(p.start, p.end) })));
      expect(statuses.every((s) => s === 204)).toBe(true);
      expect(await receiver.done).toBe(body.length);
      expect(readFileSync(path).equals(body)).toBe(true);
    } finally {
      receiver.close();
    }
  });

  it.each([
    { case: "more bytes than the blob has, without a declared size", body: Buffer.alloc(2000, 1), chunked: true },
    { case: "fewer bytes than the blob has", body: Buffer.alloc(10, 1), chunked: true },
  ])("fails an upload of $case and keeps no file", async ({ body, chunked }) => {
    const path = join(dir, "bounded.bin");
    const receiver = await openBlobReceiver(path, 1000, () => {});
    try {
      const status = await send(receiver.parts[0]!.url, { body, chunked });
      await expect(receiver.done).rejects.toThrow(/the page sent (more than the blob's 1000 bytes|10 of the blob's 1000 bytes)/);
      // The receiver may cut the connection before the sender has read its 400, which `send`
      // reports as -1. The reason is therefore checked on `done`, not on the status.
      expect([400, -1]).toContain(status);
      expect(readdirSync(dir)).not.toContain("bounded.bin");
    } finally {
      receiver.close();
    }
  });

  it("closed before use, is refused, and its wait ends", async () => {
    const receiver = await openBlobReceiver(join(dir, "closed.bin"), 10, () => {});
    receiver.close();
    await expect(receiver.done).rejects.toThrow(/closed before the upload ended/);
    // After the close there may be no server left to answer, so a failed connection is as good as
    // a 404.
    expect(await send(receiver.parts[0]!.url, { body: Buffer.alloc(10) })).toBeOneOf([404, -1]);
  });
});

describe("blob downloads in slices, where the page may not send the blob", () => {
  beforeAll(() => show("/strict", "strict"), 30_000);
  afterAll(() => show("/", "blobs"), 30_000);

  it("a blob larger than a slice arrives whole, in slices, named from its type, and the page lets it go", async () => {
    // Two full slices and a last one of 12,345 bytes make the three slice scripts counted below.
    // Progress after the first and the second lies strictly between 0 and the size, hence at least
    // two such values.
    const size = 2 * BLOB_SLICE_BYTES + 12_345;
    const { seen, scripts } = await downloadZipBlob(size);
    expect(seen.filter((n) => n > 0 && n < size).length).toBeGreaterThanOrEqual(2);
    // The upload was tried and refused by the page's policy; the slices brought the bytes.
    expect({ uploads: scripts.filter((s) => s === BLOB_UPLOAD_SCRIPT).length, slices: scripts.filter((s) => s === BLOB_SLICE_SCRIPT).length }).toEqual({ uploads: 1, slices: 3 });
    await until(async () => (await openBlobs()) === 0, "the page to drop the blob");
  }, 30_000);

  it("an address is an argument of the page script: quotes in it read no code, and the failure is shown", async () => {
    h = downloadHost();
    // Pasted between double quotes in a script, this address would close the string and set
    // `window.pwned`. As an argument it stays text that names no blob, so the download fails and
    // shows so.
    const url = `blob:${site.a}/x");window.pwned=1;("`;
    await new CustomFileDownloader(h.host).startDownload(h.context, view, { url, mimeType: null, contentDisposition: null, suggestedFilename: null, contentLength: 0 });
    expect(await view.evaluateJavascript("typeof window.pwned")).toBe("undefined");
    expect(h.context.shownContent).toBe(FAILED_TEXT);
    expect(readdirSync(h.storage.downloadsDir)).toEqual([]);
  });

  it("cancel stops a blob download between slices: nothing is saved and the page lets the blob go", async () => {
    h = downloadHost();
    // Twelve slices, so that eleven are still to come when the first is reported and the cancel
    // has a place between two of them.
    const url = await makeBlob(12 * BLOB_SLICE_BYTES, "application/octet-stream");
    const engine = new CustomFileDownloader(h.host);
    const running = engine.startDownload(h.context, view, { url, mimeType: null, contentDisposition: null, suggestedFilename: "big.bin", contentLength: 0 });
    await until(() => engine.status.received > 0, "the first slice");
    engine.noticeView(h.context).buttons[1]!.onPressed();
    await running;
    // A cancel also puts the progress back to zero, so the status keeps no count of bytes that
    // were thrown away.
    expect(engine.status.received).toBe(0);
    expect(readdirSync(h.storage.downloadsDir)).toEqual([]);
    expect(h.context.texts).not.toContain(FAILED_TEXT);
    await until(async () => (await openBlobs()) === 0, "the page to drop the blob");
  }, 30_000);
});
