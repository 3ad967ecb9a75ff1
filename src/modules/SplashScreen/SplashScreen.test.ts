/*
 * Runs the splash module inside the home screen double on a fake clock and checks what its layer
 * shows, when it ends and who waits for it. `splashScreen` edits the splash section before the
 * screen is made, and `layer()` builds the state afresh on each call, so it shows the splash as it
 * is at that moment. The screen's first build starts the end timer, so the times below count from
 * the moment `homeScreen` returns. The last group needs no screen: it puts an edited document
 * through the settings checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsDocument } from "../../core/settings/document.js";
import { homeScreen } from "../../../test/doubles/homeScreen.js";
import { settingsProblems } from "../../../test/settingsProblems.js";
import { SplashScreen, waitUntilSplashScreenIsGone } from "./SplashScreen.js";

const splashSettings = (d: SettingsDocument) => d.modules["splash_screen"]!.settings;

/**
 * The returned `splash` can be undefined, as when the section is off, which is why a test that
 * uses it asserts it with `!`.
 */
async function splashScreen(edit?: (s: Record<string, unknown>) => void, options: { brightness?: "light" | "dark"; status?: string } = {}) {
  const screen = await homeScreen(["CustomWebView", "SplashScreen"], {
    brightness: options.brightness,
    edit: (d) => {
      d.modules["splash_screen"]!.status = options.status ?? "1";
      // Known values go in first and the test's own edit runs after them, so a test states only
      // what it changes. With these the splash lasts 1500 + 1000 = 2500 ms.
      Object.assign(splashSettings(d), { timeout: "1500", bg_color: { light: "#1a73e8", dark: "#174ea6" }, has_bg_img: "0", enable_logo: "0", disable_widgets_load: "0" });
      edit?.(splashSettings(d));
    },
  });
  const splash = screen.controller.module<SplashScreen>("SplashScreen");
  return { ...screen, splash, layer: () => screen.state.build().splash };
}

// The fake clock must be in place before a screen is made: the first build calls `setTimeout`, and
// a timer set on the real clock would not move with `advanceTimersByTimeAsync`.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the splash view", () => {
  // Each row gives the settings to change, the brightness and the fields to expect. A six-digit
  // colour comes out fully opaque: "#1a73e8" becomes 0xff1a73e8. A width that is malformed,
  // missing or below zero gives 120, so "-4" is replaced and not clamped to 0.
  it.each<[string, Record<string, unknown>, "light" | "dark", unknown]>([
    ["colour only", {}, "light", { background: 0xff1a73e8, backgroundImage: null, logo: null }],
    ["the dark colour in a dark appearance", {}, "dark", { background: 0xff174ea6, backgroundImage: null, logo: null }],
    ["still picture", { has_bg_img: "1", bg_image_type: "1" }, "light", { backgroundImage: { address: "asset:///assets/splash_bg_static.png", fit: "cover" } }],
    ["animated picture", { has_bg_img: "1", bg_image_type: "2" }, "light", { backgroundImage: { address: "asset:///assets/splash_bg_animated.gif", fit: "cover" } }],
    ["a picture type that names none", { has_bg_img: "1", bg_image_type: "3" }, "light", { backgroundImage: null }],
    ["a picture type that names an inherited member", { has_bg_img: "1", bg_image_type: "constructor" }, "light", { backgroundImage: null }],
    ["a picture type named __proto__", { has_bg_img: "1", bg_image_type: "__proto__" }, "light", { backgroundImage: null }],
    ["a picture type without the picture switch", { has_bg_img: "0", bg_image_type: "1" }, "light", { backgroundImage: null }],
    ["logo at its width", { enable_logo: "1", logo_width: "90.5" }, "light", { logo: { address: "asset:///assets/splash_logo.png", width: 90.5 } }],
    ["logo with a malformed width", { enable_logo: "1", logo_width: "abc" }, "light", { logo: { address: "asset:///assets/splash_logo.png", width: 120 } }],
    ["logo without a width", { enable_logo: "1", logo_width: undefined }, "light", { logo: { address: "asset:///assets/splash_logo.png", width: 120 } }],
    ["logo with a negative width", { enable_logo: "1", logo_width: "-4" }, "light", { logo: { address: "asset:///assets/splash_logo.png", width: 120 } }],
    ["logo switched off", { enable_logo: "0", logo_width: "90" }, "light", { logo: null }],
  ])("%s", async (_name, values, brightness, expected) => {
    const { layer } = await splashScreen((s) => Object.assign(s, values), { brightness });
    // `toMatchObject` compares only the fields a row names, so the picture rows say nothing about
    // the logo or the colour.
    expect(layer()).toMatchObject({ kind: "splash", ...(expected as object) });
  });

  it("with the module off there is no splash layer and the page is shown", async () => {
    const { layer, state } = await splashScreen(undefined, { status: "0" });
    expect(layer()).toEqual({ kind: "empty" });
    expect(state.build().page.kind).toBe("pageFrame");
  });
});

