/*
 * Runs the push service together with the real notification shade, with a small mutable `world`
 * standing for the phone around them. A test sets the app's state in `world`, sends a message that
 * the real request reader has parsed, waits for `settled()`, and then looks at the listeners, the
 * cards and the logged lines. Taps go the other way, from a card through the shade back to the
 * service and on to the app's client. Pictures come from a local HTTP server shared by the whole
 * run, while each `phone()` gets a fresh directory unless one is passed in.
 */
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushMessage, PushMessaging } from "../../../src/platform/services.js";
import { FetchHttpClient } from "../ports/http.js";
import { DeviceNotifications, FALLBACK_CHANNEL, MAX_PICTURE_BYTES } from "../ports/notifications.js";
import { readSendRequest, SendError } from "./message.js";
import { DevicePushService, type AppStateForPush } from "./service.js";

/**
 * Also sent with a 404 and as the start of the oversized answer, so that in those cases the
 * content cannot be what gets the picture refused.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d605a40000000049454e44ae426082", "hex");

/** A phone around the service and the shade: its app state, the permission, and what it was asked. */
function phone(dir = mkdtempSync(join(tmpdir(), "korvane-push-"))) {
  // The callbacks below read these fields at each call, so a test changes the phone midway by
  // assigning to `world.state` or `world.permitted`, without building anything again.
  const world = {
    state: "running" as AppStateForPush,
    permitted: true,
    broughtToFront: 0,
    lines: [] as string[],
    problems: [] as string[],
  };
  // The shade and the service need each other. The shade is built first and reaches `push` through
  // a closure, so no card may be opened before the assignment further down.
  let push!: DevicePushService;
  // The app starts again when a tap brings a closed one to the front, as the device does.
  let owner: object = {};
  const notifications = new DeviceNotifications(dir, {
    permitted: async () => world.permitted,
    inFront: () => world.state === "running",
    // Wrapped in a function because `bringToFront` is a const declared below: naming it directly
    // here would read it before it is initialized and throw.
    bringAppToFront: async () => bringToFront(),
    openSettings: async () => {},
    openedFromService: (message) => push.openedFromCard(message),
    changed: () => {},
    debug: (line) => world.lines.push(line),
    problem: (line) => world.problems.push(line),
  });
  const bringToFront = () => {
    world.broughtToFront++;
    // This has to come before the state is overwritten, or a closed app could no longer be told
    // from one in the background. Only a closed app gets a new owner; a resumed one keeps its own.
    if (world.state === "closed") owner = {};
    world.state = "running";
  };
  push = new DevicePushService(dir, {
    appState: () => world.state,
    bringAppToFront: async () => bringToFront(),
    notifications: () => notifications,
    http: new FetchHttpClient(),
    debug: (line) => world.lines.push(line),
    problem: (line) => world.problems.push(line),
  });
  // Reads `owner` at the time of the call: after a tap has started a closed app, a test must call
  // this again to get the client of the new run.
  const client = () => push.clientFor(owner);
  return { world, push, notifications, client, dir };
}

/**
 * `getToken` rejects before `initialize`, so tests that need a working client take it from here.
 */
async function connected(client: PushMessaging): Promise<PushMessaging> {
  await client.initialize();
  return client;
}

/**
 * `extra` is spread last and inside the message, so it can add an `android` part or replace the
 * notification or data given here.
 */
const notificationTo = (token: string, extra: object = {}) => readSendRequest({ message: { token, notification: { title: "T", body: "B" }, data: { redirect_to: "https://example.com/a" }, ...extra } });
const dataTo = (token: string) => readSendRequest({ message: { token, data: { k: "v" } } });

let pictures: Server;
let pictureBase = "";
beforeAll(async () => {
  // Each bad path is wrong in one way: `/html.png` has the right type and status but the wrong
  // content, `/missing.png` has good content under a 404, and `/huge.png` is too long.
  pictures = createServer((req, res) => {
    if (req.url === "/ok.png") return void res.writeHead(200, { "content-type": "image/png" }).end(PNG);
    if (req.url === "/html.png") return void res.writeHead(200, { "content-type": "image/png" }).end("<html>not a picture</html>");
    if (req.url === "/missing.png") return void res.writeHead(404, { "content-type": "image/png" }).end(PNG);
    // The length is MAX_PICTURE_BYTES plus that of PNG, so it passes the bound by the size of the
    // small picture alone.
    if (req.url === "/huge.png") return void res.writeHead(200, { "content-type": "image/png" }).end(Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]));
    res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built after this wait.
  await new Promise<void>((r) => pictures.listen(0, "127.0.0.1", r));
  pictureBase = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => pictures.close(r)));

