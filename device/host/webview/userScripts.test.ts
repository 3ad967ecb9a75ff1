/*
 * Checks that wrapUserScript turns a main-frame page script into a guard followed by its bare
 * source, and throws for late injection.
 */
import { describe, expect, it } from "vitest";
import { wrapUserScript } from "./userScripts.js";

describe("user scripts as the view registers them", () => {
  it("a script of the page itself stays unwrapped, its frame guard before it; a late one is refused with its name", () => {
    const scripts = wrapUserScript({ source: "const a = 1;", injectionTime: "documentStart", forMainFrameOnly: true, asPageScript: true }, 3);
    expect(scripts.map((s) => s.pageSessionOnly)).toEqual([true, true]);
    // Index 3 ends up in the marker name, so scripts with different indexes never share one.
    expect(scripts[1]!.source).toBe("const a = 1;\nlet __korvaneMainFrameOnly3;\n");
    expect(scripts[0]!.source).toContain('"__korvaneMainFrameOnly3"');
    // The group name takes precedence over index 0 in the message.
    expect(() => wrapUserScript({ source: "", injectionTime: "documentEnd", forMainFrameOnly: true, asPageScript: true, groupName: "custom_js" }, 0))
      .toThrow("user script custom_js: a script of the page itself runs at document start only");
  });
});
