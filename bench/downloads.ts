// Downloads into the Downloads folder: 1 GiB over loopback against curl writing the same bytes
// to a file in the same run, with the host's memory growth; and a 200 MB blob read through the page.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ModuleController } from "../src/core/ModuleController.js";
import type { ModuleHost } from "../src/core/ModuleAbstract.js";
import type { SettingsDocument } from "../src/core/settings/document.js";
import { CustomFileDownloader } from "../src/modules/FileDownloader/CustomFileDownloader.js";
import type { Platform } from "../src/platform/index.js";
import { FetchHttpClient } from "../device/host/ports/http.js";
import { DeviceStorage } from "../device/host/ports/storage.js";
import { startApp } from "./app.js";
import { startSite } from "./site.js";
import { collectGarbage, formatFigure, median, sleep } from "./stats.js";

const MB = 1024 * 1024;
const GIB = 1024 * MB;
const BLOB_BYTES = 200 * MB;

/** A loopback server in a process of its own, so that serving does not share the downloader's loop. */
export async function byteServer(): Promise<{ url: string; stop: () => void }> {
  const source = `
    const http = require("node:http");
    const piece = Buffer.alloc(1024 * 1024, 0x5a);
    const server = http.createServer((req, res) => {
      const total = Number(new URL(req.url, "http://x").searchParams.get("bytes"));
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(total) });
      let sent = 0;
      const pump = () => {
        while (sent < total) {
          const n = Math.min(piece.length, total - sent);
          sent += n;
          if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));`;
  const child = spawn(process.execPath, ["-e", source], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim()));
    child.once("exit", () => reject(new Error("the byte server ended")));
  });
  return { url: `http://127.0.0.1:${port}/file`, stop: () => void child.kill() };
}

/** The largest resident size while `work` runs, sampled every 25 ms, above the size before it. */
export async function rssGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number; ms: number }> {
  collectGarbage();
  const before = process.memoryUsage.rss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 25);
  const started = performance.now();
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, growth: peak - before, ms: performance.now() - started };
  } finally {
    clearInterval(timer);
  }
}

export async function benchDownloads(settingsFor: (appUrl: string) => string): Promise<string[]> {
  const lines: string[] = [];
  const print = (line: string) => (lines.push(line), console.log(line));
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-downloads-"));
  const server = await byteServer();
  const site = await startSite();
  const app = await startApp(settingsFor(`${site.base}/page/downloads`));
  try {
    const storage = new DeviceStorage(dir);
    const log = { debug: (line: string) => void (/fail/i.test(line) && print(`  (${line})`)) };
    const platform = { log, storage, http: new FetchHttpClient(), launcher: { launchIntent: async () => {} } } as unknown as Platform;
    const settings = JSON.parse(settingsFor(`${site.base}/page/downloads`)) as SettingsDocument;
    const view = await app.view();
    for (let i = 0; i < 200 && (await view.evaluateJavascript("document.title")) !== "page"; i++) await sleep(25);
    const context = app.toolkit.context!;
    const host: ModuleHost = { settings, moduleController: new ModuleController([], log), context, platform, callSetState: () => {} };
    const download = (url: string, suggestedFilename: string) =>
      new CustomFileDownloader(host).startDownload(context, view, { url, mimeType: null, contentDisposition: null, suggestedFilename, contentLength: -1 });

    // Turns about: curl, then the app, three times, each after the disk has written out the
    // previous file, so neither pays for the other's pages; the medians are compared.
    const curlTarget = join(dir, "curl.bin");
    const saved = join(storage.downloadsDir, "big.bin");
    const curlTimes: number[] = [];
    const appTimes: number[] = [];
    let growth = 0;
    for (let round = 0; round < 3; round++) {
      spawnSync("sync");
      const curlStart = performance.now();
      const curl = spawnSync("curl", ["-s", "-o", curlTarget, `${server.url}?bytes=${GIB}`]);
      curlTimes.push(performance.now() - curlStart);
      if (curl.status !== 0 || statSync(curlTarget).size !== GIB) throw new Error(`curl did not fetch the file: ${curl.stderr}`);
      rmSync(curlTarget);
      spawnSync("sync");
      const http = await rssGrowth(() => download(`${server.url}?bytes=${GIB}`, "big.bin"));
      if (statSync(saved).size !== GIB) throw new Error("the 1 GiB download did not arrive whole");
      rmSync(saved);
      appTimes.push(http.ms);
      growth = Math.max(growth, http.growth);
    }
    const mbps = (ms: number) => GIB / MB / (ms / 1000);
    print(formatFigure({ name: "1 GiB over loopback into Downloads, speed against curl -o (medians of 3)", value: mbps(median(appTimes)), baseline: mbps(median(curlTimes)), unit: "MB/s", goal: 0.5, kind: "min", digits: 0 }));
    print(formatFigure({ name: "1 GiB download, host memory growth", value: growth / MB, baseline: 128, unit: "MB", goal: 1, kind: "max", digits: 0 }));

    await sleep(200);
    const blobUrl = (await view.evaluateJavascript(`(() => { const b = new Uint8Array(${BLOB_BYTES}); for (let i = 0; i < b.length; i += 4096) b[i] = i & 255;
      return URL.createObjectURL(new Blob([b], { type: "application/octet-stream" })); })()`)) as string;
    const blob = await rssGrowth(() => download(blobUrl, "blob.bin"));
    if (statSync(join(storage.downloadsDir, "blob.bin")).size !== BLOB_BYTES) throw new Error("the blob download did not arrive whole");
    print(formatFigure({ name: `200 MB blob download (${(blob.ms / 1000).toFixed(1)} s), host memory growth`, value: blob.growth / MB, baseline: 128, unit: "MB", goal: 1, kind: "max", digits: 0 }));
  } finally {
    server.stop();
    await app.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}