describe("the push service's token and topics", () => {
  it("keeps one token per install across restarts; a renewal tells the app and the old token is then unknown", async () => {
    const { push, client, dir } = phone();
    const app = await connected(client());
    const first = (await app.getToken())!;
    expect(first.length).toBeGreaterThanOrEqual(32);
    // Closed before the second phone opens the same directory, so that two services never work on
    // it at once.
    await push.close();
    const again = phone(dir);
    expect(await (await connected(again.client())).getToken()).toBe(first);

    const heard: string[] = [];
    const appAgain = await connected(again.client());
    appAgain.onTokenRefresh((token) => heard.push(token));
    const renewed = await again.push.renewToken();
    expect(renewed).not.toBe(first);
    expect(heard).toEqual([renewed]);
    expect(await appAgain.getToken()).toBe(renewed);
    // `send` throws at once for an unknown token, and the inner function turns that into a value.
    // Had the send been accepted, `stale` would be undefined and the next line would fail.
    const stale = (() => { try { again.push.send(dataTo(first)); } catch (error) { return error; } })() as SendError;
    expect([stale.code, stale.status, stale.details]).toEqual([404, "NOT_FOUND", [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }]]);
  });

  it("answers nothing before the app connects, and refuses a topic name the provider refuses", async () => {
    const { client } = phone();
    const app = client();
    await expect(app.getToken()).rejects.toThrow(/before initialize/);
    await app.initialize();
    await expect(app.subscribeToTopic("two words")).rejects.toThrow(/is not a topic name/);
  });

  it("delivers to a topic the install follows and to no one for another topic", async () => {
    const { push, client, world } = phone();
    const app = await connected(client());
    const got: string[] = [];
    app.onMessage((m) => got.push(m.data["k"]!));
    await app.subscribeToTopic("news");
    push.send(readSendRequest({ message: { topic: "news", data: { k: "followed" } } }));
    // A topic nobody follows is no error to the sender: the call returns normally, and only the
    // debug line checked below tells that nothing was delivered.
    push.send(readSendRequest({ message: { topic: "sports", data: { k: "not followed" } } }));
    await push.settled();
    expect(got).toEqual(["followed"]);
    expect(world.lines.some((l) => /does not follow: not delivered/.test(l))).toBe(true);
  });
});

describe("delivery by the app's state", () => {
  it.each([
    // state, permitted, message, reaches the app's listener, a card shows, the background entry runs
    ["running", true, "notification", true, false, false],
    ["running", true, "data", true, false, false],
    ["background", true, "notification", false, true, false],
    ["background", true, "data", false, false, true],
    ["closed", true, "notification", false, true, false],
    ["closed", true, "data", false, false, true],
    ["background", false, "notification", false, false, false],
    ["closed", false, "notification", false, false, false],
  ] as const)("app %s, permission %s, a %s message: listener %s, card %s, background entry %s", async (state, permitted, kind, listened, carded, background) => {
    const { push, client, world, notifications } = phone();
    const app = await connected(client());
    const heard: PushMessage[] = [];
    const ran: PushMessage[] = [];
    app.onMessage((m) => heard.push(m));
    app.setBackgroundHandler(async (m) => void ran.push(m));
    // The background handler set just above must outlive this call: in the closed row with a data
    // message it is still expected to run.
    if (state === "closed") push.appGone();
    world.state = state;
    world.permitted = permitted;
    const token = push.token();
    push.send(kind === "notification" ? notificationTo(token) : dataTo(token));
    await push.settled();
    // All three ways of delivery are compared together, so a message that arrives twice fails as
    // surely as one that is lost. A data message to a background app, for example, must give
    // [false, false, true].
    expect([heard.length > 0, notifications.cards.length > 0, ran.length > 0]).toEqual([listened, carded, background]);
    if (listened && kind === "notification") expect(heard[0]!.notification).toEqual({ title: "T", body: "B" });
    // The message names no channel, so its card has to land on the fallback one.
    if (carded) expect(notifications.cards[0]).toMatchObject({ source: "service", title: "T", body: "B", channelId: FALLBACK_CHANNEL.id });
  });

  it("a channel the user switched off shows nothing; a validate-only send delivers nothing", async () => {
    const { push, world, notifications } = phone();
    world.state = "background";
    await notifications.createChannel({ id: "news", name: "News", description: "", importance: "high", vibration: true, badge: true, lights: false });
    await notifications.setChannelEnabled("news", false);
    push.send(notificationTo(push.token(), { android: { notification: { channel_id: "news" } } }));
    // Names no channel, so the switched-off "News" cannot be what holds this one back: only
    // `validate_only` can.
    push.send(readSendRequest({ message: { token: push.token(), notification: { title: "checked only" } }, validate_only: true }));
    await push.settled();
    expect(notifications.cards).toEqual([]);
    expect(world.lines.some((l) => /channel "News" is switched off/.test(l))).toBe(true);
  });

  it("a failing background entry is said as a problem and ends nothing", async () => {
    const { push, client, world } = phone();
    (await connected(client())).setBackgroundHandler(async () => {
      throw new Error("entry broke");
    });
    world.state = "background";
    push.send(dataTo(push.token()));
    await push.settled();
    // The list must hold exactly this one problem, and `settled()` above must have resolved
    // although the handler rejected.
    expect(world.problems).toEqual([expect.stringMatching(/background entry failed .*entry broke/)]);
  });

  it.each([
    ["a picture", "/ok.png", true],
    ["an answer that is not a picture", "/html.png", false],
    ["a 404 with picture bytes", "/missing.png", false],
    ["a picture over the size bound", "/huge.png", false],
    ["an address of another scheme", "file:///etc/passwd", false],
    ["no address at all", "not an address", false],
  ])("the service's card with %s still shows, with the picture only when it is one", async (_name, path, hasPicture) => {
    const { push, world, notifications } = phone();
    world.state = "background";
    // The table is built before `beforeAll` has run, when the server's address is still unknown.
    // Its rows therefore hold paths, which are joined to the address here; the last two are used
    // as they stand.
    const image = path.startsWith("/") ? `${pictureBase}${path}` : path;
    push.send(readSendRequest({ message: { token: push.token(), notification: { title: "P", image } } }));
    await push.settled();
    // A picture that cannot be used costs the card its picture, never the card itself.
    expect(notifications.cards).toHaveLength(1);
    expect(notifications.cards[0]!.picture?.mime).toBe(hasPicture ? "image/png" : undefined);
  });
});

