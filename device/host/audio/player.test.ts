// The native player in Chromium: a hidden page of its own context, against the demo's sources.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, until, type LaunchedApp } from "../../../test/webview/harness.js";
import { AUDIO_PASS, AudioSources } from "./audioServer.js";
import { DeviceAudioPlayer, playableAddress } from "./player.js";

let launched: LaunchedApp;
const sources = new AudioSources();
let base = "";

beforeAll(async () => {
  launched = await launchApp(() => {});
  await launched.view();
  base = await sources.listen(0);
});

afterAll(async () => {
  // Closed first because it needs nothing from the app; the app may be undefined if its launch
  // failed, hence the optional call below.
  await sources.close();
  await launched?.close();
});

function player(): DeviceAudioPlayer {
  return new DeviceAudioPlayer(() => launched.factory.isolatedPage(), launched.platform.log);
}

describe("the native player", () => {
  it("makes its page again when the first is not ready in time, and closes the late one", async () => {
    let calls = 0;
    const late: Array<() => void> = [];
    let lateClosed = false;
    const p = new DeviceAudioPlayer(async () => {
      calls++;
      // The count goes up before this check, so call 1 falls through to the held promise and call
      // 2 gets a working page at once.
      if (calls > 1) return launched.factory.isolatedPage();
      // A first page whose making answers long after the player gave up on it.
      const page = await new Promise<Awaited<ReturnType<typeof launched.factory.isolatedPage>>>((resolve) => late.push(() => void launched.factory.isolatedPage().then(resolve)));
      // Wrapping close is how the test sees the player let go of a page it had already given up
      // on.
      return { ...page, close: async () => { lateClosed = true; await page.close(); } };
    }, launched.platform.log, () => {}, 3000);
    try {
      // This waits out the 3000 ms bound on the first page, then loads in the second; the length
      // comes back in milliseconds.
      expect(await p.setUrl(`${base}/plain.wav`)).toBe(30_000);
      await p.play();
      await until(() => p.audible, "the tone playing from the second page");
      expect(calls).toBe(2);
      expect(launched.platform.log.lines.some((l) => l.includes("its page was not ready within 3 s; another is made"))).toBe(true);
      // Releasing the first page lets its set-up run to the end; only then does the player's
      // leftover handler close it.
      late[0]!();
      await until(() => lateClosed, "the late page closed");
    } finally {
      await p.dispose();
    }
  });

  it("opens a tone, plays it forward, pauses, seeks and reports each state", async () => {
    const p = player();
    const states: string[] = [];
    p.onStateChanged((s) => states.push(`${s.playing ? "playing" : "still"} ${s.processingState}`));
    try {
      expect(await p.setUrl(`${base}/plain.wav`)).toBe(30_000);
      // The canplay report settles setUrl and sets the state in the same synchronous pass, so the
      // state is ready before the awaiting test resumes.
      expect(p.processingState).toBe("ready");
      await p.play();
      await until(() => p.positionMs > 300 && p.audible, "the tone playing");
      await p.pause();
      // The flag changes before the page is asked to pause, so it does not depend on a report from
      // the element.
      expect(p.playing).toBe(false);
      await p.seek(12_000);
      await until(() => p.positionMs === 12_000, "the seek taken");
      expect(states).toContain("playing ready");
      await p.stop();
      // Stopping raises the load number, so reports still on their way from the old load are
      // dropped and cannot undo idle.
      expect(p.processingState).toBe("idle");
    } finally {
      await p.dispose();
    }
  });

  it("sends the given headers to the address's origin only, and none of the app's own cookies", async () => {
    const p = player();
    try {
      // The request list is shared by the tests in this file; emptying it keeps the last entry
      // from being an earlier test's.
      sources.requests.length = 0;
      await expect(p.setUrl(`${base}/protected.wav`)).rejects.toThrow(/could not be opened/);
      expect(sources.requests.at(-1)?.cookie).toBeUndefined();
      await p.setUrl(`${base}/protected.wav`, { Cookie: `${AUDIO_PASS.name}=${AUDIO_PASS.value}` });
      expect(sources.requests.at(-1)?.cookie).toBe(`${AUDIO_PASS.name}=${AUDIO_PASS.value}`);
      // The same headers are not carried to another origin.
      const other = `http://localhost:${sources.port}/protected.wav`;
      // Each setUrl replaces the stored headers and their origin, so this call, given none, goes
      // out without the cookie and is refused.
      await expect(p.setUrl(other)).rejects.toThrow();
      expect(sources.requests.at(-1)?.cookie).toBeUndefined();
    } finally {
      await p.dispose();
    }
  });

  it.each([
    ["a missing file", "/missing.wav", /could not be opened/],
    ["a header with a line break", "/plain.wav", /line break/],
  ])("refuses %s with a clear error", async (_what, path, error) => {
    const p = player();
    try {
      // The break is caught while the headers are checked, before the load number changes or a
      // page is made.
      const headers = path === "/plain.wav" ? { Cookie: "a=1\r\nX-Evil: 1" } : undefined;
      await expect(p.setUrl(`${base}${path}`, headers)).rejects.toThrow(error);
    } finally {
      await p.dispose();
    }
  });

  it("opens a stalling source yet makes no progress on it", async () => {
    const p = player();
    try {
      // An answer typed as audio counts as open after a short grace, even with no canplay, so this
      // can resolve while data is lacking.
      await p.setUrl(`${base}/stall.wav`);
      await p.play();
      await new Promise((r) => setTimeout(r, 1500));
      expect(p.positionMs).toBe(0);
      // The time of last progress is set only when the position grows, so at a constant 0 the
      // player never counts as audible.
      expect(p.audible).toBe(false);
    } finally {
      await p.dispose();
    }
  });

  it("tells the screen of its changes of state only, not of each position it reports", async () => {
    let changes = 0;
    const p = new DeviceAudioPlayer(() => launched.factory.isolatedPage(), launched.platform.log, () => changes++);
    try {
      await p.setUrl(`${base}/plain.wav`);
      await p.play();
      // Counted from here so that the changes made by loading and by starting to play stay out of
      // the difference.
      const settled = changes;
      // Some ten position reports come in these 2.5 s.
      await until(() => p.positionMs > 2500, "the tone at 2.5 s");
      // A wait for data under load is a change or two of its own; each report would be a dozen.
      expect(changes - settled).toBeLessThanOrEqual(4);
    } finally {
      await p.dispose();
    }
  });

  it("plays only http and https addresses", () => {
    expect(["http://a/x.mp3", "https://a/x", "blob:http://a/1", "data:audio/wav;base64,AA", "file:///x.wav", "mediasource:1", ""].map(playableAddress))
      .toEqual([true, true, false, false, false, false, false]);
  });
});
