/*
 * Drives createKorvane against an in-memory bridge, then holds the generated files, the command
 * table and the demo page's script against each other. A request posts its message into `posted`
 * before it returns; a test copies that message's state into a reply and hands it to `answer`,
 * which runs the SDK's listener and settles the promise. The bridge tests make a bridge and an SDK
 * of their own, so no waiting request crosses from one to another. The later groups use no bridge:
 * they read files from disk and compare them with the table.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_COMMANDS } from "../src/core/bridgeCommands.js";
import { FAILURE_REPLY as APP_FAILURE_REPLY } from "../src/modules/CustomWebView/bridge.js";
import { renderReference, renderTypes } from "./generate/render.js";
import { createKorvane, FAILURE_REPLY, KorvaneBridgeError, type BridgeObject } from "./src/korvane.js";

/** A page's bridge object as the app makes it: what was posted, and a way to answer. */
function fakeBridge() {
  // Messages are kept in the order of the requests, so `posted[1]` belongs to the second request
  // made on this bridge.
  const posted: Record<string, unknown>[] = [];
  // Unset until createKorvane subscribes, so `answer` works only after an SDK was made over this
  // bridge. One listener is held: a second SDK on the same bridge would replace the first.
  let listener: ((event: { data: unknown }) => void) | undefined;
  const bridge: BridgeObject = {
    postMessage: (text) => void posted.push(JSON.parse(text)),
    addEventListener: (_type, l) => void (listener = l),
  };
  return { bridge, posted, answer: (data: unknown) => listener!({ data }) };
}

/** The app's reply to a posted message: its keys, then the message's state last, as the bridge writes it. */
const replyTo = (message: Record<string, unknown>, keys: Record<string, unknown>) => JSON.stringify({ type: message["type"], ...keys, state: message["state"] });

// Fake timers are global to the test file, so they are put back here even when the test that set
// them fails halfway.
afterEach(() => void vi.useRealTimers());

