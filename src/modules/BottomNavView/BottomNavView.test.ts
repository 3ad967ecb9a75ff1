/*
 * Runs the bottom bar inside a doubled home screen and checks what it draws, loads and stores.
 * `bar` sets up a home with the bar in it and hands back `view`, which asks for a new frame at
 * each call; a bar object read earlier keeps its old flags, so the tests call `view()` again after
 * an event. Taps and long presses start work that is not awaited, hence `settle()` before the
 * recorded calls are read. The start page cases call `homeWith` directly, because there the
 * outcome depends on module order and on whether a page is still loading.
 */
import { describe, expect, it } from "vitest";
import { ModuleAbstract, type ModuleHost } from "../../core/ModuleAbstract.js";
import type { ModuleClassEntry } from "../../core/ModuleController.js";
import type { JsonObject, SettingsDocument } from "../../core/settings/document.js";
import { homeWith, settle, type HomeOptions } from "../../../test/doubles/home.js";
import { MemoryPreferences } from "../../../test/doubles/preferences.js";
import { settingsProblems } from "../../../test/settingsProblems.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";
import { BottomNavView, CUSTOM_APP_URL } from "./BottomNavView.js";
import type { CustomBottomNavBar } from "./views.js";

/**
 * `create` builds a new instance each time, so no bar state passes from one home to another.
 */
const bottomNav: ModuleClassEntry = { className: "BottomNavView", moduleKey: "bottom_nav", create: () => new BottomNavView() };

const nav = (d: SettingsDocument) => d.modules["bottom_nav"]!.settings;
/**
 * The default icon is a valid hex code, because `iconOf` reads the icon of each entry whenever the
 * bar is built; the default label is blank and so does not switch labels on.
 */
const item = (value: string, label = "", icon = "e88a") => ({ value, icon, label });

/**
 * Takes an edit of the bar's own settings first and the whole document second, for cases that also
 * change a section's status.
 */
async function bar(edit?: (s: JsonObject, d: SettingsDocument) => void, options: HomeOptions = {}) {
  // `modules` comes after the spread of `options`; the other way round, a caller's own list would
  // replace the one that includes the bar.
  const home = await homeWith((d) => edit?.(nav(d), d), { ...options, modules: [...(options.modules ?? []), bottomNav] });
  // A function rather than a value: each call builds the bar from the settings and address of that
  // moment, and gives null while the bar is hidden.
  const view = () => home.frame().bottomNavigationBar as CustomBottomNavBar | null;
  return { ...home, view };
}

/** A peer that asks the web view host for an address as soon as the view exists, as an app link does. */
function linkOpener(address: string, className = "Deeplink"): ModuleClassEntry {
  class Opener extends ModuleAbstract {
    readonly moduleKey = "deeplink";
    host?: ModuleHost;
    initModule(host: ModuleHost): boolean {
      this.host = host;
      return true;
    }
    /**
     * The load is not awaited, so the hook returns at once. The bar looks at `requestedLoads` only
     * after its own wait for the store, which is how a peer placed after it can still win.
     */
    onWebViewCreated(): void {
      void this.host!.moduleController.module<CustomWebView>("CustomWebView")!.loadURL(address);
    }
  }
  return { className, moduleKey: "deeplink", create: () => new Opener() };
}

