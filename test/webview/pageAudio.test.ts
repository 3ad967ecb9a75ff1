// The page audio hook in real Chromium, injected at document start into every frame: what it
// reports through the bridge, what it passes up from other sites' frames, and how it obeys.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { pageAudioHookScript, HOOK } from "../../src/modules/NotificationAudioPlayer/hookScript.js";
import { MAIN_FRAME_ORIGIN_RULE } from "../../src/platform/webview.js";
import { ModuleController } from "../../src/core/ModuleController.js";
import { NotificationAudioPlayer } from "../../src/modules/NotificationAudioPlayer/NotificationAudioPlayer.js";
import { FakeAudioService, FakeMediaSession } from "../audio/doubles.js";
import { FakeScreenContext, fakePlatform } from "../doubles/platform.js";
import { demoSettings } from "../fixtures.js";
import { ComponentBench, Journal } from "./component.harness.js";
import { TwoOrigins, until } from "./harness.js";

const sites = new TwoOrigins();
const bench = new ComponentBench();
const journal = new Journal();
let view: ChromiumWebView;

interface Posted {
  readonly message: { type: string; frame_id: string; props: Record<string, unknown>; relay_origins?: string[] };
  readonly origin: string;
  readonly isMainFrame: boolean;
}
const posted: Posted[] = [];
/** When set, each message also goes to this module, as the bridge would hand it over. */
let module: NotificationAudioPlayer | undefined;
const reports = (event?: string) => posted.filter((p) => event === undefined || p.message.props["event_name"] === event);

/** Thirty seconds of a quiet tone, 8 kHz mono: enough to play through a test. */
function toneWav(seconds = 30): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples);
  wav.write("RIFF", 0); wav.writeUInt32LE(36 + samples, 4); wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16); wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22); wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28); wav.writeUInt16LE(1, 32); wav.writeUInt16LE(8, 34); wav.write("data", 36); wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) wav[44 + i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return wav;
}

const PLAYER = (title: string) => `<audio id="a" src="/tone.wav" loop></audio>
<script>
  window.calls = [];
  window.startAudio = () => document.getElementById("a").play().then(() => "playing", (e) => e.name);
  window.useMediaSession = () => {
    navigator.mediaSession.metadata = new MediaMetadata({ title: ${JSON.stringify(title)}, artist: "DJ Shop", artwork: [{ src: "/small.png" }, { src: "/big.png" }] });
    navigator.mediaSession.setActionHandler("nexttrack", () => window.calls.push("next"));
  };
</script>`;

