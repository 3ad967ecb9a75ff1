/*
 * Exercises the in-place merge and the small readers that turn raw settings values into switches,
 * numbers, colours and lists. The merge cases look at object identity as well as content, because
 * modules hold nested settings by reference and must see a change without being told. The reader
 * cases set accepted spellings beside near misses.
 */
import { describe, expect, it } from "vitest";
import { isOn, lenientNumber, mergeSettings, pairFor, sectionIsOn, settingsUpdateOf, strictInteger, itemList, type JsonObject, type SettingsDocument } from "./document.js";

describe("merge", () => {
  it("changes one nested value in place and keeps every sibling at every level", () => {
    // Held apart from the document, so the test can see the merge write through to an object
    // someone else already references.
    const bottomSettings = { height: "60", items: [{ value: "a" }] };
    const doc: JsonObject = { app_url: "u", modules: { bottom_nav: { status: "1", settings: bottomSettings }, webview: { status: "1", settings: {} } } };
    const modules = doc["modules"];
    mergeSettings(doc, { modules: { bottom_nav: { settings: { height: "70" } } } });
    expect(doc).toEqual({ app_url: "u", modules: { bottom_nav: { status: "1", settings: { height: "70", items: [{ value: "a" }] } }, webview: { status: "1", settings: {} } } });
    expect(doc["modules"]).toBe(modules); // the same objects: a module holding its settings sees the change
    expect(bottomSettings.height).toBe("70");
  });

  it.each([
    ["an array replaces an array whole", { a: [1, 2, 3] }, { a: [9] }, { a: [9] }],
    ["a value replaces an object", { a: { b: "1" } }, { a: "x" }, { a: "x" }],
    ["an object replaces a value", { a: "x" }, { a: { b: "1" } }, { a: { b: "1" } }],
    ["a new key is added, none removed", { a: "1" }, { b: "2" }, { a: "1", b: "2" }],
    ["null replaces", { a: { b: "1" } }, { a: null }, { a: null }],
  ])("%s", (_name, target, update, expected) => {
    // The merge writes into its target, so each case works on a copy and the table's own literals
    // stay as written.
    const t = structuredClone(target) as JsonObject;
    mergeSettings(t, update as JsonObject);
    expect(t).toEqual(expected);
  });

  it("a replaced object is not the one a module still holds", () => {
    const held = { b: "1" };
    const doc: JsonObject = { a: held };
    // An array is no JSON object, so the merge rebinds the key `a` instead of descending, and the
    // old object keeps its content.
    mergeSettings(doc, { a: ["x"] });
    expect(held).toEqual({ b: "1" });
  });

  it("a key named __proto__ stays an ordinary member", () => {
    const doc: JsonObject = {};
    // JSON.parse makes `__proto__` an own key that Object.keys lists; written in an object
    // literal, the same name would set the prototype and the merge would find no key.
    mergeSettings(doc, JSON.parse('{"__proto__": {"polluted": "1"}}'));
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
  });

  it("merges updates nested far deeper than the call stack reaches, in the update's key order", () => {
    const chain = (levels: number, leaf: JsonObject): JsonObject => {
      let value = leaf;
      for (let i = 0; i < levels; i++) value = { a: value };
      return value;
    };
    // Built and later walked by loops, because recursion in the test itself could exhaust the
    // stack at 200,000 levels; for the same reason only the leaf is compared.
    const doc = chain(200_000, { kept: "1", changed: "old" });
    mergeSettings(doc, chain(200_000, { changed: "new", added: "2" }));
    let leaf = doc;
    while (leaf["a"] !== undefined) leaf = leaf["a"] as JsonObject;
    expect(leaf).toEqual({ kept: "1", changed: "new", added: "2" });

    const ordered: JsonObject = { x: { y: "0" } };
    // Redefining an existing key keeps its position, so `x` stays first and `y` stays ahead of the
    // new `w`. New keys are appended as the update reaches them: `z` before the descent into `x`,
    // `v` after it.
    mergeSettings(ordered, { z: "1", x: { w: "2", y: "3" }, v: "4" });
    expect(JSON.stringify(ordered)).toBe('{"x":{"y":"3","w":"2"},"z":"1","v":"4"}');
  });

  it("an update_settings message merges its top-level updates only, never props", () => {
    const doc: JsonObject = { modules: { bottom_nav: { status: "1" } } };
    // With no top-level `updates` the reader answers an empty object, so this merge changes
    // nothing and the status stays "1".
    mergeSettings(doc, settingsUpdateOf({ type: "update_settings", props: { modules: { bottom_nav: { status: "0" } } } }));
    expect(doc).toEqual({ modules: { bottom_nav: { status: "1" } } });
    mergeSettings(doc, settingsUpdateOf({ type: "update_settings", updates: { modules: { bottom_nav: { status: "0" } } } }));
    expect(doc).toEqual({ modules: { bottom_nav: { status: "0" } } });
    expect(() => settingsUpdateOf({ type: "update_settings", updates: "x" })).toThrow(/must be an object/);
  });
});

describe("value readers", () => {
  it.each([
    ["1", true], ["0", false], [1, false], ["true", false], [undefined, false],
  ])("switch %j → %s", (value, on) => expect(isOn(value)).toBe(on));

  it.each([
    ["light", "L"], ["dark", "D"],
  ] as const)("colour pair in %s appearance", (brightness, member) => {
    expect(pairFor({ light: "L", dark: "D" }, brightness)).toBe(member);
  });

  // The pattern admits surrounding spaces and a sign but no exponent, so "1e3" falls back to 60
  // although Number would read it as 1000. The number 80 passes because its text form is what gets
  // tested.
  it.each([
    ["70", 70], [" 12.5 ", 12.5], ["abc", 60], ["", 60], [undefined, 60], [80, 80], ["1e3", 60], ["-4", -4],
  ])("lenient number %j → %d (default 60)", (value, n) => expect(lenientNumber(value, 60)).toBe(n));

  it("strict numbers refuse malformed text and say where", () => {
    expect(strictInteger("1500", "$.x")).toBe(1500);
    // A string given to toThrow matches as part of the message; the quotes around 15s come from
    // JSON.stringify.
    expect(() => strictInteger("15s", "$.modules.splash_screen.settings.timeout")).toThrow('$.modules.splash_screen.settings.timeout: expected a string of decimal digits, got "15s"');
  });

  it("a section is on for others only when its status is exactly \"1\"", () => {
    // The cast stands in for the required members that sectionIsOn does not read.
    const doc = { modules: { a: { status: "1" }, b: { status: "2" } } } as unknown as SettingsDocument;
    expect([sectionIsOn(doc, "a"), sectionIsOn(doc, "b"), sectionIsOn(doc, "zz")]).toEqual([true, false, false]);
  });

  it("item lists read as arrays of objects", () => {
    expect(itemList([{ value: "a", icon: "e88a", label: "A" }, "junk"])).toEqual([{ value: "a", icon: "e88a", label: "A" }]);
    expect(itemList(undefined)).toEqual([]);
  });
});
