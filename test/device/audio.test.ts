// Page audio on the device: the app's own player, the media card, the media keys and the
// speaker, with the demo's audio page and sources.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NotificationAudioPlayer } from "../../src/modules/NotificationAudioPlayer/NotificationAudioPlayer.js";
import { until } from "../webview/harness.js";
import { DeviceSession, testApp } from "./harness.js";

let app: Awaited<ReturnType<typeof testApp>>;
let session: DeviceSession;

beforeAll(async () => {
  // Pages may start playback from a script, so the tests need no taps for it.
  app = await testApp((doc) => (doc.modules.webview.settings.media_autoplay = "1"));
  session = await new DeviceSession(app).start();
}, 90_000);

afterAll(async () => {
  await session?.close();
  app?.cleanup();
});

const device = () => session.running!.device;
const sources = () => session.running!.audioSources!;
const module = () => device().app!.moduleController.module<NotificationAudioPlayer>("NotificationAudioPlayer")!;
const card = () => session.page!.getByTestId("media-card");

/** The demo's audio page in the app, loaded afresh, after a stop of what played before (a page that goes does not end the app's player). */
async function audioPage(query = ""): Promise<void> {
  if (device().state === "background") await device().returnToApp();
  await device().audio.mediaSession.handler?.stop();
  const view = await session.webView();
  // A fresh start's own first page goes first: loaded over it, the audio page would be replaced by it.
  await until(async () => view.url !== null && (await view.evaluateJavascript("document.readyState")) === "complete", "the app's first page in", 30_000);
  await view.loadUrl({ url: `${app.siteUrl}/audio${query}` });
  await until(async () => (await view.evaluateJavascript("document.readyState === 'complete' && typeof playTrack")) === "function", "the audio page loaded");
  await until(() => module().mode === "idle", "the last page's audio released");
}

async function page<T>(expression: string): Promise<T> {
  return (await (await session.webView()).evaluateJavascript(expression)) as T;
}

async function click(id: string): Promise<void> {
  const clicked = await page<boolean>(`(() => { const button = document.getElementById(${JSON.stringify(id)}); button?.click(); return !!button; })()`);
  if (!clicked) throw new Error(`no #${id} on ${await page<string>("location.href")}`);
}

/** The speaker as the screen shows it. */
async function meter(): Promise<{ page: number; player: number }> {
  const level = async (id: string) => Number(await session.page!.getByTestId(id).getAttribute("data-level"));
  return { page: await level("speaker-page"), player: await level("speaker-player") };
}

