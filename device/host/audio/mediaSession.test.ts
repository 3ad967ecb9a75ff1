// The media session's card and controls, against a handler that records what reaches it.
import { describe, expect, it } from "vitest";
import type { MediaSessionHandler, PlaybackState } from "../../../src/platform/services.js";
import { mediaItemOf, mediaServiceConfig, playbackStateOf } from "../../../src/modules/NotificationAudioPlayer/mediaState.js";
import { RecordingLog } from "../../../test/doubles/platform.js";
import { DeviceMediaSession, MAX_PENDING_CONTROLS } from "./mediaSession.js";

/**
 * Notes each call before waiting on `gate`, so a test sees a control the moment it arrives while
 * its promise stays pending until the gate opens. Without a gate the calls finish at once.
 */
class RecordingHandler implements MediaSessionHandler {
  readonly calls: string[] = [];
  gate?: Promise<void>;
  private async note(call: string): Promise<void> {
    this.calls.push(call);
    await this.gate;
  }
  play = () => this.note("play");
  pause = () => this.note("pause");
  stop = () => this.note("stop");
  seek = (ms: number) => this.note(`seek ${ms}`);
  skipToNext = () => this.note("next");
  skipToPrevious = () => this.note("previous");
}

/**
 * Builds a started session with a 60-second item, playing at 30 seconds with no neighbours;
 * `state` overrides single playback fields. `opened` is returned as a function because a plain
 * number would be frozen at zero.
 */
async function session(state: Partial<Parameters<typeof playbackStateOf>[0]> = {}) {
  let opened = 0;
  const log = new RecordingLog();
  const s = new DeviceMediaSession(log, () => {}, (uri) => uri ?? null, () => opened++);
  const handler = await s.init(() => new RecordingHandler(), mediaServiceConfig("com.example.app"));
  s.setMediaItem(mediaItemOf({ source: "http://a/x.wav", title: "Tone", artist: "", artUri: "http://a/art.png", durationSec: 60 }, undefined));
  s.setPlaybackState(playbackStateOf({ playing: true, hasNext: false, hasPrevious: false, durationSec: 60, positionMs: 30_000, buffering: false, ...state }));
  return { s, handler, log, opened: () => opened };
}

describe("the device's media session", () => {
  it("draws Previous, Pause, Next in that order only as offered, and a seek bar only with seeking", async () => {
    const { s } = await session({ hasNext: true, hasPrevious: true });
    expect(s.card()).toMatchObject({ title: "Tone", artist: null, artwork: "http://a/art.png", seekMs: 60_000, ongoing: true });
    expect(s.card()!.controls.map((c) => c.label)).toEqual(["Previous", "Pause", "Next"]);
    // Only the playback state's duration becomes 0 while the item still says 60 seconds, so the
    // missing seek bar follows from the state.
    const live = await session({ durationSec: 0 });
    expect(live.s.card()!.seekMs).toBeNull();
    expect(live.s.card()!.controls.map((c) => c.label)).toEqual(["Pause"]);
    // Without seeking on offer, a seek must be dropped and never reach the handler.
    await live.s.seekTo(1000);
    expect((live.handler as RecordingHandler).calls).toEqual([]);
  });

  it("hands on only the buttons the card shows", async () => {
    const { s, handler } = await session();
    // None of these is a button on this card: there are no neighbours, a playing item offers Pause
    // and not Play, and seeking is no button. `constructor` is a name plain objects inherit, so a
    // careless property lookup would find it.
    for (const action of ["skipToNext", "skipToPrevious", "play", "seek", "constructor"]) await s.press(action);
    await s.press("pause");
    expect((handler as RecordingHandler).calls).toEqual(["pause"]);
  });

  // Rows give the key, whether audio plays, and the expected calls. From 30,000 ms, a 10,000 ms
  // interval leads to 40,000 or 20,000. Next and previous get through although the card offers
  // neither here, so media keys are not held to the visible buttons.
  it.each([
    ["playPause while playing", "playPause", true, ["pause"]],
    ["playPause while paused", "playPause", false, ["play"]],
    ["next", "next", true, ["next"]],
    ["previous", "previous", true, ["previous"]],
    ["seek forward by the service's interval", "seekForward", false, ["seek 40000"]],
    ["seek back by the service's interval", "seekBack", false, ["seek 20000"]],
    ["an unknown key", "eject", true, []],
  ])("takes the media key %s as a headset's button", async (_what, key, playing, calls) => {
    const { s, handler } = await session({ playing });
    await s.mediaKey(key);
    expect((handler as RecordingHandler).calls).toEqual(calls);
  });

  it("keeps seeks within the item: not before its start, not past its end", async () => {
    // Forward from 55,000 would be 65,000, which is cut to the item's 60,000. Then -5 is raised to
    // 0, and the text "1e9" is read as a number and cut to 60,000 as well.
    const { s, handler } = await session({ playing: false, positionMs: 55_000 });
    await s.mediaKey("seekForward");
    await s.seekTo(-5);
    await s.seekTo("1e9");
    expect((handler as RecordingHandler).calls).toEqual(["seek 60000", "seek 0", "seek 60000"]);
  });

  it("can be dismissed only once paused, which stops the audio; a tap opens the app", async () => {
    const { s, handler, opened } = await session();
    // Still playing, so this must neither hide the card nor call the handler; the single stop at
    // the end confirms it.
    await s.dismiss();
    expect(s.card()).not.toBeNull();
    // Copies the current state and changes only `playing`, so the pause alone makes the card
    // dismissible.
    s.setPlaybackState({ ...(s.state as PlaybackState), playing: false });
    s.tap();
    expect(opened()).toBe(1);
    await s.dismiss();
    expect(s.card()).toBeNull();
    expect((handler as RecordingHandler).calls).toEqual(["stop"]);
  });

  it("hands controls on one at a time, and drops a flood past its bound with one line each", async () => {
    const { s, handler, log } = await session();
    const h = handler as RecordingHandler;
    let open!: () => void;
    // The promise's executor runs at once, so `open` is assigned before it is used below. The gate
    // must be set before the first press, or that press would finish immediately.
    h.gate = new Promise((r) => (open = r));
    const presses = Array.from({ length: MAX_PENDING_CONTROLS + 5 }, () => s.mediaKey("next"));
    await Promise.resolve();
    // The first control is held at the gate, so the others must still be waiting their turn.
    expect(h.calls).toEqual(["next"]);
    open();
    // Dropped presses must settle too, otherwise this would wait forever.
    await Promise.all(presses);
    // The running control counts towards the bound: of MAX_PENDING_CONTROLS + 5 presses exactly
    // the bound gets through and five are logged as dropped.
    expect(h.calls).toHaveLength(MAX_PENDING_CONTROLS);
    expect(log.lines.filter((l) => l.includes("dropped"))).toHaveLength(5);
  });

  it("starts once per process, and shows nothing and takes no control once the process ended", async () => {
    const { s, handler } = await session();
    // The refused second init must leave the first handler in place.
    await expect(s.init(() => new RecordingHandler(), mediaServiceConfig("x"))).rejects.toThrow(/already running/);
    s.end();
    expect(s.card()).toBeNull();
    await s.mediaKey("playPause");
    // A late state from the ended process must not bring the card back.
    s.setPlaybackState(playbackStateOf({ playing: true, hasNext: false, hasPrevious: false, durationSec: 60, positionMs: 0, buffering: false }));
    expect(s.card()).toBeNull();
    expect((handler as RecordingHandler).calls).toEqual([]);
  });
});
