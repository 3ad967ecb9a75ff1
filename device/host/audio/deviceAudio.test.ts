// The audio service's players and their hidden pages, on pages that only count what is made and closed.
import { describe, expect, it } from "vitest";
import { RecordingLog } from "../../../test/doubles/platform.js";
import type { CdpSession } from "../cdp.js";
import { DeviceAudioService, MAX_PLAYERS } from "./deviceAudio.js";
import type { HiddenPage } from "./player.js";

function pages() {
  const made: { closed: boolean }[] = [];
  const make = async (): Promise<HiddenPage> => {
    const page = { closed: false };
    made.push(page);
    const session = { on: () => () => {}, send: async () => ({ result: {} }) } as unknown as CdpSession;
    return { session, close: async () => void (page.closed = true) };
  };
  return { made, make };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the device's audio service", () => {
  it("keeps at most its bound of players alive, ending the oldest, and one page ready for the next", async () => {
    const { made, make } = pages();
    const service = new DeviceAudioService(make, new RecordingLog(), () => {});
    const players = Array.from({ length: MAX_PLAYERS + 3 }, () => service.createPlayer());
    await settle();
    await settle();
    expect(service.livePlayers).toHaveLength(MAX_PLAYERS);
    expect(players.slice(0, 3).every((p) => p.isDisposed)).toBe(true);
    expect(players.at(-1)!.isDisposed).toBe(false);
    // Each player made its page, and one more waits for the next player; none beyond.
    expect(made.length).toBeLessThanOrEqual(players.length + 1);
    await service.end();
    expect(made.every((p) => p.closed)).toBe(true);
    await expect(service.createPlayer().setUrl("http://127.0.0.1:1/x.wav")).rejects.toThrow(/process has ended/);
  });

  it("hands out a player whose page was made ahead", async () => {
    const { made, make } = pages();
    const service = new DeviceAudioService(make, new RecordingLog(), () => {});
    service.createPlayer();
    await settle();
    await settle();
    expect(made).toHaveLength(2);
    // The second player's page is the one made ahead: it needs none of its own, only a new spare is made.
    const second = service.createPlayer();
    await second.prepare();
    await settle();
    await settle();
    expect(made).toHaveLength(3);
    await service.end();
  });
});
