/*
 * Drives the audio notification module through a rig with a fake web view, player and media
 * session, then checks what reached each of them and the log. Input comes from two sides: page
 * reports through `rig.post`, and system controls through `rig.media.handler`, whose methods call
 * back into the module. Both act on the module's mode, which is "native" while the app's player
 * makes the sound, "remote" while the page does, and "idle" when nothing is held. Most cases
 * therefore begin with a play report, since a command or state change needs something to act on.
 * Cases that hold an address half open must act before they resolve it, and await the report only
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { audioRig, HOME, MAIN, playReport, settle } from "../../../test/audio/rig.js";
import { dispatchScript, REPORT_BOUND } from "./NotificationAudioPlayer.js";
import { HOOK } from "./hookScript.js";
import { KorvaneAudioHandler, sharedAudioHandler } from "./KorvaneAudioHandler.js";
import { SILENCE_WATCHDOG_MS } from "./watchdog.js";

/**
 * Lies under the page's own HOME, so a main-frame play of it goes native. Cases that need the page
 * to keep the sound change the address, the requested mode, the frame or the player.
 */
const SONG = `${HOME}/media/song.mp3`;

// Runs after a failed test too, so the watchdog case cannot leave `setTimeout` frozen for the
// tests that follow it.
afterEach(() => {
  vi.useRealTimers();
});

describe("setting up the media session before start", () => {
  // Only "1" among these sets up the session and the service. The other two rows still keep the
  // module: it follows the page without a notification.
  it.each([
    ["1", true],
    ["2", false],
    [undefined, false],
  ])("status %s: set up %s", async (status, setUp) => {
    const rig = await audioRig({
      // The key is deleted rather than set to undefined, so the third row covers a configuration
      // that has no status at all.
      edit: (d) => {
        if (status === undefined) delete (d.modules["notification_audio_player"] as { status?: string }).status;
        else d.modules["notification_audio_player"]!.status = status;
      },
    });
    expect(rig.kept).toBe(true);
    // Counting the configurations, instead of asking whether there was one, also catches a session
    // that is configured twice.
    expect(rig.audio.session.configured.length).toBe(setUp ? 1 : 0);
    // Handlers are kept per media session, so the one looked up here can only come from this rig,
    // not from an earlier test.
    expect(sharedAudioHandler(rig.media) !== undefined).toBe(setUp);
    if (!setUp) {
      // The module still follows the page and drives the player; nothing reaches a notification.
      await rig.post(playReport(SONG));
      expect(rig.player().calls).toContain("play");
      expect(rig.media.items).toEqual([]);
      expect(rig.log.lines).toContain("NAP: no audio handler, as the media service was never started: nothing reaches the notification");
    }
  });

  it("configures music audio and the media service of the app's package", async () => {
    const rig = await audioRig({ edit: (d) => { (d as Record<string, unknown>)["build_config"] = { app_package: "com.shop.app" }; } });
    expect(rig.audio.session.configured).toEqual([{ contentType: "music", usage: "media", flags: 0, focusGain: "gain", pausesWhenDucked: false }]);
    // The channel id is built from the edited package: "com.shop.app" followed by
    // ".background.audio.play". The whole object is compared, so an added or dropped option fails
    // here too.
    expect(rig.media.config).toEqual({
      channelId: "com.shop.app.background.audio.play", channelName: "Audio Playback", notificationIcon: "mipmap/ic_launcher",
      opensAppOnTap: true, resumeOnClick: true, showBadge: false, ongoingWhilePlaying: true, stopForegroundOnPause: true,
      fastForwardIntervalMs: 10_000, rewindIntervalMs: 10_000, preloadArtwork: true,
    });
    // The web view may keep playing once the app is in the background.
    expect(rig.controller.settings?.allowBackgroundAudioPlaying).toBe(true);
  });

  it("a web view whose settings cannot be changed is logged, and the module goes on", async () => {
    const rig = await audioRig();
    // The flag is already on after the rig's start, so it is switched off first; the call below
    // then has a real change to make, and that change fails.
    rig.controller.settings = { ...rig.controller.settings!, allowBackgroundAudioPlaying: false };
    rig.controller.setSettings = async () => { throw new Error("view gone"); };
    await rig.module.onWebViewCreated(rig.controller);
    expect(rig.log.lines).toContain("NotificationAudioPlayer could not force background audio: view gone");
    // Playing natively afterwards shows that the failed settings change did not cut short the rest
    // of the web view's set-up.
    await rig.post(playReport(SONG));
    expect(rig.module.mode).toBe("native");
  });

  it("the audio handler without a module does nothing, and a failing command is logged, not thrown to the media service", async () => {
    // With no `transport` bound, the optional call in each method yields undefined and the promise
    // resolves. The seek still computes second 1 and then drops it.
    const idle = new KorvaneAudioHandler();
    await expect(Promise.all([idle.play(), idle.pause(), idle.stop(), idle.seek(1000), idle.skipToNext(), idle.skipToPrevious()])).resolves.toBeDefined();
    const rig = await audioRig();
    await rig.post(playReport(SONG));
    // Replaced on the instance after start-up, so this takes effect only because the bound
    // callback looks the method up at call time. The handler itself catches nothing: the rejection
    // has to be stopped and logged in that callback, or `pause()` would reject.
    rig.module._handleTransport = async () => { throw new Error("broken"); };
    await expect(rig.media.handler!.pause()).resolves.toBeUndefined();
    expect(rig.log.lines).toContain('NotificationAudioPlayer transport "pause" failed: broken');
  });

  it("status 0 declines the module", async () => {
    // "0" differs from the statuses above: the module itself is not kept, and the audio session is
    // left untouched.
    const rig = await audioRig({ edit: (d) => { d.modules["notification_audio_player"]!.status = "0"; } });
    expect(rig.kept).toBe(false);
    expect(rig.audio.session.configured).toEqual([]);
  });

  // The two set-up steps fail independently. A refused session does not stop the service from
  // starting, so a handler exists; a service that fails leaves no handler to share.
  it.each([
    ["the audio session", "session" as const, "NotificationAudioPlayer audio session set-up failed, the app starts without it: focus refused", true],
    ["the media service", "service" as const, "NotificationAudioPlayer audio service init failed: no service", false],
  ])("a failure of %s is logged and start-up goes on", async (_name, which, line, handler) => {
    const rig = await audioRig({
      // The failure has to be in place before the module starts, because set-up is over by the
      // time `audioRig` resolves.
      prepare: ({ audio, media }) => {
        if (which === "session") audio.session.failure = new Error("focus refused");
        else media.failure = new Error("no service");
      },
    });
    expect(rig.log.lines).toContain(line);
    expect(sharedAudioHandler(rig.media) !== undefined).toBe(handler);
  });
});

