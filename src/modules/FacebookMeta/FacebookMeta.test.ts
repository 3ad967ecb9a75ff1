/*
 * Sends bridge messages to the Meta module and checks both the reply a page gets and what reached
 * the service double. The setup helper starts a home screen around the module with fake timers and
 * a recording log, and its command function calls the bridge directly, from the app's own origin
 * unless a case passes another. Event cases turn on whether the client is ready, login cases on
 * permissions, origin and the one-sheet rule; the last suite covers logout, unknown commands and
 * the switched-off module.
 */
import { describe, expect, it } from "vitest";
import type { BridgeMessage } from "../../core/ModuleAbstract.js";
import { fakePlatform, RecordingLog } from "../../../test/doubles/platform.js";
import { FakeTimers, flush } from "../../../test/doubles/push.js";
import { FakeMeta } from "../../../test/doubles/signin.js";
import { homeWith } from "../../../test/doubles/home.js";
import { createModuleController, POPUP_MODULES } from "../index.js";
import { CLIENT_WAIT_MS } from "../AppsFlyer/clientGate.js";
import { FacebookMeta } from "./FacebookMeta.js";

const APP = "https://shop.example.com";

async function meta(service = new FakeMeta()) {
  // These timers drive the client gate's wait, so the timeout case advances them instead of
  // spending real seconds.
  const timers = new FakeTimers();
  const log = new RecordingLog();
  const module = new FacebookMeta(service, log, timers);
  const home = await homeWith((d) => {
    // The login checks the sender's origin against these settings, which makes APP an accepted
    // origin.
    d.app_url = `${APP}/`;
    d.modules["facebook_meta"] = { status: "1", settings: {} };
  }, { modules: [{ className: "FacebookMeta", moduleKey: "facebook_meta", create: () => module }] });
  // Without props the message carries no `props` key at all, rather than one set to undefined.
  const command = (type: string, props?: unknown, origin = APP) =>
    module.javascriptBridge((props === undefined ? { type } : { type, props }) as BridgeMessage, { origin, isMainFrame: true });
  return { ...home, module, service, timers, log, command };
}

describe("meta_log_event", () => {
  it("creates the client once, with debug logging only in a debug build, and logs name and parameters", async () => {
    const service = new FakeMeta();
    service.debugBuild = true;
    const m = await meta(service);
    await flush();
    // The home screen has already started the module once; the `starting` flag makes this second
    // call return before initialize, so one entry remains.
    await m.module.initState();
    expect(service.initializations).toEqual([{ debugLogging: true }]);
    expect(await m.command("meta_log_event", { name: "Purchase", parameters: { value: 3, currency: "EUR" } })).toEqual({ type: "meta_log_event", response: "Event logged successfully." });
    expect(await m.command("meta_log_event", { name: "Open" })).toEqual({ type: "meta_log_event", response: "Event logged successfully." });
    expect(service.events).toEqual([{ name: "Purchase", parameters: { value: 3, currency: "EUR" } }, { name: "Open", parameters: {} }]);
  });

  it("a production build keeps the client's debug logging off; a refusal still answers logged", async () => {
    const m = await meta();
    await flush();
    expect(m.service.initializations).toEqual([{ debugLogging: false }]);
    // Set once the client is open, so the error arises in logEvent's second try block, which logs
    // it and still answers success.
    m.service.refuseEvents = new Error("unknown event");
    expect(await m.command("meta_log_event", { name: "x" })).toEqual({ type: "meta_log_event", response: "Event logged successfully." });
  });

  it.each<[string, unknown, RegExp]>([
    ["no props", undefined, /`props` must be an object, got none/],
    ["a null parameter", { name: "x", parameters: { a: null } }, /the parameter "a" must not be null/],
  ])("%s fails the handler, saying what", async (_name, props, message) => {
    const m = await meta();
    await flush();
    // Props are read before either try block in logEvent, so a malformed message rejects instead
    // of becoming a "not logged" reply.
    await expect(m.command("meta_log_event", props)).rejects.toThrow(message);
  });

  it("an event before the client is ready waits for it; one that never comes answers why after the bound", async () => {
    const service = new FakeMeta();
    service.holdInitialize = true;
    const m = await meta(service);
    // Left pending on purpose: the gate is neither open nor failed yet, so the command waits in
    // client.get() until finishInitialize lets initState open it.
    const early = m.command("meta_log_event", { name: "early" });
    await flush();
    service.finishInitialize();
    expect(await early).toEqual({ type: "meta_log_event", response: "Event logged successfully." });

    const never = new FakeMeta();
    never.holdInitialize = true;
    const n = await meta(never);
    const waiting = n.command("meta_log_event", { name: "late" });
    // Reaching the bound makes client.get() reject, which the module turns into an ordinary reply
    // with the reason.
    await n.timers.advance(CLIENT_WAIT_MS);
    expect(await waiting).toEqual({ type: "meta_log_event", response: `Event not logged: the Meta app events client was not ready within ${CLIENT_WAIT_MS / 1000} s` });
  });

  it("a client that could not be created is said at once", async () => {
    const service = new FakeMeta();
    service.failInitialize = new Error("no app id in the build");
    const m = await meta(service);
    // Lets the failed initialize reach client.fail. The command below then gets its reason without
    // the fake timers ever being advanced.
    await flush();
    expect(await m.command("meta_log_event", { name: "x" })).toEqual({ type: "meta_log_event", response: "Event not logged: the Meta app events client could not be created: no app id in the build" });
    expect(m.log.lines).toContain("Meta: the Meta app events client could not be created: no app id in the build");
  });
});

