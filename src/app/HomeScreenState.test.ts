import { describe, expect, it } from "vitest";
import { ModuleAbstract, type ModuleHost } from "../core/ModuleAbstract.js";
import { ModuleController } from "../core/ModuleController.js";
import type { PageFrameView, ScreenView, View } from "../core/views.js";
import { moduleClasses } from "../modules/index.js";
import { demoSettings } from "../../test/fixtures.js";
import { FakeScreenContext, fakePlatform } from "../../test/doubles/platform.js";
import type { SettingsDocument } from "../core/settings/document.js";
import { HomeScreenState } from "./HomeScreenState.js";

/** Stand-ins for modules whose own behaviour is not under test here: each answers a marker view. */
class Marker extends ModuleAbstract {
  host?: ModuleHost;
  constructor(readonly moduleKey: string, hooks: Record<string, unknown> = {}) {
    super();
    // Hooks become the instance's own properties after the base constructor has run, so they take
    // precedence over the methods inherited from ModuleAbstract.
    Object.assign(this, hooks);
  }
  initModule(host: ModuleHost): boolean {
    this.host = host;
    // Only status "0" refuses. A status of "2" or a missing entry gives true, which the drawer row
    // with status "2" needs to show a module that is loaded but not attached.
    return host.settings.modules[this.moduleKey]?.status !== "0";
  }
}

const marker = (text: string): View => ({ kind: "text", text });

function homeScreen(edit?: (d: SettingsDocument) => void, options: { bottomPadding?: number; brightness?: "light" | "dark" } = {}) {
  const settings = demoSettings(edit);
  const platform = fakePlatform();
  const stand: Record<string, () => ModuleAbstract> = {
    NavDrawerView: () => new Marker("drawer_nav", { loadNavBarView: () => marker("drawer") }),
    BottomNavView: () => new Marker("bottom_nav", { loadBottomNavView: () => marker("bottom") }),
    CustomWebView: () => new Marker("webview", { loadBodyView: () => marker("web") }),
    // Holds the page back as the setting asks: with disable_widgets_load "1", initState turns the
    // host's canShowHomePageWidgets off, and `end` turns it on again. The hooks reach the instance
    // through the `splash` variable, and initModule must have set its host first.
    SplashScreen: () => {
      const splash: Marker = new Marker("splash_screen", {
        visible: true,
        initState() {
          if (settings.modules["splash_screen"]!.settings["disable_widgets_load"] === "1") splash.host!.canShowHomePageWidgets = false;
        },
        // Reads `visible` at each call, so the build after `end` gets the empty view without the
        // module being replaced.
        loadSplashScreenView: () => ((splash as unknown as { visible: boolean }).visible ? marker("splash") : { kind: "empty" }),
        end() {
          // Both flags change before the rebuild is asked for, so a build started by callSetState
          // already sees the splash gone and the page allowed.
          (splash as unknown as { visible: boolean }).visible = false;
          splash.host!.canShowHomePageWidgets = true;
          splash.host!.callSetState();
        },
      });
      return splash;
    },
  };
  // Spreading makes a new entry with only `create` swapped, leaving the original class entry
  // unchanged and the list in its order.
  const classes = moduleClasses(platform).map((c) => (stand[c.className] ? { ...c, create: stand[c.className] } : c));
  const controller = new ModuleController(classes, platform.log);
  const context = new FakeScreenContext();
  // Padding and brightness are set before the state is made, so there is no moment when it could
  // read other values.
  context.viewPadding = { top: 24, right: 0, bottom: options.bottomPadding ?? 0, left: 0 };
  context.brightness = options.brightness ?? "light";
  const state = new HomeScreenState(settings, controller, context, platform);
  state.initState();
  return { state, context, platform, controller, settings };
}

/**
 * Draws the first frame, then builds once. The cast on `page` checks nothing: when widgets are
 * held back the page is of kind "empty" and has no frame fields, so such tests look at
 * `built.page.kind` instead.
 */
async function shownFrame(...args: Parameters<typeof homeScreen>) {
  const screen = homeScreen(...args);
  await screen.context.drawFirstFrame();
  const built = screen.state.build();
  return { ...screen, built, frame: built.page as PageFrameView };
}

/**
 * Reduces views to short names: the text if there is one, else the kind. A single view becomes a
 * list of one, so the splash marker gives ["splash"] and an empty view ["empty"], while null stays
 * null to tell "no slot filled" from "an empty view".
 */