describe("korvane.request", () => {
  it("sends type, props and a state of its own, and matches replies that come in any order", async () => {
    const { bridge, posted, answer } = fakeBridge();
    const sdk = createKorvane(bridge);
    expect(sdk.available).toBe(true);
    const share = sdk.request("share", { text: "t", subject: "s" });
    const reload = sdk.request("url_reload");
    const update = sdk.request("update_settings", {}, { updates: { a: 1 } });
    // The messages were parsed back from JSON: a request made without props has no `props` key at
    // all, while `{}` arrives as `{}`.
    expect(posted.map((m) => [m["type"], m["props"], m["updates"]])).toEqual([["share", { text: "t", subject: "s" }, undefined], ["url_reload", undefined, undefined], ["update_settings", {}, { a: 1 }]]);
    const states = posted.map((m) => m["state"]);
    expect(new Set(states).size).toBe(3);
    // A reply of a message the page posted itself, with a state that is not the SDK's, answers no request.
    answer(JSON.stringify({ type: "share", response: "Link is Placed for Sharing.", state: 7 }));
    // Answers come last to first, so only the state, not the order, can pair each with its
    // promise.
    answer(replyTo(posted[2]!, { response: "Settings updated." }));
    answer(replyTo(posted[1]!, { response: "Reloading current webpage." }));
    answer(replyTo(posted[0]!, { response: "Link is Placed for Sharing." }));
    // The expected replies have no `state`: the SDK takes its own marker out before it resolves
    // the promise.
    expect(await reload).toEqual({ type: "url_reload", response: "Reloading current webpage." });
    expect(await share).toEqual({ type: "share", response: "Link is Placed for Sharing." });
    expect(await update).toEqual({ type: "update_settings", response: "Settings updated." });
  });

  it("rejects the oldest waiting request with a typed error on the failure reply", async () => {
    const { bridge, posted, answer } = fakeBridge();
    const sdk = createKorvane(bridge);
    const first = sdk.request("update_settings", {}, { updates: {} });
    const second = sdk.request("drawer_open");
    // The failure text carries no state, so it goes to the first key of the pending map, here
    // `update_settings`. `drawer_open` stays waiting and is answered by its own reply below.
    answer(FAILURE_REPLY);
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KorvaneBridgeError);
    expect(error).toMatchObject({ type: "update_settings", reason: "failure" });
    expect((error as Error).message).toContain(FAILURE_REPLY);
    answer(replyTo(posted[1]!, { response: "Navigation drawer is now in open state." }));
    expect(await second).toMatchObject({ response: "Navigation drawer is now in open state." });
  });

  it("times out a request no module answers, and drops its late reply", async () => {
    // Must come before the requests, because each request sets its timer at the moment it is made.
    vi.useFakeTimers();
    const { bridge, posted, answer } = fakeBridge();
    const sdk = createKorvane(bridge);
    const replies: unknown[] = [];
    sdk.on("reply", (reply) => replies.push(reply));
    // The catch is attached at once: the rejection falls inside a later timer advance, before the
    // test awaits `waiting`, and would otherwise count as unhandled.
    const waiting = sdk.request("qr_scanner_init", {}, { timeoutMs: 500 }).catch((e: unknown) => e);
    const forever = sdk.request("url_forward", undefined, { timeoutMs: 0 });
    // 499 of the 500 ms leaves the first request waiting; the 1 ms further down completes it. The
    // request with timeoutMs 0 has no timer and is answered in between.
    await vi.advanceTimersByTimeAsync(499);
    answer(replyTo(posted[1]!, { response: "Navigating website to forward." }));
    expect(await forever).toMatchObject({ response: "Navigating website to forward." });
    await vi.advanceTimersByTimeAsync(1);
    expect(await waiting).toMatchObject({ name: "KorvaneBridgeError", type: "qr_scanner_init", reason: "timeout" });
    // The request is gone from the pending map, but its state still begins with the SDK's prefix,
    // so the reply is dropped rather than emitted.
    answer(replyTo(posted[0]!, { response: { status: "success", result: "x" } }));
    // The late reply is neither a request's answer nor an unasked one.
    expect(replies).toEqual([]);
    // A failure after the timeout belongs to no request either: it is an event.
    const failures: string[] = [];
    sdk.on("failure", (text) => failures.push(text));
    answer(FAILURE_REPLY);
    expect(failures).toEqual([FAILURE_REPLY]);
  });

  it.each([
    ["no bridge", undefined],
    ["null", null],
    ["an object without postMessage", {}],
    ["postMessage that is no function", { postMessage: 1, addEventListener: () => {} }],
  ])("is not available with %s, and rejects clearly", async (_name, bridge) => {
    // Availability is decided once, here, by checking that both bridge members are functions.
    // Without them no listener is added and a request rejects before it builds a message.
    const sdk = createKorvane(bridge as unknown as BridgeObject);
    expect(sdk.available).toBe(false);
    const error = await sdk.request("url_reload").catch((e: unknown) => e);
    expect(error).toMatchObject({ type: "url_reload", reason: "unavailable" });
    expect((error as Error).message).toMatch(/not available in this frame/);
  });

  it("rejects props that cannot be sent, and a bad timeout, without posting", async () => {
    const { bridge, posted } = fakeBridge();
    const sdk = createKorvane(bridge);
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw, which the SDK turns into a
    // rejection instead of a throw from `request`.
    cyclic["self"] = cyclic;
    await expect(sdk.request("share", cyclic as never)).rejects.toThrow(/share: the props cannot be sent as JSON/);
    await expect(sdk.request("share", {}, { timeoutMs: -1 })).rejects.toThrow(/timeoutMs must be a number/);
    expect(posted).toEqual([]);
  });
});