beforeAll(async () => {
  await sites.start();
  const tone = toneWav();
  // Served in ranges, as media servers do: without them the element cannot seek.
  sites.routes.set("/tone.wav", (req, res) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (!range) {
      res.writeHead(200, { "content-type": "audio/wav", "content-length": tone.length, "accept-ranges": "bytes" });
      res.end(tone);
      return;
    }
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), tone.length - 1) : tone.length - 1;
    res.writeHead(206, { "content-type": "audio/wav", "content-length": end - start + 1, "content-range": `bytes ${start}-${end}/${tone.length}`, "accept-ranges": "bytes" });
    res.end(tone.subarray(start, end + 1));
  });
  sites.page("/player", `<!doctype html><title>player</title><meta property="og:title" content="Open graph title">${PLAYER("Morning show")}`);
  sites.page("/two", `<!doctype html><title>two</title><audio id="a" src="/tone.wav" loop></audio><audio id="b" src="/tone.wav" loop></audio>
<script>
  window.play = (id) => document.getElementById(id).play().then(() => "playing", (e) => e.name);
  // The same sound, fetched and played from a blob: the kind of address only the page can play.
  window.toBlob = async (id) => {
    const el = document.getElementById(id);
    el.src = URL.createObjectURL(await (await fetch("/tone.wav")).blob());
    return el.play().then(() => "playing", (e) => e.name);
  };
</script>`);
  sites.page("/playlist", `<!doctype html><title>playlist</title><audio id="a" src="/tone.wav" loop></audio><audio id="b" src="/tone.wav?b" loop></audio>
<script>
  const a = document.getElementById("a");
  window.startAudio = () => a.play().then(() => "playing", (e) => e.name);
  window.playB = () => document.getElementById("b").play().then(() => "playing", (e) => e.name);
  navigator.mediaSession.setActionHandler("nexttrack", () => { a.src = "/tone.wav?track=2"; a.play(); });
</script>`);
  sites.page("/framed", `<!doctype html><title>framed</title>${PLAYER("Top show")}<iframe id="f" src="${sites.b}/foreign"></iframe>`);
  sites.page("/foreign", `<!doctype html><title>foreign</title>${PLAYER("Foreign show")}
<script>
  window.addEventListener("message", (e) => { if (typeof e.data === "string" && e.data.includes("__nap_down")) window.calls.push(JSON.parse(e.data).__nap_down.cmd); });
  window.postTop = (data, times) => { for (let i = 0; i < (times || 1); i++) window.top.postMessage(JSON.stringify(data), "*"); };
</script>`);
  // Frames a script makes stay at their first, empty document, where no script of their own
  // runs: only the top's sweep can reach them. Each level holds an audio element and the next level.
  sites.page("/nested", `<!doctype html><title>nested</title><body><script>
  let doc = document;
  for (let level = 1; level <= 6; level++) {
    const frame = doc.createElement("iframe");
    doc.body.appendChild(frame);
    doc = frame.contentDocument;
    const audio = doc.createElement("audio");
    audio.id = "a";
    audio.src = "${sites.a}/tone.wav";
    audio.loop = true;
    doc.body.appendChild(audio);
  }
  window.frameAt = (depth) => { let w = window; for (let i = 0; i < depth; i++) w = w.document.querySelector("iframe").contentWindow; return w; };
  window.playAt = (depth) => frameAt(depth).document.getElementById("a").play().then(() => "playing", (e) => e.name);
</script></body>`);

  view = await bench.view(journal, {
    initialUserScripts: [{ source: pageAudioHookScript(), injectionTime: "documentStart", forMainFrameOnly: false, groupName: "notification_audio_player" }],
  });
  await view.addWebMessageListener("korvane", [MAIN_FRAME_ORIGIN_RULE], (m) => {
    if (!m.data) return;
    posted.push({ message: JSON.parse(m.data), origin: m.sourceOrigin, isMainFrame: m.isMainFrame });
    void module?.javascriptBridge(JSON.parse(m.data), { origin: m.sourceOrigin, isMainFrame: m.isMainFrame });
  });
}, 60_000);
afterAll(async () => {
  await bench.close();
  await sites.stop();
});
beforeEach(() => {
  posted.length = 0;
  module = undefined;
});

async function open(path: string, title: string): Promise<void> {
  await view.loadUrl({ url: `${sites.a}${path}` });
  await until(async () => (await view.evaluateJavascript("document.readyState")) === "complete" && (await view.evaluateJavascript("document.title")) === title, path);
}

/** The element's real volume, mute and playing state, read in a world of the test's own where the hook's accessors do not reach. */
async function realState(frameId: string, script = `document.getElementById("a")`): Promise<{ volume: number; muted: boolean; paused: boolean; time: number }> {
  const world = await view.pageSession.send("Page.createIsolatedWorld", { frameId, worldName: `probe${Math.random()}` }) as { executionContextId: number };
  const result = await view.pageSession.send("Runtime.evaluate", {
    contextId: world.executionContextId, returnByValue: true,
    expression: `(() => { const el = ${script}; return { volume: el.volume, muted: el.muted, paused: el.paused, time: el.currentTime }; })()`,
  }) as { result: { value: { volume: number; muted: boolean; paused: boolean; time: number } } };
  return result.result.value;
}
const mainFrame = () => view.frames().find((f) => f.isMain)!.id;
/** A page function's awaited value, in the main frame. */
async function awaited(call: string): Promise<unknown> {
  const result = await view.callAsyncJavaScript(`return await ${call};`);
  if (result.error) throw new Error(result.error);
  return result.value;
}
const dispatch = (command: object) => view.evaluateJavascript(`window.__napDispatch(${JSON.stringify(JSON.stringify(command))})`);

