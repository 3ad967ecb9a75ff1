// The bridge between page and app in real Chromium: what a page can and cannot do with it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { type BridgeChannel, REPLY_QUEUE_LIMIT, SHELL_CALLS_LIMIT } from "../../device/host/webview/bridgeChannel.js";
import { BRIDGE_IN_FLIGHT, FAILURE_REPLY, isAppOrigin } from "../../src/modules/CustomWebView/bridge.js";
import type { WebMessage } from "../../src/platform/webview.js";
import { launchApp, TwoOrigins, until, type LaunchedApp } from "./harness.js";

/**
 * One server carries the whole file. The helper below is a function because it reads the port when
 * called, not when the module loads.
 */
const sites = new TwoOrigins();
/** A third site on the same server, listed nowhere. */
const third = () => `http://[::1]:${sites.port}`;

/** Collects replies, and counts how many separate deliveries brought them. */
const COLLECTOR = `<script>
  window.replies = [];
  window.deliveries = 0;
  let counting = false;
  if (window.korvane) korvane.onmessage = (e) => {
    replies.push(e.data);
    if (!counting) { counting = true; queueMicrotask(() => { counting = false; deliveries++; }); }
  };
</script>`;

/**
 * 105,906,176 characters. The attacks splice in this number, not a text of that size, so the page
 * builds the long string itself with repeat().
 */
const HUGE = 101 * 1024 * 1024;