describe("a tap on the service's card", () => {
  it("resumes an app in the background and hands it the message as the one that opened it", async () => {
    const { push, client, world, notifications } = phone();
    const app = await connected(client());
    const opened: PushMessage[] = [];
    app.onMessageOpenedApp((m) => opened.push(m));
    world.state = "background";
    push.send(notificationTo(push.token()));
    await push.settled();
    await notifications.tap(notifications.cards[0]!.key);
    // Waits for the listener itself, so the test does not depend on the message having been handed
    // over by the time `tap` resolves.
    await until(() => opened.length === 1);
    expect(world.broughtToFront).toBe(1);
    expect(opened[0]!.data["redirect_to"]).toBe("https://example.com/a");
    expect(notifications.cards).toEqual([]);
    // The message went to the listener, so it must not be offered a second time as the initial
    // one.
    expect(await app.getInitialMessage()).toBeNull();
  });

  it("starts a closed app with the message as its initial message, given once", async () => {
    const { push, client, world, notifications } = phone();
    await connected(client());
    push.appGone();
    world.state = "closed";
    push.send(notificationTo(push.token()));
    await push.settled();
    await notifications.tap(notifications.cards[0]!.key);
    // Only `bringToFront` sets the state back to "running", and it replaces the owner first, so
    // the `client()` call that follows belongs to the newly started app.
    await until(() => world.state === "running");
    const started = await connected(client());
    expect((await started.getInitialMessage())?.data["redirect_to"]).toBe("https://example.com/a");
    expect(await started.getInitialMessage()).toBeNull();
  });

  it("holds the opening message of an app that does not listen yet, and hands it to its first listener", async () => {
    const { push, client, world, notifications } = phone();
    const app = await connected(client());
    world.state = "background";
    push.send(notificationTo(push.token()));
    await push.settled();
    await notifications.tap(notifications.cards[0]!.key);
    // No listener is registered yet, so the count of times the app was brought to the front is the
    // sign that the tap took effect.
    await until(() => world.broughtToFront === 1);
    const opened: PushMessage[] = [];
    app.onMessageOpenedApp((m) => opened.push(m));
    // Checked with no wait in between: the held message must be handed over during the
    // registration itself.
    expect(opened).toHaveLength(1);
  });
});

/**
 * Polls every 10 ms and throws once `ms` has passed. The probe runs before the clock is read, so a
 * condition that already holds returns without a delay.
 */
async function until(probe: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error("the condition never held");
    await new Promise((r) => setTimeout(r, 10));
  }
}