describe("the page's own audio", () => {
  it("playing a web address reports play with the media session's item, silences the element, and the page reads back its own volume", async () => {
    await open("/player", "player");
    await view.evaluateJavascript("useMediaSession()");
    expect(await awaited("startAudio()")).toBe("playing");
    const play = (await until(() => reports("play")[0], "the play report")).message;
    expect(play).toMatchObject({ type: "notification_audio_player", frame_id: expect.stringMatching(/^f[0-9a-z]+$/) });
    expect(play.props).toMatchObject({
      event_name: "play", mode: "native", source: "element", audio_url: `${sites.a}/tone.wav`, current_time: "0", duration: "30",
      volume: "1", is_muted: false, title: "Morning show", artist: "DJ Shop", artwork: `${sites.a}/big.png`,
      has_media_session: true, has_next: true, has_previous: false,
    });
    await until(async () => (await realState(mainFrame())).muted, "the element silenced");
    expect(await realState(mainFrame())).toMatchObject({ volume: 0, muted: true, paused: false });
    // The page sets its volume: it reads back what it set, the element stays silent, and the change is reported.
    await view.evaluateJavascript(`document.getElementById("a").volume = 0.4`);
    expect(await view.evaluateJavascript(`document.getElementById("a").volume`)).toBe(0.4);
    expect((await realState(mainFrame())).volume).toBe(0);
    const change = await until(() => reports("volumechange").at(-1), "the volume change");
    expect(change.message.props).toMatchObject({ volume: "0.4", is_muted: false });
    // A fractional position is reported as whole seconds.
    await until(() => reports("timeupdate")[0], "a time update");
    expect(reports("timeupdate").every((r) => /^\d+$/.test(String(r.message.props["current_time"])))).toBe(true);
  });

  it("obeys the app's commands: pause, seek, unmute, next; a command for another frame is left alone", async () => {
    await open("/player", "player");
    await view.evaluateJavascript("useMediaSession()");
    await awaited("startAudio()");
    const frameId = (await until(() => reports("play")[0], "the play report")).message.frame_id;
    await dispatch({ cmd: "pause", frame_id: "fsomeoneelse" });
    expect((await realState(mainFrame())).paused).toBe(false);
    await dispatch({ cmd: "pause", frame_id: frameId });
    await until(async () => (await realState(mainFrame())).paused, "paused");
    await dispatch({ cmd: "seek", position: 12, frame_id: frameId });
    expect(Math.floor((await realState(mainFrame())).time)).toBe(12);
    await dispatch({ cmd: "unmute", frame_id: frameId });
    expect(await realState(mainFrame())).toMatchObject({ volume: 1, muted: false });
    await dispatch({ cmd: "next", frame_id: frameId });
    expect(await view.evaluateJavascript("window.calls")).toEqual(["next"]);
    // What the app did is not reported back as the page's own doing.
    expect(reports("pause")).toEqual([]);
    expect(reports("seeked")).toEqual([]);
    // A text that is not JSON is ignored without a fault.
    expect(await view.evaluateJavascript(`(window.__napDispatch("{not json"), "fine")`)).toBe("fine");
  });

  it("a muted autoplaying element does not take over until the page unmutes it", async () => {
    await open("/player", "player");
    await awaited(`(() => { const a = document.getElementById("a"); a.muted = true; return a.play(); })()`);
    await until(async () => !(await realState(mainFrame())).paused, "playing muted");
    expect(reports("play")).toEqual([]);
    await view.evaluateJavascript(`document.getElementById("a").muted = false`);
    const play = await until(() => reports("play")[0], "the play once audible");
    // No media session on this page: the title comes from the page's open graph tag.
    expect(play.message.props).toMatchObject({ title: "Open graph title", has_media_session: false });
  });

});

