// The engine reading blob: addresses through the page, in real Chromium.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CustomFileDownloader, FAILED_TEXT } from "../../src/modules/FileDownloader/CustomFileDownloader.js";
import { BLOB_SLICE_BYTES } from "../../src/modules/FileDownloader/blobScripts.js";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { downloadHost, type DownloadHost } from "../doubles/downloads.js";
import { launchApp, TwoOrigins, until, type LaunchedApp } from "./harness.js";

const site = new TwoOrigins();
let launched: LaunchedApp;
let view: ChromiumWebView;

beforeAll(async () => {
  site.page("/", "<!doctype html><title>blobs</title><p>blobs</p>");
  await site.start();
  launched = await launchApp((d) => void (d.app_url = `${site.a}/`));
  view = await launched.view();
  await until(async () => (await view.evaluateJavascript("document.title")) === "blobs", "the page");
}, 60_000);
afterAll(async () => {
  await launched?.close();
  await site.stop();
});

let h: DownloadHost;
afterEach(() => h?.cleanup());

/** The same bytes on both sides: byte i is (i * 31 + 7) mod 256. */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
const makeBlob = (n: number, type: string) =>
  view.evaluateJavascript(`(() => { const b = new Uint8Array(${n}); for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) & 255;
    return URL.createObjectURL(new Blob([b], { type: ${JSON.stringify(type)} })); })()`) as Promise<string>;
const openBlobs = () => view.evaluateJavascript(`(globalThis[Symbol.for("korvane.openBlobs")] || new Map()).size`);

describe("blob downloads", () => {
  it("a blob larger than a slice arrives whole, in slices, named from its type, and the page lets it go", async () => {
    h = downloadHost();
    const size = 2 * BLOB_SLICE_BYTES + 12_345;
    const url = await makeBlob(size, "application/zip");
    const engine = new CustomFileDownloader(h.host);
    const seen: number[] = [];
    engine.onStatus((s) => seen.push(s.received));
    await engine.startDownload(h.context, view, { url, mimeType: null, contentDisposition: null, suggestedFilename: null, contentLength: 0 });
    expect(readdirSync(h.storage.downloadsDir)).toEqual(["Untitled.zip"]);
    expect(Buffer.compare(readFileSync(join(h.storage.downloadsDir, "Untitled.zip")), Buffer.from(pattern(size)))).toBe(0);
    expect(seen.filter((n) => n > 0 && n < size).length).toBeGreaterThanOrEqual(2);
    await until(async () => (await openBlobs()) === 0, "the page to drop the blob");
  }, 30_000);

  it("an address is an argument of the page script: quotes in it read no code, and the failure is shown", async () => {
    h = downloadHost();
    const url = `blob:${site.a}/x");window.pwned=1;("`;
    await new CustomFileDownloader(h.host).startDownload(h.context, view, { url, mimeType: null, contentDisposition: null, suggestedFilename: null, contentLength: 0 });
    expect(await view.evaluateJavascript("typeof window.pwned")).toBe("undefined");
    expect(h.context.shownContent).toBe(FAILED_TEXT);
    expect(readdirSync(h.storage.downloadsDir)).toEqual([]);
  });

  it("cancel stops a blob download between slices: nothing is saved and the page lets the blob go", async () => {
    h = downloadHost();
    const url = await makeBlob(12 * BLOB_SLICE_BYTES, "application/octet-stream");
    const engine = new CustomFileDownloader(h.host);
    const running = engine.startDownload(h.context, view, { url, mimeType: null, contentDisposition: null, suggestedFilename: "big.bin", contentLength: 0 });
    await until(() => engine.status.received > 0, "the first slice");
    engine.noticeView(h.context).buttons[1]!.onPressed();
    await running;
    expect(engine.status.received).toBe(0);
    expect(readdirSync(h.storage.downloadsDir)).toEqual([]);
    expect(h.context.texts).not.toContain(FAILED_TEXT);
    await until(async () => (await openBlobs()) === 0, "the page to drop the blob");
  }, 30_000);
});
