/*
 * Pins down the rules for analytics events and how the device records them. The first group calls
 * `eventProblem` directly, with values on both sides of its limits, and compares the reason it
 * returns. The second goes through `DeviceAnalytics.logEvent`, which runs the same check, lists
 * the event whether accepted or refused, tells its listeners and only then rejects a refused one.
 * Each of those tests makes its own instance, so no events carry over.
 */
import { describe, expect, it } from "vitest";
import { ANALYTICS_LIMITS, AnalyticsEventRefused, DeviceAnalytics, MAX_KEPT_EVENTS, eventProblem } from "./analytics.js";

/**
 * `many(2)` gives `{ p0: 0, p1: 1 }`. The names and values are valid by themselves, so only their
 * number can cause a refusal.
 */
const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`p${i}`, i]));

describe("the analytics service's check of an event", () => {
  // The limits are inclusive: one "a" and 39 "b" make exactly 40 characters. "é" takes two bytes
  // in UTF-8, so a count of bytes would reach 200 and refuse the text of 100. Reserved prefixes
  // count only at the start of a name.
  it.each([
    ["a plain event with text and numbers", "purchase_done", { item: "book", price: 9.5, count: 3 }],
    ["a name of exactly 40 characters", `a${"b".repeat(ANALYTICS_LIMITS.nameLength - 1)}`, {}],
    ["25 parameters", "e", many(ANALYTICS_LIMITS.parameters)],
    ["a text of exactly 100 characters, counted as characters", "e", { t: "é".repeat(ANALYTICS_LIMITS.textLength) }],
    ["an empty text value, zero and negative numbers", "e", { a: "", b: 0, c: -1 }],
    ["a name that only contains a reserved word", "my_firebase_event", { my_ga_value: "x" }],
  ])("accepts %s", (_case, name, parameters) => {
    expect(eventProblem(name, parameters)).toBeNull();
  });

  // The check stops at the first problem, so each row breaks one rule and is sound in those tested
  // before it. `session_start`, for instance, passes the length, character and prefix tests and
  // fails only against the list of reserved names.
  it.each([
    ["an empty name", "", {}, "the event name is empty"],
    ["a name of 41 characters", "a".repeat(41), {}, "is 41 characters long: at most 40 are allowed"],
    ["a name starting with a digit", "1st", {}, 'may hold only letters, digits and "_", and must start with a letter'],
    ["a name starting with _", "_x", {}, "must start with a letter"],
    ["a name with a hyphen", "sign-up", {}, "may hold only letters"],
    ["a name with a space", "sign up", {}, "may hold only letters"],
    ["a non-ASCII letter", "café", {}, "may hold only letters"],
    ["the firebase_ prefix", "firebase_thing", {}, 'starts with the reserved prefix "firebase_"'],
    ["the google_ prefix", "google_thing", {}, 'reserved prefix "google_"'],
    ["the ga_ prefix", "ga_thing", {}, 'reserved prefix "ga_"'],
    ["a reserved event name", "session_start", {}, '"session_start" is reserved'],
    ["another reserved event name", "app_remove", {}, "is reserved"],
    ["a name that is not text", 42, {}, "the event name must be text, got number"],
    ["parameters that are a list", "e", [1], "the parameters must be an object of names and values, got a list"],
    ["26 parameters", "e", many(26), "the event has 26 parameters: at most 25 are allowed"],
    ["a parameter name of 41 characters", "e", { ["p".repeat(41)]: 1 }, "the parameter name"],
    ["a parameter name with a dot", "e", { "a.b": 1 }, 'the parameter name "a.b" may hold only letters'],
    ["a parameter name with a reserved prefix", "e", { ga_source: "x" }, 'the parameter name "ga_source" starts with the reserved prefix "ga_"'],
    ["a text value of 101 characters", "e", { t: "x".repeat(101) }, 'the value of the parameter "t" is 101 characters long: at most 100 are allowed'],
    ["a null value", "e", { v: null }, 'the parameter "v" is null: a value must be text or a number'],
    ["a boolean value", "e", { v: true }, 'the parameter "v" is boolean'],
    ["an object value", "e", { v: { a: 1 } }, 'the parameter "v" is object'],
    ["an infinite number", "e", { v: Infinity }, 'the parameter "v" is Infinity: a number must be finite'],
    ["NaN", "e", { v: NaN }, "is NaN"],
  ])("refuses %s, saying why", (_case, name, parameters, reason) => {
    // The rows may hold just a part of the reason, so this looks for the text inside it.
    expect(eventProblem(name, parameters)).toContain(reason);
  });

  it("quotes a long refused name only in part", () => {
    // At 5001 characters the name fails on length before its hyphen is looked at; the reason
    // quotes the first 60 characters and an ellipsis.
    const reason = eventProblem(`${"a".repeat(5000)}-`, {})!;
    expect(reason.length).toBeLessThan(200);
  });
});

describe("the device's analytics", () => {
  it("lists accepted and refused events, and a refusal fails the call with its reason", async () => {
    const analytics = new DeviceAnalytics();
    let changes = 0;
    analytics.onChange(() => changes++);
    await analytics.logEvent("add_to_cart", { item: "tea", qty: 2 });
    // Turns the rejection into a value to inspect. Had the call succeeded, this would be null and
    // the next expectation would fail.
    const refused = await analytics.logEvent("firebase_x", {}).then(() => null, (error: unknown) => error);
    expect(refused).toBeInstanceOf(AnalyticsEventRefused);
    expect((refused as Error).message).toBe('analytics event refused: the event name "firebase_x" starts with the reserved prefix "firebase_"');
    expect(analytics.events).toMatchObject([
      { name: "add_to_cart", parameters: { item: "tea", qty: 2 }, accepted: true },
      { name: "firebase_x", accepted: false, reason: 'the event name "firebase_x" starts with the reserved prefix "firebase_"' },
    ]);
    // `toMatchObject` ignores extra properties, so the absence of `reason` on an accepted event
    // needs its own check.
    expect(analytics.events[0]).not.toHaveProperty("reason");
    expect(Date.parse(analytics.events[0]!.time)).not.toBeNaN();
    // One notification for each event, the refused one included.
    expect(changes).toBe(2);
  });

  it("keeps a bounded list, the newest events, and bounds what a refused event brings", async () => {
    const analytics = new DeviceAnalytics();
    // Logs `e0` to `e249`. With room for 200, the oldest 50 drop out, which leaves `e50` first and
    // `e249` last.
    for (let i = 0; i < MAX_KEPT_EVENTS + 50; i++) await analytics.logEvent(`e${i}`, {});
    expect(analytics.events).toHaveLength(MAX_KEPT_EVENTS);
    expect(analytics.events[0]!.name).toBe("e50");
    expect(analytics.events.at(-1)!.name).toBe(`e${MAX_KEPT_EVENTS + 49}`);
    // The name alone gets this event refused, and the rejection is swallowed because the entry is
    // what matters. The entry keeps the name cut to 80 characters and the first 30 parameters;
    // `big` comes after 1000 others, so it is dropped rather than shortened.
    await analytics.logEvent("x".repeat(100_000), { ...many(1000), big: "y".repeat(100_000) } as never).catch(() => {});
    const last = analytics.events.at(-1)!;
    expect(last.accepted).toBe(false);
    // Measures the whole entry as JSON, so name, parameters and reason must be bounded together.
    expect(JSON.stringify(last).length).toBeLessThan(10_000);
  });
});