describe("which element is followed", () => {
  it("a second element takes over: the first is given its sound back and paused, without a pause report", async () => {
    await open("/two", "two");
    await awaited(`play("a")`);
    await until(async () => (await realState(mainFrame(), `document.getElementById("a")`)).muted, "the first silenced");
    await awaited(`play("b")`);
    await until(() => reports("play").length === 2, "the second play");
    expect(await realState(mainFrame(), `document.getElementById("a")`)).toMatchObject({ paused: true, muted: false, volume: 1 });
    expect(await realState(mainFrame(), `document.getElementById("b")`)).toMatchObject({ paused: false, muted: true });
    expect(reports("pause")).toEqual([]);
    // The page's pause is seen twice, as its call and as its event: one report.
    await view.evaluateJavascript(`document.getElementById("b").pause()`);
    await until(() => reports("pause").length > 0, "the pause");
    await awaited(`play("a")`);
    await until(() => reports("play").length === 3, "the next play");
    expect(reports("pause").length).toBe(1);
  });

  // How far the bound thins a flood is the flood test's; here, what survives it.
  it("a burst of new sources past the report bound is thinned, yet the app still hears the page's last one", async () => {
    await open("/two", "two");
    // Each play awaited, so each new source really starts and is reported: far more than the bound allows in a window.
    await view.evaluateJavascript(`(async () => { const a = document.getElementById("a"); for (let i = 0; i < 3 * ${HOOK.ownReportsMax}; i++) { a.src = "/tone.wav?n=" + i; await a.play().catch(() => {}); } })()`);
    const last = `/tone.wav?n=${3 * HOOK.ownReportsMax - 1}`;
    await until(() => reports("play").some((p) => String(p.message.props["audio_url"]).endsWith(last)), "the last source's play", 15_000);
  });

  it("a source that changes to a blob reports play again, for the page to play, and the element sounds again", async () => {
    await open("/two", "two");
    await awaited(`play("a")`);
    await until(async () => (await realState(mainFrame(), `document.getElementById("a")`)).muted, "silenced for the web address");
    expect(await awaited(`toBlob("a")`)).toBe("playing");
    const again = await until(() => reports("play").find((p) => p.message.props["mode"] === "remote"), "the play for the blob");
    expect(String(again.message.props["audio_url"])).toMatch(/^blob:/);
    await until(async () => !(await realState(mainFrame(), `document.getElementById("a")`)).muted, "the element audible again");
  });
});

describe("right after one of the app's commands", () => {
  it.each([
    ["a next whose handler starts a new source is reported", async () => dispatch({ cmd: "next" }), "/tone.wav?track=2"],
    ["another element the page starts is reported", async () => { await dispatch({ cmd: "pause" }); await awaited("playB()"); }, "/tone.wav?b"],
    ["the element's answer to the app's play is not", async () => { await dispatch({ cmd: "pause" }); await dispatch({ cmd: "play" }); }, null],
  ])("%s", async (_name, act, reported) => {
    await open("/playlist", "playlist");
    await awaited("startAudio()");
    await until(() => reports("play").length > 0, "the first play");
    posted.length = 0;
    await act();
    if (reported !== null) {
      await until(() => reports("play").find((p) => p.message.props["audio_url"] === `${sites.a}${reported}`), "the new play");
      return;
    }
    await until(async () => !(await realState(mainFrame())).paused, "playing again");
    // Time updates are held back while the command is applied: the first one after the start
    // comes once any echo of it would have come.
    await until(() => reports("timeupdate").length > 0, "a time update after the command");
    expect(reports("play")).toEqual([]);
  });
});

