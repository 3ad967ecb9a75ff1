/*
 * Runs the push module in a home screen made of test doubles and checks what it registers, stores,
 * shows, opens and answers to the page. pushHome builds the screen, home.started() takes start-up
 * past the permission delay, and flush lets pending promises settle, so a check placed before them
 * sees an earlier state. Time moves only when a test advances the timers. Start-up normally sends
 * one token registration, which is why later checks skip the first request or subtract one. The
 * cases follow a notification from start-up to card to opened address, then cover the page's
 * commands and the user identity.
 */
import { describe, expect, it } from "vitest";
import { ModuleAbstract } from "../../core/ModuleAbstract.js";
import type { AlertDialogView } from "../../core/views.js";
import type { DialogHandle } from "../../platform/ui.js";
import { flush, PNG_BYTES, pushMessage, type Answer } from "../../../test/doubles/push.js";
import { APP_ORIGIN, pushHome } from "../../../test/doubles/pushHome.js";
import { fakePlatform } from "../../../test/doubles/platform.js";
import { createModuleController, POPUP_MODULES } from "../index.js";
import { FirebaseNotification } from "./FirebaseNotification.js";
import { PERMISSION_ATTEMPTS } from "./permission.js";
import { PICTURE_MAX_BYTES, PICTURE_MS } from "./notification.js";

const SALE = `${APP_ORIGIN}/sale`;

/** Stands in for the splash: gone when the test says so. */
class HeldSplash extends ModuleAbstract {
  readonly moduleKey = "splash_screen";
  /**
   * Declared before the promise on purpose: fields are set up in order, and a declaration after it
   * could reset the function the promise's executor has just stored.
   */
  private release!: () => void;
  /**
   * The executor runs at once while the object is built, so release is ready before end() can be
   * called.
   */
  private readonly gone = new Promise<void>((resolve) => (this.release = resolve));
  initModule(): boolean { return true; }
  /**
   * Every caller gets the same promise, so one that asks after end() goes on at once.
   */
  makeWaitUntilSplashScreenIsGone(): Promise<void> { return this.gone; }
  end(): void { this.release(); }
}

