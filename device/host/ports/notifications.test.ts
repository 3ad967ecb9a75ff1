/*
 * Runs DeviceNotifications on a temporary folder and a fake phone, and checks which cards reach
 * the shade, what a tap or swipe does, and what survives a restart. The app's side goes through
 * the port (initialize, createChannel, show), the user's side through the shade itself (tap,
 * dismiss, the channel switch). Both read one mutable world object, so a test changes the
 * permission, the front state or the clock between calls.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { LocalNotification, NotificationChannel, NotificationImportance } from "../../../src/platform/services.js";
import { DeviceNotifications, MAX_CARDS, MAX_CHANNELS, SHOWS_PER_SECOND } from "./notifications.js";

const PNG = new Uint8Array(Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d605a40000000049454e44ae426082", "hex"));

/**
 * The importance counts only when an id is first made: createChannel returns early for a known id,
 * so a different importance needs its own id or a fresh shade.
 */
const channel = (importance: NotificationImportance = "high", id = "alerts"): NotificationChannel =>
  ({ id, name: `Channel ${id}`, description: "d", importance, vibration: true, badge: true, lights: false });

const card = (id: number, extra: Partial<LocalNotification> = {}): LocalNotification =>
  ({ id, title: `title ${id}`, body: `body ${id}`, channel: channel(), payload: `https://example.com/${id}`, autoCancel: true, ...extra });

/**
 * The default folder is made anew per call, so tests share no stored channels; passing an earlier
 * folder plays a restart of the phone.
 */
function shade(dir = mkdtempSync(join(tmpdir(), "korvane-shade-"))) {
  // The clock stands at 0 until a test moves it, so for the rate bound all shows fall in the same
  // instant.
  const world = { inFront: true, permitted: true, fronted: 0, lines: [] as string[], problems: [] as string[], now: 0 };
  const notifications = new DeviceNotifications(dir, {
    permitted: async () => world.permitted,
    inFront: () => world.inFront,
    bringAppToFront: async () => void world.fronted++,
    openSettings: async () => {},
    openedFromService: () => {},
    changed: () => {},
    debug: (line) => world.lines.push(line),
    problem: (line) => world.problems.push(line),
  }, () => world.now);
  const taps: (string | null)[] = [];
  const port = notifications.portFor({});
  return { world, notifications, port, taps, dir, ready: () => port.initialize({ smallIcon: "@mipmap/ic_notification", onTap: (p) => taps.push(p) }) };
}

