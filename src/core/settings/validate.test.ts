/*
 * Feeds settings documents to `loadSettingsDocument` and compares the resulting problems and
 * warnings with exact expected texts. Many cases start from the demo settings, change them through
 * a callback and serialise the result, so they pass through decoding, JSON parsing and the schema
 * in turn. Malformed JSON and damaged bytes are written by hand, since a serialiser would not
 * produce them. Expected lists are compared whole and in order, so an extra message fails a case
 * just as a lost one does.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { loadSettingsDocument } from "../../app/settingsSchema.js";
import { demoSettings, DEMO_SETTINGS_PATH, FULL_SETTINGS_PATH } from "../../../test/fixtures.js";
import { MAX_NESTING, SettingsError, lineAndColumn } from "./validate.js";
import type { SettingsDocument } from "./document.js";

/**
 * Joins path and reason the way `formatProblems` does, so one string comparison covers both and
 * the array keeps the order of the messages.
 */
const lines = (problems: readonly { path: string; reason: string }[]) => problems.map((p) => `${p.path}: ${p.reason}`);

/** Errors and warnings of a settings file, each as `<path>: <reason>`. */
function check(file: string | Uint8Array): { problems: string[]; warnings: string[] } {
  // A load that succeeds has no problems by definition, because `loadSettings` throws as soon as
  // there is one. The warnings then come from the return value, otherwise from the error that
  // carries both lists.
  try {
    const { warnings } = loadSettingsDocument(typeof file === "string" ? new TextEncoder().encode(file) : file);
    return { problems: [], warnings: lines(warnings) };
  } catch (error) {
    // Anything else, such as a TypeError or a stack overflow, has to fail the test instead of
    // passing for a finding about the document.
    if (!(error instanceof SettingsError)) throw error;
    return { problems: lines(error.problems), warnings: lines(error.warnings) };
  }
}

/**
 * Drops the warnings, so a case built on this helper does not notice when one appears or
 * disappears. Use `check` where they matter.
 */
const problemsOf = (file: string | Uint8Array) => check(file).problems;

const withEdit = (edit: (d: SettingsDocument) => void) => problemsOf(JSON.stringify(demoSettings(edit)));