describe("push start-up", () => {
  it("asks for the permission after 4 s, registers the token, subscribes the app's topic and listens once granted", async () => {
    const home = await pushHome({ permission: "granted" });
    // One millisecond short of the four seconds, so the next check proves the delay and not merely
    // that a request comes at some point.
    await home.timers.advance(3_999);
    expect(home.permissions.requests).toBe(0);
    await home.started();
    expect(home.permissions.requests).toBe(1);
    // The list holds a single query, so the token was registered once. Both old_token and identity
    // are empty because this home starts with nothing stored.
    expect(home.http.queries()).toEqual([{ key: "K7Q2M9", token: "token-1", old_token: "", identity: "" }]);
    expect(home.push.topics).toEqual(["K7Q2M9"]);
    expect(home.module.isForegroundListening).toBe(true);
    expect(home.push.foreground.size).toBe(1);
    expect(home.push.backgroundHandlerSets).toBe(1);
    // This channel is created at start-up and has another id than the one the cards are shown on
    // further down.
    expect(home.notifications.channels).toEqual([expect.objectContaining({ id: "korvane_channel_with_custom_sound", importance: "max", sound: "notification" })]);
    // The stored token is what a later run compares with: an unchanged one is not sent again, and
    // a replaced one goes along as old_token.
    expect(home.preferences.values.get("firebase_token")).toBe("token-1");
  });

  // Each row changes one condition. A refused permission stops the listening and the channel, but
  // not the topic or the registration. An empty app_code does the reverse. With a status other
  // than 1, or without a connection, nothing happens beyond a line in the log.
  it.each<[string, Parameters<typeof pushHome>[0], { listens: boolean; topics: string[]; registrations: number; channels: number; line?: RegExp }]>([
    ["the permission refused", { permission: "denied" }, { listens: false, topics: ["K7Q2M9"], registrations: 1, channels: 0 }],
    ["no custom sound", { edit: (d) => { d.modules["firebase"]!.settings = {}; } }, { listens: true, topics: ["K7Q2M9"], registrations: 1, channels: 0 }],
    ["an empty app_code", { edit: (d) => { d.app_code = ""; } }, { listens: true, topics: [], registrations: 0, channels: 1, line: /no app_code, so the app subscribes to no topic and registers no token/ }],
    ["a status other than 1", { edit: (d) => { d.modules["firebase"]!.status = "2"; } }, { listens: false, topics: [], registrations: 0, channels: 0, line: /not connected to the push service/ }],
    ["a push service that cannot be reached", { connects: false }, { listens: false, topics: [], registrations: 0, channels: 0, line: /could not be connected, so this run has no push notifications: no connection/ }],
  ])("with %s", async (_name, options, expected) => {
    const home = await pushHome(options);
    await home.started();
    expect(home.push.foreground.size).toBe(expected.listens ? 1 : 0);
    // The background handler follows the foreground listener: both are set, or neither is.
    expect(home.push.backgroundHandlerSets).toBe(expected.listens ? 1 : 0);
    expect(home.push.topics).toEqual(expected.topics);
    expect(home.http.requests).toHaveLength(expected.registrations);
    expect(home.notifications.channels).toHaveLength(expected.channels);
    // Only rows that name a log line are checked for one; the refused permission and the missing
    // sound expect none.
    if (expected.line) expect(home.pushLog.lines.some((l) => expected.line!.test(l))).toBe(true);
  });

  it("belongs to the home screen only: a popup's registry has no push module", () => {
    // The same factory builds both registries. The module list passed in decides, and without one
    // the push module is included.
    const popup = createModuleController(fakePlatform(), POPUP_MODULES);
    expect(popup.module("FirebaseNotification")).toBeUndefined();
    expect(createModuleController(fakePlatform()).module("FirebaseNotification")).toBeInstanceOf(FirebaseNotification);
  });

  it("is left out when its section is off", async () => {
    // Status 0 removes the module altogether, unlike status 2 above, where it exists and logs that
    // it does not connect.
    const home = await pushHome({ edit: (d) => { d.modules["firebase"]!.status = "0"; } });
    expect(home.controller.module("FirebaseNotification")).toBeUndefined();
    expect(home.push.initialized).toBe(0);
  });

  it("with the splash on, asks only after the delay and then the splash's end", async () => {
    const splash = new HeldSplash();
    // The factory returns the test's own instance, so the test can end the very splash the module
    // is waiting for.
    const home = await pushHome({ modules: [{ className: "SplashScreen", moduleKey: "splash_screen", create: () => splash }] });
    await home.started();
    // Well past the delay and still no request: the delay and the splash's end must both be over.
    await home.timers.advance(10_000);
    expect(home.permissions.requests).toBe(0);
    splash.end();
    await flush();
    expect(home.permissions.requests).toBe(1);
  });

  it("retries a request that met another one open, a second apart and a bounded number of times; another failure is a no", async () => {
    const busy = await pushHome({ permission: "denied" });
    // Each queued error answers one request. There must be more of them than PERMISSION_ATTEMPTS,
    // so that the module's own limit ends the loop and not an empty queue; raise the 50 if that
    // limit ever reaches it.
    busy.permissions.answers.push(...Array.from({ length: 50 }, () => new Error("A request for permissions is already running")));
    await busy.started();
    // Counts from 1 because started() has already made the first request. Each round checks the
    // count and then lets one second pass, which brings the next request.
    for (let i = 1; i < PERMISSION_ATTEMPTS; i++) {
      expect(busy.permissions.requests).toBe(i);
      await busy.timers.advance(1_000);
    }
    // A further minute adds no request, and giving up is logged once rather than once per attempt.
    await busy.timers.advance(60_000);
    expect(busy.permissions.requests).toBe(PERMISSION_ATTEMPTS);
    expect(busy.pushLog.lines.filter((l) => /another request stayed open/.test(l))).toHaveLength(1);

    const broken = await pushHome({ permission: "denied" });
    // This message does not speak of another open request, so it counts as a refusal and no second
    // request follows.
    broken.permissions.answers.push(new Error("no activity"));
    await broken.started();
    await broken.timers.advance(60_000);
    expect(broken.permissions.requests).toBe(1);

    const later = await pushHome({ permission: "denied" });
    // One refusal and then a grant: the retry a second later succeeds, and its answer starts the
    // listening as a first answer would.
    later.permissions.answers.push(new Error("already running"), "granted");
    await later.started();
    await later.timers.advance(1_000);
    expect(later.permissions.requests).toBe(2);
    expect(later.push.foreground.size).toBe(1);
  });

  it("a fresh home screen runs the sequence again, with one permission loop, one foreground listener and one opened-app listener", async () => {
    const home = await pushHome();
    let release!: () => void;
    // Keeps the permission request open until release() is called, so the second home screen
    // starts while the first one is still waiting for its answer.
    home.permissions.hold = new Promise((resolve) => (release = resolve));
    await home.started();
    // Replacing the route builds a new home screen, whose start-up has a delay of its own; hence
    // the second started().
    home.context.replaceRoute("/home");
    await flush();
    await home.started();
    // The first request is still open: the second screen's start shares it.
    expect(home.permissions.requests).toBe(1);
    release();
    await flush();
    // Both starts waited on the shared request and both go on when it is granted, yet the listener
    // sets hold one entry each.
    expect(home.push.foreground.size).toBe(1);
    expect(home.push.openedApp.size).toBe(1);
    expect(home.push.backgroundHandlerSets).toBe(1);
    expect(home.push.initialMessageAsks).toBe(1);
    // The topic appears twice because each screen's start subscribes it. The listeners and the
    // question for the initial message are limited to one per app run.
    expect(home.push.topics).toEqual(["K7Q2M9", "K7Q2M9"]);
  });

  it("a permission granted later in the settings takes effect when the app comes back", async () => {
    const home = await pushHome({ permission: "denied" });
    await home.started();
    // Coming back while the permission is still denied must change nothing, which shows that the
    // later success is due to the new state.
    home.context.changeLifecycle("resumed");
    await flush();
    expect(home.push.foreground.size).toBe(0);
    // Changes the state directly, as the system settings would, without a request from the app.
    home.permissions.status_ = "granted";
    // Going to the background is no trigger; only resumed makes the module look at the permission
    // again.
    home.context.changeLifecycle("paused");
    await flush();
    expect(home.push.foreground.size).toBe(0);
    home.context.changeLifecycle("resumed");
    await flush();
    // A second return after the grant must not add another listener, handler or channel; the
    // counts below would show it.
    home.context.changeLifecycle("resumed");
    await flush();
    expect(home.push.foreground.size).toBe(1);
    expect(home.push.backgroundHandlerSets).toBe(1);
    expect(home.notifications.channels.map((c) => c.id)).toEqual(["korvane_channel_with_custom_sound"]);
  });

  it("a failing channel or stream does not keep the app from listening later", async () => {
    const home = await pushHome();
    home.notifications.createChannel = async () => { throw new Error("channel refused"); };
    // Bound before the method is replaced. Calling home.push.onMessage from inside the replacement
    // would call the replacement itself without end.
    const subscribe = home.push.onMessage.bind(home.push);
    let refusals = 1;
    home.push.onMessage = (listener) => {
      // The count is 1 on the first call, which throws and leaves 0; the second call finds 0 and
      // goes through to the real double.
      if (refusals-- > 0) throw new Error("not ready");
      return subscribe(listener);
    };
    await home.started();
    expect(home.push.foreground.size).toBe(0);
    // The flag tells the true state after a failed attempt, and the resume below tries again.
    expect(home.module.isForegroundListening).toBe(false);
    // The channel error is only logged. The attempt to listen still took place, or the stream's
    // single refusal would not have been used up before the resume.
    expect(home.pushLog.lines.some((l) => /custom-sound channel could not be created: channel refused/.test(l))).toBe(true);
    home.context.changeLifecycle("resumed");
    await flush();
    expect(home.push.foreground.size).toBe(1);
  });

  it("the background entry only connects", async () => {
    const home = await pushHome();
    await home.started();
    const before = home.push.initialized;
    // Calls the handler directly, as the platform does when a message arrives while the app is in
    // the background.
    await home.push.backgroundHandler!(pushMessage(undefined, { kind: "sync" }));
    // Compared with the count before, because start-up has already connected once.
    expect(home.push.initialized).toBe(before + 1);
    expect(home.notifications.shown).toEqual([]);
  });
});