describe("facebook_auth_init", () => {
  it.each<[string, unknown, string[]]>([
    ["permissions asked", { permissions: ["email", "public_profile"] }, ["email", "public_profile"]],
    ["no props", undefined, []],
    ["permissions that are no list", { permissions: "email" }, []],
  ])("%s: logs in with them, native with the web dialog behind it, limited, no nonce", async (_name, props, permissions) => {
    const m = await meta();
    // No flush is needed first: login calls the service directly and does not wait for the events
    // client.
    expect(await m.command("facebook_auth_init", props)).toEqual({ type: "facebook_auth_init", access_token: "meta-token-1" });
    expect(m.service.logins).toEqual([{ permissions, loginBehavior: "nativeWithFallback", tracking: "limited", nonce: null }]);
  });

  it.each<[string, FakeMeta["loginAnswer"]]>([
    ["a cancel", { status: "cancelled", accessToken: null }],
    ["a failure", { status: "failed", accessToken: null, message: "network" }],
    ["success without a token", { status: "success", accessToken: null }],
    ["a service that throws", new Error("sheet crashed")],
  ])("%s answers an empty token", async (_name, answer) => {
    const m = await meta();
    // A thrown error is caught, and any other answer needs both status "success" and a non-empty
    // token, so all four rows end in "".
    m.service.loginAnswer = answer;
    expect(await m.command("facebook_auth_init", {})).toEqual({ type: "facebook_auth_init", access_token: "" });
  });

  it("a permission that is no text fails the handler", async () => {
    const m = await meta();
    // The index in the message counts from 0, so 7 is entry 1. loginPermissions throws before the
    // origin check and before the sheet, hence no recorded login.
    await expect(m.command("facebook_auth_init", { permissions: ["email", 7] })).rejects.toThrow(/`props.permissions\[1\]` must be a text/);
    expect(m.service.logins).toEqual([]);
  });

  // "null" is what browsers send for an opaque origin. The last address begins with the app's
  // whole origin, so a mere prefix comparison would wrongly accept it.
  it.each(["https://evil.example", "null", "https://shop.example.com.evil.example"])("from %s: an empty token, and no login sheet", async (origin) => {
    const m = await meta();
    expect(await m.command("facebook_auth_init", {}, origin)).toEqual({ type: "facebook_auth_init", access_token: "" });
    expect(m.service.logins).toEqual([]);
  });

  it("a flood while the sheet is up gets empty tokens at once; one sheet", async () => {
    const m = await meta();
    m.service.loginAnswer = "held";
    // The `loggingIn` flag is set before the first await, so it already stands when the 30 further
    // commands are sent.
    const first = m.command("facebook_auth_init", {});
    const flood = await Promise.all(Array.from({ length: 30 }, () => m.command("facebook_auth_init", {})));
    expect(flood.every((r) => r!["access_token"] === "")).toBe(true);
    expect(m.service.logins).toHaveLength(1);
    m.service.finishLogin({ status: "success", accessToken: "t-2" });
    expect(await first).toEqual({ type: "facebook_auth_init", access_token: "t-2" });
  });
});

describe("facebook_auth_logout and the rest", () => {
  it("answers the same whether the logout worked or not", async () => {
    const m = await meta();
    expect(await m.command("facebook_auth_logout")).toEqual({ type: "facebook_auth_logout", response: "Logging-out initiated" });
    // The error is caught and logged at debug level, so the page cannot tell a failed logout from
    // a good one.
    m.service.failLogout = new Error("nobody logged in");
    expect(await m.command("facebook_auth_logout")).toEqual({ type: "facebook_auth_logout", response: "Logging-out initiated" });
    expect(m.service.logouts).toBe(2);
  });

  it("answers no other command, declines when off, and popups do not carry it", async () => {
    const m = await meta();
    // Undefined, unlike a reply object, marks a command that this module does not handle.
    expect(await m.command("appsflyer_log_event", {})).toBeUndefined();
    expect(createModuleController(fakePlatform(), POPUP_MODULES).module("FacebookMeta")).toBeUndefined();
    const off = new FacebookMeta(new FakeMeta(), new RecordingLog());
    // With status "0" initModule returns false, and the controller then does not offer the module.
    const home = await homeWith((d) => { d.modules["facebook_meta"] = { status: "0", settings: {} }; }, { modules: [{ className: "FacebookMeta", moduleKey: "facebook_meta", create: () => off }] });
    expect(home.controller.module("FacebookMeta")).toBeUndefined();
  });
});
