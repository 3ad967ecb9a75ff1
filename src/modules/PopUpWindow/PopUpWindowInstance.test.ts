/*
 * Exercises popup windows from the settings that shape them to the handlers a popup's page calls,
 * with faked web view controllers and a faked dialog host. `popupHome` builds a home screen whose
 * dialogs are recorded instead of shown, and its `open` takes one popup through the real opening
 * code, builds the dialog and reports a page for its web view. The pure rules (padding, scrolling,
 * origins) are checked from tables without a home. Order matters in the others: handlers exist on
 * a page only after its view is reported created, and a closed popup frees its place only after
 * pending promises have run.
 */
import { describe, expect, it } from "vitest";
import type { WebViewView } from "../../core/views.js";
import type { DialogHandle, DialogOptions } from "../../platform/ui.js";
import type { CreateWindowRequest } from "../../platform/webview.js";
import { homeWith, settle } from "../../../test/doubles/home.js";
import { FakeWebViewController } from "../../../test/doubles/webview.js";
import type { SettingsDocument } from "../../core/settings/document.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";
import type { ModuleController } from "../../core/ModuleController.js";
import type { Platform } from "../../platform/index.js";
import { createModuleController, MODULE_TABLE, POPUP_MODULES } from "../index.js";
import { MAX_OPEN_POPUPS, MAX_POPUP_DEPTH, openerMessageScript, openPopupCount, openPopupWindow, originOf, popupPadding, type PopUpWindowInstance, ScrollRule } from "./PopUpWindowInstance.js";
import { POPUP_BRIDGE_SCRIPT } from "./popupScript.js";
import type { PopupDialogView } from "./views.js";

/** A view controller that keeps the script handlers it is given and sits at an address. */
class PageController extends FakeWebViewController {
  readonly handlers = new Map<string, (args: readonly unknown[]) => unknown>();
  /**
   * The address stands for the page's real location, which the message relay reads through
   * `getUrl` when it stamps an origin.
   */
  constructor(public address: string | null = null) {
    super();
  }
  override addJavaScriptHandler(name: string, handler?: (args: readonly unknown[]) => unknown) {
    if (handler) this.handlers.set(name, handler);
  }
  /**
   * The cast only satisfies the declared return type; at run time the promise yields the actual
   * address string.
   */
  override getUrl = async (): Promise<null> => this.address as null;
}

/**
 * One recorded `showDialog` call. `build` runs the builder anew each time, so a test calls it
 * again to see the state after a change; `open` turns false on the first close.
 */
interface Shown {
  readonly build: () => PopupDialogView;
  readonly options: DialogOptions;
  open: boolean;
}

const request = (windowId: number, url = "https://shop.example.com/terms"): CreateWindowRequest => ({ windowId, request: { url }, isDialog: false, hasGesture: true });

async function popupHome(edit?: (d: SettingsDocument) => void) {
  const home = await homeWith(edit);
  const dialogs: Shown[] = [];
  home.context.showDialog = (<T>(build: (h: DialogHandle<T>) => unknown, options: DialogOptions) => {
    // The promise executor runs synchronously, so `close` is assigned before the handle below can
    // use it, which is why the definite assignment mark holds.
    let close!: (result?: T) => void;
    const closed = new Promise<T | undefined>((resolve) => (close = resolve));
    const shown: Shown = { build: () => build(handle) as PopupDialogView, options, open: true };
    // `open` flips at once, but whatever waits on `closed` runs later, so the popup count still
    // includes this popup until the test settles.
    const handle = { closed, close: (result?: T) => { shown.open = false; close(result); } };
    dialogs.push(shown);
    return handle;
  }) as never;
  const opener = new PageController("https://shop.example.com/");
  // Gives the home's web view host a controller, which each popup opened from it then receives as
  // its opener.
  home.events!.onWebViewCreated(opener);
  const registries: ModuleController[] = [];
  // Keeps every registry made, because the opening code answers only a boolean and the tests need
  // the popup's own modules.
  const registry = (platform: Platform) => {
    const made = createModuleController(platform, POPUP_MODULES);
    registries.push(made);
    return made;
  };
  /** Opens a popup from a web view host and creates its view at an address. */
  const open = async (from: CustomWebView, windowId: number, address = "https://shop.example.com/terms") => {
    const taken = await openPopupWindow(from, request(windowId), registry);
    // A refused popup has no dialog or registry; going on would pick up those of an earlier popup.
    if (!taken) return { taken };
    const dialog = dialogs.at(-1)!;
    const view = dialog.build();
    const webView = view.body.find((v): v is WebViewView => v.kind === "webView")!;
    const page = new PageController(address);
    webView.params.events.onWebViewCreated(page);
    await settle();
    const popup = registries.at(-1)!;
    return { taken, dialog, view, webView, page, popup, host: popup.module<CustomWebView>("CustomWebView")!.host as PopUpWindowInstance };
  };
  return { ...home, dialogs, opener, open };
}

