// Page audio on the device: a notification button to the page and the native player both
// updated, a page's play to the media card shown, and when the silence watchdog fires on a
// stream that opens but never sounds. The demo app's audio page against its audio sources.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDevice, type RunningDevice } from "../device/host/run.js";
import type { NotificationAudioPlayer } from "../src/modules/NotificationAudioPlayer/NotificationAudioPlayer.js";
import { SILENCE_WATCHDOG_MS } from "../src/modules/NotificationAudioPlayer/watchdog.js";
import { formatFigure, quantile, sleep } from "./stats.js";

const DEMO = fileURLToPath(new URL("../../demo", import.meta.url));
const BUTTON_ROUNDS = 40;
const CARD_ROUNDS = 15;
const WATCHDOG_ROUNDS = 3;

/** Two free ports in a row: the site's and, one up, the audio sources'. */
async function sitePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await Promise.all([port, port + 1].map((p) => new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once("error", () => resolve(false));
      server.listen(p, "127.0.0.1", () => server.close(() => resolve(true)));
    })));
    if (free.every(Boolean)) return port;
  }
  throw new Error("no two free ports side by side");
}

/** Polls a condition as often as the event loop lets it; answers when it held, or throws past the bound. */
async function when(probe: () => unknown, what: string, boundMs = 15_000): Promise<number> {
  const end = performance.now() + boundMs;
  for (;;) {
    if (await probe()) return performance.now();
    if (performance.now() > end) throw new Error(`audio bench: ${what} did not happen within ${boundMs} ms`);
    await sleep(1);
  }
}

export async function benchAudioDevice(): Promise<string[]> {
  const lines: string[] = [];
  const print = (line: string) => (lines.push(line), console.log(line));
  const root = mkdtempSync(join(tmpdir(), "korvane-bench-audio-"));
  const appDir = join(root, "app");
  cpSync(DEMO, appDir, { recursive: true });
  const siteUrl = `http://127.0.0.1:${await sitePort()}`;
  const settingsPath = join(appDir, "assets", "settings.json");
  const doc = JSON.parse(readFileSync(settingsPath, "utf8").replaceAll("http://127.0.0.1:4810", siteUrl));
  doc.modules.webview.settings.media_autoplay = "1";
  for (const key of ["splash_screen", "circle_loader"]) if (doc.modules[key]) doc.modules[key].status = "0";
  writeFileSync(settingsPath, JSON.stringify(doc));
  let running: RunningDevice | undefined;
  try {
    running = await startDevice({ appDir, dataDir: join(root, "data"), headless: true });
    const device = running.device;
    const view = await when(() => device.webViews.liveViews[0], "the web view").then(() => device.webViews.liveViews[0]!);
    const nap = () => device.app!.moduleController.module<NotificationAudioPlayer>("NotificationAudioPlayer")!;
    const page = (expression: string) => view.evaluateJavascript(expression);
    const stop = async () => {
      await device.audio.mediaSession.handler?.stop();
      await when(() => nap().mode === "idle" && device.audio.mediaSession.card() === null, "the audio stopped");
      // The page's hook takes what the page does right after one of the app's commands for that command's doing.
      await sleep(800);
    };
    await view.loadUrl({ url: `${siteUrl}/audio` });
    await when(async () => (await page("document.readyState === 'complete' && typeof playTrack")) === "function", "the audio page");

    // Page play to card: from the page's play call to the card the screen draws.
    const cardTimes: number[] = [];
    for (let i = 0; i < CARD_ROUNDS; i++) {
      // The tracks by turns: the hook takes the same source's play at the same place again so soon for a repeat.
      const started = performance.now();
      await page(`playTrack(${i % 2})`);
      cardTimes.push((await when(() => device.audio.mediaSession.card()?.playing, `the card of round ${i}`)) - started);
      await stop();
    }
    print(formatFigure({ name: "Audio: a page's play to the media card shown (p95)", value: quantile(cardTimes, 0.95), baseline: 300, unit: "ms", goal: 1, kind: "max" }));

    // The card's Pause and Play: from the press to the page's element and the native player both there.
    await page("playTrack(0)");
    await when(() => nap().mode === "native" && device.audio.service.livePlayers[0]?.audible, "native playback");
    const player = device.audio.service.livePlayers[0]!;
    const buttonTimes: number[] = [];
    for (let i = 0; i < BUTTON_ROUNDS; i++) {
      const pause = i % 2 === 0;
      await when(() => device.audio.mediaSession.card()?.controls.some((c) => c.action === (pause ? "pause" : "play")), "the button drawn");
      const started = performance.now();
      void device.audio.mediaSession.press(pause ? "pause" : "play");
      const done = await when(async () => player.playing !== pause && (await page("player.paused")) === pause, "the page and the player updated");
      buttonTimes.push(done - started);
    }
    print(formatFigure({ name: "Audio: a notification button to the page and the player updated (p95)", value: quantile(buttonTimes, 0.95), baseline: 100, unit: "ms", goal: 1, kind: "max" }));
    await stop();

    // The watchdog: from the native player's play of a stream that never sounds to the audio back with the page.
    const watchdogTimes: number[] = [];
    for (let i = 0; i < WATCHDOG_ROUNDS; i++) {
      await page("document.getElementById('stall').click()");
      const started = await when(() => device.audio.service.livePlayers[0]?.playing && nap().mode === "native", "native playback of the stalling stream");
      watchdogTimes.push((await when(() => nap().mode === "remote", "the watchdog", 15_000)) - started);
      await stop();
    }
    const late = Math.max(...watchdogTimes);
    const early = Math.min(...watchdogTimes);
    print(formatFigure({ name: "Audio: the silence watchdog fires, latest of the rounds", value: late, baseline: SILENCE_WATCHDOG_MS, unit: "ms", digits: 0, goal: 1.04, kind: "max" }));
    print(formatFigure({ name: "Audio: the silence watchdog fires, earliest of the rounds", value: early, baseline: SILENCE_WATCHDOG_MS, unit: "ms", digits: 0, goal: 0.96, kind: "min" }));
  } finally {
    await running?.stop();
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return lines;
}