const texts = (views: readonly View[] | View | null) => (views === null ? null : (Array.isArray(views) ? views : [views]).map((v) => (v as { text?: string }).text ?? v.kind));

describe("home screen build", () => {
  it("is a blank frame under the splash until the first frame is drawn, then the page frame", async () => {
    const { state, context } = homeScreen();
    expect(state.build()).toEqual({ kind: "screen", page: { kind: "blankFrame" }, splash: marker("splash") });
    const before = context.builds;
    await context.drawFirstFrame();
    expect(context.builds).toBe(before + 1); // the frame signal asks for the rebuild
    expect(state.build().page.kind).toBe("pageFrame");
  });

  // The last two columns are the page's kind and the splash's short name. Held-back widgets give
  // an "empty" page, not the "blankFrame" seen before the first frame.
  it.each([
    ["splash on", (_d: SettingsDocument) => {}, "pageFrame", ["splash"]],
    ["splash off", (d: SettingsDocument) => { d.modules["splash_screen"]!.status = "0"; }, "pageFrame", ["empty"]],
    ["disable_widgets_load", (d: SettingsDocument) => { d.modules["splash_screen"]!.settings["disable_widgets_load"] = "1"; }, "empty", ["splash"]],
  ])("%s", async (_name, edit, page, splash) => {
    const { built } = await shownFrame(edit);
    expect(built.page.kind).toBe(page);
    expect(texts(built.splash)).toEqual(splash);
  });

  it("disable_widgets_load holds the page back until the splash ends", async () => {
    const { state, controller, context } = await shownFrame((d) => { d.modules["splash_screen"]!.settings["disable_widgets_load"] = "1"; });
    const builds = context.builds;
    (controller.modules.get("SplashScreen") as unknown as { end(): void }).end();
    // Exactly one more build: `end` calls callSetState once, after both of its changes.
    expect(context.builds).toBe(builds + 1);
    const after: ScreenView = state.build();
    expect([after.page.kind, after.splash.kind]).toEqual(["pageFrame", "empty"]);
  });

  // Columns after the position, status and drag setting: the expected left drawer, the expected
  // right drawer, and the value of both drag flags. The flags follow the drag setting alone, even
  // where no drawer is attached.
  it.each([
    ["left", "1", "1", ["drawer"], null, true],
    ["right", "1", "0", null, ["drawer"], false],
    ["top", "1", "1", null, null, true], // loaded, but no side to attach to
    ["left", "2", "1", null, null, true], // status other than "1": not attached
  ])("drawer position %s with status %s and drag %s", async (position, status, drag, drawer, endDrawer, dragOpen) => {
    const { frame, controller } = await shownFrame((d) => {
      d.modules["drawer_nav"]!.status = status;
      d.modules["drawer_nav"]!.settings["position"] = position;
      d.modules["drawer_nav"]!.settings["enable_drag_gesture"] = drag;
    });
    // Shows that a null drawer in the last two rows comes from the attaching rule and not from a
    // module that failed to load.
    expect(controller.modules.has("NavDrawerView")).toBe(true);
    expect([texts(frame.drawer), texts(frame.endDrawer)]).toEqual([drawer, endDrawer]);
    expect([frame.drawerEnableOpenDragGesture, frame.endDrawerEnableOpenDragGesture]).toEqual([dragOpen, dragOpen]);
  });

  // The limit is exclusive: 25 leaves the body uninset, 25.5 insets it. The top is not inset in
  // any row.
  it.each([
    [0, false],
    [25, false],
    [25.5, true],
    [48, true],
  ])("bottom padding %d insets the body: %s", async (bottomPadding, inset) => {
    const { frame } = await shownFrame(undefined, { bottomPadding });
    expect(frame.bodySafeArea).toEqual({ top: false, bottom: inset });
  });

  // A null style means that no app bar is built at all, not one without a style.
  it.each<[string, (d: SettingsDocument) => void, "light" | "dark", object | null]>([
    ["status bar on, light", () => {}, "light", { statusBarColor: 0xff1a73e8, statusBarIconBrightness: "light" }],
    ["status bar on, dark", () => {}, "dark", { statusBarColor: 0xff174ea6, statusBarIconBrightness: "light" }],
    ["icons per appearance", (d) => { d.modules["status_bar"]!.settings["icon_color_scheme"] = { light: "1", dark: "2" }; }, "light", { statusBarColor: 0xff1a73e8, statusBarIconBrightness: "dark" }],
    ["full screen", (d) => { d.modules["general_settings"]!.settings["fullscreen_mode"] = "1"; }, "light", null],
    ["full screen with general settings off still hides it", (d) => {
      // Full screen is read from the settings even when their module is off, unlike the background
      // colour below, which falls back when the same module is off.
      d.modules["general_settings"]!.status = "0";
      d.modules["general_settings"]!.settings["fullscreen_mode"] = "1";
    }, "light", null],
    ["status bar off", (d) => { d.modules["status_bar"]!.status = "0"; }, "light", null],
  ])("app bar: %s", async (_name, edit, brightness, style) => {
    const { frame } = await shownFrame(edit, { brightness });
    // Null has its own check because toMatchObject needs an object; for the other rows it lets the
    // app bar carry further fields.
    if (style === null) expect(frame.appBar).toBeNull();
    else expect(frame.appBar).toMatchObject({ kind: "appBar", toolbarHeight: 0, systemOverlayStyle: style });
  });

  // The setting's six digits gain a leading ff for full opacity: "#112233" becomes 0xff112233.
  // With the module off the result is 0xffffffff, in dark appearance too.
  it.each<[string, (d: SettingsDocument) => void, "light" | "dark", number]>([
    ["general settings on, light", (d) => { d.modules["general_settings"]!.settings["bg_color"] = { light: "#112233", dark: "#445566" }; }, "light", 0xff112233],
    ["general settings on, dark", (d) => { d.modules["general_settings"]!.settings["bg_color"] = { light: "#112233", dark: "#445566" }; }, "dark", 0xff445566],
    ["general settings off", (d) => { d.modules["general_settings"]!.status = "0"; }, "dark", 0xffffffff],
  ])("background: %s", async (_name, edit, brightness, colour) => {
    const { frame } = await shownFrame(edit, { brightness });
    expect(frame.background).toBe(colour);
  });

  it("stacks the body views and carries the bottom bar", async () => {
    const { frame } = await shownFrame();
    expect(texts(frame.body)).toEqual(["web"]);
    expect(texts(frame.bottomNavigationBar)).toEqual(["bottom"]);
    expect(frame.floatingActionButton).toBeNull();
  });

  it("drawer open state lives in the frame and changes through the handle", async () => {
    const { state, frame, context } = await shownFrame();
    expect(frame.drawerOpen).toBe(false);
    // Counted after the first frame, so the one build expected below can come only from
    // openDrawer. The new state is read from a fresh build, not from the frame already held.
    const builds = context.builds;
    state.scaffoldKey.openDrawer();
    expect(context.builds).toBe(builds + 1);
    expect((state.build().page as PageFrameView).drawerOpen).toBe(true);
  });
});

