/*
 * Pins the settings text conventions down as tables of literal inputs and exact results. Each row
 * goes straight into one ModuleHelper function, with no doubles and no state shared between cases.
 * The address table matters most when rules change, because it fixes how trimming, exact,
 * substring and wildcard matching combine.
 */
import { describe, expect, it } from "vitest";
import { ModuleHelper } from "./ModuleHelper.js";
import type { SettingsDocument } from "./settings/document.js";

describe("getColorInt", () => {
  // "#abc" is doubled to aabbcc and only then has the six digits that gain FF in front. "#0" fits
  // none of the length cases, so it stays the plain number 0.
  it.each([
    ["#1A2B3C", 0xff1a2b3c],
    ["#1A2B3C80", 0x801a2b3c], // RRGGBBAA moves alpha to the front
    ["#abc", 0xffaabbcc],
    ["##ffffff", 0xffffffff], // every "#" goes
    ["#F0F8", 0x0000f0f8], // four digits are a plain number: alpha 0
    ["ff0000", 0xffff0000],
    ["#0", 0x00000000],
  ])("%s", (text, argb) => {
    expect(ModuleHelper.getColorInt(text)).toBe(argb);
  });

  // "" and "#" leave no digits at all, and the check needs at least one. "red" passes through the
  // three-digit doubling and the FF prefix first, then fails as "FFrreedd".
  it.each(["", "#", "#12zz45", "red"])("refuses %j", (text) => {
    expect(() => ModuleHelper.getColorInt(text)).toThrow(/not a colour string/);
  });
});

describe("materialIcon", () => {
  it("reads hex code points in the outlined font", () => {
    expect(ModuleHelper.materialIcon("e88a")).toEqual({ codePoint: 0xe88a, fontFamily: "MaterialIconsOutlined" });
    expect(() => ModuleHelper.materialIcon("home")).toThrow(/not an icon code/);
  });
});

describe("canShowModuleBasedOnAllowDisallow", () => {
  // Taken off the object and called bare, which works only while the function does not use `this`.
  const show = ModuleHelper.canShowModuleBasedOnAllowDisallow;
  it.each([
    // allowed, address, disallowed, answer
    ["", "anything", "", true],
    ["[shop/cart]", "shop/cart/", "", true], // the address loses its final "/"
    ["[shop/cart/]", "shop/cart/", "", false],
    ["[/]", "/", "", true], // "/" alone stays
    ["cart", "shop/cart/item", "", true],
    ["cart*", "shop/cart/item", "", false], // a pattern covers from the first character
    ["*cart*", "shop/cart/item", "", true],
    ["shop/*", "shop/", "", false],
    ["shop/*", "shop/a", "", true],
    ["a.c", "abc", "", false], // "." is literal
    ["a?c*", "a?cd", "", true],
    ["*(x)$", "f(x)$", "", true],
    ["a <=> b", "xa ", "", true], // pieces keep their blanks
    ["a <=> b", "xa", "", false],
    ["a <=> b", "x b", "", true],
    ["a<=>   <=>b", "zzz", "", false], // a blank piece is dropped, the rest still narrows
    ["a<=>b", "xb", "b", false], // allowed admits, disallowed vetoes
    ["", "x", "[x]", false],
    ["", "x/", "[x]", false],
    ["", "xy", "[x]", true],
    ["Shop", "shop", "", false], // case-sensitive
  ])("allow %j on %j, disallow %j → %s", (allowed, address, disallowed, answer) => {
    expect(show(allowed, address, disallowed)).toBe(answer);
  });
});

describe("processUserAgentShortcode", () => {
  // The cast stands in for a whole document; the function reads nothing but
  // `build_config.version_code`.
  const settings = { build_config: { version_code: "42" } } as unknown as SettingsDocument;
  it.each([
    ["App/{VERSION_CODE} ({VERSION_CODE})", "App/42 (42)"],
    ["App/{version_code}", "App/{version_code}"],
    ["", ""],
  ])("%j", (ua, expected) => {
    expect(ModuleHelper.processUserAgentShortcode(ua, settings)).toBe(expected);
  });

  // As a plain replacement string these texts have a meaning of their own: "$$" would shrink to
  // "$", and "$&" would put the shortcode back.
  it.each(["$&", "$$", "$'", "$`", "$1", "$<x>"])("inserts a build number holding %j as written", (special) => {
    const odd = { build_config: { version_code: `1${special}2` } } as unknown as SettingsDocument;
    expect(ModuleHelper.processUserAgentShortcode("App/{VERSION_CODE} x", odd)).toBe(`App/1${special}2 x`);
  });
});