describe("the bridge message", () => {
  // A list and null are the rows to watch: `typeof` calls both "object", so a check by type alone
  // would let them through as props.
  it.each([
    ["a text", "play"],
    ["a list", [1, 2]],
    ["null", null],
    ["a number", 7],
  ])("props that are %s get no reply and change nothing", async (_name, props) => {
    const rig = await audioRig();
    expect(await rig.module.javascriptBridge({ type: "notification_audio_player", frame_id: "ftop", props: props as never }, MAIN)).toBeUndefined();
    // The same message with no props at all must behave like the malformed ones.
    expect(await rig.module.javascriptBridge({ type: "notification_audio_player", frame_id: "ftop" }, MAIN)).toBeUndefined();
    expect(rig.audio.players).toEqual([]);
    expect(rig.module.mode).toBe("idle");
  });

  it("another command is not this module's", async () => {
    const rig = await audioRig();
    // No reply at all, unlike the "Ignored" that the module's own reports get when they are not
    // acted on.
    expect(await rig.module.javascriptBridge({ type: "share", props: {} }, MAIN)).toBeUndefined();
  });

  // Ownership moves only with a play. "ftop" plays and owns; the pause from "fother" is ignored
  // and playback goes on; "fother" plays and takes over; from then on the pause from "ftop" is the
  // one ignored.
  it("follows the frame of the last play: another frame's events are ignored until it plays", async () => {
    const rig = await audioRig();
    expect(await rig.post(playReport(SONG))).toEqual({ type: "notification_audio_player", response: "Received" });
    expect(await rig.post({ event_name: "pause", current_time: "3" }, { frame_id: "fother" })).toEqual({ type: "notification_audio_player", response: "Ignored" });
    expect(rig.module.playing).toBe(true);
    expect(await rig.post(playReport(`${HOME}/other.mp3`), { frame_id: "fother" })).toMatchObject({ response: "Received" });
    expect(rig.module.ownerFrameId).toBe("fother");
    expect(await rig.post({ event_name: "pause", current_time: "3" })).toMatchObject({ response: "Ignored" });
  });
});