describe("the bar's sizes", () => {
  // Each value is written to four settings at once. "tall" is no number, while "0" and "-3" are
  // numbers that `positiveNumber` turns down; both routes end at the setting's own default.
  it.each([
    ["70", 70],
    [18, 18],
    ["12.5", 12.5],
    [undefined, "default"],
    ["", "default"],
    ["tall", "default"],
    ["0", "default"], // no invisible bar, no entries of infinite width
    ["-3", "default"],
    [null, "default"],
  ] as const)("%j gives %s for height, icon size, label size and display count", async (value, expected) => {
    const { view } = await bar((s) => {
      for (const key of ["height", "icon_size", "title_size", "scrollable_item_display_count"]) {
        // Undefined stands for a missing key, which is a different input from the null and the
        // blank text in the table.
        if (value === undefined) delete s[key];
        else s[key] = value;
      }
      // Scrolling must be on, since `itemWidth` and `rowWidth` are null without it.
      s["enable_item_scrollable"] = "1";
    }, { width: 400 });
    const v = view()!;
    const defaults = { height: 60, iconSize: 24, titleSize: 12, displayCount: 4 };
    const want = expected === "default" ? defaults : { height: expected, iconSize: expected, titleSize: expected, displayCount: expected };
    expect({ height: v.height, iconSize: v.iconSize, titleSize: v.titleSize, displayCount: v.displayCount }).toEqual(want);
    // The default count gives 400 / 4 = 100 and "12.5" gives 400 / 12.5 = 32, so a count need not
    // be whole.
    expect(v.itemWidth).toBe(400 / want.displayCount);
    // A count of zero would give an infinite width here; null fails this check as well.
    expect(Number.isFinite(v.rowWidth)).toBe(true);
  });

  it("with scrolling each entry is the screen width over the display count and the row scrolls by the rest; without, entries share the bar", async () => {
    const six = Array.from({ length: 6 }, (_, i) => item(`https://shop.example.com/${i}`, `E${i}`));
    const scrolling = (await bar((s) => Object.assign(s, { items: six, enable_item_scrollable: "1", scrollable_item_display_count: "4" }), { width: 400 })).view()!;
    // 400 / 4 makes each entry 100 wide, and six of them make a row of 600.
    expect({ scrollable: scrolling.scrollable, itemWidth: scrolling.itemWidth, rowWidth: scrolling.rowWidth }).toEqual({ scrollable: true, itemWidth: 100, rowWidth: 600 });
    // The row exceeds the screen by 200, the two entries that do not fit.
    expect(scrolling.rowWidth! - 400).toBe(2 * scrolling.itemWidth!);
    // A missing switch and an unknown word both count as off. The display count stays at "4" in
    // these runs, which shows that it has no effect on widths without scrolling.
    for (const off of ["0", undefined, "yes"]) {
      const shared = (await bar((s) => {
        Object.assign(s, { items: six, scrollable_item_display_count: "4" });
        if (off === undefined) delete s["enable_item_scrollable"];
        else s["enable_item_scrollable"] = off;
      })).view()!;
      expect({ scrollable: shared.scrollable, itemWidth: shared.itemWidth, rowWidth: shared.rowWidth }).toEqual({ scrollable: false, itemWidth: null, rowWidth: null });
    }
  });
});

describe("the bar's colours", () => {
  it.each([
    ["light", { background: 0xffffffff, itemColor: 0xff5f6368, activeItemColor: 0xff1a73e8, activeItemBackground: 0xffe8f0fe }],
    ["dark", { background: 0xff202124, itemColor: 0xff9aa0a6, activeItemColor: 0xff8ab4f8, activeItemBackground: 0xff303134 }],
  ] as const)("follow the %s appearance", async (brightness, colours) => {
    // No edit is passed, so the expected colours are those of the settings document `homeWith`
    // supplies; changing them there means changing this table.
    const { view } = await bar(undefined, { brightness });
    expect(view()).toMatchObject(colours);
  });

  it("a colour that a later merge broke fails the build naming its place", async () => {
    const { view, settings } = await bar();
    // The colour is broken after the home has started, so the check at start has already passed
    // and `pairColour` is the one to find it when the next frame is built.
    (nav(settings)["item_color"] as JsonObject)["light"] = "#nothex";
    // The pattern is anchored at the start: the message must open with the full settings path,
    // down to the "light" half of the pair.
    expect(() => view()).toThrow(/^settings\.modules\.bottom_nav\.settings\.item_color\.light: not a colour string/);
  });
});