describe("the end of the splash", () => {
  // The second number is the timeout plus the extra second: 1500 gives 2500, 0 gives 1000, and a
  // missing one gives 3000 + 1000 = 4000.
  it.each([
    ["1500", 2500],
    ["0", 1000],
    [undefined, 4000], // missing: the default 3000
  ])("timeout %s: the splash lasts %i ms from the first build", async (timeout, lasts) => {
    const { layer, context } = await splashScreen((s) => { s["timeout"] = timeout; });
    // Stopping one millisecond short and then taking the last one pins the end exactly; a splash
    // that ended early or late would fail one of the two checks.
    await vi.advanceTimersByTimeAsync(lasts - 1);
    expect(layer().kind).toBe("splash");
    const builds = context.builds;
    await vi.advanceTimersByTimeAsync(1);
    expect(layer()).toEqual({ kind: "empty" });
    // `end()` calls `callSetState` once. Without that call the flag would change but nothing would
    // ask for the screen to be drawn again.
    expect(context.builds).toBe(builds + 1);
  });

  it("the time counts from the first build, not from the module's start", async () => {
    const screen = await homeScreen(["CustomWebView"], { edit: (d) => { splashSettings(d)["timeout"] = "0"; } });
    // No module built yet; a splash made now and built later still gets its whole time.
    const splash = new SplashScreen();
    // `initModule` hands over the settings and the host but starts no timer; that is left to the
    // first `loadSplashScreenView()`.
    splash.initModule(screen.state);
    await vi.advanceTimersByTimeAsync(5000);
    // This first build starts the timer of 0 + 1000 ms, so the five seconds before it do not
    // count.
    expect(splash.loadSplashScreenView().kind).toBe("splash");
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash.loadSplashScreenView().kind).toBe("empty");
  });

  it("disable_widgets_load holds the page frame, and so the web view, back until the end", async () => {
    const { state, body } = await splashScreen((s) => { s["disable_widgets_load"] = "1"; });
    // `initState` has cleared `canShowHomePageWidgets`, and `end()` sets it again in the same step
    // that hides the splash.
    expect(state.build().page).toEqual({ kind: "empty" });
    expect(body()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(state.canShowHomePageWidgets).toBe(true);
    expect(body().map((v) => v.kind)).toEqual(["webView"]);
  });

  it("a timeout that is not decimal digits (a merge can bring one) lasts the default time, with a log line", async () => {
    const { layer, platform } = await splashScreen((s) => { s["timeout"] = "1.5s"; });
    await vi.advanceTimersByTimeAsync(3999);
    expect(layer().kind).toBe("splash");
    await vi.advanceTimersByTimeAsync(1);
    expect(layer().kind).toBe("empty");
    // Exactly one line is expected although the layer is built several times: the duration is
    // worked out only when the timer is started, and `endTimerStarted` lets that happen once.
    expect(platform.log.lines).toEqual([expect.stringContaining('$.modules.splash_screen.settings.timeout: expected a string of decimal digits, got "1.5s"')]);
  });

  it("a timeout beyond what a timer holds still keeps the splash up", async () => {
    // 99999999999 + 1000 is above 2147483647, so the delay is cut to that number of milliseconds,
    // nearly 25 days.
    const { layer } = await splashScreen((s) => { s["timeout"] = "99999999999"; });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(layer().kind).toBe("splash");
  });
});

describe("waiting until the splash is gone", () => {
  it("ends when the splash ends, however late the wait began", async () => {
    const { splash, state } = await splashScreen(); // lasts 2500 ms
    await vi.advanceTimersByTimeAsync(1500);
    let gone = false;
    // The wait begins at 1500 ms of 2500. It hangs on a promise that `end()` resolves and not on a
    // timer of its own, so it is over at 2500 ms: 999 ms later it still holds, 1 ms more ends it.
    void waitUntilSplashScreenIsGone(state).then(() => (gone = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(gone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gone).toBe(true);
    // Once gone, waiting returns at once.
    let again = false;
    void splash!.makeWaitUntilSplashScreenIsGone().then(() => (again = true));
    // Only pending promise callbacks run here and the clock stands still, so the second wait has
    // to return without any timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(again).toBe(true);
  });

  // Only a section that reads as on, with a module in the registry, makes the caller wait. With
  // status "2" the module exists, but `waitUntilSplashScreenIsGone` returns before it looks for
  // it.
  it.each([
    ["on", "1", ["CustomWebView", "SplashScreen"], true],
    ["off: the module declined", "0", ["CustomWebView", "SplashScreen"], false],
    ["neither on nor off: the module runs, but readers see it off", "2", ["CustomWebView", "SplashScreen"], false],
    ["on, but no such module in the registry", "1", ["CustomWebView"], false],
  ])("splash section %s → waits %s", async (_name, status, classes, waits) => {
    const screen = await homeScreen(classes, { edit: (d) => { d.modules["splash_screen"]!.status = status; } });
    let gone = false;
    void waitUntilSplashScreenIsGone(screen.state).then(() => (gone = true));
    // Advancing by zero lets settled promises report without reaching the end of the splash, which
    // is at least the extra second away.
    await vi.advanceTimersByTimeAsync(0);
    expect(gone).toBe(!waits);
  });
});

describe("the splash section's settings", () => {
  const problems = (edit: (s: Record<string, unknown>) => void) => settingsProblems((d) => edit(splashSettings(d)));

  // The rows show how strict each key is. `timeout` may be missing but not malformed, `logo_width`
  // may be malformed, and the colour and the picture type must be present. The schema does not tie
  // `bg_image_type` to `has_bg_img`.
  it.each<[string, (s: Record<string, unknown>) => void, string[]]>([
    ["a missing timeout (the default applies)", (s) => { delete s["timeout"]; }, []],
    ["a malformed timeout", (s) => { s["timeout"] = "1.5s"; }, ['$.modules.splash_screen.settings.timeout: not a string of decimal digits: "1.5s"']],
    ["a malformed logo width (the default applies)", (s) => { s["logo_width"] = "wide"; }, []],
    ["a missing background colour", (s) => { delete s["bg_color"]; }, ["$.modules.splash_screen.settings.bg_color: missing required key"]],
    ["a missing picture type", (s) => { delete s["bg_image_type"]; }, ["$.modules.splash_screen.settings.bg_image_type: missing required key"]],
  ])("%s", (_name, edit, expected) => {
    expect(problems(edit)).toEqual(expected);
  });
});