// Runs before the nested beforeAll that launches the app, so the page used as app_url is already
// registered when the app first asks for it.
beforeAll(async () => {
  await sites.start();
  sites.page("/collect", `<title>collect</title>${COLLECTOR}`);
  // A route and not a fixed page: the template is filled in at each request. The six frames differ
  // in what decides their origin: own site, listed site, unlisted site, sandbox, and two with no
  // address of their own.
  sites.routes.set("/frames", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<title>frames</title>${COLLECTOR}
      <iframe name="same" src="${sites.a}/collect"></iframe>
      <iframe name="listed" src="${sites.b}/collect"></iframe>
      <iframe name="ad" src="${third()}/collect"></iframe>
      <iframe name="sandboxed" sandbox="allow-scripts" src="${sites.a}/collect"></iframe>
      <iframe name="srcdoc" srcdoc="<p>inline</p>"></iframe>
      <script>
        const blank = document.createElement("iframe");
        blank.name = "blank";
        document.body.append(blank);
        window.child = (name) => document.querySelector("iframe[name=" + name + "]").contentWindow;
      </script>`);
  });
});

afterAll(() => sites.stop());

describe("the bridge", () => {
  let app: LaunchedApp;
  let view: ChromiumWebView;
  beforeAll(async () => {
    // This fixes the roles for all tests below: site a is the app's own, site b is allowed by the
    // setting, and the third site is neither.
    app = await launchApp((d) => {
      d.app_url = `${sites.a}/collect`;
      d.modules["js_bridge"]!.settings["allowed_origins"] = sites.b;
    });
    view = await app.view();
  }, 60_000);
  afterAll(() => app.close());

  // Loading afresh also resets the collector, so replies and deliveries start from zero in each
  // test. An array has typeof "object", and before the collector's script has run the answer is
  // "undefined".
  const open = async (path: string) => {
    await view.loadUrl({ url: `${sites.a}${path}` });
    await until(async () => (await view.evaluateJavascript("typeof window.replies")) === "object", path);
  };
  // Waits for at least this many but returns all that have come, so a toEqual on the result also
  // fails on a surplus reply that is already there.
  const replies = async (count: number) => {
    await until(async () => ((await view.evaluateJavascript("replies.length")) as number) >= count, `${count} replies`);
    return (await view.evaluateJavascript("replies")) as string[];
  };

  // Each state would change if it were parsed and written again: 1e400 becomes Infinity and then
  // null, 12345678901234567890 ends in 000, 1.0 becomes 1 and -0.0 becomes 0. The last case also
  // needs the escaped key read as "state" and the later of the two keys to win.
  it.each([
    ["an overflowing number", '{"type":"url_forward","state":1e400}', "1e400"],
    ["a number past double precision", '{"type":"url_forward","state":12345678901234567890}', "12345678901234567890"],
    ["spacing, 1.0 and brackets in strings", '{"type":"url_forward", "state" : [1.0, {"k": "}]\\"\\\\"}] }', '[1.0, {"k": "}]\\"\\\\"}]'],
    ["the last of two state keys, one escaped", '{"state":"first","type":"url_forward","st\\u0061te":-0.0}', "-0.0"],
  ])("copies the state unchanged: %s", async (_what, message, state) => {
    await open("/collect");
    // The message goes in as an argument, not spliced into the script, so no second round of
    // escaping alters the text under test.
    await view.callAsyncJavaScript("korvane.postMessage(message)", { message });
    expect(await replies(1)).toEqual([`{"type":"url_forward","response":"Navigating website to forward.","state":${state}}`]);
  });

  // The large case puts 307,200 filler characters between two copies of the hostile text, so both
  // the start and the end of a long reply carry it.
  it.each([["a small", 0], ["a large", 300 * 1024]])("delivers %s reply whole, and nothing in it runs as code", async (_size, padding) => {
    await open("/collect");
    // Replies travel in the delivery's own text: every way out of a literal, in the reply.
    const nasty = `"]); window.pwned = 1; (["</script><script>window.pwned = 2</script>\u2028\u2029\\'\`\${window.pwned = 3}\ud800`;
    // JSON.stringify escapes quotes, backslashes and the lone surrogate, but leaves U+2028,
    // U+2029, backticks and the script tags as they are. Those reach the delivery raw unless the
    // host deals with them.
    const state = JSON.stringify(nasty + "x".repeat(padding) + nasty);
    await view.callAsyncJavaScript("korvane.postMessage(message)", { message: `{"type":"url_forward","state":${state}}` });
    const [reply] = await replies(1);
    expect(reply).toBe(`{"type":"url_forward","response":"Navigating website to forward.","state":${state}}`);
    // Comparing the parsed value as well as the text shows that the lone surrogate at the end of
    // each copy survived, which a pass through UTF-8 would have replaced.
    expect(JSON.parse(reply!).state).toBe(nasty + "x".repeat(padding) + nasty);
    // The three ways out set pwned to 1, 2 or 3, so this one check covers them all.
    expect(await view.evaluateJavascript("window.pwned === undefined")).toBe(true);
  });

  it("delivers a burst of replies in a few page tasks, every reply intact", async () => {
    await open("/collect");
    const count = 2000;
    // The loop posts everything within one page task, so replies can pile up and be handed over
    // together.
    await view.evaluateJavascript(`for (let i = 0; i < ${count}; i++) korvane.postMessage('{"type":"url_forward","state":' + i + '}')`);
    const got = await replies(count);
    // Sorted by number, since the order of replies is not under test. What must hold is that each
    // state from 0 to 1999 comes exactly once; a failure reply in between would break the match.
    expect(got.map((r) => JSON.parse(r).state).sort((x, y) => x - y)).toEqual(Array.from({ length: count }, (_, i) => i));
    // At most 100 deliveries for 2000 replies. The collector counts in a microtask, which waits
    // until the running script has ended, so all events dispatched by one script count as one
    // delivery.
    expect(await view.evaluateJavascript("deliveries")).toBeLessThanOrEqual(count / 20);
  });

  it("hands each reply to onmessage and to the listeners added at that time, as a message event", async () => {
    await open("/collect");
    const post = (state: string) => view.evaluateJavascript(`korvane.postMessage('{"type":"url_forward","state":"${state}"}'); true`);
    const heard = () => view.evaluateJavascript("heard") as Promise<string[]>;
    // This replaces the collector's onmessage, so replies stays empty in this test and the waiting
    // is done on heard. The listener is kept on window because removeEventListener needs the very
    // same function later.
    await view.evaluateJavascript(`window.heard = [];
      korvane.onmessage = (e) => heard.push("onmessage " + (e instanceof MessageEvent && e.type) + " " + JSON.parse(e.data).state);
      window.listener = (e) => heard.push("listener " + (e instanceof MessageEvent && e.type) + " " + JSON.parse(e.data).state); true`);
    // Replies have come before any listener was added; one added then hears the next, one removed no more.
    for (const [state, step, expected] of [
      ["first", "", ["onmessage message first"]],
      ["second", `korvane.addEventListener("message", listener)`, ["onmessage message second", "listener message second"]],
      ["third", `korvane.removeEventListener("message", listener)`, ["onmessage message third"]],
    ] as const) {
      // Emptying the list and changing the listeners must come before the post, or the reply could
      // be heard under the old arrangement. An empty step leaves just an empty statement.
      await view.evaluateJavascript(`heard.length = 0; ${step}; true`);
      await post(state);
      await until(async () => (await heard()).length >= expected.length, `the replies to ${state}`);
      expect(await heard()).toEqual(expected);
    }
  });

  it("holds a flood within its bounds and answers normal traffic after it", async () => {
    await open("/collect");
    // The cast reaches a private field. The object is read again after the flood, so it has to be
    // the channel's live counters and not a snapshot.
    const load = (view as unknown as { channel: BridgeChannel }).channel.load;
    const lines = (start: string) => app.platform.log.lines.filter((l) => l.startsWith(start)).length;
    // The view, its counters and the log are shared with the tests before this one, so the flood
    // is measured as a difference from these values.
    const before = { dropped: load.dropped, refused: lines("Error details: more than"), full: lines("web view: a frame has not taken") };
    // Posted in one task: the page takes no reply until it has posted them all.
    const count = 4 * BRIDGE_IN_FLIGHT.messages;
    await view.evaluateJavascript(`for (let i = 0; i < ${count}; i++) korvane.postMessage('{"type":"url_forward","state":' + i + '}'); true`);
    const got = await until(async () => {
      const dropped = load.dropped - before.dropped;
      const length = (await view.evaluateJavascript("replies.length")) as number;
      // Finished when no reply is queued and the books balance: replies received plus replies
      // dropped equals messages posted. Waiting for a fixed number would hang, since how many are
      // dropped is not known beforehand.
      return load.replies === 0 && length === count - dropped ? ((await view.evaluateJavascript("replies")) as string[]) : null;
    }, "every reply that was kept", 60_000);
    const answered = got.filter((r) => r !== FAILURE_REPLY);
    // The app worked on no more than its bound at once; the rest got the failure reply, or
    // (past what a frame may have waiting) nothing.
    expect(answered.length).toBeGreaterThan(0);
    // All messages came in one task, four times the bound, so no more than one bound's worth can
    // have real answers. The checks around this one make sure that all three outcomes occurred:
    // answered, refused and dropped.
    expect(answered.length).toBeLessThanOrEqual(BRIDGE_IN_FLIGHT.messages);
    expect(got.length - answered.length).toBeGreaterThan(0);
    expect(load.dropped - before.dropped).toBeGreaterThan(0);
    expect(load.peakReplies).toBeLessThanOrEqual(REPLY_QUEUE_LIMIT.replies);
    // The whole flood may add just one log line of each sort, however many messages were refused
    // or dropped. Otherwise a page could fill the log.
    expect([lines("Error details: more than") - before.refused, lines("web view: a frame has not taken") - before.full]).toEqual([1, 1]);
    await view.evaluateJavascript(`replies.length = 0; korvane.postMessage('{"type":"url_forward","state":"after"}'); true`);
    expect(await replies(1)).toEqual(['{"type":"url_forward","response":"Navigating website to forward.","state":"after"}']);
  }, 90_000);

  it("works on a bounded number of the page's handler calls at once, and on new ones once those are answered", async () => {
    await open("/collect");
    const load = (view as unknown as { channel: BridgeChannel }).channel.load;
    const held: (() => void)[] = [];
    // The handler's promise stays open until the test calls the function stored in held, so the
    // test decides how long a call counts as in progress.
    view.addJavaScriptHandler("held", () => new Promise<string>((resolve) => held.push(() => resolve("let go"))));
    const refusedBefore = load.refusedCalls;
    // With a bound of N this makes 4N calls at once: N reach the handler and stay open, and 3N are
    // rejected. The rejection is turned into text whether or not it is an Error object.
    await view.evaluateJavascript(`window.answers = []; window.refusals = []; for (let i = 0; i < ${4 * SHELL_CALLS_LIMIT}; i++) korvaneWebView.callHandler("held").then((a) => answers.push(a), (e) => refusals.push(String(e && e.message || e))); true`);
    await until(() => load.refusedCalls - refusedBefore === 3 * SHELL_CALLS_LIMIT, "the calls past the bound turned away");
    // Those turned away are told so: the page's promises do not hang.
    await until(async () => (await view.evaluateJavascript("refusals.length")) === 3 * SHELL_CALLS_LIMIT, "the refusals answered");
    expect(await view.evaluateJavascript("refusals[0]")).toContain("too many calls at once");
    expect([held.length, load.shellCalls, load.peakShellCalls]).toEqual([SHELL_CALLS_LIMIT, SHELL_CALLS_LIMIT, SHELL_CALLS_LIMIT]);
    // splice(0) empties held while handing over its functions, so that the later wait for a length
    // of 1 can only mean the new call.
    for (const release of held.splice(0)) release();
    // Both sides are awaited: the page has its answers and the host's count is back at zero. A new
    // call made sooner could still meet the bound.
    await until(async () => (await view.evaluateJavascript("answers.length")) === SHELL_CALLS_LIMIT && load.shellCalls === 0, "the held calls answered");
    // Not awaited here, because the call cannot finish until the test releases it two lines on.
    const answer = view.evaluateJavascript(`korvaneWebView.callHandler("held")`);
    await until(() => held.length === 1, "a new call");
    held.pop()!();
    await answer;
  });

  it("refuses what is not a text as Android does, and keeps its insides out of reach", async () => {
    await open("/collect");
    // Six refusals are expected: five values from the list, and a call with no argument, which has
    // to be written out separately because it differs from passing undefined.
    const outcome = await view.evaluateJavascript(`(() => {
      const thrown = [1, null, undefined, { toString() { return "{}"; } }, new ArrayBuffer(2)].map((value) => {
        try { korvane.postMessage(value); return "sent"; } catch (e) { return e.constructor.name; }
      });
      try { korvane.postMessage(); thrown.push("sent"); } catch (e) { thrown.push(e.constructor.name); }
      const fakes = [
        () => korvane.__deliver("fake"),
        () => __korvaneShell.deliver("korvane", "fake"),
        () => __korvaneShell.answer(1, true, "fake"),
        () => __korvaneShell.proceed("data:text/html,fake"),
        () => __korvaneShell.addListener("fake", ["*"]),
        () => korvane.dispatchEvent(new MessageEvent("message", { data: "fake" })),
        () => dispatchEvent(new CustomEvent("__korvane_host", { detail: ["korvane", "fake"] })),
      ].map((fake) => { try { fake(); return "ran"; } catch (e) { return e.constructor.name; } });
      return { thrown, fakes, object: Object.getOwnPropertyNames(korvane).sort(), ours: Object.getOwnPropertyNames(window).filter((n) => /korvane/i.test(n)).sort() };
    })()`);
    // A TypeError means korvane has no such method, and a ReferenceError that the name does not
    // exist for the page. The last fake does run, since anyone may dispatch an event on window;
    // that it had no effect shows in the check after this one.
    expect(outcome).toEqual({
      thrown: Array(6).fill("TypeError"),
      fakes: ["TypeError", "ReferenceError", "ReferenceError", "ReferenceError", "ReferenceError", "TypeError", "ran"],
      object: ["addEventListener", "onmessage", "postMessage", "removeEventListener"],
      // Nothing of the shell's: what only the host may do is reached through no name of the page.
      ours: ["korvane", "korvaneWebView"],
    });
    await view.evaluateJavascript(`korvane.postMessage('{"type":"url_forward","state":"real"}')`);
    // Exactly one reply, the real one: none of the fakes reached onmessage, and the bridge still
    // works after them.
    expect(await replies(1)).toEqual(['{"type":"url_forward","response":"Navigating website to forward.","state":"real"}']);
  });

  it("answers an unknown handler by the call, never repeating its name", async () => {
    await open("/collect");
    const name = "made-up-".repeat(40);
    // The rejection is turned into a normal return value, so the call itself succeeds and the
    // message can be compared whole. The name is 320 characters long, and none of it may come
    // back.
    const answer = await view.callAsyncJavaScript(`return korvaneWebView.callHandler(name).then(() => "answered", (e) => e.message);`, { name });
    expect(answer).toEqual({ value: "no such handler" });
  });

  it("gives the bridge to frames by their document's real origin and names each sender", async () => {
    const senders: { frame: string; origin: string; isMainFrame: boolean }[] = [];
    // The frame's label is what the page claims in its data, while origin and isMainFrame come
    // from the host. Comparing the two shows whether the host names the sender correctly.
    await view.addWebMessageListener("probe", ["main-frame-origin", sites.b], (message: WebMessage) => {
      senders.push({ frame: JSON.parse(message.data!).frame, origin: message.sourceOrigin, isMainFrame: message.isMainFrame });
    });
    await view.loadUrl({ url: `${sites.a}/frames` });
    // Null means try again: a frame may not exist yet, or still be loading. The srcdoc and blank
    // frames are left out because they are reached through their parent page instead.
    const frames = await until(async () => {
      const named = Object.fromEntries(view.frames().map((f) => [f.name || "main", f]));
      for (const name of ["same", "listed", "ad", "sandboxed"]) {
        if (!named[name] || (await view.evaluateInFrame(named[name]!.id, "document.readyState")) !== "complete") return null;
      }
      return (await view.evaluateJavascript("document.readyState")) === "complete" ? named : null;
    }, "the frames");
    // The srcdoc and blank frames share the main page's origin, so its script can look into them
    // directly. The others are asked through the host by frame id.
    const has = async (name: string) =>
      ["srcdoc", "blank"].includes(name)
        ? view.evaluateJavascript(`typeof child(${JSON.stringify(name)}).korvane`)
        : view.evaluateInFrame(frames[name]!.id, "typeof window.korvane");
    const present: Record<string, unknown> = {};
    for (const name of ["main", "same", "listed", "ad", "sandboxed", "srcdoc", "blank"]) present[name] = await has(name);
    // The address alone does not decide. The sandboxed frame loads from site a but has an opaque
    // origin, so it gets nothing, while srcdoc and blank have no address of their own and inherit
    // the origin of site a.
    expect(present).toEqual({ main: "object", same: "object", listed: "object", ad: "undefined", sandboxed: "undefined", srcdoc: "object", blank: "object" });

    const post = (frame: string) => `probe.postMessage(JSON.stringify({ frame: ${JSON.stringify(frame)} }))`;
    await view.evaluateJavascript(post("main"));
    for (const name of ["same", "listed"]) await view.evaluateInFrame(frames[name]!.id, post(name));
    // The script text starts with the object's name, so the prefix makes it
    // child("blank").probe.postMessage(...), which posts from the frame's own object and not from
    // the main page's.
    for (const name of ["srcdoc", "blank"]) await view.evaluateJavascript(`child(${JSON.stringify(name)}).${post(name)}`);
    await until(() => senders.length === 5, "every sender");
    // Sorted by label, because messages from different frames can arrive in any order.
    expect(senders.sort((x, y) => x.frame.localeCompare(y.frame))).toEqual([
      { frame: "blank", origin: sites.a, isMainFrame: false },
      { frame: "listed", origin: sites.b, isMainFrame: false },
      { frame: "main", origin: sites.a, isMainFrame: true },
      { frame: "same", origin: sites.a, isMainFrame: false },
      { frame: "srcdoc", origin: sites.a, isMainFrame: false },
    ]);
    // The listed frame passes too, since site b stands in allowed_origins.
    expect(senders.map((s) => isAppOrigin(s, app.app.settings))).toEqual([true, true, true, true, true]);
  });

  it("names a main frame of another site as such, which is not the app's own", async () => {
    const senders: WebMessage[] = [];
    // This rule follows whatever site the main frame shows, so even an unlisted site gets the
    // object. Whether a sender belongs to the app is a separate question, which isAppOrigin
    // answers from the settings.
    await view.addWebMessageListener("elsewhere", ["main-frame-origin"], (message) => void senders.push(message));
    await view.loadUrl({ url: `${third()}/collect` });
    await until(async () => (await view.evaluateJavascript("typeof window.elsewhere")) === "object", "the other site");
    await view.evaluateJavascript(`elsewhere.postMessage("{}")`);
    await until(() => senders.length === 1, "the message");
    const sender = { origin: senders[0]!.sourceOrigin, isMainFrame: senders[0]!.isMainFrame };
    expect(sender).toEqual({ origin: third(), isMainFrame: true });
    expect(isAppOrigin(sender, app.app.settings)).toBe(false);
  });

  describe("no frame can cut the host's connection to the page", () => {
    it.each([
      ["a state past every command's size, from the main frame", "main", `korvane.postMessage('{"type":"url_forward","state":"' + "x".repeat(${HUGE}) + '"}')`],
      ["a handler name of that size, from a frame without the bridge", "ad", `korvaneWebView.callHandler("h".repeat(${HUGE})).catch(() => {})`],
      ["an address of that size, from a frame without the bridge", "ad", `window.__korvaneShell && __korvaneShell.send && __korvaneShell.send({ k: "nav", url: "data:text/html," + "a".repeat(${HUGE}) })`],
    ])("%s", async (_what, from, attack) => {
      await view.loadUrl({ url: `${sites.a}/frames` });
      // The collector creates replies even where korvane is absent, so this works as a sign of
      // readiness in a frame without the bridge.
      const ad = await until(async () => {
        const frame = view.frames().find((f) => f.name === "ad");
        return frame && (await view.evaluateInFrame(frame.id, "typeof window.replies")) === "object" ? frame : null;
      }, "the frame");
      const oversized = () => app.platform.log.lines.filter((l) => l.startsWith("Error details: a bridge message may have at most")).length;
      const before = oversized();
      if (from === "main") await view.evaluateJavascript(attack);
      else await view.evaluateInFrame(ad.id, attack);
      // The main frame gets a failure reply that can be awaited. The attacks from the other frame
      // give no such sign, so a fixed 300 ms lets any harm show.
      if (from === "main") expect(await replies(1)).toEqual([FAILURE_REPLY]);
      else await new Promise((r) => setTimeout(r, 300));
      // The plain sum needs a round trip to the page, so it would fail if the host's connection
      // had been cut.
      expect(await view.evaluateJavascript("1 + 1")).toBe(2);
      // Only the message posted through korvane is logged as oversized; the attacks from the frame
      // without the bridge must add no such line.
      expect(oversized() - before).toBe(from === "main" ? 1 : 0);
    }, 60_000);
  });
});