describe("popup settings", () => {
  // Numbers in text are trimmed and fractions kept, so " 10 " gives 10 and "12.5" stays 12.5.
  // Negative, empty, unreadable or non-text values give 0 for that side alone, and a value that is
  // no object gives 0 on all four.
  it.each([
    [{ top: "20", left: "abc" }, { top: 20, left: 0, right: 0, bottom: 0 }],
    [{ top: "40", left: "12", right: "12.5", bottom: "24" }, { top: 40, left: 12, right: 12.5, bottom: 24 }],
    [{ top: "-8", bottom: " 10 " }, { top: 0, left: 0, right: 0, bottom: 10 }],
    [{ top: "", left: null, right: {} }, { top: 0, left: 0, right: 0, bottom: 0 }],
    [undefined, { top: 0, left: 0, right: 0, bottom: 0 }],
    ["20", { top: 0, left: 0, right: 0, bottom: 0 }],
  ])("popup_padding %j insets by %j", (value, inset) => {
    expect(popupPadding(value)).toEqual(inset);
  });

  // The limits are strict and measured from the previous event, not from where the bar last
  // changed. After 21, a move to 10 shows the bar since 10 is below 21 - 10 = 11, while a move to
  // 11 does not. In the last row 45 is exactly 25 + 20, so it triggers nothing.
  it.each([
    ["one jump of 21 down hides", [21], [false]],
    ["steps of 20 never hide", [20, 40, 60, 80], [true, true, true, true]],
    ["hidden, 11 back up shows", [21, 10], [false, true]],
    ["hidden, 10 back up keeps it hidden", [21, 11], [false, false]],
    ["each event compares with the one before", [30, 25, 45, 66], [false, false, false, false]],
  ])("scroll rule: %s", (_name, positions, visible) => {
    const rule = new ScrollRule();
    // The comma expression feeds the position in first and then reads the visibility it led to.
    expect(positions.map((y) => (rule.scrolled(y), rule.visible))).toEqual(visible);
  });

  // The host is lowercased and a scheme's default port dropped, as `location.origin` does;
  // otherwise the opener's comparison with its own origin would fail.
  it.each([
    ["https://Shop.Example.com:443/a?b", "https://shop.example.com"],
    ["http://127.0.0.1:4810/x", "http://127.0.0.1:4810"],
    ["http://[::1]:80/", "http://[::1]"],
    ["about:blank", null],
    ["data:text/html,x", null],
  ])("the origin of %s is %s", (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe("opening a popup", () => {
  it("is refused without popup_window on, and no dialog shows", async () => {
    const home = await popupHome((d) => (d.modules["webview"]!.settings["popup_window"] = "0"));
    expect(await home.webHost.popupWindow(request(3))).toBe(false);
    expect(home.dialogs).toHaveLength(0);
  });

  it("shows a full-screen dialog with the popup's own view, its own modules and the popup script", async () => {
    const home = await popupHome();
    const { taken, dialog, view, webView } = await home.open(home.webHost, 3);
    expect(taken).toBe(true);
    expect(dialog!.options).toEqual({ barrierDismissible: false, backDismissible: true, fullScreen: true });
    expect(view!).toMatchObject({ kind: "popupDialog", padding: { top: 40, left: 12, right: 12, bottom: 24 }, bottomSafeArea: false, navBar: { visible: true } });
    expect(webView!.params.windowId).toBe(3);
    // The view is tied to the requested window by its id alone and is given no address to load
    // itself.
    expect(webView!.params.initialRequest).toBeUndefined();
    expect(webView!.params.initialUserScripts.map((s) => s.source)).toContain(POPUP_BRIDGE_SCRIPT);
    expect(webView!.viewId).not.toBe((home.frame().body.find((v) => v.kind === "webView") as WebViewView).viewId);
  });

  it("has a registry of only the popup's classes, in module order, on the same document", async () => {
    const home = await popupHome();
    const { popup, host } = await home.open(home.webHost, 4);
    // Table entries without a `create` are dropped from the expected list, so the order is checked
    // against the classes that can be built.
    expect([...popup!.modules.keys()]).toEqual(["ErrorScreenView", "CustomWebView", "NativeGoogleSignIn", "CustomCssJs", "CircleLoaderView", "URLBlocker", "FileDownloader"]
      .filter((name) => MODULE_TABLE.find((r) => r.className === name)?.create));
    expect(host!.depth).toBe(1);
    expect(host!.settings).toBe(home.settings);
    expect(popup!.module<CustomWebView>("CustomWebView")!.openerController).toBe(home.opener);
  });

  it(`nests at most ${MAX_POPUP_DEPTH} deep, and says so when it refuses`, async () => {
    const home = await popupHome();
    let from: CustomWebView = home.webHost;
    for (let depth = 1; depth <= MAX_POPUP_DEPTH; depth++) {
      const opened = await home.open(from, depth);
      expect([opened.taken, opened.host!.depth]).toEqual([true, depth]);
      from = opened.popup!.module<CustomWebView>("CustomWebView")!;
    }
    // Five popups are open here, so both limits are reached; the depth check comes first, which is
    // why the log speaks of nesting.
    expect(await from.popupWindow(request(99))).toBe(false);
    expect(home.dialogs).toHaveLength(MAX_POPUP_DEPTH);
    expect(home.platform.log.lines.some((l) => /popups may nest 5 deep/.test(l))).toBe(true);
  });
});

describe("popups open at once", () => {
  it(`are at most ${MAX_OPEN_POPUPS}, side by side or nested; a closed one makes room; a flood of refusals takes one log line`, async () => {
    const home = await popupHome();
    const first = await home.open(home.webHost, 1);
    const nested = await home.open(first.popup!.module<CustomWebView>("CustomWebView")!, 2);
    expect([first.taken, nested.taken]).toEqual([true, true]);
    // Asked for together, as a page's loop asks: only as many as fit are taken.
    const asked = await Promise.all(Array.from({ length: 30 }, (_, i) => home.webHost.popupWindow(request(10 + i))));
    // Two are open already, so 3 of the 30 get in. This holds because the count rises before the
    // first wait; counted later, all 30 would pass the check.
    expect(asked.filter(Boolean)).toHaveLength(MAX_OPEN_POPUPS - 2);
    expect(home.dialogs.filter((d) => d.open)).toHaveLength(MAX_OPEN_POPUPS);
    expect(openPopupCount(home.platform)).toBe(MAX_OPEN_POPUPS);
    const refusals = home.platform.log.lines.filter((l) => l.startsWith("popup window refused"));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toContain(`${MAX_OPEN_POPUPS} popups are open already`);
    // This popup would sit at depth 3, well within the nesting limit, so the refusal comes from
    // the shared count.
    expect(await nested.popup!.module<CustomWebView>("CustomWebView")!.popupWindow(request(98))).toBe(false);

    nested.page!.handlers.get("_windowClose")!([]);
    // The place is given back in a reaction to the dialog's `closed` promise, so the count is
    // unchanged until this wait.
    await settle();
    expect(openPopupCount(home.platform)).toBe(MAX_OPEN_POPUPS - 1);
    expect(await home.webHost.popupWindow(request(99))).toBe(true);
  });
});

describe("the popup's handlers", () => {
  it("relay a message to the opener with the popup's real origin, only to a matching target", async () => {
    const home = await popupHome();
    const { page } = await home.open(home.webHost, 5, "https://pay.example.net/done");
    const relay = page!.handlers.get("_openerPostMessage")!;
    const sent = () => home.opener.calls.filter((c) => c.startsWith("evaluate:") && c.includes("MessageEvent"));
    // The target is cut to its origin before it goes into the script, so the path does not matter.
    // The comparison with the opener's location happens inside that script, which the fake
    // controller only records.
    await relay([JSON.stringify({ paid: true }), "https://shop.example.com/any/path"]);
    expect(sent()).toEqual([`evaluate:${openerMessageScript('{"paid":true}', "https://pay.example.net", "https://shop.example.com")}`]);
    await relay(['"x"']);
    expect(sent().at(-1)).toBe(`evaluate:${openerMessageScript('"x"', "https://pay.example.net", "*")}`);
    // "/" means the popup's own origin, here pay.example.net; the script is still sent, though an
    // opener at shop.example.com would ignore it.
    await relay(['"y"', "/"]);
    expect(sent().at(-1)).toBe(`evaluate:${openerMessageScript('"y"', "https://pay.example.net", "https://pay.example.net")}`);
    const before = sent().length;
    // No arguments, or a target that yields no origin, ends the relay before any script reaches
    // the opener.
    await relay([]);
    await relay(['"z"', "not an origin"]);
    expect(sent()).toHaveLength(before);
  });

  it("close the popup once, however often the page or the component asks", async () => {
    const home = await popupHome();
    const { page, webView, dialog } = await home.open(home.webHost, 6);
    // A second popup on top shows that repeated closes of the first do not reach another dialog.
    const second = await home.open(home.webHost, 7);
    await page!.handlers.get("_windowClose")!([]);
    await page!.handlers.get("_windowClose")!([]);
    webView!.params.events.onCloseWindow(page!);
    expect(dialog!.open).toBe(false);
    expect(second.dialog!.open).toBe(true);
  });

  it("the bar's buttons step the popup's history and close it; scrolling hides and shows it", async () => {
    const home = await popupHome();
    const { page, dialog, webView } = await home.open(home.webHost, 8);
    page!.history = { back: true, forward: false };
    const bar = dialog!.build().navBar!;
    bar.onBack();
    bar.onForward();
    await settle();
    // The forward press leaves no call because each step first asks whether the history allows it.
    expect(page!.calls.filter((c) => c === "goBack" || c === "goForward")).toEqual(["goBack"]);
    const builds = home.context.builds;
    webView!.params.events.onScrollChanged(page!, 0, 21);
    expect(dialog!.build().navBar!.visible).toBe(false);
    webView!.params.events.onScrollChanged(page!, 0, 10);
    expect(dialog!.build().navBar!.visible).toBe(true);
    // Two changes of visibility ask for two redraws; a scroll that leaves the bar as it was would
    // ask for none.
    expect(home.context.builds).toBe(builds + 2);
    bar.onClose();
    expect(dialog!.open).toBe(false);
  });
});