describe("korvane.on", () => {
  it("hands over replies that answer no request until the handler is removed, and names an unknown event", () => {
    const { bridge, answer } = fakeBridge();
    const sdk = createKorvane(bridge);
    const seen: unknown[] = [];
    const off = sdk.on("reply", (reply) => seen.push(reply));
    // Having no state, this matches no request and lacks the SDK's prefix, so it becomes a "reply"
    // event. The next two are dropped: one does not parse, the other is not a string.
    answer(JSON.stringify({ type: "drawer_open", response: "Navigation drawer is now in open state." }));
    answer("not json");
    answer(42);
    off();
    answer(JSON.stringify({ type: "drawer_close", response: "Navigation drawer is now in closed state." }));
    expect(seen).toEqual([{ type: "drawer_open", response: "Navigation drawer is now in open state." }]);
    expect(() => sdk.on("push" as never, () => {})).toThrow(/no event "push"/);
  });
});

describe("the generated files", () => {
  it("are what the command table gives (run node scripts/generate-bridge.js after changing it)", () => {
    // The whole text is compared, so a hand edit to the written file fails here as surely as a
    // changed table. Paths are taken from this test's own URL, not from the working directory.
    expect(readFileSync(new URL("./src/commands.d.ts", import.meta.url), "utf8")).toBe(renderTypes());
    expect(readFileSync(new URL("../docs/bridge.md", import.meta.url), "utf8")).toBe(renderReference());
  });

  it("name every command, prop, default and reply text of the table", () => {
    const types = renderTypes();
    const reference = renderReference();
    for (const command of BRIDGE_COMMANDS) {
      expect(types).toContain(`${JSON.stringify(command.type)}: {`);
      // The newline ends the heading, so a command whose name merely begins another's cannot pass
      // on the longer heading.
      expect(reference).toContain(`### ${command.type}\n`);
      expect(reference).toContain(`app.request(${JSON.stringify(command.type)}`);
      for (const prop of command.props) {
        expect(reference).toContain(`| \`${prop.name}\` |`);
        if (prop.default !== undefined) expect(types).toContain(`Default: ${JSON.stringify(prop.default)}.`);
      }
      for (const text of command.texts) expect(reference).toContain(`- "${text}"`);
    }
    // A repeated type makes the set smaller than the table.
    expect(new Set(BRIDGE_COMMANDS.map((c) => c.type)).size).toBe(BRIDGE_COMMANDS.length);
  });

  it("use the app's own failure reply", () => {
    // The SDK recognises a failure by exact text. Were the two to differ, the app's reply would go
    // on to JSON.parse, be dropped as unparsable, and leave the request to its timeout.
    expect(FAILURE_REPLY).toBe(APP_FAILURE_REPLY);
    expect(renderReference()).toContain(`> ${APP_FAILURE_REPLY}`);
  });
});

/** The demo page's list of commands, [type, props, updates], read from its script. */
function demoCommands(): [string, Record<string, unknown> | null, unknown?][] {
  const source = readFileSync(new URL("../demo/site/bridge.js", import.meta.url), "utf8");
  // Finds the list's opening bracket. The end is the first `];` at the start of a line, and adding
  // 2 keeps the newline and bracket but not the semicolon, so the demo script must keep that
  // layout.
  const start = source.indexOf("[", source.indexOf("const COMMANDS = ["));
  const literal = source.slice(start, source.indexOf("\n];", start) + 2);
  // The list is evaluated as JavaScript, not parsed as JSON. `location` is passed in because Node
  // has no page location for entries that read its origin.
  return new Function("location", `return ${literal};`)({ origin: "http://127.0.0.1:4810" });
}

describe("the demo site", () => {
  it("has a button for every command of the table, and for no other", () => {
    // Sorted arrays are compared rather than sets, so a second button for one command fails too.
    expect(demoCommands().map(([type]) => type).sort()).toEqual(BRIDGE_COMMANDS.map((c) => c.type).sort());
  });

  it("sends only props its commands take", () => {
    const unknown = demoCommands().flatMap(([type, props]) => {
      // A type the table lacks gives an empty set, so its props are all reported as `type.prop`;
      // null props give none.
      const known = new Set(BRIDGE_COMMANDS.find((c) => c.type === type)?.props.map((p) => p.name));
      return Object.keys(props ?? {}).filter((key) => !known.has(key)).map((key) => `${type}.${key}`);
    });
    expect(unknown).toEqual([]);
  });
});
