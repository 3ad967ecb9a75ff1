/*
 * Pins down how a user's identity is read from an address query, a cookie list and the page
 * global. Three tables feed raw input to one parser each and compare the text, the null or the
 * error class that comes back. The last test runs the page script itself in a separate context,
 * which covers the producing side of what the third table parses.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { IDENTITY_SCRIPT, identityFromCookies, identityFromScriptResult, identityFromUrl, MalformedIdentity } from "./identity.js";

/**
 * Written out instead of imported, so renaming the key in identity.ts fails here.
 */
const KEY = "korvane_push_notification_user_identity";

describe("user identity sources", () => {
  // The third column is the expected text or the error class itself. `%5F` decodes to "_", so
  // names match after decoding; in `%E9t%C3` the byte E9 needs continuation bytes but meets "t",
  // and decoding throws.
  it.each<[string, string | null, string | typeof MalformedIdentity]>([
    ["a plain value", `https://shop.example.com/?${KEY}=alice`, "alice"],
    ["a plus is a space, escapes decoded", `https://shop.example.com/a?x=1&${KEY}=Ann+M%C3%BCller%2B1`, "Ann Müller+1"],
    ["an encoded name", `https://shop.example.com/?korvane_push_notification_user%5Fidentity=bob`, "bob"],
    ["the first of two", `https://shop.example.com/?${KEY}=first&${KEY}=second`, "first"],
    ["no value", `https://shop.example.com/?${KEY}`, ""],
    ["an empty value", `https://shop.example.com/?${KEY}=`, ""],
    ["another parameter only", `https://shop.example.com/?${KEY}x=alice`, ""],
    ["in the fragment, not the query", `https://shop.example.com/#${KEY}=alice`, ""],
    ["no query", "https://shop.example.com/", ""],
    ["no address", null, ""],
    ["a broken escape", `https://shop.example.com/?${KEY}=%E9t%C3`, MalformedIdentity],
  ])("in the address: %s", (_name, address, expected) => {
    if (typeof expected === "string") expect(identityFromUrl(address)).toBe(expected);
    else expect(() => identityFromUrl(address)).toThrow(expected);
  });

  it.each<[string, { name: string; value: string }[], string | typeof MalformedIdentity]>([
    ["percent-decoded, a plus stays a plus", [{ name: KEY, value: "Ann+M%C3%BCller%20x" }], "Ann+Müller x"],
    ["the first of that name", [{ name: "other", value: "x" }, { name: KEY, value: "first" }, { name: KEY, value: "second" }], "first"],
    ["an empty one", [{ name: KEY, value: "" }], ""],
    ["none of that name", [{ name: `${KEY}_old`, value: "alice" }], ""],
    ["a broken escape", [{ name: KEY, value: "%zz" }], MalformedIdentity],
  ])("in a cookie: %s", (_name, cookies, expected) => {
    if (typeof expected === "string") expect(identityFromCookies(cookies)).toBe(expected);
    else expect(() => identityFromCookies(cookies)).toThrow(expected);
  });

  // Only an array of exactly two strings is accepted; other shapes give null.
  it.each<[string, unknown, { origin: string; identity: string } | null]>([
    ["a text", ["https://shop.example.com", "alice"], { origin: "https://shop.example.com", identity: "alice" }],
    ["the text null", ["https://shop.example.com", "null"], { origin: "https://shop.example.com", identity: "" }],
    ["nothing set", ["https://shop.example.com", ""], { origin: "https://shop.example.com", identity: "" }],
    ["a page that could not answer", undefined, null],
    ["a getter that threw", null, null],
    ["something else", { identity: "alice" }, null],
  ])("in the page global: %s", (_name, result, expected) => {
    expect(identityFromScriptResult(result)).toEqual(expected);
  });

  it("the page script answers the page's origin with its global as text, and nothing when reading it throws", () => {
    const location = { origin: "https://shop.example.com" };
    const run = (globals: Record<string, unknown>) => runInNewContext(IDENTITY_SCRIPT, { location, ...globals });
    expect(run({ [KEY]: "alice" })).toEqual(["https://shop.example.com", "alice"]);
    expect(run({ [KEY]: 42 })).toEqual(["https://shop.example.com", "42"]);
    expect(run({ [KEY]: null })).toEqual(["https://shop.example.com", ""]);
    expect(run({})).toEqual(["https://shop.example.com", ""]);
    // The getter sits on the context object itself. Going through `run` would spread it, firing
    // the getter in the test before the script could catch the throw.
    const hostile = {};
    Object.defineProperty(hostile, KEY, { get() { throw new Error("no"); }, enumerable: true });
    expect(runInNewContext(IDENTITY_SCRIPT, Object.assign(hostile, { location }))).toBeNull();
  });
});
