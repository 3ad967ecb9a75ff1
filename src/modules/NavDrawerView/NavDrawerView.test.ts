/*
 * Runs the drawer mostly through a test home: a test edits the demo settings, builds the home,
 * then reads the page frame's panel, the scaffold's open flags or the calls the web view recorded.
 * The panel is a snapshot built again on each read, so tests read it anew after a toggle, a
 * navigation or a settings change. The submenu range and unknown bridge messages are checked by
 * direct calls, and the schema through the list of problems it reports.
 */
import { describe, expect, it } from "vitest";
import type { ModuleClassEntry } from "../../core/ModuleController.js";
import type { JsonObject, MenuItem, SettingsDocument } from "../../core/settings/document.js";
import { homeWith, settle, type HomeOptions } from "../../../test/doubles/home.js";
import { postedMessage } from "../../../test/doubles/webview.js";
import { settingsProblems } from "../../../test/settingsProblems.js";
import { checkDrawerNavSubMenuRange, NavDrawerView } from "./NavDrawerView.js";
import type { DrawerEntry, DrawerGroupEntry, DrawerSingleEntry, NavDrawerPanel } from "./views.js";

/**
 * Builds a new module on each call, so groups opened in one test are not open in the next.
 */
const navDrawer: ModuleClassEntry = { className: "NavDrawerView", moduleKey: "drawer_nav", create: () => new NavDrawerView() };
/**
 * Returns the live settings object and not a copy, so writing to it changes the document the
 * module reads.
 */
const drawerSettings = (d: SettingsDocument) => d.modules["drawer_nav"]!.settings;
/**
 * Only the label matters to grouping, so the entries share one icon and take their index as the
 * end of their address.
 */
const entries = (labels: readonly string[]): MenuItem[] => labels.map((label, i) => ({ value: `https://shop.example.com/${i}`, icon: "e88a", label }));

/**
 * The edit runs on the settings document while the home is being built. `modules` comes after the
 * spread, so a caller's options cannot replace the drawer's own registration.
 */
async function drawer(edit?: (s: JsonObject, d: SettingsDocument) => void, options: HomeOptions = {}) {
  const home = await homeWith((d) => edit?.(drawerSettings(d), d), { ...options, modules: [navDrawer] });
  // Looks in both slots, so it serves a drawer on either side, and gives null when the frame
  // offers none. Call it again after each change: a panel already in hand keeps its old `expanded`
  // values.
  const view = () => {
    const frame = home.frame();
    return (frame.drawer ?? frame.endDrawer) as NavDrawerPanel | null;
  };
  // Posts a message as a page would. Replies come asynchronously, so the list is handed back only
  // after things have settled.
  const bridge = async (type: string) => {
    const { message, replies } = postedMessage(JSON.stringify({ type, state: 7 }));
    home.webView.listeners[0]!.onMessage(message);
    await settle();
    return replies;
  };
  return { ...home, view, bridge };
}

/** An entry list as text: "A" a single entry, "A[B,C]" a parent holding B and C, "A+[B]" an open one. */
const shape = (list: readonly DrawerEntry[]) =>
  list.map((e) => (e.kind === "single" ? e.label : `${e.label}${e.expanded ? "+" : ""}[${e.children.map((c) => c.label).join(",")}]`));

describe("grouping entries", () => {
  // In the seventh row "B ^^" does not start with the mark, so it is no child of A. The marked
  // entry after it makes it a parent, and dropping its own mark leaves "B " with the space, hence
  // "B [C]".
  it.each([
    [["A", "^^B", "^^C", "D"], ["A[B,C]", "D"]],
    [["A", "^^B", "C", "^^D"], ["A[B]", "C[D]"]],
    [["^^A", "B"], ["A", "B"]],
    [["Sa^^le", "B"], ["Sale", "B"]],
    [["A", "^^B", "^^C"], ["A[B,C]"]],
    [["^^A", "^^B", "C"], ["A[B]", "C"]], // a marked parent still shows without its marks
    [["A", "B ^^", "^^^^C"], ["A", "B [C]"]],
    [[], []],
  ])("labels %j become %j", async (labels, expected) => {
    const { view } = await drawer((s) => { s["items"] = entries(labels) as never; });
    expect(shape(view()!.entries)).toEqual(expected);
  });

  // The range starts after the entry asked about. Index 1 gives [2, 2] although "^^B" is itself
  // marked; index 2 gives null because D follows it unmarked, and index 3 gives null because
  // nothing follows.
  it.each([
    [["A", "^^B", "^^C", "D"], 0, [1, 2]],
    [["A", "^^B", "^^C", "D"], 1, [2, 2]],
    [["A", "^^B", "^^C", "D"], 2, null],
    [["A", "^^B", "^^C", "D"], 3, null],
    [["A", "B"], 0, null],
  ] as const)("the range under entry %# of %j", (labels, index, range) => {
    expect(checkDrawerNavSubMenuRange(entries(labels), index)).toEqual(range);
  });
});