describe("a document that goes", () => {
  const foreign = () => until(() => view.frames().find((f) => f.url.startsWith(sites.b)), "the foreign frame");
  async function frameStarts(): Promise<string> {
    const frame = await foreign();
    await until(async () => (await view.evaluateInFrame(frame.id, "typeof startAudio")) === "function", "the foreign frame's script");
    expect(await view.evaluateInFrame(frame.id, "startAudio()")).toBe("playing");
    return (await until(() => reports("play")[0], "the frame's play")).message.frame_id;
  }
  async function topStarts(): Promise<string> {
    await awaited("startAudio()");
    return (await until(() => reports("play")[0], "the top's play")).message.frame_id;
  }
  it.each([
    ["the playing frame navigates: the top releases it for the frame", frameStarts, () => view.evaluateJavascript(`document.getElementById("f").src = ${JSON.stringify(`${sites.b}/two`)}`), true],
    ["the playing frame is removed: the top releases it for the frame", frameStarts, () => view.evaluateJavascript(`document.getElementById("f").remove()`), true],
    ["another frame navigates: the top's playback stays", topStarts, () => view.evaluateJavascript(`document.getElementById("f").src = ${JSON.stringify(`${sites.b}/two`)}`), false],
  ])("%s", async (name, start, leave, released) => {
    await open("/framed", "framed");
    await foreign();
    const owner = await start();
    await leave();
    if (released) {
      const release = await until(() => reports("release")[0], "the release");
      expect(release.message.frame_id).toBe(owner);
      return;
    }
    await until(async () => {
      const frame = view.frames().find((f) => f.url === `${sites.b}/two`);
      return frame !== undefined && (await view.evaluateInFrame(frame.id, "document.readyState")) === "complete";
    }, "the frame's next document");
    // The top sweeps its frames each second: two time updates later, any release would be in.
    const seen = reports("timeupdate").length;
    await until(() => reports("timeupdate").length >= seen + 2, "two more time updates");
    expect(reports("release")).toEqual([]);
    expect(name).toContain("stays");
  });
});

