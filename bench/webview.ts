// Bridge and navigation figures of the Chromium web view, each against a baseline of the same run.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumWebViews } from "../device/host/webview/factory.js";
import type { ChromiumWebView } from "../device/host/webview/view.js";
import { DeviceToolkit } from "../device/host/toolkit.js";
import { main } from "../src/app/main.js";
import type { Platform } from "../src/platform/index.js";

const PAGE = `<!doctype html><title>bench</title><script>
  window.roundTrip = async (count) => {
    const times = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await new Promise((resolve) => {
        korvane.onmessage = () => resolve();
        korvane.postMessage(JSON.stringify({ type: "url_forward", state: i }));
      });
      times.push(performance.now() - start);
    }
    return times;
  };
  window.sustained = async (count) => {
    let got = 0;
    const start = performance.now();
    await new Promise((resolve) => {
      korvane.onmessage = () => { if (++got === count) resolve(); };
      for (let i = 0; i < count; i++) korvane.postMessage(JSON.stringify({ type: "url_forward", state: i }));
    });
    return count / ((performance.now() - start) / 1000);
  };
</script>`;

function serve(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(req.url?.startsWith("/nav") ? `<!doctype html><title>${req.url}</title><p>page</p>` : PAGE);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;

export async function benchWebView(settingsText: (appUrl: string) => string): Promise<string[]> {
  const { server, base } = await serve();
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-bench-"));
  const log = { debug: () => {} };
  const factory = new ChromiumWebViews({ dataDir, log });
  const systemUi = { setImmersiveSticky: async () => {}, setPreferredOrientations: async () => {}, setStatusBarStyle: () => {}, exitApp: async () => {} };
  const toolkit = new DeviceToolkit(factory, systemUi, log);
  const platform = {
    log,
    ui: toolkit,
    systemUi,
    webViews: factory,
    assets: { loadText: async () => settingsText(`${base}/`), loadBytes: async () => new Uint8Array(), addressOf: (p: string) => p },
    launcher: { openExternal: async () => true, share: async () => {}, launchIntent: async () => {}, onAppLink: () => () => {} },
  } as unknown as Platform;
  const lines: string[] = [];
  try {
    await main(platform);
    await toolkit.firstFrameDrawn;
    while (toolkit.webViews.size === 0) await new Promise((r) => setTimeout(r, 10));
    const view = (await [...toolkit.webViews.values()][0]!) as ChromiumWebView;
    while ((await view.evaluateJavascript("typeof window.roundTrip")) !== "function") await new Promise((r) => setTimeout(r, 20));

    await view.callAsyncJavaScript("return await roundTrip(50);"); // warm-up
    const times = (await view.callAsyncJavaScript("return await roundTrip(500);")).value as number[];
    lines.push(`bridge round trip page → app → page: median ${quantile(times, 0.5).toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms (500 messages)`);
    const rate = (await view.callAsyncJavaScript("return await sustained(3000);")).value as number;
    lines.push(`bridge sustained: ${Math.round(rate)} messages/s (3000 in flight)`);

    const intercepted = await navigationTime(view.pageSession, base, "intercepted");
    const plain = await factory.plainPageForBaseline();
    const bare = await navigationTime(plain, base, "bare");
    lines.push(`page-started navigation with interception: ${intercepted.toFixed(1)} ms against ${bare.toFixed(1)} ms without (ratio ${(intercepted / bare).toFixed(2)})`);
  } finally {
    toolkit.dispose();
    await factory.close();
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

/** Median time of a page-started navigation to its load event. */
async function navigationTime(session: { send: (m: string, p?: object) => Promise<any>; on: (e: string, l: (p: any) => void) => () => void }, base: string, tag: string): Promise<number> {
  await session.send("Page.enable");
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const loaded = new Promise<void>((resolve) => {
      const off = session.on("Page.loadEventFired", () => (off(), resolve()));
    });
    const start = performance.now();
    await session.send("Runtime.evaluate", { expression: `location.href = "${base}/nav-${tag}-${i}"` });
    await loaded;
    if (i >= 5) times.push(performance.now() - start);
  }
  return quantile(times, 0.5);
}