describe("native playback", () => {
  it("a web address plays in the app's player: the page is silenced and the card shows the page's item", async () => {
    const rig = await audioRig();
    await rig.post(playReport(SONG));
    // The exact list fixes the order as well: open, start, then volume. A second opening or an
    // extra seek would fail here.
    expect(rig.player().calls).toEqual([`setUrl ${SONG}`, "play", "volume 1"]);
    expect(rig.controller.cmds).toEqual(["mute"]);
    // Commands carry the id of the frame that played, so that the page side can tell which frame
    // is meant.
    expect(rig.controller.commands[0]).toEqual({ cmd: "mute", frame_id: "ftop" });
    expect(rig.module.mode).toBe("native");
    expect(rig.media.item).toEqual({
      id: SONG, title: "Morning show", artist: "DJ Shop", durationMs: 180_000, artUri: `${HOME}/show.png`, playable: true,
    });
    // Seeking is offered because the item has a known length; the report with duration "0" further
    // down shows the opposite.
    expect(rig.media.state).toMatchObject({ playing: true, processingState: "ready", systemActions: ["seek"] });
    // Previous and Next are left out here; they appear once a report sets `has_previous` and
    // `has_next`.
    expect(rig.media.state!.controls.map((c) => c.label)).toEqual(["Pause"]);
  });

  // Pausing keeps the player and its opened address. The second play must find both, hence one
  // player and a single `setUrl` in its calls.
  it("a second play of the same address resumes without opening it again", async () => {
    const rig = await audioRig();
    await rig.post(playReport(SONG));
    await rig.post({ event_name: "pause", current_time: "20" });
    expect(rig.player().playing).toBe(false);
    await rig.post(playReport(SONG, { current_time: "20" }));
    expect(rig.audio.players.length).toBe(1);
    expect(rig.player().calls.filter((c) => c.startsWith("setUrl")).length).toBe(1);
    expect(rig.player().playing).toBe(true);
  });

  it("an address that opens only with the page's cookies is opened again with them", async () => {
    const rig = await audioRig();
    // The nameless cookie must be skipped, not sent as "=junk"; the other two are joined with "; "
    // into one header.
    rig.controller.cookies[SONG] = [{ name: "session", value: "abc" }, { name: "", value: "junk" }, { name: "lang", value: "en" }];
    // A number returned from `load` opens the address, an Error refuses it. Here only the attempt
    // that brings headers succeeds.
    rig.audio.prepare = (p) => { p.load = (_u, headers) => (headers ? 1000 : new Error("403")); };
    await rig.post(playReport(SONG));
    // The first attempt goes out without cookies, so they are sent only to an address that has
    // refused a plain request.
    expect(rig.player().calls.slice(0, 2)).toEqual([`setUrl ${SONG}`, `setUrl ${SONG} {"Cookie":"session=abc; lang=en"}`]);
    expect(rig.module.mode).toBe("native");
    expect(rig.controller.cmds).toEqual(["mute"]);
  });

  it("an address that opens neither way goes back to the page; the log shows the address without its query", async () => {
    const rig = await audioRig();
    // Has both a query and a fragment, since the log must drop the two of them and keep the rest
    // of the address.
    const signed = `${HOME}/media/song.mp3?token=SECRET#t=5`;
    // Cookies are stored under the full address, query and fragment included. This one gives the
    // second attempt a header to send, so both attempts run, fail and are logged.
    rig.controller.cookies[signed] = [{ name: "session", value: "abc" }];
    rig.audio.prepare = (p) => { p.load = () => new Error("404"); };
    await rig.post(playReport(signed));
    expect(rig.module.mode).toBe("remote");
    expect(rig.module.currentSource).toBe("remote");
    // No "mute" comes first: the page is silenced only after an address has opened. The "unmute"
    // is sent all the same.
    expect(rig.controller.cmds).toEqual(["unmute"]);
    // The player that could not open the address is released, not kept for a later play.
    expect(rig.player().calls).toContain("dispose");
    expect(rig.media.item?.id).toBe("remote");
    expect(rig.log.lines).toEqual(expect.arrayContaining([
      `NotificationAudioPlayer could not open ${HOME}/media/song.mp3 (headers: false): 404`,
      `NotificationAudioPlayer could not open ${HOME}/media/song.mp3 (headers: true): 404`,
      `NotificationAudioPlayer falling back to remote for ${HOME}/media/song.mp3`,
    ]));
    // Searches the whole log, so the token fails the test in whichever line it turns up, not just
    // in the three above.
    expect(rig.log.lines.join("\n")).not.toContain("SECRET");
  });

  // The last column is the mode the report asks for. Asking for "native" does not help an address
  // the app's player may not open, and asking for "remote" is honoured even for an address it
  // could open.
  it.each([
    ["a blob", "blob:https://shop.example.com/1234", "native"],
    ["a data address", "data:audio/mp3;base64,AAAA", "native"],
    ["a file", "file:///etc/passwd", "native"],
    ["a script address", "javascript:alert(1)", "native"],
    ["a web address the page keeps", SONG, "remote"],
    ["nothing", "", "native"],
  ])("%s stays with the page, whatever mode the report asks for", async (_name, src, mode) => {
    const rig = await audioRig();
    await rig.post(playReport(src, { mode }));
    // The decision falls before a player is created, so there is none to dispose of.
    expect(rig.audio.players).toEqual([]);
    expect(rig.module.mode).toBe("remote");
    expect(rig.controller.cmds).toEqual(["unmute"]);
    expect(rig.media.item).toMatchObject({ id: "remote", title: "Morning show" });
  });

  // Both ways of failing matter: a `try` around the call without an `await` would catch the throw
  // but let the rejected promise escape.
  it.each([
    ["throws", () => { throw new Error("no audio here"); }, "NotificationAudioPlayer has no native player: no audio here"],
    ["answers a failed promise", () => Promise.reject(new Error("not on this device")), "NotificationAudioPlayer has no native player: not on this device"],
  ])("a platform whose player %s leaves the audio with the page", async (_name, createPlayer, line) => {
    const rig = await audioRig({ prepare: ({ audio }) => { audio.createPlayer = createPlayer as never; } });
    await rig.post(playReport(SONG));
    await settle();
    expect(rig.module.mode).toBe("remote");
    expect(rig.controller.cmds).toEqual(["unmute"]);
    expect(rig.log.lines).toContain(line);
  });

  it("shows the card with the page's item, loading, while the address opens; playing once the player runs", async () => {
    const rig = await audioRig();
    let open!: (ms: number) => void;
    // Keeps the promise's resolver in `open`, so the test decides when the address has finished
    // opening.
    rig.audio.prepare = (p) => { p.load = () => new Promise((resolve) => (open = resolve)); };
    // Not awaited here: the report is answered only after the address has opened, and awaiting it
    // now would block before `open` is ever called.
    const playing = rig.post(playReport(SONG));
    await settle();
    await settle();
    // The player has not opened the address, yet the card is there with the page's title and art.
    expect(rig.player().calls).toEqual([`setUrl ${SONG}`]);
    expect(rig.media.item).toMatchObject({ id: SONG, title: "Morning show", artist: "DJ Shop", artUri: `${HOME}/show.png` });
    // "playing" is already true while loading, because it shows what was asked for; "buffering"
    // tells that no sound has started. This is why the card offers Pause and not Play.
    expect(rig.media.state).toMatchObject({ playing: true, processingState: "buffering" });
    expect(rig.media.state!.controls.map((c) => c.label)).toEqual(["Pause"]);
    open(1000);
    await playing;
    expect(rig.module.mode).toBe("native");
    expect(rig.media.state).toMatchObject({ playing: true, processingState: "ready" });
  });

  // A control used during opening is remembered, not lost. The seek to 20,000 ms is applied after
  // the opening and before "play"; after a pause, "play" is never called.
  it.each([
    ["a seek of the card", async (rig: Awaited<ReturnType<typeof audioRig>>) => rig.media.handler!.seek(20_000), [`setUrl ${SONG}`, "seek 20000", "play"], true],
    ["a pause of the card", async (rig: Awaited<ReturnType<typeof audioRig>>) => rig.media.handler!.pause(), [`setUrl ${SONG}`], false],
  ])("%s while the address opens is applied once it runs", async (_what, act, calls, playing) => {
    const rig = await audioRig();
    let open!: (ms: number) => void;
    rig.audio.prepare = (p) => { p.load = () => new Promise((resolve) => (open = resolve)); };
    const started = rig.post(playReport(SONG));
    await settle();
    await act(rig);
    // The card follows the control at once, while the address is still opening.
    expect(rig.media.state).toMatchObject({ playing });
    open(1000);
    await started;
    // Volume calls are filtered out because this case is about the order of opening, seeking and
    // starting only.
    expect(rig.player().calls.filter((c) => !c.startsWith("volume"))).toEqual(calls);
    expect(rig.media.state).toMatchObject({ playing, processingState: "ready" });
  });

  it("a page that keeps its audio (a blob) still shows loading first, then playing", async () => {
    const rig = await audioRig();
    await rig.post(playReport("blob:https://shop.example.com/1"));
    // The full list of states: one loading, one ready. Even without a native player the card does
    // not start out as ready.
    expect(rig.media.states.map((s) => s.processingState)).toEqual(["buffering", "ready"]);
    expect(rig.media.items.at(0)).toMatchObject({ id: "remote", title: "Morning show" });
    expect(rig.module.mode).toBe("remote");
  });

  it.each([
    ["native", SONG],
    ["remote", "blob:https://shop.example.com/1"],
  ])("the main frame loading another document lets go of %s playback and the card", async (_mode, src) => {
    const rig = await audioRig();
    await rig.post(playReport(src));
    expect(rig.media.item).not.toBeNull();
    await rig.module.onLoadStart(`${HOME}/other`);
    expect(rig.module.mode).toBe("idle");
    expect(rig.media.item).toBeNull();
    expect(rig.media.state).toMatchObject({ processingState: "idle", playing: false });
    // Only native playback has a player to dispose of; for the blob none was created.
    if (src === SONG) expect(rig.player().disposed).toBe(true);
    // Nothing played: a load publishes nothing.
    const published = rig.media.states.length;
    // The module is idle by now, so a further load must not publish a second idle state.
    await rig.module.onLoadStart(`${HOME}/third`);
    expect(rig.media.states.length).toBe(published);
  });

  it("a load while the address is still opening does not start it afterwards", async () => {
    const rig = await audioRig();
    let open!: (ms: number) => void;
    rig.audio.prepare = (p) => { p.load = () => new Promise((resolve) => (open = resolve)); };
    const playing = rig.post(playReport(SONG));
    await settle();
    await rig.module.onLoadStart(`${HOME}/other`);
    // The opening succeeds only after the page has gone. The module has to notice that the play it
    // belonged to is over, and neither start the player nor bring the card back.
    open(1000);
    await playing;
    expect(rig.module.mode).toBe("idle");
    expect(rig.player().calls).not.toContain("play");
    expect(rig.media.item).toBeNull();
  });

  it("a release while the address is still opening does not start it afterwards", async () => {
    const rig = await audioRig();
    let open!: (ms: number) => void;
    rig.audio.prepare = (p) => { p.load = () => new Promise((resolve) => (open = resolve)); };
    const playing = rig.post(playReport(SONG));
    await settle();
    // Same race as above, but ended by the page's own report instead of a new document.
    await rig.post({ event_name: "ended", current_time: "0" });
    open(1000);
    await playing;
    expect(rig.module.mode).toBe("idle");
    expect(rig.player().calls).not.toContain("play");
    // Neither "mute" nor "unmute": the page still had its sound when the play was given up, so
    // there is nothing to restore.
    expect(rig.controller.cmds).toEqual([]);
    expect(rig.media.item).toBeNull();
  });
});