describe("the bar's entries", () => {
  // One label with visible text turns labels on for the whole bar, and blank ones are then passed
  // on untrimmed, as " " in the second row. With none, even "  " becomes an empty label.
  it.each([
    [["", "  ", ""], false, ["", "", ""]],
    [["", "Cart", " "], true, ["", "Cart", " "]],
    [["Home", "Search", "Cart"], true, ["Home", "Search", "Cart"]],
  ])("labels %j: shown %s as %j", async (labels, shown, texts) => {
    const { view } = await bar((s) => { s["items"] = labels.map((l, i) => item(`https://shop.example.com/${i}`, l)); });
    expect(view()!.showLabels).toBe(shown);
    expect(view()!.items.map((e) => e.label)).toEqual(texts);
  });

  it("icons are code points of the outlined icon font", async () => {
    // The second code is in capitals to show that hex digits are read in either case.
    const { view } = await bar((s) => { s["items"] = [item("https://a.example", "A", "e8cc"), item("https://b.example", "B", "E88A")]; });
    expect(view()!.items.map((e) => e.icon)).toEqual([
      { codePoint: 0xe8cc, fontFamily: "MaterialIconsOutlined" },
      { codePoint: 0xe88a, fontFamily: "MaterialIconsOutlined" },
    ]);
  });

  it.each([
    ["https://www.shop.example.com/cart/", "https://shop.example.com/cart", true],
    ["https://shop.example.com/cart", "https://www.shop.example.com/cart/", true],
    ["www.shop.example.com/cart", "shop.example.com/cart", true],
    ["http://shop.example.com/cart", "https://shop.example.com/cart", false], // a plain scheme stays
    ["http://shop.example.com/cart", "http://shop.example.com/cart/", true],
    ["https://shop.example.com/Cart", "https://shop.example.com/cart", false], // case counts
    ["https://shop.example.com/cart//", "https://shop.example.com/cart", false], // one final "/" only
    ["HTTPS://shop.example.com/cart", "shop.example.com/cart", false],
    ["https://shop.example.com/cart?x=1", "https://shop.example.com/cart", false],
  ])("entry %s against the address %s: active %s", async (value, address, active) => {
    // The second entry points elsewhere, so a comparison that matched everything would fail. The
    // disallowed rules are emptied so that they cannot hide the bar on a tested address.
    const { view, events, webView } = await bar((s) => { s["items"] = [item(value, "E"), item("https://elsewhere.example/", "F")]; s["disallowed_urls"] = ""; });
    events!.onPageCommitVisible(webView, address);
    expect(view()!.items.map((e) => e.active)).toEqual([active, false]);
    // Normalising serves the comparison alone; the bar reports the address as the event gave it.
    expect(view()!.currentUrl).toBe(address);
  });

  it("the entry of the page shown is active and follows navigation", async () => {
    const { view, events, webView } = await bar();
    expect(view()!.items.map((e) => e.active)).toEqual([true, false, false, false]); // the start address is Home
    // The start of a load is enough to move the active entry; the page need not have finished.
    events!.onLoadStart(webView, "http://127.0.0.1:4810/cart");
    expect(view()!.items.map((e) => e.active)).toEqual([false, false, true, false]);
  });
});

describe("where the bar is shown", () => {
  it("follows the rules on main-frame navigations and page events, never on a frame's navigation", async () => {
    // The checkout page matches both lists, so the first step below also shows that a disallowed
    // rule beats an allowed one.
    const { view, events, webView, context } = await bar((s) => { s["allowed_urls"] = "127.0.0.1:4810"; s["disallowed_urls"] = "/checkout"; });
    const navigate = (url: string, isForMainFrame: boolean) =>
      events!.shouldOverrideUrlLoading(webView, { request: { url }, isForMainFrame, isRedirect: false, hasGesture: true });
    const shown = () => view() !== null;
    expect(shown()).toBe(true); // before any event
    // Each step gives its name, the action, whether the bar shows afterwards and whether the
    // screen was rebuilt. The order matters, since a step starts from the visibility the one
    // before it left. The frame's navigation goes to an allowed page while the bar is hidden: were
    // it counted, the bar would come back.
    const steps: [string, () => unknown, boolean, boolean][] = [
      ["main frame to a disallowed page", () => navigate("http://127.0.0.1:4810/checkout", true), false, true],
      ["a frame's navigation", () => navigate("http://127.0.0.1:4810/cart", false), false, false],
      ["page commit visible", () => events!.onPageCommitVisible(webView, "http://127.0.0.1:4810/cart"), true, true],
      ["load stop on an address not allowed", () => events!.onLoadStop(webView, "https://other.example/"), false, true],
      ["main frame to an allowed page", () => navigate("http://127.0.0.1:4810/", true), true, true],
    ];
    for (const [name, step, expected, rebuilt] of steps) {
      // The build count only matters as a difference, so it is read again before each step.
      const builds = context.builds;
      await step();
      expect({ name, shown: shown(), rebuilt: context.builds > builds }).toEqual({ name, shown: expected, rebuilt });
    }
  });

  it("navigation is never refused by the bar", async () => {
    const { events, webView } = await bar((s) => { s["allowed_urls"] = "[nothing]"; });
    // The rules decide where the bar shows; the answer to the web view stays "allow" whatever they
    // say.
    expect(await events!.shouldOverrideUrlLoading(webView, { request: { url: "https://x.example/" }, isForMainFrame: true, isRedirect: false, hasGesture: false })).toBe("allow");
  });

  it("no entries, no bar, whatever the rules say", async () => {
    // Both rule lists are emptied, which leaves the missing entries as the reason for the null.
    const { view } = await bar((s) => { s["items"] = []; s["allowed_urls"] = ""; s["disallowed_urls"] = ""; });
    expect(view()).toBeNull();
  });

  it("the section switched off removes the bar", async () => {
    const { view } = await bar((_s, d) => { d.modules["bottom_nav"]!.status = "0"; });
    expect(view()).toBeNull();
  });
});

