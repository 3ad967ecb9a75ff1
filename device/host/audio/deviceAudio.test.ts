// The audio service's players and their hidden pages, on pages that only count what is made and closed.
import { describe, expect, it } from "vitest";
import { RecordingLog } from "../../../test/doubles/platform.js";
import type { CdpSession } from "../cdp.js";
import { fileURLToPath } from "node:url";
import { DeviceAudio, DeviceAudioService, MAX_PLAYERS } from "./deviceAudio.js";
import type { HiddenPage } from "./player.js";

/**
 * Stands in for the browser: `made` lists every page in the order it was asked for, and closing a
 * page only flips its flag, so tests can count pages and find any left open.
 */
function pages() {
  const made: { closed: boolean }[] = [];
  const make = async (): Promise<HiddenPage> => {
    const page = { closed: false };
    made.push(page);
    // The session answers every command with an empty result and never emits an event; the cast
    // covers the members it leaves out.
    const session = { on: () => () => {}, send: async () => ({ result: {} }) } as unknown as CdpSession;
    return { session, close: async () => void (page.closed = true) };
  };
  return { made, make };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets the background
 * page-making advance without a real delay.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the device's audio service", () => {
  it("keeps at most its bound of players alive, ending the oldest, and one page ready for the next", async () => {
    const { made, make } = pages();
    const service = new DeviceAudioService(make, new RecordingLog(), () => {});
    // With a bound of 4 this asks for 7 players in one go, so the first three must be disposed and
    // the last four stay.
    const players = Array.from({ length: MAX_PLAYERS + 3 }, () => service.createPlayer());
    // The spare's page is requested only after its player's page is up, so the chain gets two
    // turns to finish.
    await settle();
    await settle();
    expect(service.livePlayers).toHaveLength(MAX_PLAYERS);
    expect(players.slice(0, 3).every((p) => p.isDisposed)).toBe(true);
    expect(players.at(-1)!.isDisposed).toBe(false);
    // Each player made its page, and one more waits for the next player; none beyond.
    expect(made.length).toBeLessThanOrEqual(players.length + 1);
    // Ending must also close the spare's page, which belongs to no player handed out.
    await service.end();
    expect(made.every((p) => p.closed)).toBe(true);
    // A player can still be created after the end, but its page factory throws, so the failure
    // shows on first use.
    await expect(service.createPlayer().setUrl("http://127.0.0.1:1/x.wav")).rejects.toThrow(/process has ended/);
  });

  it("makes the first page ahead only for an app that declared its audio, once", async () => {
    const { made, make } = pages();
    const service = new DeviceAudioService(make, new RecordingLog(), () => {});
    // No configuration has been stored yet, so warming returns without making a page.
    service.warm();
    expect(made).toHaveLength(0);
    await service.session.configure({ contentType: "music", usage: "media", flags: 0, focusGain: "gain", pausesWhenDucked: false });
    service.warm();
    // The second call finds the spare already set and does nothing, hence one page and not two.
    service.warm();
    await settle();
    expect(made).toHaveLength(1);
    const first = service.createPlayer();
    // Joins the preparation of the page made ahead; the count of 2 below shows that no second page
    // was made for this player.
    await first.prepare();
    await settle();
    await settle();
    // The first player took the page made ahead; one more waits for the next.
    expect(made).toHaveLength(2);
    await service.end();
    expect(made.every((p) => p.closed)).toBe(true);
  });

  it("hands out a player whose page was made ahead", async () => {
    const { made, make } = pages();
    const service = new DeviceAudioService(make, new RecordingLog(), () => {});
    // Without warming there is no spare, so this player makes its own page and the next one is
    // made after it: two in total.
    service.createPlayer();
    await settle();
    await settle();
    expect(made).toHaveLength(2);
    // The second player's page is the one made ahead: it needs none of its own, only a new spare is made.
    const second = service.createPlayer();
    await second.prepare();
    await settle();
    await settle();
    // Two pages from before plus the new spare's; a fourth would mean the second player had
    // ignored the page made ahead.
    expect(made).toHaveLength(3);
    await service.end();
  });

  // Each row gives the artwork address and what the card may show. A file address is reduced to
  // its base name and looked up in the app's assets, so the cache folder in the first row does not
  // matter, while `passwd` matches no asset. Schemes other than http, https and file give null.
  it.each([
    ["the app's artwork asset, written out", "file:///tmp/korvane/cache/notification_audio_player_thumb.png", "/app/assets/notification_audio_player_thumb.png"],
    ["a page's http artwork", "http://127.0.0.1:4810/static/radio-cover.png", "http://127.0.0.1:4810/static/radio-cover.png"],
    ["a file that is no asset of the app", "file:///etc/passwd", null],
    ["a script address", "javascript:alert(1)", null],
    ["a data address", "data:image/png;base64,AAAA", null],
  ])("shows on the card %s as the screen may load it", async (_what, artUri, shown) => {
    const { make } = pages();
    const audio = new DeviceAudio({
      log: new RecordingLog(), changed: () => {}, hiddenPage: make, views: () => [], openApp: () => {},
      appDir: fileURLToPath(new URL("../../../demo", import.meta.url)),
    });
    const session = audio.mediaSession;
    await session.init(() => ({ play: async () => {}, pause: async () => {}, stop: async () => {}, seek: async () => {}, skipToNext: async () => {}, skipToPrevious: async () => {} }), {
      channelId: "c", channelName: "c", notificationIcon: "i", opensAppOnTap: true, resumeOnClick: true, showBadge: false,
      ongoingWhilePlaying: true, stopForegroundOnPause: true, fastForwardIntervalMs: 10_000, rewindIntervalMs: 10_000, preloadArtwork: true,
    });
    session.setMediaItem({ id: "x", title: "Tone", artUri, playable: true });
    session.setPlaybackState({ controls: [], compactControlIndices: [], systemActions: [], processingState: "ready", playing: true, positionMs: 0 });
    expect(session.card()?.artwork).toBe(shown);
    // Also clears the level-sampling timer if a change has started it.
    await audio.end();
  });
});
