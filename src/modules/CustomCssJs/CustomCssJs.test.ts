/*
 * Checks the page scripts that two modules hand to the web view: their source, the moment they are
 * injected and the frames they run in. Each module first takes its settings from a host in
 * initModule, and loadUserScript then builds the list from them.
 */
import { describe, expect, it } from "vitest";
import type { ModuleHost } from "../../core/ModuleAbstract.js";
import { demoSettings } from "../../../test/fixtures.js";
import { PredefinedJsFix, enableWebShareAPI, forceVideoThumb } from "../PredefinedJsFix/PredefinedJsFix.js";
import { CustomCssJs, customCSS, customJS } from "./CustomCssJs.js";

/**
 * Just the settings are filled in, and the cast covers for the rest of the host, so a module that
 * needs more of it in initModule would fail here.
 */
const hostWith = (key: string, status: string, settings: Record<string, string>) =>
  ({ settings: demoSettings((d) => (d.modules[key] = { status, settings })) }) as ModuleHost;

describe("the injected page scripts", () => {
  it("the customer's style sheet and script: both at document start, main frame only, texts as literals", () => {
    const module = new CustomCssJs();
    expect(module.initModule(hostWith("custom_css_js", "1", { custom_css: 'a{}"\u2028</style>', custom_js: "run()" }))).toBe(true);
    const scripts = module.loadUserScript();
    expect(scripts.map((s) => [s.injectionTime, s.forMainFrameOnly, s.asPageScript ?? false])).toEqual([["documentStart", true, false], ["documentStart", true, true]]);
    expect(scripts.map((s) => s.source)).toEqual([customCSS('a{}"\u2028</style>'), customJS("run()")]);
    // The quote, the U+2028 line separator and the closing tag must arrive escaped, so the style
    // sheet stays one string literal.
    expect(scripts[0]!.source).toContain(String.raw`" a{}\"\u2028\u003c/style\u003e "`);
    expect(scripts[1]!.source).toBe("        run()\n        ");
  });

  // Only "1" turns a fix on; "0", "2" and an empty text leave it out.
  it.each([
    ["1", "1", [forceVideoThumb, enableWebShareAPI]],
    ["1", "0", [forceVideoThumb]],
    ["0", "1", [enableWebShareAPI]],
    ["2", "", []],
  ])("page fixes with force_video_thumb %s, enable_web_share_api %s: at document end, main frame only", (thumb, share, sources) => {
    const module = new PredefinedJsFix();
    module.initModule(hostWith("predefined_js_fix", "1", { force_video_thumb: thumb, enable_web_share_api: share }));
    const scripts = module.loadUserScript();
    expect(scripts.map((s) => s.source)).toEqual(sources);
    expect(scripts.every((s) => s.injectionTime === "documentEnd" && s.forMainFrameOnly)).toBe(true);
  });

  it.each([
    [new CustomCssJs(), "custom_css_js"],
    [new PredefinedJsFix(), "predefined_js_fix"],
  ] as const)("%o declines only on status 0", (module, key) => {
    expect(module.initModule(hostWith(key, "0", {}))).toBe(false);
    expect(module.initModule(hostWith(key, "2", {}))).toBe(true);
  });
});