describe("tap and long press", () => {
  it("a tap loads the entry's address; the bar waits for the navigation to change", async () => {
    const { view, webView } = await bar();
    view()!.onTap(2);
    await settle();
    expect(webView.calls).toEqual(["loadUrl:http://127.0.0.1:4810/cart"]);
    // The doubled web view records the load but sends no navigation event, so the current address,
    // and with it the active entry, is still Home.
    expect(view()!.items.map((e) => e.active)).toEqual([true, false, false, false]);
  });

  it("an action naming no entry does nothing", async () => {
    const { view, webView, preferences } = await bar();
    // The supplied bar has four entries, so -1 and 4 lie just outside it. "constructor" and
    // "length" are property names an array would answer to, which is why `entryAt` insists on a
    // whole number before it indexes.
    for (const index of [-1, 4, 1.5, "constructor", "length", null]) {
      view()!.onTap(index as number);
      view()!.onLongPress(index as number);
    }
    await settle();
    expect({ calls: webView.calls, writes: preferences.writes }).toEqual({ calls: [], writes: [] });
  });

  it("with the web view module not on, nothing is active and a tap does nothing", async () => {
    // "2" keeps the web view host but reads as off to everyone else.
    const { view, webView } = await bar((s, d) => { d.modules["webview"]!.status = "2"; s["items"] = [item("https://", "Nowhere"), item("http://127.0.0.1:4810/", "Home")]; });
    expect(view()!.items.map((e) => e.active)).toEqual([false, false]);
    expect(view()!.currentUrl).toBe("");
    view()!.onTap(1);
    await settle();
    expect(webView.calls).toEqual([]);
  });

  // The columns are the storing switch, the notice switch, whether the page is stored and the
  // message bars shown. The last two rows show that the notice switch has no say when nothing is
  // stored.
  it.each([
    ["1", "1", true, ["This page will open when you start the app."]],
    ["1", "0", true, []],
    ["1", undefined, true, []],
    ["0", "1", false, []],
    [undefined, "1", false, []],
  ])("long press with storing %s and notice %s: stored %s, message bars %j", async (store, notify, stored, bars) => {
    const { view, preferences, context } = await bar((s) => {
      if (store === undefined) delete s["on_long_press_set_custom_app_url"];
      else s["on_long_press_set_custom_app_url"] = store;
      if (notify === undefined) delete s["set_custom_app_url_show_notification"];
      else s["set_custom_app_url_show_notification"] = notify;
    });
    view()!.onLongPress(1);
    await settle();
    expect(preferences.writes).toEqual(stored ? [[CUSTOM_APP_URL, "http://127.0.0.1:4810/search"]] : []);
    expect((context.messageBars as { content: string }[]).map((b) => b.content)).toEqual(bars);
  });

  it("the message bar waits until the page is stored", async () => {
    const preferences = new MemoryPreferences();
    let finish!: () => void;
    // `finish` is assigned when the bar calls `setString`, so it may be called only after the long
    // press. Until then the write stays open, and the test can look at the state in between.
    preferences.setString = (key, value) => new Promise((resolve) => { finish = () => { preferences.values.set(key, value); resolve(); }; });
    const { view, context } = await bar(undefined, { preferences });
    view()!.onLongPress(0);
    await settle();
    expect(context.messageBars).toEqual([]);
    finish();
    await settle();
    expect(context.messageBars).toHaveLength(1);
  });
});