describe("using the drawer", () => {
  // Opens the drawer before the test goes on. With it shut, the next read of the panel would empty
  // the set of open groups, and a toggle would seem to do nothing.
  const openDemo = async (edit?: (s: JsonObject, d: SettingsDocument) => void) => {
    const d = await drawer(edit);
    d.state.scaffoldKey.openDrawer();
    return d;
  };
  const group = (v: NavDrawerPanel) => v.entries.find((e): e is DrawerGroupEntry => e.kind === "group")!;
  // Searches the top level and the children of the first group, so the settings must hold at least
  // one group or the lookup itself throws.
  const single = (v: NavDrawerPanel, label: string) => [...v.entries, ...group(v).children].find((e): e is DrawerSingleEntry => e.kind === "single" && e.label === label)!;

  it("a parent opens and closes its group in place and never loads its own address", async () => {
    const { view, webView, state } = await openDemo();
    expect(shape(view()!.entries)).toEqual(["Home", "Categories[Women,Men]", "My orders", "Help"]);
    group(view()!).onToggle();
    expect(shape(view()!.entries)).toEqual(["Home", "Categories+[Women,Men]", "My orders", "Help"]);
    group(view()!).onToggle();
    expect(group(view()!).expanded).toBe(false);
    // A load started by the toggles would not be awaited by anyone, so it gets time to show up
    // before the empty call list is taken as proof.
    await settle();
    expect(webView.calls).toEqual([]);
    expect(state.scaffoldKey.isDrawerOpen).toBe(true);
  });

  it("an open group stays open until the drawer closes; the drawer opens with every group closed", async () => {
    const { view, state, frame } = await openDemo();
    group(view()!).onToggle();
    expect(group(view()!).expanded).toBe(true);
    frame().onDrawerChanged("start", false); // the user swipes it shut
    // Reading the panel while the drawer is shut is what empties the open groups, since
    // loadNavBarView clears them when it finds its side closed.
    view();
    frame().onDrawerChanged("start", true);
    expect(group(view()!).expanded).toBe(false);
    expect(state.scaffoldKey.isDrawerOpen).toBe(true);
  });

  it.each([
    ["Help", "1", ["loadUrl:http://127.0.0.1:4810/help"]],
    ["Women", "1", ["loadUrl:http://127.0.0.1:4810/categories/women"]],
    ["Help", "2", []], // the web view module not on: the tap only closes the drawer
  ])("a tap on %s with the web view status %s closes the drawer and loads %j", async (label, webStatus, calls) => {
    const { view, webView, state } = await openDemo((_s, d) => { d.modules["webview"]!.status = webStatus; });
    single(view()!, label).onTap();
    // The tap closes the drawer at once but starts the load without awaiting it, so the calls are
    // compared only after settling.
    await settle();
    expect(state.scaffoldKey.isDrawerOpen).toBe(false);
    expect(webView.calls).toEqual(calls);
  });
});

