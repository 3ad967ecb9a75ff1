// A screenshot of the whole phone as the device screen draws it (status bar, the app's chrome,
// the live pages, the navigation bar), at the phone's pixel ratio.
import { mkdir, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { BurstLog } from "../../src/core/burst.js";
import type { Device } from "./device.js";
import { fromThisMachine } from "./loopback.js";
import { shown } from "./staticSite.js";

/** How long the screen's copy may take to draw the phone with every page's frame. */
const DRAWN_WAIT_MS = 15_000;
/** A page that sends no frame within this is taken as it is drawn (blank where it has none yet). */
const FRAMES_WAIT_MS = 5_000;

export interface Screenshot {
  readonly png: Buffer;
  /** In pixels: the phone's size times `pixelRatio`. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** The phone's pixel ratio: the one its pages are drawn at (the screen's own, 2 until it says). */
export function phonePixelRatio(device: Device): number {
  return device.webViews.liveViews[0]?.viewportSize.pixelRatio ?? 2;
}

/** Whether the screen's copy has drawn the phone at full size, and how many of its pages lack a frame. */
const DRAWN = `(() => {
  const phone = document.querySelector('[data-testid="phone"]');
  const fit = document.querySelector('[data-testid="phone-fit"]');
  if (!phone || !fit || Number(fit.dataset.scale) !== 1 || document.fonts.status !== "loaded") return null;
  const pages = [...phone.querySelectorAll(".webview")];
  const missing = pages.filter((page) => { const img = page.querySelector("img"); return !img || !img.complete || img.naturalWidth === 0; }).length;
  const r = phone.getBoundingClientRect();
  return { missing, x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height };
})()`;

/**
 * Opens the screen in a page of the device's browser of its own (no cookies or storage of the
 * app's), as large as the phone at the phone's pixel ratio, and takes the phone's part of it.
 */
export async function captureScreen(device: Device, screenUrl: string): Promise<Screenshot> {
  const pixelRatio = phonePixelRatio(device);
  const size = device.appSize();
  let page: Awaited<ReturnType<Device["webViews"]["isolatedPage"]>>;
  try {
    page = await device.webViews.isolatedPage();
  } catch (error) {
    throw new Error(`the phone cannot be drawn for a screenshot: ${(error as Error).message}`);
  }
  const { session } = page;
  try {
    // Room for the phone unscaled beside the panels, whatever way up it is.
    const side = Math.max(size.width, size.height) + 200;
    await session.send("Emulation.setDeviceMetricsOverride", { width: side + 900, height: side, deviceScaleFactor: pixelRatio, mobile: false });
    await session.send("Page.navigate", { url: new URL("/?capture=1", screenUrl).href });
    const start = Date.now();
    let drawn: { missing: number; x: number; y: number; width: number; height: number } | null = null;
    for (;;) {
      const answer = await session.send("Runtime.evaluate", { expression: DRAWN, returnByValue: true }).catch(() => null);
      drawn = answer?.result?.value ?? null;
      const waited = Date.now() - start;
      if (drawn && (drawn.missing === 0 || waited > FRAMES_WAIT_MS)) break;
      if (waited > DRAWN_WAIT_MS) throw new Error(`the phone was not drawn for a screenshot within ${DRAWN_WAIT_MS / 1000} s`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // One more frame of the page's, so what came with the last frame is on the picture too.
    await session.send("Runtime.evaluate", { expression: "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))", awaitPromise: true }).catch(() => {});
    const clip = { x: drawn.x, y: drawn.y, width: drawn.width, height: drawn.height, scale: 1 };
    const { data } = await session.send<{ data: string }>("Page.captureScreenshot", { format: "png", clip, captureBeyondViewport: true });
    const png = Buffer.from(data, "base64");
    return { png, width: png.readUInt32BE(16), height: png.readUInt32BE(20), pixelRatio };
  } finally {
    await page.close();
  }
}

/** A file name for a screenshot taken now, in the local time of the machine. */
export function screenshotName(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `screenshot-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}-${String(now.getMilliseconds()).padStart(3, "0")}.png`;
}

/** Saves a screenshot into the app's data folder (`Screenshots/`); answers its path. */
export async function saveScreenshot(device: Device, shot: Screenshot): Promise<string> {
  const dir = join(device.dataDir, "Screenshots");
  await mkdir(dir, { recursive: true });
  const path = join(dir, screenshotName());
  // "wx": a name already taken is never written over.
  await writeFile(path, shot.png, { flag: "wx", mode: 0o600 });
  return path;
}

/**
 * The screen server's screenshots: one at a time (a caller that asks again shares the one under
 * way), answered to programs on this machine and saved by the screen's button.
 */
export class PhoneScreenshots {
  private capturing: Promise<Screenshot> | null = null;
  /** A page can post here in a loop: its refusals are told once per burst. */
  private readonly refusals: BurstLog;
  /** Where the screen's button last saved one. */
  last: string | null = null;

  constructor(private readonly device: Device, private readonly screenUrl: () => string, private readonly problem: (line: string) => void) {
    this.refusals = new BurstLog({ debug: problem }, "screenshots refused");
  }

  take(): Promise<Screenshot> {
    if (this.capturing) return this.capturing;
    const capture = captureScreen(this.device, this.screenUrl());
    this.capturing = capture;
    const done = () => void (this.capturing === capture && (this.capturing = null));
    capture.then(done, done);
    return capture;
  }

  /** Takes one into the data folder; answers its path. */
  async save(): Promise<string> {
    const path = await saveScreenshot(this.device, await this.take());
    this.last = path;
    return path;
  }

  /**
   * `POST /screenshot` answers the phone as a PNG, for `korvane screenshot` and other programs on
   * this machine. Only a POST without a page's Origin (or the screen's own): a site cannot have
   * a browser take it, and a GET (an image of another page's) is no way in.
   */
  serve(req: IncomingMessage, res: ServerResponse, port: number): void {
    if (req.method !== "POST") return void res.writeHead(405, { allow: "POST", "content-type": "text/plain; charset=utf-8" }).end("POST takes a screenshot");
    if (!fromThisMachine(req.headers.host, req.headers.origin, port)) {
      this.refusals.note(`screen: a screenshot asked for from Origin ${shown(req.headers.origin)} refused`);
      return void res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("only programs on this machine may take a screenshot");
    }
    req.resume();
    this.take().then((shot) => {
      res.writeHead(200, { "content-type": "image/png", "content-length": shot.png.length, "cache-control": "no-store", "x-pixel-ratio": String(shot.pixelRatio) }).end(shot.png);
    }, (error: Error) => {
      this.problem(`screen: a screenshot failed: ${error.message}`);
      res.writeHead(503, { "content-type": "text/plain; charset=utf-8" }).end(error.message);
    });
  }
}
