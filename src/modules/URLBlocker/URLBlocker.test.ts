/*
 * Drives `URLBlocker` without a screen: a fake launcher collects the addresses handed to the
 * system, and a fake web view controller records the calls made on it. The tests cover the sorting
 * of schemes, the veto before a page loads, and the check after the history has changed. In the
 * veto tests a result of true means the view loads the address itself; false means it does not,
 * whether or not the address was opened outside.
 */
import { describe, expect, it } from "vitest";
import type { ModuleHost } from "../../core/ModuleAbstract.js";
import type { Launcher } from "../../platform/services.js";
import type { NavigationAction } from "../../platform/webview.js";
import { RecordingLog } from "../../../test/doubles/platform.js";
import { FakeWebViewController } from "../../../test/doubles/webview.js";
import { demoSettings } from "../../../test/fixtures.js";
import { schemeClass, URLBlocker } from "./URLBlocker.js";

/**
 * The whole section is replaced, not merged, so a key left out of `settings` is really missing
 * from the document. `initModule` must return true, or the module would have declined and the test
 * would check nothing useful.
 */
function blocker(settings: Record<string, unknown> = { allowed_urls: "shop.example.com", disallowed_urls: "/external-offer" }) {
  const opened: string[] = [];
  // The comma expression records the address and then answers true, which the module takes as "an
  // app opened it".
  const launcher = { openExternal: async (url: string) => (opened.push(url), true) } as unknown as Launcher;
  const log = new RecordingLog();
  const module = new URLBlocker(launcher, log);
  const doc = demoSettings((d) => (d.modules["url_blocker"] = { status: "1", settings: settings as never }));
  expect(module.initModule({ settings: doc } as ModuleHost)).toBe(true);
  return { module, opened, log };
}

const action = (url: string, isForMainFrame = true, hasGesture = true): NavigationAction => ({ request: { url }, isForMainFrame, isRedirect: false, hasGesture });

describe("URLBlocker scheme classes", () => {
  // A scheme in neither set is foreign, which is why "ws" and an app's own "myshop" end up there.
  // `schemeClass` compares the text as given; capitals are dealt with before it is called.
  it.each([
    ["", "inert"], ["about", "inert"], ["javascript", "inert"], ["data", "inert"], ["blob", "inert"],
    ["http", "web"], ["https", "web"], ["file", "web"], ["chrome", "web"],
    ["tel", "foreign"], ["mailto", "foreign"], ["intent", "foreign"], ["market", "foreign"], ["myshop", "foreign"], ["ws", "foreign"],
  ])("%j is %s", (scheme, kind) => {
    expect(schemeClass(scheme)).toBe(kind);
  });
});

