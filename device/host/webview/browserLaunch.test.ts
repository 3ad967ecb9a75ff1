/*
 * Checks that the browser settings guessed from a raw settings document give the same command-line
 * switches as the settings the web view module works out itself. One side runs the real module on
 * a fake platform, the other reads only the document, and both results pass through `browserFlags`
 * before they are compared. Documents of the wrong shape are tried on the guess alone.
 */
import { describe, expect, it } from "vitest";
import type { ModuleHost } from "../../../src/core/ModuleAbstract.js";
import { ModuleController } from "../../../src/core/ModuleController.js";
import type { SettingsDocument } from "../../../src/core/settings/document.js";
import { CustomWebView } from "../../../src/modules/CustomWebView/CustomWebView.js";
import { FakeScreenContext, fakePlatform } from "../../../test/doubles/platform.js";
import { demoSettings } from "../../../test/fixtures.js";
import { browserFlags, expectedBrowserSettings } from "./browserLaunch.js";

/** The settings the web view module gives its first view for a document. */
function moduleSettings(settings: SettingsDocument) {
  const platform = fakePlatform();
  const module = new CustomWebView();
  const controller = new ModuleController([{ className: "CustomWebView", moduleKey: "webview", create: () => module }], platform.log);
  const host: ModuleHost = { settings, moduleController: controller, context: new FakeScreenContext(), platform, callSetState: () => {} };
  // `componentSettings` is read only after both init steps have run; the non-null assertion below
  // rests on that.
  module.initModule(host);
  module.initState();
  return module.componentSettings!;
}

describe("the browser started before the app is loaded", () => {
  // A wrong guess would start the browser twice on every run: the guess must be what the module gives.
  it.each<[string, (d: SettingsDocument) => void]>([
    ["the demo's settings", () => {}],
    ["autoplay on, popups off", (d) => Object.assign(d.modules["webview"]!.settings, { media_autoplay: "1", popup_window: "0" })],
    ["autoplay and popups missing", (d) => (delete d.modules["webview"]!.settings["media_autoplay"], delete d.modules["webview"]!.settings["popup_window"])],
    ["odd values", (d) => Object.assign(d.modules["webview"]!.settings, { media_autoplay: "2", popup_window: "yes" })],
  ])("gets the browser's switches the web view module asks for: %s", (_case, edit) => {
    const settings = demoSettings(edit);
    // The JSON round trip hands the guess plain parsed data. Comparing switches means that only
    // differences which change the command line count. With `media_autoplay` "2", for example, the
    // guess is not "1", so it gives `user-gesture-required`, and the module must agree.
    expect(browserFlags(expectedBrowserSettings(JSON.parse(JSON.stringify(settings))))).toEqual(browserFlags(moduleSettings(settings)));
  });

  it.each([null, [], "text", { modules: null }, { modules: { webview: { settings: 3 } } }])("guesses the defaults from a document it cannot read (%j)", (document) => {
    expect(expectedBrowserSettings(document)).toMatchObject({ mediaPlaybackRequiresUserGesture: true, javaScriptCanOpenWindowsAutomatically: false });
  });
});
