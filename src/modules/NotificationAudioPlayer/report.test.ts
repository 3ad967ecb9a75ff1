/*
 * Checks with tables of inputs how a page's untyped report becomes bounded values, and how
 * addresses are shortened for logs or accepted for native playback. The cases call pure readers
 * and share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { isNativeAddress, loggedAddress, MAX_SECONDS, readReport, volumeOf, wholeSeconds } from "./report.js";

describe("reading a report", () => {
  // Fractions are cut, not rounded (42.9 gives 42), and trailing letters spoil the whole text, so
  // "12abc" gives 0. A huge finite number is capped, while "Infinity" falls back to 0.
  it.each([
    ["12", 12],
    ["12.7", 12],
    [" 7.0 ", 7],
    [".9", 0],
    ["1e3", 1000],
    [42.9, 42],
    ["-5", 0],
    ["abc", 0],
    ["12abc", 0],
    ["", 0],
    ["Infinity", 0],
    [null, 0],
    [true, 0],
    ["1e300", MAX_SECONDS],
  ])("seconds %j read as %s", (value, seconds) => {
    expect(wholeSeconds(value as never)).toBe(seconds);
  });

  // Unreadable or absent volume means full volume, but a numeric 0 must stay 0, so a plain falsy
  // fallback would unmute the page.
  it.each([
    ["0.5", 0.5],
    ["2", 1],
    ["-0.1", 0],
    ["", 1],
    ["x", 1],
    [undefined, 1],
    [0, 0],
  ])("volume %j reads as %s", (value, volume) => {
    expect(volumeOf(value as never)).toBe(volume);
  });

  it("takes the top-level frame id over the one in props, and bounds what a page sends", () => {
    const report = readReport({
      type: "notification_audio_player", frame_id: "ftop",
      props: { frame_id: "finner", title: `  ${"t".repeat(500)} `, artwork: "a".repeat(2000), event_name: "play" },
    })!;
    expect(report.frameId).toBe("ftop");
    expect(report.title.length).toBe(180);
    expect(report.artwork.length).toBe(500);
    // The id in props counts only when the top level has none.
    expect(readReport({ props: { frame_id: "finner" } })!.frameId).toBe("finner");
    expect(readReport({ frame_id: "f".repeat(5000), props: {} })!.frameId.length).toBe(1024);
    expect(readReport({ props: {}, relay_origins: Array.from({ length: 40 }, () => "https://a.example") })!.relayOrigins).toEqual(["null"]);
    expect(readReport({ props: {} })!.mode).toBe("remote");
  });
});

describe("addresses", () => {
  // Query and fragment are dropped because they can carry signatures or tokens. The long address
  // keeps 24 + 276 = 300 characters before the ellipsis.
  it.each([
    ["https://cdn.example.com/a.mp3?sig=SECRET&exp=1", "https://cdn.example.com/a.mp3"],
    ["https://cdn.example.com/a.mp3#token=SECRET", "https://cdn.example.com/a.mp3"],
    ["https://cdn.example.com/a.mp3", "https://cdn.example.com/a.mp3"],
    [`https://cdn.example.com/${"x".repeat(400)}`, `https://cdn.example.com/${"x".repeat(276)}…`],
  ])("%s is logged as %s", (address, logged) => {
    expect(loggedAddress(address)).toBe(logged);
  });

  // The scheme matches in either case, but a host is required and a raw space rejects the address.
  it.each([
    ["https://cdn.example.com/a.mp3", true],
    ["HTTP://cdn.example.com/a.mp3", true],
    ["http://", false],
    ["https:///path", false],
    ["blob:https://shop.example.com/1", false],
    ["data:audio/mp3;base64,AA", false],
    ["file:///etc/passwd", false],
    ["ftp://cdn.example.com/a.mp3", false],
    ["https://cdn.example.com/a b.mp3", false],
    ["", false],
  ])("%s may be played natively: %s", (address, native) => {
    expect(isNativeAddress(address)).toBe(native);
  });
});