describe("how the drawer looks", () => {
  it.each([
    ["light", { background: 0xffffffff, icon: 0xff5f6368, title: 0xff202124, header: 0xff1a73e8, headerTitle: 0xffffffff }],
    ["dark", { background: 0xff202124, icon: 0xff9aa0a6, title: 0xffe8eaed, header: 0xff174ea6, headerTitle: 0xffffffff }],
  ] as const)("colours follow the %s appearance, parents and their arrows included", async (brightness, c) => {
    const { view } = await drawer(undefined, { brightness });
    const v = view()!;
    expect({ background: v.background, header: v.header.background, headerTitle: v.header.titleColor }).toEqual({ background: c.background, header: c.header, headerTitle: c.headerTitle });
    // Flattens parents and children into one list. A set equal to one colour then proves that no
    // entry of either kind differs.
    const all = v.entries.flatMap((e) => (e.kind === "group" ? [e, ...e.children] : [e]));
    expect(new Set(all.map((e) => e.iconColor))).toEqual(new Set([c.icon]));
    expect(new Set(all.map((e) => e.titleColor))).toEqual(new Set([c.title]));
  });

  // The width "wide" is no number and falls back to 120, as a missing width does. A missing logo
  // switch counts as off, whatever the width.
  it.each([
    ["1", "96", { address: "asset:///assets/drawer_nav_header_logo.png", width: 96 }],
    ["1", undefined, { address: "asset:///assets/drawer_nav_header_logo.png", width: 120 }],
    ["1", "wide", { address: "asset:///assets/drawer_nav_header_logo.png", width: 120 }],
    ["0", "96", null],
    [undefined, "96", null],
  ])("header logo switch %s, width %s: %j", async (show, width, logo) => {
    const { view } = await drawer((s) => {
      // An undefined in the table takes the key out of the settings, which tests a missing key and
      // not one holding undefined.
      if (show === undefined) delete s["header_show_logo"];
      else s["header_show_logo"] = show;
      if (width === undefined) delete s["header_logo_width"];
      else s["header_logo_width"] = width;
    });
    expect(view()!.header).toMatchObject({ logo, title: "Korvane Demo", subtitle: "Everything, delivered" });
  });

  it("icons are code points of the outlined icon font; a code a merge broke fails naming its place", async () => {
    const { view, settings } = await drawer((s) => { s["items"] = [{ value: "https://a.example", icon: "e8cc", label: "A" }, { value: "https://b.example", icon: "e5c3", label: "^^B" }]; });
    expect(view()!.entries[0]!.icon).toEqual({ codePoint: 0xe8cc, fontFamily: "MaterialIconsOutlined" });
    // Edits the document after the home is built; the next read picks it up. The entry is the
    // group's only child, yet the expected path says items[1]: the place is counted in the
    // settings list, not within the group.
    ((drawerSettings(settings)["items"] as JsonObject[])[1]!)["icon"] = "menu";
    expect(() => view()).toThrow(/^settings\.modules\.drawer_nav\.settings\.items\[1\]\.icon: not an icon code/);
  });
});

describe("where the drawer is", () => {
  it.each([
    ["left", "drawer"],
    ["right", "endDrawer"],
  ] as const)("position %s puts it in the page frame's %s", async (position, slot) => {
    const { frame } = await drawer((s) => { s["position"] = position; });
    expect(frame()[slot]).toMatchObject({ kind: "drawer", position });
    // The other slot must be empty, so the drawer is never offered on both sides.
    expect(frame()[slot === "drawer" ? "endDrawer" : "drawer"]).toBeNull();
  });

  it("follows the rules on main-frame navigations and page events; a drawer that goes away goes closed", async () => {
    const { view, events, webView, state } = await drawer((s) => { s["allowed_urls"] = ""; s["disallowed_urls"] = "/checkout"; });
    const navigate = (url: string, isForMainFrame: boolean) =>
      events!.shouldOverrideUrlLoading(webView, { request: { url }, isForMainFrame, isRedirect: false, hasGesture: true });
    // Opened first, so that the check after the main-frame navigation shows the drawer being
    // closed and not merely absent.
    state.scaffoldKey.openDrawer();
    expect(await navigate("http://127.0.0.1:4810/checkout", false)).toBe("allow");
    expect(view()).not.toBeNull(); // a frame's navigation does not count
    await navigate("http://127.0.0.1:4810/checkout", true);
    expect(view()).toBeNull();
    expect(state.scaffoldKey.isDrawerOpen).toBe(false);
    // Each page event applies the rules to its own address: the home page brings the panel back,
    // and an address below /checkout takes it away again.
    events!.onPageCommitVisible(webView, "http://127.0.0.1:4810/");
    expect(view()).not.toBeNull();
    events!.onLoadStop(webView, "http://127.0.0.1:4810/checkout/pay");
    expect(view()).toBeNull();
  });
});

