// Device figures (cold start is in coldStart.ts): screencast rate and tap-to-frame latency
// at device pixel ratio 2.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { startDevice } from "../device/host/run.js";

const DEMO = fileURLToPath(new URL("../../demo", import.meta.url));

const ANIMATED = `<!doctype html><meta name="viewport" content="width=device-width"><title>anim</title>
<div id="box" style="width:120px;height:120px;background:#1a73e8;position:absolute;top:40px"></div>
<script>let x = 0; (function step() { x = (x + 4) % 260; box.style.left = x + "px"; requestAnimationFrame(step); })();</script>`;
const STATIC = `<!doctype html><meta name="viewport" content="width=device-width"><title>static</title>
<style>html,body{margin:0;height:100%}</style><body></body>
<script>let on = false; addEventListener("touchstart", () => { on = !on; document.body.style.background = on ? "#34a853" : "#fbbc04"; });</script>`;

interface Site { server: Server; base: string; firstRequest: () => Promise<number>; reset: () => void }

async function site(): Promise<Site> {
  let waiter: ((t: number) => void) | null = null;
  let seen: number | null = null;
  const server = createServer((req, res) => {
    if (req.url === "/" && seen === null) {
      seen = performance.now();
      waiter?.(seen);
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(req.url?.startsWith("/static") ? STATIC : ANIMATED);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    server,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    firstRequest: () => (seen !== null ? Promise.resolve(seen) : new Promise((r) => (waiter = r))),
    reset: () => ((seen = null), (waiter = null)),
  };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

export async function benchDevice(): Promise<string[]> {
  const lines: string[] = [];
  const s = await site();
  const root = mkdtempSync(join(tmpdir(), "korvane-bench-device-"));
  const appDir = join(root, "app");
  cpSync(join(DEMO, "assets"), join(appDir, "assets"), { recursive: true });
  const settingsPath = join(appDir, "assets", "settings.json");
  const doc = JSON.parse(readFileSync(settingsPath, "utf8"));
  doc.app_url = `${s.base}/`;
  writeFileSync(settingsPath, JSON.stringify(doc));
  try {
    // Screencast and input, through the screen's own socket.
    const running = await startDevice({ appDir, dataDir: join(root, "data-screen"), headless: true });
    const socket = new WebSocket(running.url.replace("http", "ws") + "ws");
    const frames: { viewId: string; at: number }[] = [];
    let viewId = "";
    socket.on("message", (data) => {
      const m = JSON.parse(data.toString());
      if (m.t === "frame") {
        viewId = m.viewId;
        frames.push({ viewId: m.viewId, at: performance.now() });
      }
    });
    await new Promise((r) => socket.once("open", r));
    while (!viewId) await new Promise((r) => setTimeout(r, 20));
    // A high-density viewer, as most are: frames at twice the logical size.
    socket.send(JSON.stringify({ t: "viewport", viewId, width: 390, height: 780, pixelRatio: 2 }));
    await new Promise((r) => setTimeout(r, 1000));
    const from = frames.length;
    await new Promise((r) => setTimeout(r, 3000));
    lines.push(`screencast while the page animates (pixel ratio 2): ${((frames.length - from) / 3).toFixed(1)} frames/s`);

    const view = running.device.webViews.liveViews[0]!;
    await view.loadUrl({ url: `${s.base}/static` });
    await new Promise((r) => setTimeout(r, 800));
    const latencies: number[] = [];
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 150));
      const before = frames.length;
      const tapped = performance.now();
      socket.send(JSON.stringify({ t: "touch", viewId, type: "start", x: 100, y: 100 }));
      socket.send(JSON.stringify({ t: "touch", viewId, type: "end", x: 100, y: 100 }));
      const end = tapped + 2000;
      while (frames.length === before && performance.now() < end) await new Promise((r) => setTimeout(r, 1));
      if (frames.length > before) latencies.push(frames[before]!.at - tapped);
    }
    lines.push(`tap to next frame: median ${median(latencies).toFixed(1)} ms (${latencies.length} taps)`);
    socket.close();
    await running.stop();
  } finally {
    s.server.close();
    rmSync(root, { recursive: true, force: true });
  }
  return lines;
}