describe("validation", () => {
  it.each([
    ["the builder's complete document", FULL_SETTINGS_PATH],
    ["the demo app's document", DEMO_SETTINGS_PATH],
  ])("accepts %s", (_name, path) => {
    // `readFileSync` without an encoding gives the raw bytes, so a byte-order mark or a badly
    // encoded character in either file would fail here too. The empty warnings list also requires
    // each section status in them to be "0" or "1" when it is text.
    expect(check(readFileSync(path))).toEqual({ problems: [], warnings: [] });
  });

  it("reports every problem at once, each with its path, and the warnings beside them", () => {
    // Four edits give three problems and one warning. The text "yes" is only a warning, while the
    // number 1 is a problem, because `moduleSection` replaces unknown statuses only when they are
    // text. Problems follow the order in which the schema finds them, not that of the edits:
    // `deeplink` is deleted first and listed last.
    const result = check(JSON.stringify(demoSettings((d) => {
      delete (d.modules as Record<string, unknown>)["deeplink"];
      d.modules["exit_blocker"]!.status = "yes";
      (d.modules["webview"] as unknown as Record<string, unknown>)["status"] = 1;
      (d.modules["general_settings"]!.settings["bg_color"] as Record<string, string>)["dark"] = "#12zz45";
    })));
    expect(result).toEqual({
      problems: [
        '$.modules.webview.status: status must be "0" or "1", got the number 1',
        '$.modules.general_settings.settings.bg_color.dark: not a colour string: "#12zz45" (hex digits such as #RRGGBB, #RGB or #RRGGBBAA)',
        "$.modules.deeplink: missing module section",
      ],
      warnings: ['$.modules.exit_blocker.status: status should be "0" or "1", got the text "yes": the section reads as off, though only "0" removes a module'],
    });
  });

  it("a status other than \"0\" or \"1\" is a warning; a module it keeps still has its keys checked", () => {
    // The status is quoted with `JSON.stringify`, as `kindOf` does, so an empty status still shows
    // up as a pair of quotes.
    const warning = (key: string, status: string) => `$.modules.${key}.status: status should be "0" or "1", got the text ${JSON.stringify(status)}: the section reads as off, though only "0" removes a module`;
    // The module stays loaded and paints with bg_color, so a broken colour would fail at the first build.
    expect(check(JSON.stringify(demoSettings((d) => {
      // For its check the schema sees "2" as "1" and so looks at the colours: "#fff" passes with
      // three hex digits, "nonsense" does not. The warning still quotes "2", because the
      // preprocessing builds a new object and leaves the document as written.
      d.modules["general_settings"] = { status: "2", settings: { bg_color: { light: "#fff", dark: "nonsense" } } };
    })))).toEqual({
      problems: ['$.modules.general_settings.settings.bg_color.dark: not a colour string: "nonsense" (hex digits such as #RRGGBB, #RGB or #RRGGBBAA)'],
      warnings: [warning("general_settings", "2")],
    });
    // The status bar has no module: anything but "1" leaves it unread.
    expect(check(JSON.stringify(demoSettings((d) => {
      d.modules["general_settings"]!.status = "on";
      // Without a module the unknown status is checked as "0", so settings without the required
      // `bg_color` pass. The warning is still given, since `validationWarnings` reads the status
      // as written.
      d.modules["status_bar"] = { status: "", settings: {} };
    })))).toEqual({ problems: [], warnings: [warning("general_settings", "on"), warning("status_bar", "")] });
  });

  it("warns when push is on and app_code is empty, and only then", () => {
    const warning = "$.app_code: app_code is empty while the firebase section is on: notifications still show, but the app subscribes to no push topic and registers no push token";
    // The code is trimmed before the test, so blanks count as empty. Status "2" counts as on
    // because `pushWarnings` leaves out only "0"; its status warning comes first, as the section
    // loop runs before the push check.
    const cases: [string, string, string, string[]][] = [
      ["push on, no code", "1", "", [warning]],
      ["push on, blank code", "1", "  ", [warning]],
      ["push kept by another status", "2", "", ['$.modules.firebase.status: status should be "0" or "1", got the text "2": the section reads as off, though only "0" removes a module', warning]],
      ["push off", "0", "", []],
      ["push on with a code", "1", "K7Q2M9", []],
    ];
    for (const [name, status, code, warnings] of cases) {
      const result = check(JSON.stringify(demoSettings((d) => {
        d.modules["firebase"]!.status = status;
        d.app_code = code;
      })));
      // The name stands on both sides only so that a failing comparison shows which case of the
      // loop broke.
      expect({ name, ...result }).toEqual({ name, problems: [], warnings });
    }
  });

  it("names an AppsFlyer developer key that is missing, empty or \"null\" while the section is on", () => {
    const warning = (what: string) => `$.modules.appsflyer.settings.dev_key: the AppsFlyer developer key is ${what} while the appsflyer section is on: the AppsFlyer service is not started and no event is logged`;
    // The key is trimmed for the comparison but quoted untrimmed in the message, hence " null "
    // with its blanks. None of these cases is a problem: the schema accepts an empty or absent
    // `dev_key`, and only the warning speaks of it.
    const cases: [string, string, Record<string, unknown>, string[]][] = [
      ["an empty key", "1", { dev_key: "" }, [warning('the text ""')]],
      ["the key \"null\"", "1", { dev_key: " null " }, [warning('the text " null "')]],
      ["no key", "1", {}, [warning("missing")]],
      ["a key", "1", { dev_key: "aBcD3fG" }, []],
      ["the section off", "0", { dev_key: "" }, []],
    ];
    for (const [name, status, settings, warnings] of cases) {
      const result = check(JSON.stringify(demoSettings((d) => {
        d.modules["appsflyer"] = { status, settings: settings as never };
      })));
      expect({ name, ...result }).toEqual({ name, problems: [], warnings });
    }
  });

  it.each<[string, (d: SettingsDocument) => void, string]>([
    ["a sign-in redirect_uri that is no web address", (d) => { d.modules["google_sign_in"]!.settings["redirect_uri"] = "/auth/callback"; }, '$.modules.google_sign_in.settings.redirect_uri: not an http(s) address: "/auth/callback" (for example https://www.example.com/auth/callback, or "" for the one the sign-in address names)'],
    ["a sign-in loader colour that is no colour", (d) => { (d.modules["google_sign_in"]!.settings["loader_screen"] as Record<string, unknown>)["bg_color"] = { light: "white" }; }, '$.modules.google_sign_in.settings.loader_screen.bg_color.light: not a colour string: "white" (hex digits such as #RRGGBB, #RGB or #RRGGBBAA)'],
    ["an AppsFlyer key that is no text", (d) => { d.modules["appsflyer"] = { status: "1", settings: { dev_key: 5 } as never }; }, "$.modules.appsflyer.settings.dev_key: expected a text, got the number 5"],
  ])("%s is a problem", (_name, edit, problem) => {
    // Exactly one problem is expected. The loader colour case gives `light` alone, so it also
    // shows that a missing `dark` is accepted there.
    expect(check(JSON.stringify(demoSettings(edit))).problems).toEqual([problem]);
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
    // The case without `modules` also guards the warnings: `loadSettings` collects them before it
    // throws, so they must cope with a document that failed the schema. A TypeError there would be
    // rethrown by `check`.
    expect(withEdit(edit)).toEqual([problem]);
  });

  it("checks a section's own keys only when the module takes part, and accepts unknown keys", () => {
    expect(withEdit((d) => {
      // With status "0" the settings need only be an object, so a text where a colour pair belongs
      // goes unreported.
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

  it.each([
    ['{"app_url": "x"', "$: malformed JSON at line 1, column 16: unexpected end of file, expected '}'"],
    ['{\n  "a": [1, 2\n', "$: malformed JSON at line 3, column 1: unexpected end of file, expected ']'"],
    ['{"a":', "$: malformed JSON at line 1, column 6: unexpected end of file, expected a value"],
  ])("a file cut short %j says so", (text, problem) => {
    // The error has no length and lies at the end of the text: `{"app_url": "x"` has 15
    // characters, so it is reported at column 16. With several brackets open the innermost is
    // named, and a final newline moves the position to the next line.
    expect(problemsOf(text)).toEqual([problem]);
  });

  // Text parts are encoded as UTF-8 and number arrays are taken as raw bytes. That is how a case
  // gets an invalid sequence, which `TextEncoder` would not write.
  const bytes = (...parts: (string | number[])[]) => new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...new TextEncoder().encode(p)] : p)));
  it.each<[string, Uint8Array, string]>([
    ["a UTF-8 byte-order mark", bytes([0xef, 0xbb, 0xbf], "{}"), "$: the file starts with a UTF-8 byte-order mark (EF BB BF); save it as UTF-8 without a byte-order mark"],
    ["a UTF-16 byte-order mark", bytes([0xff, 0xfe], "{"), "$: the file starts with a UTF-16 byte-order mark (FF FE); save it as UTF-8 without a byte-order mark"],
    ["a Latin-1 letter", bytes('{\n "a": "caf', [0xe9], '"}'), "$: not valid UTF-8 at byte offset 12 (line 2, column 11): byte 0xE9 starts a character that byte 0x22 at offset 13 does not continue"],
    ["a stray continuation byte after a wide character", bytes('{"a": "é€😀', [0x80], '"}'), "$: not valid UTF-8 at byte offset 16 (line 1, column 12): byte 0x80 is a continuation byte without a character to continue"],
    ["a byte that never occurs", bytes('{"a": "', [0xff], '"}'), "$: not valid UTF-8 at byte offset 7 (line 1, column 8): byte 0xFF never occurs in UTF-8"],
    ["an overlong form", bytes('{"a": "', [0xe0, 0x80, 0xaf], '"}'), "$: not valid UTF-8 at byte offset 7 (line 1, column 8): 0xE0 0x80 is an overlong form, a surrogate or beyond U+10FFFF"],
    ["an encoded surrogate", bytes('{"a": "', [0xed, 0xa0, 0x80], '"}'), "$: not valid UTF-8 at byte offset 7 (line 1, column 8): 0xED 0xA0 is an overlong form, a surrogate or beyond U+10FFFF"],
    ["a character cut off by the end of the file", bytes('{"a": "', [0xf0, 0x9f, 0x98]), "$: not valid UTF-8 at byte offset 7 (line 1, column 8): the file ends inside the character that byte 0xF0 starts"],
  ])("refuses %s, saying where", (_name, file, problem) => {
    // Offsets count bytes, columns count UTF-16 units. Before the stray 0x80 stand 7 ASCII bytes
    // and characters of 2, 3 and 4 bytes, so the offset is 16; in units that is 7 + 1 + 1 + 2 =
    // 11, so the column is 12. Byte-order marks are tested before decoding, otherwise FF FE would
    // be reported as a byte that never occurs.
    expect(problemsOf(file)).toEqual([problem]);
  });

  it("decodes every well-formed character as written", () => {
    // Covers both sides of the steps from one to two bytes (U+007F, U+0080) and from two to three
    // (U+07FF, U+0800), the last three-byte character, and the highest code point, which becomes a
    // surrogate pair.
    const label = "Ça va? 日本語 😀 \u{10FFFF} \u{7F} \u{80} \u{7FF} \u{800} \u{FFFF}";
    // `JSON.stringify` leaves these characters unescaped, so their real byte sequences reach the
    // decoder.
    const file = new TextEncoder().encode(JSON.stringify(demoSettings((d) => { d.modules["webview"]!.settings["label"] = label; })));
    expect(loadSettingsDocument(file).document.modules["webview"]!.settings["label"]).toBe(label);
  });

  describe("nesting", () => {
    const nested = (levels: number) => "[".repeat(levels) + "]".repeat(levels);
    // The root object takes one level itself, so `levels` brackets make a depth of `levels` + 1.
    // The prefix `{"deep": ` is 9 characters long, which puts the first bracket at column 10.
    const withDeepKey = (levels: number) => JSON.stringify(demoSettings()).replace(/^\{/, `{"deep": ${nested(levels)},`);
    const tooDeep = (line: number, column: number) => `$: nested too deeply at line ${line}, column ${column}: more than ${MAX_NESTING} levels of objects and arrays`;

    it.each<[string, string, string[]]>([
      ["as deep as allowed", withDeepKey(MAX_NESTING - 1), []],
      ["one level deeper", withDeepKey(MAX_NESTING), [tooDeep(1, 10 + MAX_NESTING - 1)]],
      ["valid and thousands deep", withDeepKey(20_000), [tooDeep(1, 10 + MAX_NESTING - 1)]],
      ["malformed and thousands deep", "[".repeat(20_000) + "x", [tooDeep(1, MAX_NESTING + 1)]],
      ["malformed before it gets deep", '{"a": x, "b": ' + "[".repeat(20_000), ["$: malformed JSON at line 1, column 7: unexpected character"]],
      ["deep inside a string is only text", `{"a": "${"[".repeat(20_000)}"}`, ["$.app_url: missing required key", "$.app_code: missing required key", "$.build_config: missing required key", "$.modules: missing required key"]],
    ])("%s", (_name, text, problems) => {
      // With a limit of 128 the 128th bracket is one level too many, at column 10 + 127 = 137. A
      // syntax error is preferred only when it lies before that spot, so the `x` after 20,000
      // brackets is not mentioned while the one at column 7 is. Brackets inside a string are a
      // single token and add no depth, so that document gets as far as the schema.
      expect(problemsOf(text)).toEqual(problems);
    });
  });

  it("counts lines and columns from 1", () => {
    // Offset 4 is the "d". The newline at offset 2 makes the second line start at 3, so the column
    // is 4 - 3 + 1 = 2.
    expect(lineAndColumn("ab\ncd", 4)).toEqual({ line: 2, column: 2 });
    expect(lineAndColumn("x", 0)).toEqual({ line: 1, column: 1 });
  });
});
