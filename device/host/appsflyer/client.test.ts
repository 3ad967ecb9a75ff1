/*
 * Exercises the client against a real event sink and a log that discards its lines. The cases
 * cover what init refuses, the order init, start, logEvent that a manual start needs, and the
 * shortcut where init itself starts the client. Refusals are checked twice, as a rejected promise
 * and as an entry in the sink, because a refused event must still be listed.
 */
import { describe, expect, it } from "vitest";
import { DeviceAnalytics } from "../ports/analytics.js";
import { DeviceAppsFlyer } from "./client.js";

const OPTIONS = { showDebug: false, manualStart: true, collectAdvertisingId: true, appInviteOneLink: null, registerConversionData: true, registerAppOpenAttribution: true, registerDeepLinking: true } as const;

describe("the AppsFlyer client on the phone", () => {
  it.each([["the text null", "null"], ["an empty key", ""], ["spaces", "  "]])("refuses %s as a developer key, naming it", async (_case, devKey) => {
    await expect(new DeviceAppsFlyer(() => new DeviceAnalytics(), { debug: () => {} }).init({ devKey, ...OPTIONS })).rejects.toThrow(`the developer key ${JSON.stringify(devKey)} is missing`);
  });

  it("sends nothing before its manual start, then lists each event in the sink", async () => {
    const sink = new DeviceAnalytics();
    const client = new DeviceAppsFlyer(() => sink, { debug: () => {} });
    await client.init({ devKey: "aBcDeF123", ...OPTIONS });
    // Init has succeeded here, so only the missing start causes the refusal.
    await expect(client.logEvent("af_purchase", { af_revenue: 5 })).rejects.toThrow(/has not started/);
    await client.start();
    await client.logEvent("af_purchase", { af_revenue: 5, af_content: { id: "x" } });
    await expect(client.logEvent("", {})).rejects.toThrow(/name is empty/);
    // Three calls give three entries in call order; an accepted event carries no reason, read here
    // as undefined.
    expect(sink.events.map((e) => [e.service, e.name, e.accepted, e.parameters, e.reason])).toEqual([
      ["appsflyer", "af_purchase", false, { af_revenue: 5 }, "the AppsFlyer client has not started"],
      ["appsflyer", "af_purchase", true, { af_revenue: 5, af_content: { id: "x" } }, undefined],
      ["appsflyer", "", false, {}, "the event name is empty"],
    ]);
  });

  it("without the manual start is started by its init", async () => {
    const sink = new DeviceAnalytics();
    const client = new DeviceAppsFlyer(() => sink, { debug: () => {} });
    // The later manualStart overrides the true spread in from OPTIONS.
    await client.init({ devKey: "k", ...OPTIONS, manualStart: false });
    await client.logEvent("af_login", {});
    expect(sink.events[0]?.accepted).toBe(true);
  });
});