describe("URLBlocker navigation veto", () => {
  // With the default rules the cart address matches `allowed_urls` and stays, while
  // "/external-offer" matches `disallowed_urls` as well and goes out, so the disallow rule wins.
  // The gesture matters only for foreign schemes asked for by a frame.
  it.each([
    // address, main frame, gesture, allowed, opened outside
    ["https://shop.example.com/cart", true, true, true, false],
    ["https://shop.example.com/external-offer", true, true, false, true],
    ["https://elsewhere.example.org/", true, false, false, true], // the main frame's rules hold with or without a gesture
    ["https://elsewhere.example.org/", false, false, true, false], // rules are for the main frame only
    ["HTTPS://elsewhere.example.org/", false, true, true, false], // schemes compare in lower case
    ["tel:+15551234", true, true, false, true],
    ["tel:+15551234", true, false, false, true],
    ["tel:+15551234", false, true, false, true], // a tap inside a frame still calls
    ["tel:+15551234", false, false, false, false], // a frame dialling by itself opens nothing
    ["intent://scan/#Intent;scheme=zxing;package=com.example;end", false, false, false, false],
    ["MAILTO:hello@example.com", true, true, false, true],
    ["javascript:void(0)", true, true, true, false],
    ["about:blank", false, false, true, false],
    ["data:text/html,<p>hi</p>", true, true, true, false],
    ["blob:https://shop.example.com/1f0e", true, true, true, false],
    ["/relative/path", true, true, true, false],
    ["1nvalid:scheme", true, true, false, false], // no address at all: neither loaded nor handed out
  ])("%s (main frame %s, gesture %s): allowed %s, opened outside %s", async (url, main, gesture, allowed, out) => {
    const { module, opened } = blocker();
    expect(await module.shouldOverrideUrlLoading(new FakeWebViewController(), action(url, main, gesture))).toBe(allowed);
    // The launcher is called before the veto returns, so the list is already filled. It holds the
    // address as it came, capitals included.
    expect(opened).toEqual(out ? [url] : []);
  });

  // These addresses arrive as main-frame navigations, so `openedByFrame` alone brings in the
  // gesture rule. Web addresses do not look at that flag.
  it.each([
    // address, gesture, allowed, opened outside: a window a frame opened keeps the frame's rule
    ["tel:+19005550100", false, false, false],
    ["tel:+15551234", true, false, true],
    ["https://elsewhere.example.org/", false, false, true], // its own page is still a main frame's
    ["https://shop.example.com/cart", false, true, false],
  ])("in a window a frame opened, %s (gesture %s): allowed %s, opened outside %s", async (url, gesture, allowed, out) => {
    const { module, opened } = blocker();
    expect(await module.shouldOverrideUrlLoading(new FakeWebViewController(), { ...action(url, true, gesture), openedByFrame: true })).toBe(allowed);
    expect(opened).toEqual(out ? [url] : []);
  });

  // The absent `allowed_urls` becomes the text "null", so only an address that contains this word
  // passes: the shop's root is refused and "/null" is allowed.
  it("a missing rule key reads as the rule \"null\"", async () => {
    const { module } = blocker({ disallowed_urls: "" });
    expect(await module.shouldOverrideUrlLoading(new FakeWebViewController(), action("https://shop.example.com/"))).toBe(false);
    expect(await module.shouldOverrideUrlLoading(new FakeWebViewController(), action("https://shop.example.com/null"))).toBe(true);
  });

  it("the veto answers at once even when the system is still choosing an app", async () => {
    const log = new RecordingLog();
    // This launcher's promise never settles. If the veto awaited it, the test would hang until its
    // time ran out. The rules of the demo document play no part, as "tel" is foreign.
    const module = new URLBlocker({ openExternal: () => new Promise(() => {}) } as unknown as Launcher, log);
    module.initModule({ settings: demoSettings() } as ModuleHost);
    expect(await module.shouldOverrideUrlLoading(new FakeWebViewController(), action("tel:1"))).toBe(false);
  });
});

describe("URLBlocker history updates", () => {
  // By the time this callback runs the address has already changed, so a refused page is first
  // stepped back from and then opened outside. Without history the step is left out but the
  // address still goes out.
  it.each([
    // address, is reload, can go back, steps back, opened outside
    ["https://shop.example.com/external-offer", false, true, true, true],
    ["https://shop.example.com/external-offer", false, false, false, true],
    ["https://shop.example.com/external-offer", true, true, false, false], // a reload is left alone
    ["https://shop.example.com/cart", false, true, false, false],
    ["file:///sdcard/page.html", false, true, false, false], // only http and https are checked here
    [null, false, true, false, false],
  ])("%s (reload %s, history %s): back %s, opened %s", async (url, isReload, history, back, out) => {
    const { module, opened } = blocker();
    const controller = new FakeWebViewController();
    // Sets what `canGoBack()` answers; the module must ask it before it calls `goBack()`.
    controller.history.back = history;
    await module.onUpdateVisitedHistory(controller, url, isReload);
    expect(controller.calls.includes("goBack")).toBe(back);
    expect(opened).toEqual(out ? [url] : []);
  });
});
