// Push: from a send request on the device's push service to its card drawn in the pulled-down
// shade of the device screen, with the app in front (through the app's push module and its own
// card) and in the background (the service's own card); against the goal of 250 ms at p95. Then
// from a click on a card to its `redirect_to` committed in the app's web view: in front (a fresh
// home screen), from the background (the app resumed) and from a closed app (started by the tap).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../device/host/chromium.js";
import { startDevice } from "../device/host/run.js";
import { formatFigure, quantile, sleep } from "./stats.js";

const DEMO = fileURLToPath(new URL("../../demo", import.meta.url));
const ROUNDS = 40;
const GOAL_MS = 250;
const TAP_ROUNDS = 10;
const COLD_ROUNDS = 5;
const WARM_TAP_GOAL_MS = 1500;
const COLD_TAP_GOAL_MS = 3000;

async function until<T>(probe: () => T | Promise<T>, what: string, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`bench: no ${what} within ${ms / 1000} s`);
    await sleep(20);
  }
}

export async function benchPush(): Promise<string[]> {
  const lines: string[] = [];
  const print = (line: string) => (lines.push(line), console.log(line));
  const root = mkdtempSync(join(tmpdir(), "korvane-bench-push-"));
  const site = createServer((req, res) => void res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>push bench</title><p>push bench ${req.url}</p>`));
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  const appDir = join(root, "app");
  cpSync(join(DEMO, "assets"), join(appDir, "assets"), { recursive: true });
  const settingsPath = join(appDir, "assets", "settings.json");
  const doc = JSON.parse(readFileSync(settingsPath, "utf8"));
  doc.app_url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  for (const key of ["splash_screen", "circle_loader", "url_blocker"]) if (doc.modules[key]) doc.modules[key].status = "0";
  writeFileSync(settingsPath, JSON.stringify(doc));

  const running = await startDevice({ appDir, dataDir: join(root, "data"), headless: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--disable-background-networking"] });
  try {
    const device = running.device;
    // Below API 33 notifications need no asking: the app's module listens once its start is done.
    device.setApiLevel(32);
    const base = await until(() => device.pushAddress, "push service");
    const page = await browser.newPage({ viewport: { width: 1000, height: 960 } });
    await page.goto(running.url);
    await until(() => device.push.listening.inFront, "listening app");
    device.notifications.setOpen(true);
    await page.getByTestId("notification-shade").waitFor();
    // The screen notes when each card is first drawn: at the frame after it entered the page.
    await page.evaluate(`(() => {
      const drawn = (window.__drawn = {});
      new MutationObserver(() => {
        for (const title of document.querySelectorAll("[data-testid=notification-shade] [data-testid=notification-title]")) {
          const text = title.textContent ?? "";
          if (!(text in drawn)) requestAnimationFrame(() => (drawn[text] ??= performance.timeOrigin + performance.now()));
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    const token = device.push.token();
    const measure = async (state: "foreground" | "background") => {
      const took: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const title = `${state} ${round}`;
        const sent = performance.timeOrigin + performance.now();
        const response = await fetch(`${base}/v1/projects/bench/messages:send`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ message: { token, notification: { title, body: "bench" }, data: { n: String(round) } } }),
        });
        if (response.status !== 200) throw new Error(`bench: the send answered ${response.status}: ${await response.text()}`);
        const drawnAt = await until(() => page.evaluate(`window.__drawn[${JSON.stringify(title)}]`) as Promise<number | undefined>, `card ${title}`);
        // The first round pays for the first card's path: warm figures only.
        if (round > 0) took.push(drawnAt - sent);
        // In front the app shows its own card; away, the service shows one.
        const source = device.notifications.cards.find((c) => c.title === title)?.source;
        if (source !== (state === "foreground" ? "app" : "service")) throw new Error(`bench: the card of ${title} came from ${source ?? "nobody"}`);
        device.notifications.clearAll();
        // Cards come apart as a phone lets them (a flood is dropped): never two within the shade's bound.
        await sleep(150);
      }
      return took;
    };
    const front = await measure("foreground");
    print(formatFigure({ name: "Push: send → card drawn in the shade, app in front (p95)", value: quantile(front, 0.95), baseline: GOAL_MS, unit: "ms", goal: 1, kind: "max" }));
    device.goHome();
    const away = await measure("background");
    print(formatFigure({ name: "Push: send → card drawn in the shade, app in the background (p95)", value: quantile(away, 0.95), baseline: GOAL_MS, unit: "ms", goal: 1, kind: "max" }));

    const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const committed = (url: string) => until(() => device.webViews.liveViews[0]?.url === url, `the web view at ${url}`);
    // One tap: a card with its address, clicked on the screen as a person does; timed from the click to the commit.
    const tapRound = async (state: "foreground" | "background" | "closed", round: number) => {
      device.notifications.clearAll();
      const target = `${siteUrl}/${state}-${round}`;
      const title = `open ${state} ${round}`;
      const response = await fetch(`${base}/v1/projects/bench/messages:send`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ message: { token: device.push.token(), notification: { title, body: "bench" }, data: { redirect_to: target } } }),
      });
      if (response.status !== 200) throw new Error(`bench: the send answered ${response.status}: ${await response.text()}`);
      const card = page.locator("[data-testid=notification-shade] [data-testid=notification-card]", { hasText: title });
      await card.waitFor({ timeout: 30_000 });
      const clicked = performance.now();
      await card.click();
      await committed(target).catch((error: Error) => {
        throw new Error(`${error.message}; the web view is at ${device.webViews.liveViews[0]?.url ?? "none"}; the device's last lines:\n${device.log.lines.slice(-25).join("\n")}`);
      });
      return performance.now() - clicked;
    };
    const taps = async (state: "foreground" | "background" | "closed", rounds: number, before: () => Promise<void>) => {
      const took: number[] = [];
      for (let round = 0; round <= rounds; round++) {
        await before();
        const ms = await tapRound(state, round);
        // The first round pays for the first tap's path: warm figures only.
        if (round > 0) took.push(ms);
        await sleep(300);
      }
      return took;
    };
    await device.returnToApp();
    await until(() => device.state === "running" && device.push.listening.inFront, "the app in front");
    const tapFront = await taps("foreground", TAP_ROUNDS, async () => {
      await until(() => device.push.listening.inFront, "the fresh home screen listening");
      device.notifications.setOpen(true);
    });
    print(formatFigure({ name: "Push: tap on a card → redirect_to committed, app in front (median)", value: quantile(tapFront, 0.5), baseline: WARM_TAP_GOAL_MS, unit: "ms", goal: 1, kind: "max" }));
    const tapAway = await taps("background", TAP_ROUNDS, async () => {
      device.goHome();
      await until(() => device.state === "background", "the app away");
      device.notifications.setOpen(true);
    });
    print(formatFigure({ name: "Push: tap on a card → redirect_to committed, app in the background (median)", value: quantile(tapAway, 0.5), baseline: WARM_TAP_GOAL_MS, unit: "ms", goal: 1, kind: "max" }));
    const tapClosed = await taps("closed", COLD_ROUNDS, async () => {
      if (device.state !== "closed") await device.closeApp();
      device.notifications.setOpen(true);
    });
    print(formatFigure({ name: "Push: tap on a card → redirect_to committed, app closed (median)", value: quantile(tapClosed, 0.5), baseline: COLD_TAP_GOAL_MS, unit: "ms", goal: 1, kind: "max" }));
  } finally {
    await browser.close();
    await running.stop();
    site.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return lines;
}
