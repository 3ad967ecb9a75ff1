/*
 * Runs the before-start hook on a settings document built for each row and compares the exact list
 * of calls a recording system UI received, so an extra call or a changed order fails a row too.
 * Immersive mode comes before orientation in that list.
 */
import { describe, expect, it } from "vitest";
import { RecordingSystemUi } from "../../../test/doubles/platform.js";
import { demoSettings } from "../../../test/fixtures.js";
import { GeneralSettings } from "./GeneralSettings.js";

describe("GeneralSettings before start", () => {
  it.each([
    ["1", "0", "1", []],
    ["1", "1", "1", ["immersiveSticky"]],
    ["1", "0", "2", ["orientations:portraitUp"]],
    ["1", "0", "3", ["orientations:landscapeLeft"]],
    ["1", "1", "4", ["immersiveSticky", "orientations:landscapeRight"]],
    ["1", "0", undefined, []],
    ["0", "1", "2", []], // module off: nothing applied
    ["2", "1", "2", []], // only "1" switches the hook on
    ["1", "0", "constructor", []], // a code that names an inherited member is just another unknown code
    ["1", "0", "__proto__", []],
    ["1", "0", "toString", []],
  ])("status %s, fullscreen %s, orientation %s → %j", async (status, fullscreen, orientation, calls) => {
    const doc = demoSettings((d) => {
      // An undefined orientation leaves the key out altogether, which is how an app without that
      // optional setting looks to the hook.
      d.modules["general_settings"] = { status, settings: { bg_color: { light: "#fff", dark: "#000" }, fullscreen_mode: fullscreen, ...(orientation ? { app_orientation: orientation } : {}) } };
    });
    const ui = new RecordingSystemUi();
    await new GeneralSettings(ui).initBeforeRunApp(doc);
    expect(ui.calls).toEqual(calls);
  });
});
