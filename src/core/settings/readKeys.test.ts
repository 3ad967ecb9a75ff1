/*
 * Changes the demo settings one edit at a time, loads them as encoded bytes the way a settings
 * file would arrive, and compares the resulting warnings with their exact text. Lists are mostly
 * compared whole, so the unedited demo must itself load without a warning, and an edit that causes
 * a second one fails its case. The last group skips the loader and asks which assets a document
 * calls for and which of those are absent.
 */
import { describe, expect, it } from "vitest";
import { loadSettingsDocument, missingAssetWarnings, namedAssets } from "../../app/settingsSchema.js";
import { demoSettings } from "../../../test/fixtures.js";
import type { SettingsDocument } from "./document.js";
import { SettingsError } from "./validate.js";

type Edit = (d: SettingsDocument) => void;
/**
 * Changes only the type, not the object: writes through the result land in the document, including
 * keys its declared type does not know.
 */
const raw = (value: unknown) => value as Record<string, unknown>;
const settingsOf = (d: SettingsDocument, key: string) => raw(d.modules[key]!.settings);

/** The warnings of the demo's document changed by `edit`, as `<path>: <reason>`; problems fail the test. */
function warningsOf(edit: Edit): string[] {
  // The edit runs before encoding, so the loader sees only what survives JSON: a deleted key is
  // truly absent.
  const bytes = new TextEncoder().encode(JSON.stringify(demoSettings(edit)));
  try {
    return loadSettingsDocument(bytes).warnings.map((w) => `${w.path}: ${w.reason}`);
  } catch (error) {
    // A SettingsError is replaced by a plain Error with the same message; anything else is thrown
    // on unchanged.
    throw error instanceof SettingsError ? new Error(error.message) : error;
  }
}

describe("keys no module reads", () => {
  // A suggestion needs an edit distance below 3. Swapped neighbours cost two edits, so "titel"
  // still finds "title" and "lable" finds "label", while "app_name" is three substitutions away
  // from "app_code" and gets no suggestion.
  it.each<[string, Edit, string]>([
    ["a typo in a module's settings", (d) => {
      // The value moves to the misspelt key, so the correct one is missing as it would be after a
      // real typo; its absence must add no warning of its own.
      const s = settingsOf(d, "splash_screen");
      s["timout"] = s["timeout"];
      delete s["timeout"];
    }, '$.modules.splash_screen.settings.timout: no module reads this key (did you mean "timeout"?)'],
    ["a key deep in a section", (d) => { raw(settingsOf(d, "qr_scanner")["layout"])["titel"] = "Scan"; },
      '$.modules.qr_scanner.settings.layout.titel: no module reads this key (did you mean "title"?)'],
    ["a key of a menu entry", (d) => { raw((settingsOf(d, "bottom_nav")["items"] as unknown[])[1])["lable"] = "Home"; },
      '$.modules.bottom_nav.settings.items[1].lable: no module reads this key (did you mean "label"?)'],
    ["a key beside a section's status", (d) => { raw(d.modules["webview"])["setings"] = {}; },
      '$.modules.webview.setings: no module reads this key (did you mean "settings"?)'],
    ["a top-level key", (d) => { raw(d)["app_name"] = "Shop"; }, "$.app_name: no module reads this key"],
    ["a build fact", (d) => { raw(d.build_config)["version_cod"] = "2"; },
      '$.build_config.version_cod: no module reads this key (did you mean "version_code"?)'],
    ["a key of a module that reads none", (d) => { settingsOf(d, "camera_access")["prompt"] = "Allow?"; },
      "$.modules.camera_access.settings.prompt: no module reads this key"],
    ["a typo in a section that is off, read once an update switches it on", (d) => {
      // The real status stays beside the misspelt one, so the section is off when loaded; its keys
      // are walked all the same.
      d.modules["facebook_meta"]!.status = "0";
      raw(d.modules["facebook_meta"])["stauts"] = "1";
    }, '$.modules.facebook_meta.stauts: no module reads this key (did you mean "status"?)'],
    ["an unknown module section", (d) => { raw(d.modules)["splash_screan"] = { status: "1", settings: {} }; },
      '$.modules.splash_screan: unknown module section: no module reads it (did you mean "splash_screen"?)'],
    ["a section no module has, nothing like a known one", (d) => { raw(d.modules)["chat_widget"] = { status: "1", settings: {} }; },
      "$.modules.chat_widget: unknown module section: no module reads it"],
  ])("%s", (_name, edit, warning) => {
    expect(warningsOf(edit)).toEqual([warning]);
  });

  it("reads every key of the popup padding, and those of a status bar", () => {
    // The padding members are known keys with decimal values and stay silent. An unread key is
    // reported once and its value is not walked, so `light` and `dark` below `bg_colour` add
    // nothing.
    expect(warningsOf((d) => {
      settingsOf(d, "webview")["popup_padding"] = { top: "20", left: "0", right: "0", bottom: "8" };
      raw(d.modules["status_bar"]!.settings)["bg_colour"] = { light: "#fff", dark: "#000" };
    })).toEqual(['$.modules.status_bar.settings.bg_colour: no module reads this key (did you mean "bg_color"?)']);
  });
});