describe("the stored start page", () => {
  const STORED = "http://127.0.0.1:4810/account";

  // The expected calls tell the cases apart: "stopLoading" appears only when a page is still
  // loading and nobody else has asked for an address. In the link cases the bar returns before it
  // gets that far.
  it.each([
    ["a stored page replaces the start address that is loading", { stored: STORED, loading: true }, ["stopLoading", `loadUrl:${STORED}`]],
    ["a start address already loaded is not stopped", { stored: STORED }, [`loadUrl:${STORED}`]],
    ["nothing stored: the start address stays", { loading: true }, []],
    ["an empty stored page is none", { stored: "", loading: true }, []],
    ["storing switched off: a page stored earlier is left unused", { stored: STORED, loading: true, switch: "0" }, []],
    ["an app link the app was opened with wins", { stored: STORED, loading: true, link: "later" }, ["loadUrl:https://shop.example.com/deal"]],
    ["so does an address a peer before the bar asked for", { stored: STORED, loading: true, link: "earlier" }, ["loadUrl:https://shop.example.com/deal"]],
  ] as const)("%s", async (_name, c: { stored?: string; loading?: boolean; switch?: string; link?: "earlier" | "later" }, calls) => {
    // A store without the key and a store holding an empty text are separate cases; the bar treats
    // both as no stored page.
    const preferences = new MemoryPreferences(c.stored === undefined ? {} : { [CUSTOM_APP_URL]: c.stored });
    const link = linkOpener("https://shop.example.com/deal");
    // List order sets whose `onWebViewCreated` runs first. An earlier link has asked before the
    // bar begins, a later one asks while the bar waits for the store; the check after that wait
    // covers both.
    const modules = c.link === "earlier" ? [link, bottomNav] : c.link === "later" ? [bottomNav, link] : [bottomNav];
    const { webView } = await homeWith((d) => { if (c.switch) nav(d)["on_long_press_set_custom_app_url"] = c.switch; }, { preferences, loading: c.loading, modules });
    expect(webView.calls).toEqual(calls);
  });

  it("a link that arrives while the store is still being read wins too", async () => {
    const preferences = new MemoryPreferences({ [CUSTOM_APP_URL]: STORED });
    // Held reads keep the bar waiting in `getString`, so the link's load is certain to come in
    // before the bar decides.
    preferences.holdReads();
    const { webHost, webView } = await homeWith(undefined, { preferences, loading: true, modules: [bottomNav] });
    await webHost.loadURL("https://shop.example.com/deal");
    preferences.releaseReads();
    await settle();
    expect(webView.calls).toEqual(["loadUrl:https://shop.example.com/deal"]);
  });

  it("a long press today opens that page at the next start", async () => {
    // One store is handed to two homes in turn, as a phone keeps its preferences between two
    // starts of the app.
    const preferences = new MemoryPreferences();
    const first = await bar((s) => { s["set_custom_app_url_show_notification"] = "0"; }, { preferences });
    first.view()!.onLongPress(2);
    await settle();
    expect(first.context.messageBars).toEqual([]);
    const next = await homeWith(undefined, { preferences, loading: true, modules: [bottomNav] });
    expect(next.webView.calls).toEqual(["stopLoading", "loadUrl:http://127.0.0.1:4810/cart"]);
  });
});

describe("the bar's settings are checked at start", () => {
  const problems = (edit: (s: JsonObject) => void) => settingsProblems((d) => edit(nav(d)));

  // The expected text is the whole list of problems, so each edit must cause exactly one message,
  // at that path.
  it.each([
    ["allowed_urls", (s: JsonObject) => { delete s["allowed_urls"]; }, "$.modules.bottom_nav.settings.allowed_urls: missing required key"],
    ["disallowed_urls", (s: JsonObject) => { delete s["disallowed_urls"]; }, "$.modules.bottom_nav.settings.disallowed_urls: missing required key"],
    ["a rule list that is no text", (s: JsonObject) => { s["allowed_urls"] = ["a"]; }, "$.modules.bottom_nav.settings.allowed_urls: expected a rule list text (rules separated by \"<=>\"), got an array"],
    ["an icon code", (s: JsonObject) => { (s["items"] as JsonObject[])[1]!["icon"] = "home"; }, "$.modules.bottom_nav.settings.items[1].icon: not an icon code: \"home\" (hex digits without prefix, such as e88a)"],
    ["a colour pair", (s: JsonObject) => { delete s["active_item_bg_color"]; }, "$.modules.bottom_nav.settings.active_item_bg_color: missing required key"],
  ])("%s", (_name, edit, problem) => {
    expect(problems(edit)).toEqual([problem]);
  });

  it("lenient numbers and switches may be anything or missing", () => {
    // These pass the check at start because `positiveNumber` and `isOn` settle on a usable value
    // when the bar is built. Colours and icon codes have no such fallback there, which is why they
    // are checked strictly above.
    expect(problems((s) => { s["height"] = "tall"; s["icon_size"] = 30; delete s["title_size"]; delete s["enable_item_scrollable"]; })).toEqual([]);
  });
});
