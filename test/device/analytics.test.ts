// The analytics events the app logs, on the event panel beside the phone: each with its
// parameters, accepted, or refused with the reason the analytics service gives.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceSession, testApp } from "./harness.js";

// Sends one good and one refused event straight to the device's analytics and reads both back from
// the panel beside the phone. The screen follows the host with a delay, so the row count is polled
// before any row is read.
describe("the event panel", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let page: Page;
  const analytics = () => session.running!.device.analytics;
  const rows = () => page.getByTestId("analytics-event");

  beforeAll(async () => {
    app = await testApp((doc) => {
      doc.modules.splash_screen.status = "0";
    });
    session = await new DeviceSession(app).start();
    page = session.page!;
  }, 90_000);
  afterAll(async () => {
    await session?.close();
    app?.cleanup();
  });

  it("lists accepted and refused events, the newest first, with the parameters and the reason", async () => {
    // Drops whatever the app logged while starting, so that the two rows counted below are the
    // ones sent here.
    analytics().clear();
    await analytics().logEvent("add_to_cart", { item: "tea", qty: 2 });
    // A refusal shows in two places: the caller's promise rejects, and the event still gets a row,
    // with the reason.
    await expect(analytics().logEvent("ga_session", {})).rejects.toThrow('starts with the reserved prefix "ga_"');
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(2);
    const [refused, accepted] = [rows().nth(0), rows().nth(1)];
    expect(await refused.getAttribute("data-accepted")).toBe("false");
    expect(await refused.getByTestId("analytics-reason").textContent()).toBe('the event name "ga_session" starts with the reserved prefix "ga_"');
    expect(await accepted.getAttribute("data-accepted")).toBe("true");
    expect(await accepted.textContent()).toContain('{"item":"tea","qty":2}');
  });
});