describe("another site's frame", () => {
  it("its reports come up through the top with the frame's real origin, under an id the top gave that frame", async () => {
    await open("/framed", "framed");
    const frame = await until(() => view.frames().find((f) => f.url.startsWith(sites.b)), "the foreign frame");
    await until(async () => (await view.evaluateInFrame(frame.id, "document.readyState")) === "complete", "the foreign frame loaded");
    expect(await view.evaluateInFrame(frame.id, "typeof window.korvane")).toBe("undefined");
    expect(await view.evaluateInFrame(frame.id, "startAudio()")).toBe("playing");
    const play = await until(() => reports("play")[0], "the relayed play report");
    expect(play.isMainFrame).toBe(true);
    expect(play.message.frame_id).toMatch(/^c1>f[0-9a-z]+$/);
    expect(play.message.relay_origins).toEqual([sites.b]);
    expect(play.message.props).toMatchObject({ event_name: "play", mode: "native", title: "foreign" });

    // A command for that frame reaches it, without the top's part of the id, and pauses it; the top's own audio is not touched.
    await dispatch({ cmd: "pause", frame_id: play.message.frame_id });
    // Its paused state is the element's own: the hook changes only what volume and mute read.
    await until(async () => (await view.evaluateInFrame(frame.id, `document.getElementById("a").paused`)) === true, "the frame paused");
    expect(await view.evaluateInFrame(frame.id, "window.calls")).toEqual(["pause"]);
  });

  it.each([
    ["posing as the top with a made-up id", { __nap_up: { frame_id: "ftop", props: { event_name: "pause" } } }, 1],
    ["a flood of reports", { __nap_up: { frame_id: "fx", props: { event_name: "timeupdate" } } }, 500],
    ["a report whose props are no object", { __nap_up: { frame_id: "fx", props: "play" } }, 1],
    ["a command to the top", { __nap_down: { cmd: "pause" } }, 1],
    ["a report the top posts to itself", { __nap_up: { frame_id: "fself", props: { event_name: "pause" } } }, 1],
  ])("%s: the top passes up only what it can vouch for, and takes no command", async (name, data, times) => {
    await open("/framed", "framed");
    await awaited("startAudio()");
    const own = (await until(() => reports("play")[0], "the top's play")).message.frame_id;
    const frame = await until(() => view.frames().find((f) => f.url.startsWith(sites.b)), "the foreign frame");
    await until(async () => (await view.evaluateInFrame(frame.id, "typeof postTop")) === "function", "the foreign frame's script");
    if (name.includes("posing")) (data as { __nap_up: { frame_id: string } }).__nap_up.frame_id = own;
    posted.length = 0;
    if (name.includes("itself")) await view.evaluateJavascript(`window.postMessage(${JSON.stringify(JSON.stringify(data))}, "*")`);
    else await view.evaluateInFrame(frame.id, `postTop(${JSON.stringify(data)}, ${times})`);
    // A marker posted after it: once the marker is in, everything before it is too. Past a flood
    // the marker waits for the bound's window to pass, so it is posted until it gets through.
    const seen = () => posted.filter((p) => p.message.props?.["event_name"] !== "play");
    const marker = `window.top.postMessage(JSON.stringify({ __nap_up: { frame_id: "fmarker", props: { event_name: "marker" } } }), "*")`;
    await until(async () => {
      await view.evaluateInFrame(frame.id, marker);
      return seen().some((p) => p.message.props["event_name"] === "marker");
    }, "the marker");
    // Whatever came up from the frame carries the id and origin the top gave it; nothing came up as the top's own.
    const relayed = posted.filter((p) => p.message.relay_origins !== undefined);
    for (const p of relayed) {
      expect(p.message.frame_id.startsWith("c1>")).toBe(true);
      expect(p.message.relay_origins).toEqual([sites.b]);
    }
    expect(posted.filter((p) => p.message.frame_id === own && p.message.props["event_name"] !== "timeupdate")).toEqual([]);
    const passed = relayed.filter((p) => p.message.props["event_name"] !== "marker");
    if (name.includes("flood")) expect(passed.length).toBe(HOOK.relayedMax);
    if (name.includes("posing")) expect(passed.map((p) => p.message.frame_id)).toEqual([`c1>${own}`]);
    if (name.includes("no object") || name.includes("command") || name.includes("itself")) expect(passed).toEqual([]);
    expect((await realState(mainFrame())).paused).toBe(false);
  });
});

