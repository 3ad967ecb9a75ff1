// Device figures (cold start is in coldStart.ts) at device pixel ratio 2: the screencast rate
// while a page animates, and tap-to-next-frame on a page that changes only on the tap, through
// the screen's own socket against a raw touch on a bare Chromium of the same command line.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { CdpSession } from "../device/host/cdp.js";
import { startDevice, type RunningDevice } from "../device/host/run.js";
import { barePage, chromiumChild, commandLine, launchBare } from "./baseline.js";
import { formatFigure, median, sleep } from "./stats.js";

const DEMO = fileURLToPath(new URL("../../demo", import.meta.url));

const ANIMATED = `<!doctype html><meta name="viewport" content="width=device-width"><title>anim</title>
<div id="box" style="width:120px;height:120px;background:#1a73e8;position:absolute;top:40px"></div>
<script>let x = 0; (function step() { x = (x + 4) % 260; box.style.left = x + "px"; requestAnimationFrame(step); })();</script>`;
/** Nothing on it moves: the only frame after a tap is the one the tap made. */
const STATIC = `<!doctype html><meta name="viewport" content="width=device-width"><title>static</title>
<style>html,body{margin:0;height:100%}</style><body></body>
<script>let on = false; addEventListener("touchstart", () => { on = !on; document.body.style.background = on ? "#34a853" : "#fbbc04"; });</script>`;

const VIEW = { width: 390, height: 780, pixelRatio: 2 };
const TAPS = 30;

