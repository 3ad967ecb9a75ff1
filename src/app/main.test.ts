/*
 * Runs start-up against a fake platform: a case supplies the settings file as asset text, calls
 * main, and reads the result from what the fake recorded, such as the app it was given, its log
 * and its system UI calls. Cases that go on to the home screen call the "/home" route's builder
 * themselves, because main only registers it. Changes to the fake have to be made before main is
 * called.
 */
import { describe, expect, it } from "vitest";
import { FakeScreenContext, fakePlatform } from "../../test/doubles/platform.js";
import { FakePush } from "../../test/doubles/push.js";
import { demoSettings } from "../../test/fixtures.js";
import { FakeAudioService, FakeMediaSession } from "../../test/audio/doubles.js";
import { HomeScreenState } from "./HomeScreenState.js";
import { main, StartupError } from "./main.js";
import { MODULE_TABLE } from "../modules/index.js";

const asset = (text: string) => ({ "assets/settings.json": text });

/** Every module class that exists, in creation order. */
const BUILT_CLASSES = MODULE_TABLE.filter((row) => row.create).map((row) => row.className);

describe("start-up", () => {
  it("loads the settings, runs the before-start hooks, then starts the single /home route", async () => {
    // Full screen is switched on so that a before-start hook leaves a trace, the "immersiveSticky"
    // call expected below.
    const settings = demoSettings((d) => { d.modules["general_settings"]!.settings["fullscreen_mode"] = "1"; });
    const platform = fakePlatform({ files: asset(JSON.stringify(settings)) });
    const app = await main(platform);
    expect(platform.ui.initialized).toBe(true);
    expect(platform.systemUi.calls).toEqual(["immersiveSticky"]);
    expect(platform.ui.app).toMatchObject({ title: "", locale: "en-US", initialRoute: "/home" });
    expect(Object.keys(platform.ui.app!.routes)).toEqual(["/home"]);
    // Map keys come in insertion order, so this checks creation order as well as membership; no
    // module has been removed yet, even one whose section is "0".
    expect([...app.moduleController.modules.keys()]).toEqual(BUILT_CLASSES);

    // Calling the route's builder constructs HomeScreenState, whose constructor calls moduleInit;
    // that is the step that shrinks the module map.
    const home = platform.ui.app!.routes["/home"]!(new FakeScreenContext());
    expect(home).toBeInstanceOf(HomeScreenState);
    // Showing the home screen drops exactly the modules whose section is "0".
    expect([...app.moduleController.modules.keys()]).toEqual(
      BUILT_CLASSES.filter((name) => settings.modules[MODULE_TABLE.find((row) => row.className === name)!.moduleKey]?.status !== "0")); // custom_module is "0" in the demo
    // toBe compares identity: the screen and the returned app must share one settings object, not
    // hold equal copies.
    expect((home as HomeScreenState).settings).toBe(app.settings);
  });

  // The first row has no file, so reading fails; the others are read and then refused by the
  // check. The lone "{" is one character long, so the error is reported at column 2, just past it.
  it.each([
    ["a missing asset", {}, /^cannot read assets\/settings\.json: no asset assets\/settings\.json$/],
    ["malformed JSON", asset("{"), /assets\/settings\.json is not a valid settings document:\n\$: malformed JSON at line 1, column 2/],
    ["a document with problems", asset(JSON.stringify(demoSettings((d) => { delete (d.modules as Record<string, unknown>)["webview"]; }))), /\$\.modules\.webview: missing module section/],
    ["a byte-order mark", asset("\uFEFF" + JSON.stringify(demoSettings())), /\n\$: the file starts with a UTF-8 byte-order mark \(EF BB BF\)/],
  ])("%s stops start-up before any screen", async (_name, files, message) => {
    const platform = fakePlatform({ files });
    const failure = main(platform);
    await expect(failure).rejects.toBeInstanceOf(StartupError);
    await expect(failure).rejects.toThrow(message);
    expect(platform.ui.app).toBeUndefined();
  });

  it("accepts what the check accepts: a warning is logged and start-up goes on, an odd choice code is only unknown", async () => {
    const settings = demoSettings((d) => {
      d.modules["custom_module"]!.status = "2";
      // "constructor" is also a property that ordinary objects inherit, so a plain lookup by code
      // would find something; the empty call list below shows that no orientation was set.
      d.modules["general_settings"]!.settings["app_orientation"] = "constructor";
    });
    // A platform with the push and the audio the demo sets up before start, so its log is the check's alone.
    const platform = fakePlatform({ files: asset(JSON.stringify(settings)), push: new FakePush(), audio: new FakeAudioService(), mediaSession: new FakeMediaSession() });
    const app = await main(platform);
    expect(platform.log.lines).toEqual([
      'assets/settings.json: warning: $.modules.custom_module.status: status should be "0" or "1", got the text "2": the section reads as off, though only "0" removes a module',
    ]);
    expect(platform.systemUi.calls).toEqual([]);
    platform.ui.app!.routes["/home"]!(new FakeScreenContext());
    // Only "0" removes a module: custom_module's "2" keeps it; the demo's analytics sections are "0".
    expect([...app.moduleController.modules.keys()]).toEqual(
      BUILT_CLASSES.filter((name) => settings.modules[MODULE_TABLE.find((row) => row.className === name)!.moduleKey]?.status !== "0"));
    expect(app.moduleController.modules.has("CustomModule")).toBe(true);
  });

  it("reports the warnings where problems show, the typos' and the missing pictures' among them", async () => {
    const settings = demoSettings((d) => {
      d.modules["splash_screen"]!.settings["timout"] = "2000";
      d.modules["drawer_nav"]!.settings["header_show_logo"] = "1";
    });
    const files = asset(JSON.stringify(settings));
    const platform = fakePlatform({ files, push: new FakePush(), audio: new FakeAudioService(), mediaSession: new FakeMediaSession() });
    const present = new Set(["assets/splash_logo.png", "assets/google_sign_in_loader.html"]);
    // main looks for missing pictures only when the host offers has. Any other asset the settings
    // call for would count as missing and add a line to the exact list below.
    platform.assets.has = async (path) => present.has(path);
    await main(platform);
    // Document warnings come before missing-asset warnings, the order in which main joins them.
    expect(platform.log.problems).toEqual([
      'assets/settings.json: warning: $.modules.splash_screen.settings.timout: no module reads this key (did you mean "timeout"?)',
      "assets/settings.json: warning: $.modules.drawer_nav.settings.header_show_logo: assets/drawer_nav_header_logo.png is not in the app's assets: the drawer's header shows no logo",
    ]);
  });

  it("a failing before-start hook stops start-up", async () => {
    // This code makes the hook set an orientation, so the replaced method below is reached and its
    // error fails the hook.
    const platform = fakePlatform({ files: asset(JSON.stringify(demoSettings((d) => { d.modules["general_settings"]!.settings["app_orientation"] = "2"; }))) });
    platform.systemUi.setPreferredOrientations = async () => { throw new Error("orientation refused"); };
    await expect(main(platform)).rejects.toThrow("a before-start hook failed: orientation refused");
    expect(platform.ui.app).toBeUndefined();
  });
});