describe("values read as their default", () => {
  it.each<[string, Edit, string[]]>([
    ["a bottom bar height that is no number", (d) => { settingsOf(d, "bottom_nav")["height"] = "tall"; },
      ['$.modules.bottom_nav.settings.height: not a decimal number: the text "tall": the key\'s default is used']],
    ["a popup padding member", (d) => { settingsOf(d, "webview")["popup_padding"] = { top: "20", left: "abc", right: "", bottom: 4 }; }, [
      '$.modules.webview.settings.popup_padding.left: not a decimal number: the text "abc": the key\'s default is used',
      '$.modules.webview.settings.popup_padding.right: not a decimal number: the text "": the key\'s default is used',
    ]],
    ["a logo width", (d) => { settingsOf(d, "splash_screen")["logo_width"] = "120px"; },
      ['$.modules.splash_screen.settings.logo_width: not a decimal number: the text "120px": the key\'s default is used']],
  ])("%s", (_name, edit, warnings) => {
    // Warnings come in the order of the value's own keys, so `left` is expected before `right`.
    // The numeric `bottom: 4` is missing from the list because its text form parses.
    expect(warningsOf(edit)).toEqual(warnings);
  });

  // The number 48 is accepted beside the texts because the check runs on the value's text form.
  it.each([["12"], [" 7.5 "], ["-3"], [48]])("takes the number %j as written", (height) => {
    expect(warningsOf((d) => { settingsOf(d, "bottom_nav")["height"] = height; })).toEqual([]);
  });
});

describe("pictures the settings name", () => {
  // Flattens each entry to "module: path", so one comparison covers which module asks, for which
  // asset and in what order.
  const all = (d: SettingsDocument) => namedAssets(d).map(({ moduleKey, asset }) => `${moduleKey}: ${asset.asset}`);

  it("are those of the modules that take part and the keys that call for them", () => {
    expect(all(demoSettings())).toEqual([
      "google_sign_in: assets/google_sign_in_loader.html",
      "drawer_nav: assets/drawer_nav_header_logo.png",
      "splash_screen: assets/splash_logo.png",
    ]);
    // Each edit turns off one condition that calls for a picture: a section's status, a switch
    // inside its settings, a style, or an address given in place of the bundled file.
    const off = demoSettings((d) => {
      d.modules["splash_screen"]!.status = "0";
      settingsOf(d, "drawer_nav")["header_show_logo"] = "0";
      settingsOf(d, "circle_loader")["style"] = "1";
      settingsOf(d, "notification_audio_player")["art_url"] = "https://cdn.example/art.png";
      raw(settingsOf(d, "google_sign_in")["loader_screen"])["status"] = "0";
    });
    expect(all(off)).toEqual([]);
    // The opposite choices: style "2" calls for the loader animation, background type "2" for the
    // animated file, and `enable_logo` "0" drops the splash logo while its section stays on.
    const animated = demoSettings((d) => {
      Object.assign(settingsOf(d, "splash_screen"), { has_bg_img: "1", bg_image_type: "2", enable_logo: "0" });
      Object.assign(settingsOf(d, "notification_audio_player"), { art_url: "" });
      Object.assign(settingsOf(d, "circle_loader"), { style: "2" });
    });
    // The order is the one namedAssets produces, not that of the edits: the splash screen is
    // edited first and listed last.
    expect(all(animated)).toEqual([
      "notification_audio_player: assets/notification_audio_player_thumb.png",
      "google_sign_in: assets/google_sign_in_loader.html",
      "circle_loader: assets/circle_loader_animation.gif",
      "drawer_nav: assets/drawer_nav_header_logo.png",
      "splash_screen: assets/splash_bg_animated.gif",
    ]);
  });

  it("missing from the assets are warnings at the key that names them", () => {
    const document = demoSettings((d) => {
      Object.assign(settingsOf(d, "splash_screen"), { enable_logo: "1", has_bg_img: "1", bg_image_type: "1" });
    });
    // Only the static background counts as present, so the logo the same section asks for is the
    // one that must be reported.
    const present = new Set(["assets/splash_bg_static.png"]);
    const warnings = missingAssetWarnings(document, (path) => present.has(path)).map((w) => `${w.path}: ${w.reason}`);
    // Looks for one warning rather than comparing the whole list, since other files the demo
    // names, such as the drawer logo, are not in the set either.
    expect(warnings).toContain("$.modules.splash_screen.settings.enable_logo: assets/splash_logo.png is not in the app's assets: the splash shows no logo");
    expect(warnings.some((w) => w.includes("splash_bg_static"))).toBe(false);
    // With every path reported present the same document gives no warning, so the ones above come
    // from absence alone.
    expect(missingAssetWarnings(document, () => true)).toEqual([]);
  });
});
