/*
 * Drives the AppsFlyer module inside a home screen built from doubles and checks what reaches the
 * fake service, the log and the page. Starting the home runs `initState` without waiting for it,
 * so a test calls `flush` before it looks at a settled service, or holds the initialisation to
 * look at the time before that. Commands go straight to `javascriptBridge`, and time moves by the
 * fake timers alone, so the waiting bound is tested without real delay.
 */
import { describe, expect, it } from "vitest";
import type { BridgeMessage } from "../../core/ModuleAbstract.js";
import { fakePlatform, RecordingLog } from "../../../test/doubles/platform.js";
import { FakeTimers, flush } from "../../../test/doubles/push.js";
import { FakeAppsFlyer } from "../../../test/doubles/signin.js";
import { homeWith } from "../../../test/doubles/home.js";
import { createModuleController, POPUP_MODULES } from "../index.js";
import { AppsFlyer } from "./AppsFlyer.js";
import { CLIENT_WAIT_MS, MAX_WAITING } from "./clientGate.js";

const KEYED = { dev_key: "K3y" };

/**
 * `null` leaves the settings entry out of the document altogether, while an omitted argument gives
 * the valid key. A service whose initialisation should fail, hang or report a debug build has to
 * be prepared before it is passed in, because building the home already starts the module.
 */
async function appsFlyer(settings: Record<string, unknown> | null = KEYED, service = new FakeAppsFlyer()) {
  const timers = new FakeTimers();
  const log = new RecordingLog();
  const module = new AppsFlyer(service, log, timers);
  const home = await homeWith((d) => {
    d.modules["appsflyer"] = settings === null ? { status: "1" } as never : { status: "1", settings: settings as never };
  }, { modules: [{ className: "AppsFlyer", moduleKey: "appsflyer", create: () => module }] });
  // Without an argument the message carries no `props` key, which the handler refuses;
  // `command({})` sends an empty object, which it accepts as an event without a name.
  const command = (props?: unknown) => module.javascriptBridge((props === undefined ? { type: "appsflyer_log_event" } : { type: "appsflyer_log_event", props }) as BridgeMessage);
  return { ...home, module, service, timers, log, command };
}

describe("starting the service", () => {
  it("initialises with the key, manual start and the callbacks registered, then starts once however often the screen starts", async () => {
    const a = await appsFlyer();
    await flush();
    // A second start by hand: the module sets its `starting` flag before its first await, so this
    // call returns at once and both counts below stay at one.
    await a.module.initState();
    expect(a.service.inits).toEqual([{
      devKey: "K3y", showDebug: false, manualStart: true, collectAdvertisingId: true, appInviteOneLink: null,
      registerConversionData: true, registerAppOpenAttribution: true, registerDeepLinking: true,
    }]);
    // With `manualStart` set, the module itself calls `start` once the initialisation has
    // resolved.
    expect(a.service.starts).toBe(1);
  });

  it("turns the service's debug output on in a debug build only", async () => {
    const service = new FakeAppsFlyer();
    // Set before the home is built, since the module reads the flag once, while it puts together
    // the options for `init`.
    service.debugBuild = true;
    const a = await appsFlyer({ dev_key: "K3y" }, service);
    await flush();
    expect(a.service.inits[0]!.showDebug).toBe(true);
  });

  // Four ways to have no key, one path: an absent value is turned into the text "null", and blanks
  // are trimmed to "", and either counts as missing.
  it.each<[string, Record<string, unknown> | null]>([
    ["no settings", null],
    ["no dev_key", {}],
    ["an empty dev_key", { dev_key: "  " }],
    ["the dev_key \"null\"", { dev_key: "null" }],
  ])("with %s the client is not started, and events say why", async (_name, settings) => {
    const a = await appsFlyer(settings);
    await flush();
    expect(a.service.inits).toEqual([]);
    expect(a.log.lines.some((l) => /give no AppsFlyer developer key/.test(l))).toBe(true);
    // The gate keeps the reason it failed with, so a command sent long after the start is answered
    // from it at once, as a reply and not as a rejection.
    expect(await a.command({ name: "purchase" })).toEqual({ type: "appsflyer_log_event", response: expect.stringMatching(/^Event not logged: .*no AppsFlyer developer key/) });
  });

  it("a failing initialisation skips the start, and events say why instead of waiting", async () => {
    const service = new FakeAppsFlyer();
    service.failInit = new Error("unknown developer key");
    const a = await appsFlyer({ dev_key: "K3y" }, service);
    await flush();
    // The start is skipped because the module returns right after failing the gate; going on would
    // open the gate and hide the reason.
    expect(a.service.starts).toBe(0);
    expect(await a.command({ name: "x" })).toEqual({ type: "appsflyer_log_event", response: "Event not logged: the AppsFlyer service could not be initialised: unknown developer key" });
  });
});

