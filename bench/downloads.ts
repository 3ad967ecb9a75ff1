// Downloads at the disk's speed: 1 GiB over loopback into Downloads against curl -o writing the
// same bytes in the same run, and a 200 MB blob of the page against Node writing the same number
// of bytes from memory to a file (the most any way of getting the blob out of the page can reach);
// the host's memory growth for both.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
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

/**
 * A binary megabyte of 1,048,576 bytes, so the figures labelled MB and MB/s here count these and
 * not units of 1,000,000.
 */
const MB = 1024 * 1024;
const GIB = 1024 * MB;
const BLOB_BYTES = 200 * MB;

/** A loopback server in a process of its own, so that serving does not share the downloader's loop. */
export async function byteServer(): Promise<{ url: string; stop: () => void }> {
  // The child counts a piece as sent before writing it. When `write` returns false Node has still
  // queued that piece, so `pump` resumes with the next one on "drain" and nothing is repeated. For
  // bytes=1572864 it writes one full piece and then a 524,288-byte slice. Without the `bytes`
  // parameter the total is 0 and the body is empty. The doubled backslash leaves an escaped
  // newline in the child's own source.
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
  // The child listens on port 0, so the system picks a free port and the first output is that
  // number. An exit before then rejects, so a failed start does not hang. An exit after `stop`
  // calls `reject` on a settled promise, which does nothing.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim()));
    child.once("exit", () => reject(new Error("the byte server ended")));
  });
  return { url: `http://127.0.0.1:${port}/file`, stop: () => void child.kill() };
}

/** The largest resident size while `work` runs, sampled every 25 ms, above the size before it. */
export async function rssGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number; ms: number }> {
  // Garbage left by earlier rounds would raise `before` and hide part of the growth.
  collectGarbage();
  const before = process.memoryUsage.rss();
  // Starting the peak at `before` keeps the growth from going negative: 100 MB before and samples
  // of 90 and 140 give 40.
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 25);
  const started = performance.now();
  try {
    const result = await work();
    // The timer fires only when the event loop is free, so a last reading catches memory taken
    // after the final tick, or by work shorter than 25 ms.
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, growth: peak - before, ms: performance.now() - started };
  } finally {
    // Cleared on failure too, since a running interval would keep sampling and hold the process
    // open.
    clearInterval(timer);
  }
}

/** Debian's curl, installed when it is missing and this runs as root; else why not. */
function curlOrWhyNot(): string | null {
  // `spawnSync` does not throw for a missing program; its status is then null, which falls through
  // to the install. A null result from this function means curl runs.
  if (spawnSync("curl", ["--version"]).status === 0) return null;
  // Where `getuid` does not exist the comparison is with undefined, so that platform gets the
  // reason and no install attempt.
  if (process.getuid?.() !== 0) return "curl is missing and installing it needs root";
  const installed = spawnSync("apt-get", ["install", "-y", "-q", "curl"], { stdio: "ignore" });
  return installed.status === 0 && spawnSync("curl", ["--version"]).status === 0 ? null : "curl is missing and apt-get could not install it";
}