describe("foreground cards", () => {
  it("shows each message with a notification part, ids counting up on one fixed channel; data-only shows nothing", async () => {
    const home = await pushHome();
    await home.started();
    // Without a notification part no card appears and no id is used up: the next message still
    // gets id 1.
    home.push.deliverForeground(pushMessage(undefined, { redirect_to: SALE }));
    home.push.deliverForeground(pushMessage({ title: "Sale", body: "Today only" }, { redirect_to: SALE }));
    // An empty notification part still counts as one, so it gives a card with an empty title and
    // body.
    home.push.deliverForeground(pushMessage({}));
    home.push.deliverForeground(pushMessage({ title: "Again" }));
    await flush();
    // Three cards, but the notification plugin is set up once.
    expect(home.notifications.initializations).toEqual([{ smallIcon: "@mipmap/ic_notification" }]);
    const channel = {
      id: "korvane_high_importance_custom_sound", name: "High Importance Notifications", description: "Notification by Korvane App",
      importance: "high", sound: "notification", vibration: true, badge: true, lights: false,
    };
    // The payload carries the address to the tap handler and is an empty text when the message has
    // none.
    expect(home.notifications.shown).toEqual([
      { id: 1, title: "Sale", body: "Today only", channel, payload: SALE, ticker: "ticker", autoCancel: true },
      { id: 2, title: "", body: "", channel, payload: "", ticker: "ticker", autoCancel: true },
      { id: 3, title: "Again", body: "", channel, payload: "", ticker: "ticker", autoCancel: true },
    ]);
    // Different ids keep the cards side by side; a repeated id would replace the earlier card and
    // leave fewer than three.
    expect(home.notifications.shade).toHaveLength(3);
  });

  it("uses the default sound on a channel of its own without the custom sound", async () => {
    const home = await pushHome({ edit: (d) => { d.modules["firebase"]!.settings = { enable_custom_sound: "0" }; } });
    await home.started();
    home.push.deliverForeground(pushMessage({ title: "Hi" }));
    await flush();
    // No sound is named, so the system's default applies. The channel needs its own id because
    // Android keeps a channel's sound as it was at creation, so one id could not serve both
    // settings.
    expect(home.notifications.shown[0]!.channel).toEqual({
      id: "korvane_high_importance", name: "High Importance Notifications", description: "Notification by Korvane App",
      importance: "high", vibration: true, badge: true, lights: false,
    });
  });

  const HTML = "<!doctype html><title>Not found</title>";
  // The answer is what the server gives, and null means that no request may be made at all. A
  // picture counts only if the status and the bytes both fit: the 404 fails on the first, the HTML
  // page on the second.
  it.each<[string, string, Answer | null, boolean]>([
    ["a PNG", "https://cdn.example/p.png", { status: 200, body: PNG_BYTES }, true],
    ["a 404 with a picture's bytes", "https://cdn.example/p.png", { status: 404, body: PNG_BYTES }, false],
    ["a page, not a picture", "https://cdn.example/p.png", { status: 200, body: HTML }, false],
    ["a failed transfer", "https://cdn.example/p.png", new Error("too large"), false],
    ["a server that never answers", "https://cdn.example/p.png", "hang", false],
    ["a script address", "javascript:alert(1)", null, false],
    ["a local file", "file:///data/secret.png", null, false],
  ])("the picture from %s, and the card is shown either way", async (_name, image, answer, pictured) => {
    const home = await pushHome();
    await home.started();
    // Remembers how many requests start-up sent, so the slice below holds only those made for the
    // picture.
    const sent = home.http.requests.length;
    if (answer) home.http.answers.push(answer);
    home.push.deliverForeground(pushMessage({ title: "Look" }, { image }));
    // Lets the whole time limit pass, which ends the wait for the server that never answers. The
    // card must be there by then.
    await home.timers.advance(PICTURE_MS);
    expect(home.notifications.shown).toHaveLength(1);
    expect(home.notifications.shown[0]!.bigPicture).toEqual(pictured ? PNG_BYTES : undefined);
    const asked = home.http.requests.slice(sent);
    expect(asked.map((r) => r.url)).toEqual(answer ? [image] : []);
    // The size limit goes along with the request, so the transfer itself can be cut short instead
    // of first loading a huge body.
    if (answer) expect(asked[0]!.options).toMatchObject({ method: "GET", maxBytes: PICTURE_MAX_BYTES });
  });
});