describe("the app's own notifications", () => {
  it("a card with the same id replaces the earlier one; the shade keeps the newest few", async () => {
    const { notifications, port, world, ready } = shade();
    await ready();
    await port.show(card(1));
    await port.show(card(2));
    await port.show(card(1, { title: "again" }));
    // A replaced card is taken out and the new one put at the front, so id 1 moves ahead of 2
    // instead of keeping its place.
    expect(notifications.cards.map((c) => [c.id, c.title])).toEqual([[1, "again"], [2, "title 2"]]);
    notifications.clearAll();
    for (let id = 0; id < MAX_CARDS + 5; id++) {
      await port.show(card(id));
      // The rate bound is a second's: the cards come a little apart here.
      world.now += 1000 / SHOWS_PER_SECOND;
    }
    expect(notifications.cards).toHaveLength(MAX_CARDS);
    // The ids run from 0 to 54 and the newest is put first, so 54 leads and the oldest fall off
    // the end.
    expect(notifications.cards[0]!.id).toBe(MAX_CARDS + 4);
  });

  it.each([
    ["max", true, true],
    ["high", true, true],
    ["default", true, false],
    ["low", true, false],
    ["high", false, false],
  ] as const)("importance %s with the app in front %s gives a heads-up card: %s", async (importance, inFront, headsUp) => {
    const { notifications, port, world, ready } = shade();
    await ready();
    world.inFront = inFront;
    await port.show(card(7, { channel: channel(importance, `c-${importance}`) }));
    expect(notifications.cards).toHaveLength(1);
    // Heads-up needs both a high or max importance and the app in front; the card is in the shade
    // in every case.
    expect(notifications.headsUp?.id ?? null).toBe(headsUp ? 7 : null);
  });

  it("a tap runs the app's handler with the payload and removes a card that cancels on tap; a swipe runs nothing", async () => {
    const { notifications, port, taps, world, ready } = shade();
    await ready();
    await port.show(card(1));
    await port.show(card(2, { autoCancel: false }));
    await port.show(card(3));
    // Taps and swipes go by the shade's own key, not the app's id. The lookup needs the card still
    // in the shade, so it is made just before each use.
    const key = (id: number) => notifications.cards.find((c) => c.id === id)!.key;
    await notifications.tap(key(1));
    await notifications.tap(key(2));
    notifications.dismiss(key(3));
    expect(taps).toEqual(["https://example.com/1", "https://example.com/2"]);
    expect(notifications.cards.map((c) => c.id)).toEqual([2]);
    expect(world.fronted).toBe(2);
  });

  it("a tap after the app has gone brings it back without calling the gone app's handler", async () => {
    const { notifications, port, taps, world, ready } = shade();
    await ready();
    await port.show(card(1));
    notifications.appGone();
    // The card outlives appGone, but owner and handler are cleared, so the tap brings the app up
    // and stops there; the payload is not delivered.
    await notifications.tap(notifications.cards[0]!.key);
    expect([taps, world.fronted]).toEqual([[], 1]);
  });

  it("nothing shows without the permission or in a channel switched off; the switch outlives a restart and a new createChannel", async () => {
    const { notifications, port, world, dir, ready } = shade();
    await ready();
    world.permitted = false;
    // Refused only after its channel was made, as showFromApp creates the channel before post asks
    // for the permission. That is why "alerts" can be switched off below.
    await port.show(card(1));
    expect(notifications.cards).toEqual([]);
    world.permitted = true;
    await notifications.setChannelEnabled("alerts", false);
    await notifications.close();

    const again = shade(dir);
    await again.ready();
    // The stored channel wins: creating it again returns early, so the enabled: true of a new
    // channel does not undo the user's switch.
    await again.port.createChannel(channel());
    await again.port.show(card(2));
    expect(again.notifications.cards).toEqual([]);
    expect(again.notifications.channels()).toMatchObject([{ id: "alerts", enabled: false }]);
    await again.notifications.setChannelEnabled("alerts", true);
    await again.port.show(card(3));
    expect(again.notifications.cards.map((c) => c.id)).toEqual([3]);
  });

  it("keeps a big picture only when its bytes are an image; the card shows either way", async () => {
    const { notifications, port, ready } = shade();
    await ready();
    await port.show(card(1, { bigPicture: PNG }));
    await port.show(card(2, { bigPicture: new TextEncoder().encode("<html>a page, not a picture</html>") }));
    expect(notifications.cards.map((c) => [c.id, c.picture?.mime ?? null])).toEqual([[2, null], [1, "image/png"]]);
    // Newest first puts card 2 at index 0, so the card with the picture is at index 1.
    expect(notifications.picture(notifications.cards[1]!.key)?.bytes).toEqual(PNG);
  });

  it("a flood of cards is cut at the rate bound and said once", async () => {
    const { notifications, port, world, ready } = shade();
    await ready();
    // Posts 30 cards with the clock standing still: 10 are admitted and 20 dropped, with a single
    // line about the drops.
    await Promise.all(Array.from({ length: SHOWS_PER_SECOND * 3 }, (_, i) => port.show(card(i))));
    expect(notifications.cards.length).toBe(SHOWS_PER_SECOND);
    expect(world.lines.filter((l) => /dropped: more than/.test(l))).toHaveLength(1);
  });

  it("bounds the channels an app may make and refuses a channel without an id", async () => {
    const { port } = shade();
    for (let i = 0; i < MAX_CHANNELS; i++) await port.createChannel(channel("default", `c${i}`));
    await expect(port.createChannel(channel("default", "one-more"))).rejects.toThrow(/has 64 notification channels already/);
    // The id is checked before the count, so even with all 64 channels taken the error is about
    // the id.
    await expect(port.createChannel(channel("default", ""))).rejects.toThrow(/needs an id/);
  });
});