describe("frames", () => {
  // Shapes a report that was passed up through parent frames: the id names the path to the inner
  // frame, and `relay_origins` gives the origins along the way.
  const relayed = (origins: string[]) => ({ frame_id: "c1>fframe", relay_origins: origins });

  // Every origin in the chain has to be the page's own or a listed one. The listed partner alone
  // plays natively; the same partner inside another site's frame does not. "null" is the text
  // browsers give for an opaque origin, and an entry that is not text counts as not admitted.
  it.each([
    ["another site's frame, passed up by the top", [`https://ads.example.net`], "remote"],
    ["a frame without an origin", ["null"], "remote"],
    ["a frame of the page's own origin", [HOME], "native"],
    ["a frame of a listed origin", ["https://cdn.partner.com"], "native"],
    ["a listed frame inside another site's frame", ["https://cdn.partner.com", "https://ads.example.net"], "remote"],
    ["a chain that is not a list of texts", [1 as unknown as string], "remote"],
  ])("%s: %s", async (_name, origins, mode) => {
    // Lists the partner only. HOME is admitted without being listed.
    const rig = await audioRig({ edit: (d) => { d.modules["js_bridge"] = { status: "1", settings: { allowed_origins: "https://cdn.partner.com" } }; } });
    await rig.post(playReport(SONG), relayed(origins));
    expect(rig.module.mode).toBe(mode);
    expect(rig.module.ownerFrameId).toBe("c1>fframe");
    // The web view's cookies are never looked up for a frame the bridge does not admit.
    if (mode === "remote") expect(rig.controller.cookieLookups).toEqual([]);
    expect(rig.controller.commands.at(-1)).toMatchObject({ frame_id: "c1>fframe" });
  });

  // The second play is no resumption the module may skip: it sends "unmute" again, giving two for
  // two plays. The reported second "4" becomes 4000 ms on the card.
  it("another site's frame that plays again after a pause gets its sound back each time", async () => {
    const rig = await audioRig();
    const frame = relayed(["https://ads.example.net"]);
    await rig.post(playReport(SONG), frame);
    await rig.post({ event_name: "pause", current_time: "4" }, frame);
    await rig.post(playReport(SONG, { current_time: "4" }), frame);
    expect(rig.module.mode).toBe("remote");
    expect(rig.controller.cmds).toEqual(["unmute", "unmute"]);
    expect(rig.media.state).toMatchObject({ playing: true, positionMs: 4000 });
  });

  it("a sub-frame that posts to the bridge itself is judged by its own origin", async () => {
    const rig = await audioRig();
    // Without `relay_origins` in the message, the sender's own origin, given as the third
    // argument, decides.
    await rig.post(playReport(SONG), {}, { origin: "https://widget.example.org", isMainFrame: false });
    expect(rig.module.mode).toBe("remote");
    await rig.post(playReport(`${HOME}/b.mp3`), {}, { origin: HOME, isMainFrame: false });
    expect(rig.module.mode).toBe("native");
  });
});