describe("opening a notification's address", () => {
  it("a tap stores the address, replaces the home screen, and its new web view opens it once", async () => {
    const home = await pushHome();
    await home.started();
    home.push.deliverForeground(pushMessage({ title: "Sale" }, { redirect_to: SALE }));
    await flush();
    // The tap hands back the text the card was shown with, so the address takes the same way
    // through the payload as on a device.
    home.notifications.onTap!(home.notifications.shown[0]!.payload);
    await flush();
    expect(home.context.replacedRoutes).toEqual(["/home"]);
    // The first view belongs to the screen that was replaced, the second to the new one, and only
    // the second loads the address.
    expect(home.webViews).toHaveLength(2);
    expect(home.lastWebView().calls).toEqual([`loadUrl:${SALE}`]);
    // The stored address is blanked once it is used; otherwise each later home screen would open
    // it again.
    expect(home.preferences.values.get("redirectTo")).toBe("");
    // A tap without an address still gives a fresh home screen, which opens nothing of its own accord.
    home.notifications.onTap!(null);
    await flush();
    expect(home.context.replacedRoutes).toEqual(["/home", "/home"]);
    // This is the view made by the second tap. It has no calls, so the address of the first tap
    // was used up.
    expect(home.lastWebView().calls).toEqual([]);
  });

  it("the message that started the app opens its address, stopping the start page's load", async () => {
    // No time is advanced here, so opening the address does not wait for the permission delay. The
    // order of the calls matters: a start page still loading could otherwise compete with the
    // address.
    const home = await pushHome({ loading: true, initialMessage: pushMessage({ title: "Sale" }, { redirect_to: SALE }) });
    await flush();
    expect(home.webView.calls).toEqual(["stopLoading", `loadUrl:${SALE}`]);
    // Asked once per app start: a second web view does not open it again.
    home.module.onWebViewCreated(home.webView);
    await flush();
    expect(home.push.initialMessageAsks).toBe(1);
  });

  it("a load that cannot be stopped yet (a view still setting up its first page) does not keep the address from opening", async () => {
    const home = await pushHome({ loading: true });
    await flush();
    // The replacement throws without recording a call, which is why only loadUrl is in the list
    // below.
    home.webView.stopLoading = async () => {
      throw new Error("Page.stopLoading: Not attached to an active page");
    };
    // Puts the address where a tap would have left it, so that creating the web view is enough to
    // open it.
    await home.preferences.setString("redirectTo", SALE);
    home.module.onWebViewCreated(home.webView);
    await flush();
    expect(home.webView.calls).toEqual([`loadUrl:${SALE}`]);
  });

  it("a card that brings the app back opens its address in the current web view", async () => {
    const home = await pushHome();
    await home.started();
    // Here the app is still running, so the current view loads the address directly. Nothing is
    // loading, so no stopLoading comes first.
    home.push.openFromBackground(pushMessage({ title: "Sale" }, { redirect_to: SALE }));
    // A message without an address adds no call, so the list below still has a single entry.
    home.push.openFromBackground(pushMessage({ title: "Nothing to open" }));
    await flush();
    expect(home.webView.calls).toEqual([`loadUrl:${SALE}`]);
  });

  // Covers other schemes, leading blanks with mixed case, a relative path and an https address
  // without a host. The rule is an absolute http or https address, not a list of forbidden
  // schemes.
  const HOSTILE = ["javascript:alert(document.cookie)", "  JavaScript:alert(1)", "data:text/html,<script>alert(1)</script>", "file:///etc/passwd", "/account", "intent://scan#Intent;end", "https://"];
  it.each(HOSTILE)("%j is not opened, whichever way it comes", async (address) => {
    const home = await pushHome();
    await home.started();
    // The address comes in three ways: from a card opened in the background, from a tap's payload,
    // and from the payload of a card shown in the foreground.
    home.push.openFromBackground(pushMessage({ title: "x" }, { redirect_to: address }));
    await flush();
    // The handler may not be set yet, since no card has been shown; after the card below it has to
    // be.
    home.notifications.onTap?.(address);
    home.push.deliverForeground(pushMessage({ title: "x" }, { redirect_to: address }));
    await flush();
    home.notifications.onTap!(home.notifications.shown[0]!.payload);
    await flush();
    // Calls that contain korvane_push are left out because the module's own script for reading the
    // identity names that global; it is not the address being run.
    for (const view of home.webViews) expect(view.calls.filter((c) => /^(loadUrl|evaluate):/.test(c) && !c.includes("korvane_push"))).toEqual([]);
    // Refused before it is stored, so a later home screen can't pick it up either.
    expect(home.preferences.writes.filter(([key]) => key === "redirectTo")).toEqual([]);
    expect(home.pushLog.lines.filter((l) => l.includes("is not an absolute http(s) address")).length).toBeGreaterThanOrEqual(2);
  });
});

