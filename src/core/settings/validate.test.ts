import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { loadSettingsDocument } from "../../app/settingsSchema.js";
import { demoSettings, DEMO_SETTINGS_PATH, FULL_SETTINGS_PATH } from "../../../test/fixtures.js";
import { SettingsError, lineAndColumn } from "./validate.js";
import type { SettingsDocument } from "./document.js";

function problemsOf(text: string): string[] {
  try {
    loadSettingsDocument(text);
    return [];
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return error.problems.map((p) => `${p.path}: ${p.reason}`);
  }
}

const withEdit = (edit: (d: SettingsDocument) => void) => problemsOf(JSON.stringify(demoSettings(edit)));

describe("validation", () => {
  it.each([
    ["the builder's complete document", FULL_SETTINGS_PATH],
    ["the demo app's document", DEMO_SETTINGS_PATH],
  ])("accepts %s", (_name, path) => {
    expect(problemsOf(readFileSync(path, "utf8"))).toEqual([]);
  });

  it("reports every problem at once, each with its path", () => {
    const problems = withEdit((d) => {
      delete (d.modules as Record<string, unknown>)["deeplink"];
      d.modules["exit_blocker"]!.status = "yes";
      (d.modules["general_settings"]!.settings["bg_color"] as Record<string, string>)["dark"] = "#12zz45";
    });
    expect(problems).toEqual([
      '$.modules.general_settings.settings.bg_color.dark: not a colour string: "#12zz45" (hex digits such as #RRGGBB, #RGB or #RRGGBBAA)',
      '$.modules.exit_blocker.status: status must be "0" or "1", got the text "yes"',
      "$.modules.deeplink: missing module section",
    ]);
  });

  it.each<[string, (d: SettingsDocument) => void, string]>([
    ["settings not an object", (d) => { (d.modules["camera_access"] as unknown as Record<string, unknown>)["settings"] = []; }, "$.modules.camera_access.settings: expected an object, got an array"],
    ["settings missing", (d) => { delete (d.modules["camera_access"] as unknown as Record<string, unknown>)["settings"]; }, "$.modules.camera_access.settings: missing required key"],
    ["status as a number", (d) => { (d.modules["webview"] as unknown as Record<string, unknown>)["status"] = 1; }, '$.modules.webview.status: status must be "0" or "1", got the number 1'],
    ["a section that is not an object", (d) => { (d.modules as Record<string, unknown>)["js_bridge"] = "1"; }, '$.modules.js_bridge: expected a module section object with "status" and "settings", got the text "1"'],
    ["malformed build number", (d) => { d.build_config.version_code = "12a"; }, '$.build_config.version_code: not a string of decimal digits: "12a"'],
    ["missing app_url", (d) => { delete (d as Record<string, unknown>)["app_url"]; }, "$.app_url: missing required key"],
    ["relative app_url", (d) => { d.app_url = "shop.example.com"; }, '$.app_url: not an absolute address: "shop.example.com" (for example https://www.example.com/)'],
    ["missing status_bar colour", (d) => { delete d.modules["status_bar"]!.settings["bg_color"]; }, "$.modules.status_bar.settings.bg_color: missing required key"],
    ["colour pair member of wrong type", (d) => { (d.modules["status_bar"]!.settings["bg_color"] as Record<string, unknown>)["light"] = 5; }, "$.modules.status_bar.settings.bg_color.light: expected a colour string, got the number 5"],
    ["no modules at all", (d) => { delete (d as Record<string, unknown>)["modules"]; }, "$.modules: missing required key"],
  ])("%s", (_name, edit, problem) => {
    expect(withEdit(edit)).toEqual([problem]);
  });

  it("checks a section's own keys only when the module takes part, and accepts unknown keys", () => {
    expect(withEdit((d) => {
      d.modules["general_settings"] = { status: "0", settings: { bg_color: "nonsense" } };
      (d as Record<string, unknown>)["future_key"] = { anything: true };
      d.modules["webview"]!.settings["new_option"] = "1";
    })).toEqual([]);
  });

  it.each([
    ['{\n  "app_url": "x",\n  "a": [1,,2]\n}', "$: malformed JSON at line 3, column 11: expected a value"],
    ['{"a": 1,}', "$: malformed JSON at line 1, column 9: expected a property name in double quotes"],
    ['{"a": 1 // note\n}', "$: malformed JSON at line 1, column 9: comments are not allowed in JSON"],
    ["", "$: malformed JSON at line 1, column 1: the document is empty"],
    ['{"a": "x', "$: malformed JSON at line 1, column 7: unterminated string"],
    ["[1]", "$: the settings document must be a JSON object, got an array"],
    ["null", "$: the settings document must be a JSON object, got null"],
  ])("malformed document %j", (text, problem) => {
    expect(problemsOf(text)).toEqual([problem]);
  });

  it("counts lines and columns from 1", () => {
    expect(lineAndColumn("ab\ncd", 4)).toEqual({ line: 2, column: 2 });
    expect(lineAndColumn("x", 0)).toEqual({ line: 1, column: 1 });
  });
});