/** The same number of bytes written by Node from memory into a file of the same folder, in 4 MiB writes. */
async function writeFromMemory(path: string, bytes: number): Promise<number> {
  const piece = Buffer.alloc(4 * MB, 0x5a);
  const start = performance.now();
  // The "w" flag creates or truncates the file but not its folder, which must already exist.
  const file = await open(path, "w");
  // For 200 MB this makes exactly 50 writes; `Math.min` shortens the last one when the size is no
  // multiple of 4 MiB.
  for (let left = bytes; left > 0; left -= piece.length) await file.write(piece, 0, Math.min(piece.length, left));
  await file.close();
  const ms = performance.now() - start;
  rmSync(path);
  return ms;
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
    // Only lines containing "fail", in any case, are shown. They go through `print`, so they also
    // end up among the returned lines.
    const log = { debug: (line: string) => void (/fail/i.test(line) && print(`  (${line})`)) };
    // The cast hides that just these four members exist; a downloader that reads another member of
    // the platform gets undefined here. `launchIntent` resolves without opening anything.
    const platform = { log, storage, http: new FetchHttpClient(), launcher: { launchIntent: async () => {} } } as unknown as Platform;
    const settings = JSON.parse(settingsFor(`${site.base}/page/downloads`)) as SettingsDocument;
    const view = await app.view();
    // Looks up to 200 times, 25 ms apart, so about 5 s of waiting, for the page whose document
    // later creates the blob.
    for (let i = 0; i < 200 && (await view.evaluateJavascript("document.title")) !== "page"; i++) await sleep(25);
    const context = app.toolkit.context!;
    const host: ModuleHost = { settings, moduleController: new ModuleController([], log), context, platform, callSetState: () => {} };
    // Each call makes a new downloader, so no instance state passes from one round to the next.
    const download = (url: string, suggestedFilename: string) =>
      new CustomFileDownloader(host).startDownload(context, view, { url, mimeType: null, contentDisposition: null, suggestedFilename, contentLength: -1 });
    // For example, 1 GiB in 2,000 ms is 1024 / 2 = 512 MB/s.
    const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

    const whyNot = curlOrWhyNot();
    // Without curl only the 1 GiB comparison is left out; the blob part below still runs.
    if (whyNot) {
      print(`1 GiB over loopback into Downloads against curl -o: skipped (${whyNot})`);
    } else {
      // Turns about, each after the disk has written out the previous file; medians of five.
      const curlTarget = join(dir, "curl.bin");
      const saved = join(storage.downloadsDir, "big.bin");
      const curlTimes: number[] = [];
      const appTimes: number[] = [];
      let growth = 0;
      for (let round = 0; round < 5; round++) {
        spawnSync("sync");
        const curlStart = performance.now();
        // `spawnSync` blocks this process's event loop until curl ends. That works because the
        // byte server is a separate process; one served from here could never answer.
        const curl = spawnSync("curl", ["-s", "-o", curlTarget, `${server.url}?bytes=${GIB}`]);
        curlTimes.push(performance.now() - curlStart);
        // The status is tested first, so `statSync` is not reached for a file curl never made. The
        // size test keeps a short transfer from counting as a fast one.
        if (curl.status !== 0 || statSync(curlTarget).size !== GIB) throw new Error(`curl did not fetch the file: ${curl.stderr}`);
        rmSync(curlTarget);
        spawnSync("sync");
        const http = await rssGrowth(() => download(`${server.url}?bytes=${GIB}`, "big.bin"));
        if (statSync(saved).size !== GIB) throw new Error("the 1 GiB download did not arrive whole");
        // Removed each round, because a leftover file of the right size would let a failed
        // download pass the check above.
        rmSync(saved);
        appTimes.push(http.ms);
        // Growth keeps the worst round and not the median, as it is held against a ceiling.
        growth = Math.max(growth, http.growth);
      }
      // Times become speeds before they are compared, so higher is better: medians of 2,000 ms and
      // 1,600 ms compare as 512 against 640 MB/s.
      print(formatFigure({ name: "1 GiB over loopback into Downloads, speed against curl -o (medians of 5)", value: mbps(GIB, median(appTimes)), baseline: mbps(GIB, median(curlTimes)), unit: "MB/s", goal: 0.9, kind: "min", digits: 0 }));
      print(formatFigure({ name: "1 GiB download at disk speed, host memory growth", value: growth / MB, baseline: 128, unit: "MB", goal: 1, kind: "max", digits: 0 }));
    }

    await sleep(200);
    // One store every 4,096 bytes, 51,200 in all, touches the whole array without the cost of
    // filling it. The blob URL is made once for all rounds and lives only as long as the document
    // that made it, so the view must stay on this page.
    const blobUrl = (await view.evaluateJavascript(`(() => { const b = new Uint8Array(${BLOB_BYTES}); for (let i = 0; i < b.length; i += 4096) b[i] = i & 255;
      return URL.createObjectURL(new Blob([b], { type: "application/octet-stream" })); })()`)) as string;
    const blobTimes: number[] = [];
    const memoryTimes: number[] = [];
    let blobGrowth = 0;
    for (let round = 0; round < 3; round++) {
      spawnSync("sync");
      memoryTimes.push(await writeFromMemory(join(storage.downloadsDir, "memory.bin"), BLOB_BYTES));
      spawnSync("sync");
      // The growth is that of this Node process alone; memory the browser's processes use for the
      // blob is not in it.
      const blob = await rssGrowth(() => download(blobUrl, "blob.bin"));
      const path = join(storage.downloadsDir, "blob.bin");
      if (statSync(path).size !== BLOB_BYTES) throw new Error("the blob download did not arrive whole");
      rmSync(path);
      blobTimes.push(blob.ms);
      blobGrowth = Math.max(blobGrowth, blob.growth);
    }
    const blobSpeed = mbps(BLOB_BYTES, median(blobTimes));
    print(formatFigure({ name: "200 MB blob into Downloads, speed against Node writing the bytes from memory (medians of 3)", value: blobSpeed, baseline: mbps(BLOB_BYTES, median(memoryTimes)), unit: "MB/s", digits: 0, kind: "min" }));
    print(formatFigure({ name: "200 MB blob into Downloads, speed against the goal of 200 MB/s", value: blobSpeed, baseline: 200, unit: "MB/s", goal: 1, kind: "min", digits: 0 }));
    print(formatFigure({ name: "200 MB blob download, host memory growth", value: blobGrowth / MB, baseline: 128, unit: "MB", goal: 1, kind: "max", digits: 0 }));
  } finally {
    // The folder goes last, once the server, app and site have been told to end.
    server.stop();
    await app.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}