describe("the hook with the audio player module", () => {
  /** The module on audio doubles, on this view, with the bridge's messages handed to it. */
  async function withModule() {
    const audio = new FakeAudioService();
    const media = new FakeMediaSession();
    const platform = fakePlatform({ audio, mediaSession: media });
    const settings = demoSettings((d) => { d.app_url = `${sites.a}/player`; });
    const player = new NotificationAudioPlayer(platform);
    await player.initBeforeRunApp(settings);
    player.initModule({ settings, moduleController: new ModuleController([], platform.log), context: new FakeScreenContext(), platform, callSetState: () => {} });
    player.webViewController = view;
    module = player;
    return { audio, media, player, log: platform.log };
  }

  it("a web address plays natively: the page is silenced, and Pause and Seek on the card reach the page", async () => {
    const { audio, media, player } = await withModule();
    await open("/player", "player");
    await awaited("startAudio()");
    await until(() => player.mode === "native" && audio.players[0]?.playing, "native playback");
    await until(async () => (await realState(mainFrame())).muted, "the page silenced");
    await media.handler!.pause();
    await until(async () => (await realState(mainFrame())).paused, "the page paused");
    expect(await view.evaluateJavascript(`document.getElementById("a").paused`)).toBe(true);
    expect(audio.players[0]!.playing).toBe(false);
    await media.handler!.seek(12_900);
    expect(Math.floor((await realState(mainFrame())).time)).toBe(12);
    expect(audio.players[0]!.positionMs).toBe(12_000);
    // What the app did is not reported back as the page's own doing.
    expect(reports("pause")).toEqual([]);
  });

  it("another site's frame plays in the page: the frame is told to unmute, and its element sounds", async () => {
    const { audio, player } = await withModule();
    await open("/framed", "framed");
    const frame = await until(() => view.frames().find((f) => f.url.startsWith(sites.b)), "the foreign frame");
    await until(async () => (await view.evaluateInFrame(frame.id, "typeof startAudio")) === "function", "the foreign frame's script");
    expect(await view.evaluateInFrame(frame.id, "startAudio()")).toBe("playing");
    await until(() => player.mode === "remote" && player.ownerFrameId?.startsWith("c1>"), "remote playback of the frame");
    expect(audio.players).toEqual([]);
    // The frame's hook silenced its element for an address of the web; the app's unmute gives its sound back.
    await until(async () => ((await view.evaluateInFrame(frame.id, "window.calls")) as string[] | undefined)?.includes("unmute"), "the unmute in the frame");
    await until(async () => (await view.evaluateInFrame(frame.id, `document.getElementById("a").muted`)) === false, "the frame's element audible");
    // Paused and played again, it is silenced by its hook once more, and given its sound back once more.
    await view.evaluateInFrame(frame.id, `document.getElementById("a").pause()`);
    await until(() => reports("pause").length > 0, "the frame's pause");
    const unmutes = ((await view.evaluateInFrame(frame.id, "window.calls")) as string[]).filter((c) => c === "unmute").length;
    expect(await view.evaluateInFrame(frame.id, "startAudio()")).toBe("playing");
    await until(async () => ((await view.evaluateInFrame(frame.id, "window.calls")) as string[]).filter((c) => c === "unmute").length > unmutes, "the second unmute");
    await until(async () => (await view.evaluateInFrame(frame.id, `document.getElementById("a").muted`)) === false, "the frame's element audible again");
  });
});

describe("frames the top's own sweep reaches", () => {
  it("its sweep reaches audio in a same-origin frame five levels down, not six", async () => {
    // This view puts the hook into no frame: the frames' own copies would find the audio themselves.
    const bare = await bench.view(new Journal());
    try {
      const seen: Posted[] = [];
      await bare.addWebMessageListener("korvane", [MAIN_FRAME_ORIGIN_RULE], (m) => void (m.data && seen.push({ message: JSON.parse(m.data), origin: m.sourceOrigin, isMainFrame: m.isMainFrame })));
      await bare.loadUrl({ url: `${sites.a}/nested` });
      await until(async () => (await bare.evaluateJavascript("document.title")) === "nested", "the nested page");
      await bare.evaluateJavascript(pageAudioHookScript());
      const play = async (depth: number) => {
        const result = await bare.callAsyncJavaScript(`return await playAt(${depth});`);
        return result.value;
      };
      await until(async () => (await bare.evaluateJavascript(`!!frameAt(5).__korvaneNapRealm`)) === true, "the fifth level hooked");
      expect(await play(6)).toBe("playing");
      expect(await play(5)).toBe("playing");
      const first = await until(() => seen.find((p) => p.message.props["event_name"] === "play"), "the fifth level's play");
      // The frame's empty document has no title of its own.
      expect(first.message.props).toMatchObject({ audio_url: `${sites.a}/tone.wav`, title: "" });
      expect(await bare.evaluateJavascript(`[1, 2, 3, 4, 5, 6].map((d) => !!frameAt(d).__korvaneNapRealm)`)).toEqual([true, true, true, true, true, false]);
      expect(seen.filter((p) => p.message.props["event_name"] === "play").length).toBe(1);
    } finally {
      // A second view in front sends the first one's page to the background, where its frames'
      // media waits to be seen: this test comes last, and its view goes as soon as it is done.
      await bare.close();
    }
  });
});