describe("the page's push commands", () => {
  // Each row gives the command's props, the origin of the asking frame and the full reply. A
  // foreign origin gets a normal reply with an empty token or a false status, not an error. The
  // text null is how browsers write an opaque origin.
  it.each<[string, unknown, string, Record<string, unknown>]>([
    ["the token", undefined, APP_ORIGIN, { type: "firebase_token", token: "token-1" }],
    ["the token, to another site's frame", undefined, "https://ads.example", { type: "firebase_token", token: "" }],
    ["the token, to an opaque origin", undefined, "null", { type: "firebase_token", token: "" }],
    ["the permission state", undefined, APP_ORIGIN, { type: "firebase_notification_permission_status", status: true }],
    ["an event", { name: "purchase", parameters: { value: 12.5, currency: "EUR" } }, APP_ORIGIN, { type: "firebase_analytics_log_event", response: "Event logged successfully." }],
    ["an event without a name or parameters", {}, APP_ORIGIN, { type: "firebase_analytics_log_event", response: "Event logged successfully." }],
    ["an identity", { user_identity: "alice" }, APP_ORIGIN, { type: "firebase_record_user_identity", response: { status: true, message: "User Identity recorded successfully." } }],
    ["a number as identity", { user_identity: 42 }, APP_ORIGIN, { type: "firebase_record_user_identity", response: { status: true, message: "User Identity recorded successfully." } }],
    ["an empty identity", { user_identity: "" }, APP_ORIGIN, { type: "firebase_record_user_identity", response: { status: false, message: "User identity is required." } }],
    ["no identity", {}, APP_ORIGIN, { type: "firebase_record_user_identity", response: { status: false, message: "User identity is required." } }],
    ["an identity from another site", { user_identity: "mallory" }, "https://evil.example", { type: "firebase_record_user_identity", response: { status: false, message: "A user identity is taken from the app's own pages only." } }],
    ["the permission, already granted", {}, APP_ORIGIN, { type: "firebase_notification_permission", response: "Already Granted." }],
  ])("%s", async (_name, props, origin, reply) => {
    const home = await pushHome();
    await home.started();
    // The reply has the same type as the command, so the row's expected reply also tells which
    // command to send.
    const type = reply["type"] as string;
    expect(await home.command(type, props, origin)).toEqual(reply);
    // Matters most for the permission that is already granted: it must be answered without a
    // dialog.
    expect(home.context.dialogs).toEqual([]);
    if (origin !== APP_ORIGIN) expect(home.http.requests).toHaveLength(1); // only the start-up's
  });

  it("hands the token and takes identities from the origins the bridge settings list", async () => {
    // The pattern covers any subdomain of partner.example but fixes the scheme, so the same host
    // over http gets an empty token.
    const home = await pushHome({ edit: (d) => { d.modules["js_bridge"] = { status: "1", settings: { allowed_origins: "https://*.partner.example" } }; } });
    await home.started();
    expect(await home.command("firebase_token", undefined, "https://pay.partner.example")).toEqual({ type: "firebase_token", token: "token-1" });
    expect(await home.command("firebase_token", undefined, "http://pay.partner.example")).toEqual({ type: "firebase_token", token: "" });
  });

  it("an event the analytics service refuses gets a failure under the same type; malformed commands fail", async () => {
    const home = await pushHome();
    await home.started();
    // A refusal by the service is an answer to the page, while a malformed command below rejects.
    home.analytics.refuse = "event name too long";
    expect(await home.command("firebase_analytics_log_event", { name: "x".repeat(100) })).toEqual({
      type: "firebase_analytics_log_event", response: "Event not logged: event name too long",
    });
    // The pattern in each row names the faulty field, so the page's author can tell from the error
    // what to correct.
    for (const [type, props, problem] of [
      ["firebase_analytics_log_event", { name: "a", parameters: { v: null } }, /parameter "v" must be a text or a number/],
      ["firebase_analytics_log_event", { name: "a", parameters: [1] }, /parameters.*must be an object/],
      ["firebase_analytics_log_event", { name: 5 }, /props\.name.*must be a text/],
      ["firebase_analytics_log_event", undefined, /props.*must be an object/],
      ["firebase_record_user_identity", { user_identity: { id: 1 } }, /user_identity.*must be a text/],
      ["firebase_notification_permission", "yes", /props.*must be an object/],
    ] as const) {
      await expect(home.command(type, props)).rejects.toThrow(problem);
    }
    // A command of another module gives undefined, neither a reply nor an error, which tells the
    // two cases apart.
    expect(await home.command("share", {})).toBeUndefined();
  });

  it("without the permission, prompts with one dialog at a time whose allow button opens the settings", async () => {
    const home = await pushHome({ permission: "denied" });
    await home.started();
    const shown: { view: AlertDialogView; handle: DialogHandle<boolean> }[] = [];
    // Keeps each dialog's view and handle so the test can press its buttons. The view is built
    // with the handle, since its buttons need something to close.
    home.context.showDialog = ((build: (h: DialogHandle<boolean>) => AlertDialogView) => {
      let close!: (v?: boolean) => void;
      const closed = new Promise<boolean | undefined>((resolve) => (close = resolve));
      // Closing resolves the closed promise, which is how the module can learn that the dialog is
      // gone.
      const handle = { closed, close: (v?: boolean) => close(v) };
      shown.push({ view: build(handle), handle });
      return handle;
    }) as never;
    const ask = { description: "Stay informed", allow_btn_text: "Open settings", cancel_btn_text: "Later" };
    expect(await home.command("firebase_notification_permission", ask)).toEqual({ type: "firebase_notification_permission", response: "Prompted user to accept permission" });
    // The same reply as before, although the first dialog is still open; the length check below
    // shows that no second one was added.
    expect(await home.command("firebase_notification_permission", ask)).toEqual({ type: "firebase_notification_permission", response: "Prompted user to accept permission" });
    expect(shown).toHaveLength(1);
    expect(shown[0]!.view).toMatchObject({ kind: "alertDialog", title: null, content: "Stay informed" });
    expect(shown[0]!.view.actions.map((a) => a.label)).toEqual(["Later", "Open settings"]);
    // The first button declines: it closes the dialog, opens no settings, and makes room for the
    // next prompt.
    shown[0]!.view.actions[0]!.onPressed();
    await flush();
    expect(home.permissions.settingsOpened).toBe(0);
    // No texts are given this time, so the dialog falls back to its default description and
    // labels.
    expect(await home.command("firebase_notification_permission", {})).toMatchObject({ response: "Prompted user to accept permission" });
    expect(shown[1]!.view).toMatchObject({ content: "Permission Required for Notification" });
    expect(shown[1]!.view.actions.map((a) => a.label)).toEqual(["Cancel", "Allow Permission"]);
    shown[1]!.view.actions[1]!.onPressed();
    await flush();
    expect(home.permissions.settingsOpened).toBe(1);
    // The state is read, never asked for.
    const requests = home.permissions.requests;
    expect(await home.command("firebase_notification_permission_status")).toEqual({ type: "firebase_notification_permission_status", status: false });
    expect(home.permissions.requests).toBe(requests);
  });

  it("a flood of identities from a page reaches the builder service a bounded number of times", async () => {
    const home = await pushHome();
    await home.started();
    // All 300 commands are sent before any reply is awaited, so the limit has to hold for calls
    // that overlap.
    const replies = await Promise.all(Array.from({ length: 300 }, (_v, i) => home.command("firebase_record_user_identity", { user_identity: `user-${i}` })));
    // Eleven is the start-up registration and at most ten identities.
    expect(home.http.requests.length).toBeLessThanOrEqual(11);
    // Successful replies must equal the identities sent, start-up's request taken off. A page is
    // therefore not told that an identity was recorded when it was held back.
    expect(replies.filter((r) => (r!["response"] as { status: boolean }).status)).toHaveLength(home.http.requests.length - 1);
  });
});

