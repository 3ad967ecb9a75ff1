// Push messages end to end, through the device's send address and the app's push module: in
// front a heads-up card whose tap opens the message's address in a fresh web view; away, the
// service's own card, whose tap brings the app back (or starts it) at that address; a data-only
// message runs the background entry; without the permission nothing shows; a bad picture still
// gives the card, and an address that is no http(s) page opens nothing.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { until } from "../webview/harness.js";
import { DeviceSession, testApp } from "./harness.js";
import { pullShade, sendPush } from "./pushHelpers.js";

// The cases share one started device and run in order, so cards, the app's place in front or away
// and the permission carry over from one to the next. Cases that count cards clear them first. The
// refusal of the permission stays last: nothing after the setup grants it again, so a case added
// below it would see no cards.
describe("push messages through the app's push module", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let page: Page;
  let base: string;
  const device = () => session.running!.device;
  const token = () => device().push.token();
  // Looks the view up anew at each call, so it follows the app when a tap replaces its web view; a
  // caller that must notice the replacement keeps the earlier object and compares.
  const view = () => until(() => device().webViews.liveViews[0], "the app's web view");
  const urlOf = async (v: ChromiumWebView) => String(await v.evaluateJavascript("location.href"));
  // Compares the whole address, so a query or fragment on the page would keep this waiting until
  // its 20 seconds run out.
  const atPage = async (path: string) => until(async () => (await urlOf(await view())) === `${app.siteUrl}/${path}`, `the web view at ${path}`, 20_000);
  const headsUp = () => page.getByTestId("heads-up-card");
  // Searches the whole log since the start, not just new lines, so a pattern has to be one that no
  // earlier case could already have matched.
  const logged = (pattern: RegExp) => until(() => device().log.lines.some((l) => pattern.test(l)), `a log line ${pattern}`, 15_000);

  beforeAll(async () => {
    app = await testApp((doc) => {
      doc.modules.firebase.status = "1";
      doc.modules.splash_screen.status = "0";
    });
    session = await new DeviceSession(app).start();
    page = session.page!;
    base = (await device().pushAddress)!;
    // A heads-up card stays up for as long as the test needs to reach it on a loaded machine.
    device().notifications.headsUpMs = 120_000;
    // API 34: the module asks for the permission a few seconds after the start.
    await session.answerPermission(/send you notifications/, true);
    // A message sent before the module listens would not take the path in front that the first
    // case expects.
    await until(() => device().push.listening.inFront, "the app listening for messages in front", 30_000);
  }, 90_000);
  // The optional calls let the teardown run even when the setup failed before assigning the
  // session or the app.
  afterAll(async () => {
    await session?.close();
    app?.cleanup();
  });

  it("in front: a heads-up card whose tap opens redirect_to in a fresh web view", async () => {
    const before = await view();
    const sent = await sendPush(base, { token: token(), notification: { title: "Help is here", body: "tap to read" }, data: { redirect_to: `${app.siteUrl}/help.html` } });
    expect(sent.status).toBe(200);
    await headsUp().waitFor({ timeout: 15_000 });
    expect(await headsUp().getByTestId("notification-title").textContent()).toBe("Help is here");
    await headsUp().click();
    // The change of object is awaited before the address: the address alone would also match if
    // the old view had merely navigated there.
    await until(async () => (await view()) !== before, "a fresh web view");
    await atPage("help.html");
    await headsUp().waitFor({ state: "detached" });
  }, 60_000);

  it("in front: a picture that is no image still gives the card, without a picture; one that is gives the big picture", async () => {
    // The waits below count to exactly 1 and then 2, so they need an empty list to start from.
    device().notifications.clearAll();
    await sendPush(base, { token: token(), notification: { title: "no picture" }, data: { image: `${app.siteUrl}/help.html` } });
    await until(() => device().notifications.cards.length === 1, "the card without its picture");
    expect(device().notifications.cards[0]!.picture).toBeUndefined();
    await sendPush(base, { token: token(), notification: { title: "with picture" }, data: { image: `${app.siteUrl}/static/radio-cover.png` } });
    await until(() => device().notifications.cards.length === 2, "the card with its picture");
    // The first card's heads-up may still be up, given its two minutes, so the title is awaited
    // before expanding; otherwise the click could land on the card without a picture.
    await until(async () => (await headsUp().getByTestId("notification-title").textContent()) === "with picture", "the picture's heads-up card");
    await headsUp().getByTestId("notification-expand").click();
    const picture = headsUp().getByTestId("notification-picture");
    // A broken image also reports complete, but with a natural width of 0. Loading and broken both
    // give 0 here, so only a decoded picture ends the wait.
    await until(async () => (await picture.evaluate((img: HTMLImageElement) => img.complete ? img.naturalWidth : 0)) > 0, "the big picture drawn");
    device().notifications.clearAll();
  }, 60_000);

  it("javascript: in redirect_to runs nothing, in front or from the service's card", async () => {
    // If this ran, the title would become "taken", which the end of the case looks for. The
    // void(0) keeps the script's value undefined, so the page would not be replaced by a string.
    const script = "javascript:document.title='taken';void(0)";
    await sendPush(base, { token: token(), notification: { title: "in front" }, data: { redirect_to: script } });
    await headsUp().waitFor({ timeout: 15_000 });
    await headsUp().click();
    await logged(/carries "javascript:document.title='taken';void\(0\)" to open, which is not an absolute http\(s\) address/);

    await session.control("Home");
    // Sent before the app is away, the message would go to the module in front instead of becoming
    // the service's card.
    await until(() => device().state === "background", "the app away");
    await sendPush(base, { token: token(), notification: { title: "from the service" }, data: { redirect_to: script } });
    await pullShade(page);
    await page.getByTestId("notification-card").first().click();
    await until(() => device().state === "running", "the app back");
    // The opening words matter: the log still holds the line from the tap in front, which also
    // carries "javascript:" and would satisfy a shorter pattern at once.
    await logged(/The notification that brought the app back carries "javascript:/);
    const now = await view();
    expect(await now.evaluateJavascript("document.title")).not.toBe("taken");
    expect(await urlOf(now)).toMatch(new RegExp(`^${app.siteUrl}/`));
  }, 60_000);

  it("away: the service shows the card without the app; its tap resumes the app at its address", async () => {
    await session.control("Home");
    await until(() => device().state === "background", "the app away");
    const before = await view();
    await sendPush(base, { token: token(), notification: { title: "Your orders", body: "one shipped" }, data: { redirect_to: `${app.siteUrl}/orders.html` } });
    await pullShade(page);
    const card = page.getByTestId("notification-card").first();
    // The first card may be an older one until the new message arrives, so its title is awaited
    // before the source is read and the card tapped.
    await until(async () => (await card.getByTestId("notification-title").textContent()) === "Your orders", "the service's card");
    expect(await card.getAttribute("data-source")).toBe("service");
    await card.click();
    await until(() => device().state === "running", "the app resumed");
    await atPage("orders.html");
    // Resumed, not started again: the same web view.
    expect(await view()).toBe(before);
  }, 60_000);

  it("away: a data-only message runs the background entry and shows nothing", async () => {
    device().notifications.clearAll();
    await session.control("Home");
    await until(() => device().state === "background", "the app away");
    const sent = await sendPush(base, { token: token(), data: { sync: "now" } });
    // The name ends in the message's id: "projects/demo/messages/0:17" gives "0:17". The log line
    // is matched on it, so another message's background run cannot pass for this one.
    const id = String(sent.json.name).split("/").at(-1)!;
    // An empty list proves something only once delivery is over; checked sooner, it would be empty
    // anyway.
    await device().push.settled();
    // The id goes into a pattern, so its special characters are escaped: "0:1.7" becomes "0:1\.7",
    // whose dot matches only a dot.
    await logged(new RegExp(`the background entry finished for ${id.replace(/[.*+?^${}()|[\]\\%]/g, "\\$&")}`));
    expect(device().notifications.cards).toEqual([]);
    await device().returnToApp();
  }, 60_000);

  it("closed: the tap on the service's card starts the app at its address", async () => {
    // The token comes from the device's push service rather than from the app, so it can still be
    // read for the send below with the app closed.
    await device().closeApp();
    await sendPush(base, { token: token(), notification: { title: "Cart waiting" }, data: { redirect_to: `${app.siteUrl}/cart.html` } });
    await pullShade(page);
    const card = page.getByTestId("notification-card").first();
    await until(async () => (await card.getByTestId("notification-title").textContent()) === "Cart waiting", "the service's card");
    await card.click();
    await until(() => device().state === "running", "the app started by the tap");
    await atPage("cart.html");
  }, 60_000);

  it("without the permission nothing shows, and firebase_notification_permission answers that it prompted", async () => {
    await device().permissions.set("notification", false);
    device().notifications.clearAll();
    await sendPush(base, { token: token(), notification: { title: "in front, refused" } });
    await session.control("Home");
    await until(() => device().state === "background", "the app away");
    await sendPush(base, { token: token(), notification: { title: "away, refused" } });
    // Covers both refused messages, the one sent in front and the one sent away, before the list
    // is expected to be empty.
    await device().push.settled();
    await device().returnToApp();
    expect(device().notifications.cards).toEqual([]);

    const v = await view();
    // The listener is in place before the command is posted, so the reply cannot be missed. It
    // keeps only messages of this type, and got starts as null, which keeps the wait below
    // polling.
    await v.evaluateJavascript(`window.got = null; korvane.addEventListener("message", (e) => { const m = JSON.parse(e.data); if (m.type === "firebase_notification_permission") window.got = m; });
      korvane.postMessage(JSON.stringify({ type: "firebase_notification_permission", props: {} }))`);
    const reply = await until(async () => await v.evaluateJavascript("window.got"), "the command's reply", 15_000);
    // The permission is still refused here, so this answer tells of a prompt and is no sign of a
    // grant.
    expect(reply).toMatchObject({ type: "firebase_notification_permission", response: "Prompted user to accept permission" });
    expect(device().notifications.cards).toEqual([]);
  }, 60_000);
});
