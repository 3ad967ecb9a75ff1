// The push service and the notification shade as a backend and a person meet them: a message
// sent to the device's send address while the app is away shows in the shade, pulled down from
// the status bar; its tap brings the app back, or starts it, with the message; the permission
// and the channels in the app's settings decide whether anything shows.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushMessage } from "../../src/platform/services.js";
import { until } from "../webview/harness.js";
import { DeviceSession, testApp } from "./harness.js";
import { pullShade, sendPush } from "./pushHelpers.js";

describe("the push service and the shade, without the app's push module", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let page: Page;
  let base: string;
  const device = () => session.running!.device;
  /** The app's push connection in this run, as its module would hold it. */
  const appPush = async () => {
    const push = device().platform(await until(() => device().toolkit, "the app's toolkit")).push;
    await push.initialize();
    return push;
  };
  const cards = () => page.getByTestId("notification-shade").getByTestId("notification-card");

  beforeAll(async () => {
    app = await testApp((doc) => {
      // The device alone (the harness leaves the push module off): no module of the app asks for the permission or listens for messages.
      doc.modules.splash_screen.status = "0";
    });
    session = await new DeviceSession(app).start();
    page = session.page!;
    base = (await device().pushAddress)!;
    await until(() => device().state === "running", "the app in front");
  }, 90_000);
  afterAll(async () => {
    await session?.close();
    app?.cleanup();
  });

  it("a message to the app in the background shows in the shade, drawn whole; its tap resumes the app and hands over the message", async () => {
    // Below API 33 notifications need no asking.
    device().setApiLevel(32);
    const push = await appPush();
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((m) => opened.push(m));
    await session.control("Home");
    await until(() => device().state === "background", "the app in the background");

    const sent = await sendPush(base, { token: await push.getToken(), notification: { title: "Your order", body: "is on its way" }, data: { redirect_to: `${app.siteUrl}/bridge.html` } });
    expect(sent.status).toBe(200);
    expect(sent.json.name).toMatch(/^projects\/demo\/messages\/0:/);

    await pullShade(page);
    await expect.poll(() => cards().count(), { timeout: 10_000 }).toBe(1);
    const card = cards().first();
    expect(await card.getByTestId("notification-title").textContent()).toBe("Your order");
    expect(await card.getByTestId("notification-body").textContent()).toBe("is on its way");
    expect(await card.getByTestId("notification-time").textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await card.getByTestId("notification-icon").getAttribute("src")).toBe("/launcher-icon.png");

    await card.click();
    await until(() => device().state === "running", "the app resumed by the tap");
    await until(() => opened.length === 1, "the message handed to the app");
    expect(opened[0]!.data["redirect_to"]).toBe(`${app.siteUrl}/bridge.html`);
    await page.getByTestId("notification-shade").waitFor({ state: "detached" });
    expect(device().notifications.cards).toEqual([]);
  }, 60_000);

  it("a closed app is started by the tap on a card sent from the console, with the message as its initial one", async () => {
    device().setApiLevel(32);
    await device().closeApp();
    const console_ = page.getByTestId("push-console");
    await console_.locator("input[name=title]").fill("Back in stock");
    await console_.locator("input[name=redirectTo]").fill(`${app.siteUrl}/index.html`);
    await console_.locator("textarea[name=data]").fill("sku=42\ncolour=red");
    await console_.getByRole("button", { name: "Send push" }).click();
    await expect.poll(() => console_.getByTestId("push-result").getAttribute("data-ok")).toBe("true");

    await pullShade(page);
    await expect.poll(() => cards().count(), { timeout: 10_000 }).toBe(1);
    await cards().first().click();
    await until(() => device().state === "running", "the app started by the tap");
    const initial = await (await appPush()).getInitialMessage();
    expect(initial).toMatchObject({ notification: { title: "Back in stock" }, data: { redirect_to: `${app.siteUrl}/index.html`, sku: "42", colour: "red" } });
    expect(await (await appPush()).getInitialMessage()).toBeNull();
  }, 60_000);

  it.each([
    // Below 33 notifications are granted at install: a refusal kept from a later level does not count.
    [32, "refused", true],
    [33, "refused", false],
    [34, "refused", false],
    [34, "allowed", true],
  ] as const)("on API %i with the permission %s, a message to the app in the background shows: %s", async (api, permission, shows) => {
    device().setApiLevel(api);
    device().notifications.clearAll();
    await device().permissions.set("notification", permission === "allowed");
    await session.control("Home");
    // The press reaches the device through the screen: a message sent sooner finds the app in front.
    await until(() => device().state === "background", "the app in the background");
    const push = await appPush();
    const sent = await sendPush(base, { token: await push.getToken(), notification: { title: `API ${api}` } });
    expect(sent.status).toBe(200);
    await device().push.settled();
    expect(device().notifications.cards.map((c) => c.title)).toEqual(shows ? [`API ${api}`] : []);
    await device().returnToApp();
  }, 60_000);

  it("a channel switched off in the app's notification settings, reached from the shade, shows nothing; a swipe dismisses a card", async () => {
    device().setApiLevel(32);
    device().notifications.clearAll();
    await until(() => device().state === "running", "the app in front");
    const notifications = device().platform(device().toolkit!).notifications;
    await notifications.createChannel({ id: "offers", name: "Offers", description: "Weekly offers", importance: "default", vibration: false, badge: true, lights: false });
    // The person's way there: the shade's Settings button opens the app's notification settings.
    await pullShade(page);
    await page.getByTestId("notification-shade").getByRole("button", { name: "Settings" }).click();
    const row = page.getByTestId("settings-screen").locator("[data-channel=offers]");
    await row.waitFor();
    expect(await row.textContent()).toContain("Offers");
    await row.locator("input[type=checkbox]").uncheck();
    await until(() => device().notifications.channels().find((c) => c.id === "offers")?.enabled === false, "the channel switched off");
    await page.getByTestId("settings-screen").getByRole("button", { name: "Back" }).click();
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });

    await session.control("Home");
    await until(() => device().state === "background", "the app in the background");
    const token = await (await appPush()).getToken();
    await sendPush(base, { token, notification: { title: "switched off" }, android: { notification: { channel_id: "offers" } } });
    await sendPush(base, { token, notification: { title: "shown" } });
    await device().push.settled();
    expect(device().notifications.cards.map((c) => c.title)).toEqual(["shown"]);

    await pullShade(page);
    const box = (await cards().first().boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40 + 200, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.getByTestId("no-notifications").waitFor();
    // A dismissed card runs nothing: the app stays where it was.
    expect(device().state).toBe("background");
    await device().returnToApp();
  }, 60_000);

  it("Clear app data gives the install a new token; the old one is then unknown to the service", async () => {
    const before = await (await appPush()).getToken();
    await device().clearData();
    await until(() => device().state === "running", "the app started again");
    const after = await (await appPush()).getToken();
    expect(after).not.toBe(before);
    const stale = await sendPush(base, { token: before, data: { a: "b" } });
    expect([stale.status, stale.json.error.status, stale.json.error.details[0].errorCode]).toEqual([404, "NOT_FOUND", "UNREGISTERED"]);
    expect((await sendPush(base, { token: after, data: { a: "b" } })).status).toBe(200);
  }, 60_000);
});