describe("the page opens and closes the drawer", () => {
  // The module's reply holds only type and response. The state 7 is the one sent with the message,
  // put back on the way out.
  const OPEN = { type: "drawer_open", response: "Navigation drawer is now in open state.", state: 7 };
  const CLOSE = { type: "drawer_close", response: "Navigation drawer is now in closed state.", state: 7 };

  // The reply is OPEN even in the rows where nothing opens. "constructor" and "__proto__" guard
  // the lookup of the side: on a plain object they would find inherited members, where the Map
  // finds nothing.
  it.each([
    ["left", "1", "1", "drawer_open", { start: true, end: false }, OPEN],
    ["right", "0", "1", "drawer_open", { start: false, end: true }, OPEN], // no swipe needed
    ["top", "1", "1", "drawer_open", { start: false, end: false }, OPEN],
    ["constructor", "1", "1", "drawer_open", { start: false, end: false }, OPEN],
    ["__proto__", "1", "1", "drawer_open", { start: false, end: false }, OPEN],
    ["left", "1", "2", "drawer_open", { start: false, end: false }, OPEN], // loaded but not attached
    ["left", "1", "1", "drawer_close", { start: false, end: false }, CLOSE],
  ])("position %s, swipe %s, status %s: %s", async (position, drag, status, type, open, reply) => {
    const { bridge, state } = await drawer((s, d) => { s["position"] = position; s["enable_drag_gesture"] = drag; d.modules["drawer_nav"]!.status = status; });
    // Comparing with a one-element list also proves that the page is answered exactly once.
    expect((await bridge(type)).map((r) => JSON.parse(r))).toEqual([reply]);
    expect({ start: state.scaffoldKey.isDrawerOpen, end: state.scaffoldKey.isEndDrawerOpen }).toEqual(open);
  });

  it("closes what it opened, and cannot open a drawer the address does not offer", async () => {
    const { bridge, state, events, webView } = await drawer((s) => { s["disallowed_urls"] = "/checkout"; });
    await bridge("drawer_open");
    expect(state.scaffoldKey.isDrawerOpen).toBe(true);
    await bridge("drawer_close");
    expect(state.scaffoldKey.isDrawerOpen).toBe(false);
    // Loading a disallowed address hides the drawer, so the open command finds no scaffold to act
    // on and only the usual reply is sent.
    events!.onLoadStop(webView, "http://127.0.0.1:4810/checkout");
    expect((await bridge("drawer_open")).map((r) => JSON.parse(r))).toEqual([OPEN]);
    expect(state.scaffoldKey.isDrawerOpen).toBe(false);
  });

  it("other messages get nothing from the drawer", async () => {
    // This module has no home around it. That works because an unknown type returns before the
    // host is read; a known command would need one.
    const module = new NavDrawerView();
    expect(await module.javascriptBridge({ type: "drawer_toggle" })).toBeUndefined();
    expect(await module.javascriptBridge({ props: {} })).toBeUndefined();
  });
});

describe("the drawer's settings are checked at start", () => {
  // Lists the problems found after editing the drawer's section; an empty list means the settings
  // are accepted.
  const problems = (edit: (s: JsonObject) => void) => settingsProblems((d) => edit(drawerSettings(d)));

  // The last row must pass because the drawer copes with such values when it is built: a width
  // that is no number becomes 120, and a missing logo switch means no logo.
  it.each([
    ["allowed_urls", (s: JsonObject) => { delete s["allowed_urls"]; }, ["$.modules.drawer_nav.settings.allowed_urls: missing required key"]],
    ["disallowed_urls", (s: JsonObject) => { delete s["disallowed_urls"]; }, ["$.modules.drawer_nav.settings.disallowed_urls: missing required key"]],
    ["position", (s: JsonObject) => { delete s["position"]; }, ["$.modules.drawer_nav.settings.position: missing required key"]],
    ["header texts", (s: JsonObject) => { s["header_title"] = 3; }, ["$.modules.drawer_nav.settings.header_title: expected a text, got the number 3"]],
    ["lenient width and switches", (s: JsonObject) => { s["header_logo_width"] = "wide"; delete s["header_show_logo"]; delete s["enable_drag_gesture"]; }, []],
  ])("%s", (_name, edit, expected) => {
    expect(problems(edit)).toEqual(expected);
  });
});