describe("the page's user identity", () => {
  // Query rules apply: a plus stands for a blank and %2B for a real plus, so Ann+Lee%2B1 reads Ann
  // Lee+1.
  const withIdentity = `${APP_ORIGIN}/account?korvane_push_notification_user_identity=Ann+Lee%2B1`;

  it("is read from the address on each hook, registered once, and a repeat sends nothing", async () => {
    const home = await pushHome();
    await home.started();
    home.events!.onPageCommitVisible(home.webView, withIdentity);
    await flush();
    // The old token equals the current one because start-up has stored it; only the identity is
    // new.
    expect(home.http.queries().slice(1)).toEqual([{ key: "K7Q2M9", token: "token-1", old_token: "token-1", identity: "Ann Lee+1" }]);
    // The same identity through the two other hooks. The count stays at two requests, start-up's
    // and the first identity's.
    home.events!.onLoadStop(home.webView, withIdentity);
    await home.events!.onUpdateVisitedHistory(home.webView, withIdentity, false);
    await flush();
    expect(home.http.requests).toHaveLength(2);
    expect(home.preferences.values.get("firebase_user_identity")).toBe("Ann Lee+1");
    // The page read nothing else: the address had it.
    expect(home.webView.calls.filter((c) => c.startsWith("evaluate:"))).toEqual([]);
  });

  // The hooks read different amounts: a load stop may ask the page and the cookie, a commit the
  // cookie only, and a history update nothing but the address. The address here has no identity,
  // so each hook goes as far as it is allowed to.
  it.each<[string, "loadStop" | "commit" | "history" | "reload" | "blank", { script: boolean; cookie: boolean }]>([
    ["load stop reads the page global, then the cookie", "loadStop", { script: true, cookie: true }],
    ["a commit reads the cookie, not the page", "commit", { script: false, cookie: true }],
    ["a history update reads the address only", "history", { script: false, cookie: false }],
    ["a reload reads nothing", "reload", { script: false, cookie: false }],
    ["about:blank reads nothing", "blank", { script: false, cookie: false }],
  ])("%s", async (_name, hook, reads) => {
    const home = await pushHome();
    await home.started();
    const page = `${APP_ORIGIN}/account`;
    const cookiesAsked: string[] = [];
    // The script's answer is a pair, the origin that answered and the value. An empty value makes
    // the module go on to the cookie.
    home.webView.evaluateResult = [APP_ORIGIN, ""];
    home.webView.getCookies = async (url: string) => {
      cookiesAsked.push(url);
      // In a cookie only percent escapes are decoded and a plus stays a plus, unlike in the
      // address: c%20ookie+1 becomes c ookie+1.
      return [{ name: "korvane_push_notification_user_identity", value: "c%20ookie+1" }];
    };
    if (hook === "loadStop") home.events!.onLoadStop(home.webView, page);
    if (hook === "commit") home.events!.onPageCommitVisible(home.webView, page);
    if (hook === "history") await home.events!.onUpdateVisitedHistory(home.webView, page, false);
    // The address does carry an identity here, so the missing request proves that reloads are
    // skipped and not that there was nothing to find.
    if (hook === "reload") await home.events!.onUpdateVisitedHistory(home.webView, `${page}?korvane_push_notification_user_identity=x`, true);
    // Again with an identity in the address and no reload, so it is about:blank itself that rules
    // it out.
    if (hook === "blank") await home.events!.onUpdateVisitedHistory(home.webView, "about:blank?korvane_push_notification_user_identity=x", false);
    await flush();
    expect(home.webView.calls.some((c) => c.includes("korvane_push_notification_user_identity"))).toBe(reads.script);
    expect(cookiesAsked).toEqual(reads.cookie ? [page] : []);
    expect(home.http.queries().slice(1).map((q) => q["identity"])).toEqual(reads.cookie ? ["c ookie+1"] : []);
  });

  it("takes the page global over the cookie, only from a page of the app", async () => {
    const home = await pushHome();
    await home.started();
    // Both sources hold a value, so the result shows which one is preferred.
    home.webView.getCookies = async () => [{ name: "korvane_push_notification_user_identity", value: "from-cookie" }];
    home.webView.evaluateResult = [APP_ORIGIN, "from-global"];
    home.events!.onLoadStop(home.webView, `${APP_ORIGIN}/`);
    await flush();
    // The page went to another site while it was asked: its answer is not the app's.
    home.webView.evaluateResult = ["https://evil.example", "mallory"];
    // Emptied so that the cookie can't supply an identity after the page's answer is turned down.
    home.webView.getCookies = async () => [];
    home.events!.onLoadStop(home.webView, `${APP_ORIGIN}/next`);
    await flush();
    expect(home.http.queries().slice(1).map((q) => q["identity"])).toEqual(["from-global"]);
  });

  it("reads nothing of another site's pages, and ignores a broken escape", async () => {
    const home = await pushHome();
    await home.started();
    const cookiesAsked: string[] = [];
    home.webView.getCookies = async (url: string) => {
      cookiesAsked.push(url);
      return [];
    };
    home.events!.onLoadStop(home.webView, "https://evil.example/?korvane_push_notification_user_identity=mallory");
    // The scheme is part of an origin, so a plain http page counts as another site.
    home.events!.onPageCommitVisible(home.webView, "http://shop.example.com/?korvane_push_notification_user_identity=mallory");
    await flush();
    expect(home.webView.calls.filter((c) => c.startsWith("evaluate:"))).toEqual([]);
    expect(cookiesAsked).toEqual([]);
    // E9 opens a longer UTF-8 sequence that never follows, so the value can't be decoded. It is
    // logged and dropped, and the only request stays start-up's.
    home.events!.onPageCommitVisible(home.webView, `${APP_ORIGIN}/?korvane_push_notification_user_identity=%E9`);
    await flush();
    expect(home.http.requests).toHaveLength(1);
    expect(home.pushLog.lines.some((l) => /query parameter korvane_push_notification_user_identity is not well-formed/.test(l))).toBe(true);
  });

  it("a new token is registered with the stored identity and the old token", async () => {
    const home = await pushHome({ stored: { firebase_token: "token-1", firebase_user_identity: "alice" } });
    await home.started();
    // The service gives the token that is already stored, so start-up has nothing new to register.
    expect(home.http.requests).toHaveLength(0);
    home.push.renewToken("token-2");
    await flush();
    // A renewal sends the new token with the one it replaces and repeats the stored identity, so
    // the registration stays tied to the same user.
    expect(home.http.queries()).toEqual([{ key: "K7Q2M9", token: "token-2", old_token: "token-1", identity: "alice" }]);
    // The new token takes the old one's place in the store and will be the old_token of the next
    // renewal.
    expect(Object.fromEntries(home.preferences.values)).toMatchObject({ firebase_token: "token-2", firebase_user_identity: "alice" });
  });
});