describe("the player's own state", () => {
  it("no progress within the watchdog's time returns the audio to the page; progress keeps it", async () => {
    // Only these two functions are faked, so promises keep running as usual while the watchdog's
    // time is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const advances of [false, true]) {
      const rig = await audioRig();
      await rig.post(playReport(SONG));
      // Set without emitting an event, so the watchdog must read the position from the player
      // itself when its time is up.
      if (advances) rig.player().positionMs = 1200;
      // One millisecond short of the limit nothing may change yet; the next step lands exactly on
      // it.
      vi.advanceTimersByTime(SILENCE_WATCHDOG_MS - 1);
      expect(rig.module.mode).toBe("native");
      vi.advanceTimersByTime(1);
      await settle();
      expect(rig.module.mode).toBe(advances ? "native" : "remote");
      expect(rig.controller.cmds).toEqual(advances ? ["mute"] : ["mute", "unmute"]);
      expect(rig.log.lines.includes("NAP: native playback made no progress — returning audio to the page")).toBe(!advances);
      // The card stays on "playing" after the hand-over, as the page now plays the sound.
      if (!advances) expect(rig.media.state).toMatchObject({ playing: true, processingState: "ready" });
    }
  });

  it("a playback error returns the audio to the page", async () => {
    const rig = await audioRig();
    await rig.post(playReport(SONG));
    // The error arrives after a successful start, so the page is already muted. That is why
    // "unmute" must follow "mute" here.
    rig.player().fail(new Error("stream broke"));
    await settle();
    expect(rig.module.mode).toBe("remote");
    expect(rig.module.currentSource).toBe("remote");
    expect(rig.controller.cmds).toEqual(["mute", "unmute"]);
    expect(rig.log.lines).toContain("NotificationAudioPlayer native playback error: stream broke");
  });

  it("buffering shows, and the end pauses the page and the player", async () => {
    const rig = await audioRig();
    await rig.post(playReport(SONG));
    rig.player().positionMs = 4000;
    rig.player().emit({ playing: true, processingState: "buffering" });
    await settle();
    expect(rig.media.state).toMatchObject({ processingState: "buffering", positionMs: 4000, playing: true });
    // The player still claims to be playing when it completes. "completed" has to win, or the card
    // would go on showing Pause after the end.
    rig.player().emit({ playing: true, processingState: "completed" });
    await settle();
    // The page is paused along with the player, so its own muted playback does not run on past the
    // end.
    expect(rig.controller.cmds).toEqual(["mute", "pause"]);
    expect(rig.player().calls.at(-1)).toBe("pause");
    expect(rig.media.state).toMatchObject({ playing: false });
  });
});