async function site(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    res.end(req.url?.startsWith("/static") ? STATIC : ANIMATED);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The demo app on `appUrl`, with nothing over the page (no splash that takes the first touches). */
function demoApp(root: string, name: string, appUrl: string): string {
  const appDir = join(root, name);
  cpSync(join(DEMO, "assets"), join(appDir, "assets"), { recursive: true });
  const settingsPath = join(appDir, "assets", "settings.json");
  const doc = JSON.parse(readFileSync(settingsPath, "utf8"));
  doc.app_url = appUrl;
  for (const key of ["splash_screen", "circle_loader", "url_blocker"]) if (doc.modules[key]) doc.modules[key].status = "0";
  writeFileSync(settingsPath, JSON.stringify(doc));
  return appDir;
}

/** The screen's socket to a running device, with the arrival time of every frame. */
async function screen(running: RunningDevice): Promise<{ socket: WebSocket; frames: number[]; viewId: string }> {
  const socket = new WebSocket(running.url.replace("http", "ws") + "ws");
  const frames: number[] = [];
  let viewId = "";
  socket.on("message", (data) => {
    const m = JSON.parse(data.toString());
    if (m.t !== "frame") return;
    viewId = m.viewId;
    frames.push(performance.now());
  });
  await new Promise((r) => socket.once("open", r));
  for (let i = 0; !viewId; i++) {
    if (i > 500) throw new Error("the device sent no frame");
    await sleep(20);
  }
  // A high-density viewer, as most are: frames at twice the logical size.
  socket.send(JSON.stringify({ t: "viewport", viewId, ...VIEW }));
  return { socket, frames, viewId };
}

/** Waits for the first frame after `before`, up to two seconds: its time, or null. */
async function nextFrame(frames: number[], before: number): Promise<number | null> {
  const end = performance.now() + 2000;
  while (frames.length === before && performance.now() < end) await new Promise((r) => setImmediate(r));
  return frames.length > before ? frames[before]! : null;
}

/** A bare page drawn as the device draws its view: the phone's metrics, touch, the same screencast. */
async function bareCast(session: CdpSession, url: string): Promise<number[]> {
  const frames: number[] = [];
  session.on("Page.screencastFrame", ({ sessionId }) => {
    frames.push(performance.now());
    session.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
  });
  await session.send("Emulation.setDeviceMetricsOverride", { width: VIEW.width, height: VIEW.height, deviceScaleFactor: VIEW.pixelRatio, mobile: true });
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  const loaded = new Promise((r) => {
    const off = session.on("Page.loadEventFired", () => (off(), r(null)));
  });
  await session.send("Page.navigate", { url });
  await loaded;
  await session.send("Page.startScreencast", { format: "jpeg", quality: 75, maxWidth: VIEW.width * VIEW.pixelRatio, maxHeight: VIEW.height * VIEW.pixelRatio, everyNthFrame: 1 });
  return frames;
}

export async function benchDevice(): Promise<string[]> {
  const lines: string[] = [];
  const print = (line: string) => (lines.push(line), console.log(line));
  const s = await site();
  const root = mkdtempSync(join(tmpdir(), "korvane-bench-device-"));
  try {
    {
      const running = await startDevice({ appDir: demoApp(root, "anim", `${s.base}/`), dataDir: join(root, "data-anim"), headless: true });
      let bare: ReturnType<typeof launchBare> | undefined;
      try {
        const { socket, frames } = await screen(running);
        bare = launchBare(commandLine(chromiumChild()), "about:blank");
        const bareFrames = await bareCast(await barePage(bare), `${s.base}/`);
        await sleep(1000);
        // Both cast all the time; their counts are taken in alternating windows of a second.
        const rates = { device: [] as number[], bare: [] as number[] };
        for (let i = 0; i < 6; i++) {
          for (const [side, list] of (i % 2 ? [["bare", bareFrames], ["device", frames]] : [["device", frames], ["bare", bareFrames]]) as [keyof typeof rates, number[]][]) {
            const from = list.length;
            const started = performance.now();
            await sleep(1000);
            rates[side].push((list.length - from) / ((performance.now() - started) / 1000));
          }
        }
        print(formatFigure({ name: "screencast while the page animates (pixel ratio 2), through the screen's socket against a bare browser's cast", value: median(rates.device), baseline: median(rates.bare), unit: "frames/s", goal: 0.9, kind: "min", digits: 1 }));
        socket.close();
      } finally {
        await Promise.all([running.stop(), bare?.close()]);
      }
    }

    const running = await startDevice({ appDir: demoApp(root, "static", `${s.base}/static`), dataDir: join(root, "data-static"), headless: true });
    let bare: ReturnType<typeof launchBare> | undefined;
    try {
      const device = await screen(running);
      // The device's browser is up once its first frame is in.
      bare = launchBare(commandLine(chromiumChild()), "about:blank");
      const session = await barePage(bare);
      const bareFrames = await bareCast(session, `${s.base}/static`);
      const view = running.device.webViews.liveViews[0]!;
      for (let i = 0; view.url !== `${s.base}/static`; i++) {
        if (i > 500) throw new Error(`the device's page is at ${view.url}, not the static page`);
        await sleep(20);
      }
      await sleep(500);
      const point = { x: 100, y: 100 };
      const taps = {
        device: async () => {
          const before = device.frames.length;
          const tapped = performance.now();
          device.socket.send(JSON.stringify({ t: "touch", viewId: device.viewId, type: "start", ...point }));
          device.socket.send(JSON.stringify({ t: "touch", viewId: device.viewId, type: "end", ...point }));
          const at = await nextFrame(device.frames, before);
          return at === null ? null : at - tapped;
        },
        bare: async () => {
          const before = bareFrames.length;
          const tapped = performance.now();
          session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...point, radiusX: 4, radiusY: 4, force: 1 }] }).catch(() => {});
          session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }).catch(() => {});
          const at = await nextFrame(bareFrames, before);
          return at === null ? null : at - tapped;
        },
      };
      const times = { device: [] as number[], bare: [] as number[] };
      for (let i = -2; i < TAPS; i++) {
        for (const side of i % 2 ? (["bare", "device"] as const) : (["device", "bare"] as const)) {
          // Every frame of the previous tap is in before the next one.
          await sleep(150);
          const took = await taps[side]();
          if (took !== null && i >= 0) times[side].push(took);
        }
      }
      if (times.device.length < TAPS / 2 || times.bare.length < TAPS / 2) throw new Error(`taps without a frame: ${TAPS - times.device.length} on the device, ${TAPS - times.bare.length} bare`);
      print(formatFigure({ name: `tap to next frame on a page that changes only on the tap (median of ${times.device.length})`, value: median(times.device), baseline: median(times.bare), unit: "ms", goal: 1.1, kind: "max", digits: 1 }));
      device.socket.close();
    } finally {
      await Promise.all([running.stop(), bare?.close()]);
    }
  } finally {
    s.server.close();
    rmSync(root, { recursive: true, force: true });
  }
  return lines;
}
