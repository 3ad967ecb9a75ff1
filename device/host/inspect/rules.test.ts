/*
 * Checks the two functions that need neither socket nor browser: the filter on command names, with
 * the text a refused command is answered, and the URL that opens the front end.
 */
import { describe, expect, it } from "vitest";
import { frontEndUrl } from "./relay.js";
import { refusal } from "./rules.js";

describe("what a front end may ask", () => {
  it.each([
    "Runtime.evaluate", "Runtime.enable", "DOM.getDocument", "CSS.getMatchedStylesForNode", "Network.enable", "Debugger.enable",
    "Page.reload", "Page.navigate", "Page.startScreencast", "Target.setAutoAttach", "Target.getTargetInfo", "Browser.getVersion", "Emulation.setFocusEmulationEnabled",
  ])("lets %s through", (method) => {
    expect(refusal(method)).toBeNull();
  });

  it.each([
    "Browser.close", "Browser.crash", "Browser.setPermission", "Browser.setDownloadBehavior", "Target.closeTarget", "Target.createTarget",
    "Target.attachToBrowserTarget", "Target.attachToTarget", "Target.setDiscoverTargets", "Target.disposeBrowserContext", "Page.close", "Page.crash",
    "Emulation.setDeviceMetricsOverride", "Emulation.clearDeviceMetricsOverride", "Emulation.setTouchEmulationEnabled",
    "Emulation.setUserAgentOverride", "Network.setUserAgentOverride", "Emulation.setEmulatedMedia",
  ])("refuses %s", (method) => {
    // Each alternative belongs to one group of refusals: Target and Browser commands, Page.close
    // and Page.crash, then the emulation overrides. A command let through gives null, which fails
    // the match.
    expect(refusal(method)).toMatch(/device's own|end the page|phone's own/);
  });

  // 201 characters is one past the longest name accepted.
  it.each([undefined, 7, "", "x".repeat(201)])("refuses %s as no command", (method) => {
    expect(refusal(method)).toBe("not a command");
  });

  it("points the front end at the relay's address", () => {
    // Escaping turns ":" and "/" into %3A and %2F; both are put back.
    expect(frontEndUrl("127.0.0.1:4000/tok-en_1/page/ABC")).toBe("devtools://devtools/bundled/inspector.html?ws=127.0.0.1:4000/tok-en_1/page/ABC");
  });
});