describe("the page's reports", () => {
  it("pause, seek, a longer length and the end, in order", async () => {
    const rig = await audioRig();
    // A length of "0" counts as unknown, so the card offers no seeking until a later report brings
    // a real length.
    await rig.post(playReport(SONG, { duration: "0" }));
    expect(rig.media.state!.systemActions).toEqual([]);
    await rig.post({ event_name: "pause", current_time: "12.7" });
    // Seconds are cut, not rounded: "12.7" becomes second 12, which is 12,000 ms.
    expect(rig.module.positionMs).toBe(12_000);
    expect(rig.player().calls.at(-1)).toBe("pause");
    await rig.post({ event_name: "seeked", current_time: "30" });
    expect(rig.player().calls.at(-1)).toBe("seek 30000");
    const items = rig.media.items.length;
    await rig.post({ event_name: "timeupdate", current_time: "31", duration: "240.5" });
    // The item is published once more because its length changed: "240.5" is cut to 240 s, or
    // 240,000 ms. With a length known, seeking becomes available in the same report.
    expect(rig.media.items.length).toBe(items + 1);
    expect(rig.media.item?.durationMs).toBe(240_000);
    expect(rig.media.state).toMatchObject({ systemActions: ["seek"], positionMs: 31_000 });
    await rig.post({ event_name: "ended", current_time: "240" });
    expect(rig.module.mode).toBe("idle");
    expect(rig.player().disposed).toBe(true);
    // Disposing alone is not enough: the module must also take its listeners off the player.
    expect(rig.player().listeners).toBe(0);
    expect(rig.media.state).toMatchObject({ processingState: "idle", playing: false });
    expect(rig.media.item).toBeNull();
  });

  it("metadata from the page's media session is not replaced by fallbacks", async () => {
    const rig = await audioRig();
    await rig.post(playReport(SONG));
    const items = rig.media.items.length;
    // `has_media_session: false` marks the title as a fallback, which must not replace what the
    // page's media session gave earlier.
    await rig.post({ event_name: "metadata", title: "Page title", has_media_session: false });
    expect(rig.media.items.length).toBe(items);
    await rig.post({ event_name: "metadata", title: "  Next song ", artist: "Band", artwork: "/relative.png", has_media_session: true });
    // The title is trimmed. "/relative.png" is not a full address, so it is not used, and the card
    // shows `cover.png` under HOME instead.
    expect(rig.media.item).toMatchObject({ title: "Next song", artist: "Band", artUri: `${HOME}/cover.png` });
  });

  it("an item without a title or artwork of its own takes the settings', then the thumbnail asset", async () => {
    const rig = await audioRig({
      // Emptied so that the settings offer no title or artwork either, which leaves "Audio" and
      // the bundled picture as the last resort.
      edit: (d) => { d.modules["notification_audio_player"]!.settings = {}; },
      files: { "assets/notification_audio_player_thumb.png": "PNG" },
    });
    await rig.post(playReport(SONG, { title: "", artist: "", artwork: "", has_media_session: false }));
    expect(rig.media.item).toEqual({ id: SONG, title: "Audio", durationMs: 180_000, artUri: "file:///tmp/app/notification_audio_player_thumb.png", playable: true });
    // The asset is written out as a file, and `artUri` points at that copy.
    expect(new TextDecoder().decode(rig.written["/tmp/app/notification_audio_player_thumb.png"])).toBe("PNG");
  });

  // Muting wins over the number, so 0.8 gives 0. Numbers are held between 0 and 1, and a text that
  // is no number counts as full volume.
  it.each([
    [{ is_muted: true, volume: "0.8" }, 0],
    [{ volume: "1.5" }, 1],
    [{ volume: "-1" }, 0],
    [{ volume: "loud" }, 1],
    [{ volume: "0.25" }, 0.25],
  ])("volume %j is applied to the player as %s", async (props, volume) => {
    const rig = await audioRig();
    await rig.post(playReport(SONG));
    await rig.post({ event_name: "volumechange", ...props });
    expect(rig.player().volume).toBe(volume);
  });

  it("a flood of reports is answered, but at most a bounded number act, with one log line", async () => {
    const rig = await audioRig();
    await rig.post(playReport(SONG));
    const states = rig.media.states.length;
    // Sent together, so the whole flood falls on the bound at once instead of being spread over
    // time.
    const replies = await Promise.all(Array.from({ length: 500 }, (_v, i) => rig.post({ event_name: "timeupdate", current_time: String(i) })));
    const received = replies.filter((r) => r?.["response"] === "Received").length;
    expect(received).toBeLessThanOrEqual(REPORT_BOUND.max);
    expect(replies.every((r) => r?.["response"] === "Received" || r?.["response"] === "Ignored")).toBe(true);
    // An accepted time report publishes exactly one state, so equal counts show that the ignored
    // ones published nothing.
    expect(rig.media.states.length - states).toBe(received);
    expect(rig.log.lines.filter((l) => l.includes("audio reports within")).length).toBe(1);
    // What one hook lets through in two of its windows, which one of the module's may span, all acts.
    expect(REPORT_BOUND.max).toBeGreaterThan(2 * HOOK.ownReportsMax);
  });
});