// The first sound after a start makes the player's hidden page first: on a loaded machine that takes a while.
describe("page audio on the device", { timeout: 60_000 }, () => {
  it("plays a page's http source natively: the page silenced, the player sounding, the card showing the page's item; home keeps it, Pause on the card pauses both", async () => {
    await audioPage();
    await click("track-0");
    await until(() => module().mode === "native" && device().audio.service.livePlayers[0]?.audible, "the native player sounding", 30_000);
    await until(async () => { const m = await meter(); return m.player > 0 && m.page === 0; }, "the meter: the player sounding, the page silent");
    // The page's element still runs (its events drive the card), silenced, though it reads as unmuted to the page.
    expect(await page("[player.paused, player.muted]")).toEqual([false, false]);

    await session.control("Home");
    await card().waitFor();
    expect(await session.page!.getByTestId("media-card-title").textContent()).toBe("Morning tone");
    expect(await session.page!.getByTestId("media-card-artist").textContent()).toBe("Shop radio");
    expect(await session.page!.getByTestId("media-card-art").getAttribute("src")).toBe(`${app.siteUrl}/static/radio-cover.png`);
    const labels = await card().getByTestId("media-card-controls").getByRole("button").evaluateAll((b) => b.map((e) => e.getAttribute("aria-label")));
    expect(labels).toEqual(["Previous", "Pause", "Next"]);
    expect(await card().getAttribute("data-ongoing")).toBe("true");
    expect(await card().getByRole("button", { name: "Dismiss" }).count()).toBe(0);
    // At home the audio goes on.
    const player = device().audio.service.livePlayers[0]!;
    const before = player.positionMs;
    await until(() => player.positionMs > before + 500 && device().state === "background", "the tone going on at home");

    await card().getByRole("button", { name: "Pause", exact: true }).click();
    await until(async () => (await page("player.paused")) === true && !player.playing, "the page and the player paused");
    await until(async () => (await card().getAttribute("data-ongoing")) === "false", "the card no longer ongoing");
    await card().getByRole("button", { name: "Play", exact: true }).waitFor();
    await card().getByRole("button", { name: "Dismiss" }).waitFor();
    // A tap on the card opens the app.
    await session.page!.getByTestId("media-card-title").click();
    await until(() => device().state === "running", "the app opened from its card");
  });

  it("passes the page's cookie to a protected source, and none to a source of another origin", async () => {
    const webViewAgent = await page<string>("navigator.userAgent");
    const fromPlayer = (path: string, host: string) => sources().requests.filter((r) => r.path === path && r.host?.startsWith(host) && r.userAgent !== webViewAgent);
    await audioPage();
    sources().requests.length = 0;
    await click("protected");
    await until(() => module().mode === "native" && device().audio.service.livePlayers[0]?.audible, "the protected tone sounding natively", 30_000);
    const protectedOnes = fromPlayer("/protected.wav", "127.0.0.1");
    // First without cookies (refused), then with the page's.
    expect(protectedOnes[0]?.cookie).toBeUndefined();
    expect(protectedOnes.some((r) => r.cookie?.includes("korvane_audio_pass=granted"))).toBe(true);

    await click("cross");
    await until(() => module().currentSource?.startsWith("http://localhost") && device().audio.service.livePlayers[0]?.audible, "the other origin's tone sounding natively", 30_000);
    const crossOnes = fromPlayer("/plain.wav", "localhost");
    expect(crossOnes.length).toBeGreaterThan(0);
    expect(crossOnes.every((r) => r.cookie === undefined)).toBe(true);
  });

  it.each([
    ["a stalling stream, by the watchdog", "stall", 15_000],
    ["a blob", "blob", 10_000],
    ["a MediaSource stream", "mse", 10_000],
    ["a missing file", "missing", 10_000],
  ])("leaves %s to the page (remote)", async (_what, button, bound) => {
    await audioPage();
    await click(button);
    await until(() => module().mode !== "idle", "the page's playback taken");
    await until(() => module().mode === "remote" && device().audio.service.livePlayers.length === 0, "the audio back with the page", bound);
    if (button === "blob") await until(async () => (await meter()).page > 0, "the page itself sounding");
    // The stalling stream opens, so it is the watchdog that finds it silent.
    if (button === "stall") expect(device().log.lines.some((l) => l.includes("NAP: native playback made no progress"))).toBe(true);
  });

  it("offers next and previous only when the page's media session has handlers, and they reach them", async () => {
    await audioPage("?handlers=0");
    await click("track-0");
    await until(() => device().audio.mediaSession.card()?.playing, "the card playing");
    expect(device().audio.mediaSession.card()!.controls.map((c) => c.label)).toEqual(["Pause"]);

    await audioPage();
    await click("track-0");
    await until(() => device().audio.mediaSession.card()?.controls.length === 3, "the card with its skips");
    await session.control("Home");
    await card().getByRole("button", { name: "Next", exact: true }).click();
    await until(async () => (await page("index")) === 1 && (await page<string>("player.src")).endsWith("/second.wav"), "the page's next track");
    // The page starts the new source right after the app's command: the app's player follows it.
    await until(() => module().currentSource?.endsWith("/second.wav"), "the app following the next track", 30_000);
    await until(() => device().audio.service.livePlayers.some((p) => p.audible), "the next track sounding natively", 30_000);
    expect(device().audio.mediaSession.card()?.title).toBe("Evening tone");
    // The phone's media key reaches the same handler.
    await session.page!.getByRole("button", { name: "Previous track" }).click();
    await until(async () => (await page("index")) === 0, "the page's previous track");
  });

  it("lands a seek of the card, and the media keys' seeks, on the page's currentTime", async () => {
    await audioPage();
    await click("track-0");
    await until(() => device().audio.mediaSession.card()?.seekMs === 30_000, "the card with a seek bar");
    await session.control("Home");
    await card().getByTestId("media-card-seek").fill("20000");
    await until(async () => { const t = await page<number>("player.currentTime"); return t >= 20 && t < 25; }, "the page at 20 s");
    await until(() => Math.abs(device().audio.service.livePlayers[0]!.positionMs - 20_000) < 5000, "the native player at 20 s");
    await session.page!.getByRole("button", { name: "Seek back 10 s" }).click();
    await until(async () => { const t = await page<number>("player.currentTime"); return t >= 10 && t < 15; }, "the page back near 10 s");
  });

  it("follows a playing iframe of another origin, and answers a second frame Ignored", async () => {
    await audioPage();
    const view = await session.webView();
    const frame = await until(() => [...view.frameSessions.values()].find((f) => !f.isPage), "the other origin's frame");
    await frame.session.send("Runtime.evaluate", { expression: "document.getElementById('play').click()" });
    await until(() => module().mode === "remote" && device().audio.mediaSession.card() !== null, "the frame's audio followed (in the page)");
    const owner = module().ownerFrameId;
    expect(owner).toMatch(/>/);
    // Another frame's report (the top's, under an id of its own) is answered Ignored; a report
    // whose props are no object gets no reply at all, while the one after it is answered.
    await page(`(() => {
      window.__replies = [];
      korvane.addEventListener("message", (event) => {
        const reply = JSON.parse(event.data);
        if (reply.type === "notification_audio_player") window.__replies.push(reply);
      });
      const send = (m) => korvane.postMessage(JSON.stringify(m));
      send({ type: "notification_audio_player", frame_id: "fsecond", props: { event_name: "pause", current_time: "1" }, state: { n: 1 } });
      send({ type: "notification_audio_player", frame_id: "fsecond", props: "pause", state: { n: 2 } });
      send({ type: "notification_audio_player", frame_id: "fsecond", props: { event_name: "timeupdate", current_time: "2" }, state: { n: 3 } });
    })()`);
    const replies = await until(async () => {
      const seen = await page<{ state?: { n: number } }[]>("window.__replies");
      return seen.some((r) => r.state?.n === 3) ? seen : null;
    }, "the reply to the last report").then((seen) => seen.filter((r) => r.state !== undefined));
    // (The card shows before the frame's play is answered: only the replies to these reports count.)
    expect(replies).toEqual([
      expect.objectContaining({ response: "Ignored", state: { n: 1 } }),
      expect.objectContaining({ response: "Ignored", state: { n: 3 } }),
    ]);
    expect(module().ownerFrameId).toBe(owner);
    expect(device().audio.mediaSession.card()?.playing).toBe(true);
  });

  it.each([
    ["the page loads another page", "navigate"],
    ["the playing frame is removed", "remove"],
    ["the playing frame loads another page", "frame"],
  ])("lets go of the player and the card when %s", async (_what, how) => {
    await audioPage();
    if (how === "navigate") {
      await click("track-0");
      await until(() => device().audio.service.livePlayers[0]?.audible && device().audio.mediaSession.card() !== null, "the native player sounding", 30_000);
      await (await session.webView()).loadUrl({ url: `${app.siteUrl}/` });
    } else {
      const view = await session.webView();
      const frame = await until(() => [...view.frameSessions.values()].find((f) => !f.isPage), "the other origin's frame");
      await frame.session.send("Runtime.evaluate", { expression: "document.getElementById('play').click()" });
      await until(() => module().mode === "remote" && device().audio.mediaSession.card() !== null, "the frame's audio followed");
      if (how === "remove") await page(`document.getElementById("frame").remove()`);
      else await page(`document.getElementById("frame").src = ${JSON.stringify(`${app.siteUrl}/`)}`);
    }
    await until(() => module().mode === "idle" && device().audio.mediaSession.card() === null, "the audio released");
    expect(device().audio.service.livePlayers.filter((p) => p.audible)).toEqual([]);
    await until(async () => (await card().count()) === 0, "no card on the screen");
  });

  it.each([["closing the app", "close"], ["Clear app data", "clear"]])("stops the app's audio on %s", async (_what, how) => {
    await audioPage();
    await click("track-0");
    await until(() => device().audio.service.livePlayers[0]?.audible, "the native player sounding", 30_000);
    const player = device().audio.service.livePlayers[0]!;
    if (how === "close") await device().closeApp();
    else await device().clearData();
    expect(player.isDisposed).toBe(true);
    expect(device().audio.mediaSession.card()).toBeNull();
    await until(async () => (await session.page!.getByTestId("media-card").count()) === 0, "no card on the screen");
    if (how === "close") await device().returnToApp();
    await until(() => device().state === "running", "the app running again");
    // The new process has a media service of its own.
    await until(() => device().audio.mediaSession.handler !== undefined, "the new media service");
  });

  it("keeps its players and hidden pages bounded through a page that starts track after track", async () => {
    await audioPage();
    await page(`(async () => { for (let i = 0; i < 24; i++) { playTrack(i % 2); await new Promise((r) => setTimeout(r, 40)); } playTrack(1); })()`);
    await until(async () => (await page("index")) === 1 && (await page<boolean>("player.paused")) === false, "the page on its last track");
    await until(() => module().currentSource?.endsWith("/second.wav"), "the app following the last track", 30_000);
    expect(device().audio.service.livePlayers.length).toBeLessThanOrEqual(2);
    // No player left over from the burst plays on. (That the followed track sounds is the first test's.)
    expect(device().audio.service.livePlayers.filter((p) => p.audible).length).toBeLessThanOrEqual(1);
    // The card takes the track's title from the page's next report, a moment after the source.
    await until(() => device().audio.mediaSession.card()?.title === "Evening tone", "the card naming the last track", 15_000);
  });
});