describe("appsflyer_log_event", () => {
  // `false`, nested objects and lists pass through unchanged, since just null and undefined are
  // refused. A missing name is logged as "".
  it.each<[string, unknown, { name: string; values: Record<string, unknown> }]>([
    ["name and values", { name: "purchase", parameters: { af_revenue: 9.99, currency: "EUR", items: ["a", { id: 1 }], gift: false } }, { name: "purchase", values: { af_revenue: 9.99, currency: "EUR", items: ["a", { id: 1 }], gift: false } }],
    ["no parameters", { name: "open" }, { name: "open", values: {} }],
    ["no name", {}, { name: "", values: {} }],
  ])("%s", async (_name, props, logged) => {
    const a = await appsFlyer();
    await flush();
    expect(await a.command(props)).toEqual({ type: "appsflyer_log_event", response: "Event logged successfully." });
    expect(a.service.events).toEqual([logged]);
  });

  it("a refusal of the service still answers logged", async () => {
    const a = await appsFlyer();
    await flush();
    // Set after the flush, so the client is already open and the refusal hits `logEvent` alone.
    // The command catches it and writes a debug line, so the page sees no difference.
    a.service.refuseEvents = new Error("quota");
    expect(await a.command({ name: "x" })).toEqual({ type: "appsflyer_log_event", response: "Event logged successfully." });
  });

  // Props are read before the gate is asked for the client, so these reject instead of giving an
  // "Event not logged" reply. A null deep inside is reported under its top-level parameter: `[1,
  // null]` in `a` names "a".
  it.each<[string, unknown, RegExp]>([
    ["no props", undefined, /`props` must be an object, got none/],
    ["a null value", { name: "x", parameters: { a: null } }, /the parameter "a" must not be null/],
    ["a null deep inside", { name: "x", parameters: { a: [1, null] } }, /the parameter "a" must not be null/],
    ["parameters that are a list", { name: "x", parameters: [1] }, /`props.parameters` must be an object/],
    ["a name that is no text", { name: 5 }, /`props.name` must be a text/],
  ])("%s fails the handler, saying what", async (_name, props, message) => {
    const a = await appsFlyer();
    await flush();
    await expect(a.command(props)).rejects.toThrow(message);
    expect(a.service.events).toEqual([]);
  });

  it("an event sent before the client is ready waits for it, within bounds", async () => {
    const service = new FakeAppsFlyer();
    service.holdInit = true;
    const a = await appsFlyer({ dev_key: "K3y" }, service);
    // Takes the first of the 64 places. No flush comes before it, and the held initialisation
    // keeps the gate unsettled.
    const early = a.command({ name: "early" });
    const flood = Array.from({ length: MAX_WAITING + 5 }, () => a.command({ name: "flood" }));
    // Of the 69 flood events, 63 fill the places left beside the early one, so the slice from
    // index 63 holds the 6 that found the queue full. They can be awaited here because they are
    // refused at once, while the others are still pending.
    const overflow = await Promise.all(flood.slice(MAX_WAITING - 1));
    expect(overflow.every((r) => /^Event not logged: 64 events are waiting/.test(String(r!["response"])))).toBe(true);
    service.finishInit();
    await flush();
    expect(await early).toEqual({ type: "appsflyer_log_event", response: "Event logged successfully." });
    // Waiters are released in the order they joined, so the early event comes first and the 63
    // queued ones follow; the 6 refused never reach the service.
    expect(a.service.events.map((e) => e.name)).toEqual(["early", ...Array(MAX_WAITING - 1).fill("flood")]);
  });

  it("a client that never comes fails the waiting event after its bound", async () => {
    const service = new FakeAppsFlyer();
    service.holdInit = true;
    const a = await appsFlyer({ dev_key: "K3y" }, service);
    // Sent before the clock moves, because the waiter's timer starts when the event joins the
    // queue. Advancing by the full 15,000 ms then fires it, and the reply says 15 s.
    const waiting = a.command({ name: "late" });
    await a.timers.advance(CLIENT_WAIT_MS);
    expect(await waiting).toEqual({ type: "appsflyer_log_event", response: `Event not logged: the AppsFlyer client was not ready within ${CLIENT_WAIT_MS / 1000} s` });
  });

  it("answers no other command, and popups do not carry it", async () => {
    const a = await appsFlyer();
    expect(await a.module.javascriptBridge({ type: "meta_log_event", props: {} })).toBeUndefined();
    // The flag against a second start belongs to the instance, so a popup with a module of its own
    // would initialise the service again.
    expect(createModuleController(fakePlatform(), POPUP_MODULES).module("AppsFlyer")).toBeUndefined();
  });
});