describe("the system's media controls", () => {
  // For the seek, the handler cuts 42,900 ms to second 42; the page gets `position: 42` and the
  // player 42,000 ms. Next and previous do not touch the player: they are only passed on to the
  // page.
  it.each([
    ["play", () => ["play"], ["play"], { playing: true }],
    ["pause", () => ["pause"], ["pause"], { playing: false }],
    ["seek to 42.9 s", () => ["seek", 42_900], ["seek 42000"], { positionMs: 42_000 }],
    ["next", () => ["skipToNext"], [], {}],
    ["previous", () => ["skipToPrevious"], [], {}],
  ] as const)("%s reaches the player and the page", async (_name, call, playerCalls, state) => {
    const rig = await audioRig();
    await rig.post(playReport(SONG, { has_next: true, has_previous: true }));
    const before = rig.player().calls.length;
    // Emptied in place, since the controller goes on recording into the same array. This drops the
    // opening "mute", so the single command counted below belongs to the control.
    rig.controller.calls.length = 0;
    const [action, arg] = call() as unknown as readonly [string, number?];
    const handler = rig.media.handler as unknown as Record<string, (p?: number) => Promise<void>>;
    // Called as a member of the handler, which keeps `this` bound; a method taken out first would
    // lose its `transport`.
    await handler[action]!(arg);
    expect(rig.player().calls.slice(before)).toEqual(playerCalls);
    const sent = rig.controller.commands;
    expect(sent.length).toBe(1);
    const expected: Record<string, unknown> = { play: { cmd: "play" }, pause: { cmd: "pause" }, seek: { cmd: "seek", position: 42 }, skipToNext: { cmd: "next" }, skipToPrevious: { cmd: "previous" } };
    expect(sent[0]).toEqual({ ...(expected[action] as object), frame_id: "ftop" });
    expect(rig.media.state).toMatchObject(state);
    // The middle button follows the state after the command, so it reads Play only in the pause
    // row.
    expect(rig.media.state!.controls.map((c) => c.label)).toEqual(["Previous", rig.module.playing ? "Pause" : "Play", "Next"]);
  });

  it("stop tells the page, publishes an idle state and removes the item", async () => {
    const rig = await audioRig();
    await rig.post(playReport(SONG));
    await rig.media.handler!.stop();
    expect(rig.controller.cmds).toEqual(["mute", "stop"]);
    expect(rig.media.state).toMatchObject({ processingState: "idle", playing: false });
    expect(rig.media.item).toBeNull();
    expect(rig.player().disposed).toBe(true);
  });

  it("a page that cannot be reached is logged, and the control still acts", async () => {
    const rig = await audioRig();
    await rig.post(playReport(SONG));
    // Fails only after playback has started, so the page command of the pause is the first thing
    // to meet the error.
    rig.controller.evaluateJavascript = async () => { throw new Error("page gone"); };
    await rig.media.handler!.pause();
    expect(rig.log.lines).toContain("NotificationAudioPlayer could not reach page: page gone");
    // The player is paused although the page never got the command; the two steps must not depend
    // on each other.
    expect(rig.player().playing).toBe(false);
  });
});

describe("the command script", () => {
  it("carries the command as one JSON text in an escaped literal", () => {
    // Holds what could break out of a script: a closing script tag, a double quote, and U+2028,
    // which older JavaScript engines treat as a line end inside a string literal.
    const command = { cmd: "seek", position: 3, frame_id: "c1>f\u2028</script>\"" };
    const script = dispatchScript(command);
    expect(script).not.toContain("</script>");
    const received: unknown[] = [];
    // Runs the script with its own `window` as a parameter, so it must reach `__napDispatch`
    // through that name.
    new Function("window", script)({ __napDispatch: (s: unknown) => received.push(s) });
    // The dispatcher receives the JSON text, not an object, and parsing the literal has undone all
    // the escaping.
    expect(received).toEqual([JSON.stringify(command)]);
  });
});