describe("back press, lifecycle, disposal", () => {
  class Back extends Marker {}
  function withBack(answers: boolean[]) {
    const screen = homeScreen();
    // Removes the modules loaded at start, so the given answers alone decide. The new ones go
    // straight into the map without initModule, in the order of `answers`, and have no host.
    screen.controller.modules.clear();
    answers.forEach((answer, i) => screen.controller.modules.set(`B${i}`, new Back(`b${i}`, { shouldBlockBackPress: async () => answer })));
    return screen;
  }

  // One true is enough to keep the app open, even after a false; with no modules, or only false
  // answers, it closes.
  it.each([
    [[], true],
    [[false, false], true],
    [[false, true], false],
  ])("answers %j → app closes: %s", async (answers, closes) => {
    const { state, platform } = withBack(answers);
    // The hooks answer through promises, so the exit can be looked for only once the whole press
    // has been awaited.
    await state.handleBackPress();
    expect(platform.systemUi.calls.includes("exitApp")).toBe(closes);
  });

  it("forwards every lifecycle change and unregisters on disposal", async () => {
    const seen: string[] = [];
    const { context, controller, state } = homeScreen();
    // Added after initState, so this passes only if the modules are looked up when the lifecycle
    // changes rather than remembered from the start.
    controller.modules.set("L", new Marker("l", { lifecycleChangeState: (s: string) => seen.push(s) }));
    context.changeLifecycle("paused");
    context.changeLifecycle("resumed");
    expect(seen).toEqual(["paused", "resumed"]);
    state.dispose();
    // Zero means that nothing stays registered on the context once the state is disposed of.
    expect(context.lifecycleObservers).toBe(0);
  });
});
