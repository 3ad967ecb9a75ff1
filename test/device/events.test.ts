// The device's event sink: every analytics event the page logs with the push provider's
// analytics, Meta's app events and AppsFlyer is listed with its service, name and parameters,
// accepted or refused with the reason, on the panel and at the sink's loopback address.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../webview/harness.js";
import { DeviceSession, testApp } from "./harness.js";
import { BRIDGE_PAGE, openPage, replyTo, sendCommand } from "./bridgePage.js";

// One app and one page serve both tests. Commands go in through the page's bridge, and the result
// is read in two places: over HTTP from the sink and from the panel on the device's screen.
describe("the event sink", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let screen: Page;
  const device = () => session.running!.device;
  // Headers can be passed so that a test can pose as a web page. Node's fetch sends an Origin
  // header as given, which a browser would not let a script set.
  const sink = async (headers: Record<string, string> = {}) => fetch(`${await device().servicesAddress}/events`, { headers });

  beforeAll(async () => {
    app = await testApp((doc) => {
      // Without the splash screen nothing covers the page at the start, while the three analytics
      // modules are switched on for the commands below.
      doc.modules.splash_screen.status = "0";
      doc.modules.firebase.status = "1";
      doc.modules.facebook_meta.status = "1";
      doc.modules.appsflyer.status = "1";
      doc.modules.appsflyer.settings.dev_key = "aBcDeF123";
    });
    // Written into the app's site folder before the session starts, and opened from there at the
    // end of the set-up.
    writeFileSync(join(app.appDir, "site", "commands.html"), BRIDGE_PAGE);
    session = await new DeviceSession(app).start();
    screen = session.page!;
    // The push module asks for the notification permission a few seconds after the start.
    await session.answerPermission(/send you notifications/, true);
    await session.chromeGone();
    await openPage(session, `${app.siteUrl}/commands.html`);
  }, 90_000);
  afterAll(async () => {
    await session?.close();
    app?.cleanup();
  });

  it("lists each service's events with their parameters, accepted or refused, at its address and on the panel", async () => {
    // Drops whatever was logged during the start, so the lists below can be compared exactly.
    device().analytics.clear();
    const sent: [string, object][] = [
      ["firebase_analytics_log_event", { name: "add_to_cart", parameters: { item: "tea", qty: 2 } }],
      ["meta_log_event", { name: "fb_mobile_add_to_cart", parameters: { fb_content_id: "tea", fb_num_items: 2 } }],
      ["appsflyer_log_event", { name: "af_add_to_cart", parameters: { af_content_id: "tea", af_quantity: 2 } }],
      ["meta_log_event", { name: "x", parameters: {} }],
    ];
    // Each reply is awaited before the next command, which fixes the order of the list. The
    // refused event gets a reply of its own type too, so the reply alone does not show acceptance.
    for (const [type, props] of sent) expect((await replyTo(session, await sendCommand(session, type, props))).type).toBe(type);
    const answer = await sink();
    expect(answer.status).toBe(200);
    const { events } = await answer.json() as { events: { service: string; name: string; parameters: object; accepted: boolean; reason?: string }[] };
    // The reason is left out here and matched on its own below, since only the refused event needs
    // one.
    expect(events.map(({ service, name, parameters, accepted }) => ({ service, name, parameters, accepted }))).toEqual([
      { service: "push analytics", name: "add_to_cart", parameters: { item: "tea", qty: 2 }, accepted: true },
      { service: "meta", name: "fb_mobile_add_to_cart", parameters: { fb_content_id: "tea", fb_num_items: 2 }, accepted: true },
      { service: "appsflyer", name: "af_add_to_cart", parameters: { af_content_id: "tea", af_quantity: 2 }, accepted: true },
      { service: "meta", name: "x", parameters: {}, accepted: false },
    ]);
    // The name "x" has one character, below the minimum of two.
    expect(events[3]!.reason).toMatch(/2 to 40 characters/);
    // The panel is redrawn in its own time, so its rows are awaited although the sink has already
    // answered.
    await until(async () => (await screen.getByTestId("analytics-event").count()) === 4, "the four events on the panel");
    // The panel puts the newest first: push, meta, appsflyer, meta as sent becomes the reverse
    // here.
    expect(await screen.getByTestId("analytics-event").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-service")))).toEqual(["meta", "appsflyer", "meta", "push analytics"]);
  }, 60_000);

  it("is not for web pages: a request with an Origin is refused", async () => {
    // The same address answered 200 without this header in the test above, so the header alone
    // makes the difference.
    expect((await sink({ origin: "https://site.example" })).status).toBe(403);
  });
});
