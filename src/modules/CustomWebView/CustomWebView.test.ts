/*
 * Exercises CustomWebView without a real browser component: hostWith builds the module over fakes,
 * and the tests then fire the view's own event handlers and compare the answers, or the calls the
 * fake web view recorded. A module has to go through initModule, initState and loadBodyView, in
 * that order, before its events exist, and onWebViewCreated then hands it the web view. Other
 * modules are played by Voter doubles placed in the controller, whose hooks supply votes,
 * credentials or bridge replies. The bridge tests partly skip the module and give posted messages
 * straight to handleBridgeMessage. The last group runs the real start-up of the controller,
 * because there a second real module has to take part.
 */
import { describe, expect, it } from "vitest";
import type { ModuleHost } from "../../core/ModuleAbstract.js";
import { ModuleController } from "../../core/ModuleController.js";
import type { SettingsDocument } from "../../core/settings/document.js";
import type { WebViewView } from "../../core/views.js";
import type { Platform } from "../../platform/index.js";
import type { WebViewEvents } from "../../platform/webview.js";
import { FakeScreenContext, fakePlatform } from "../../../test/doubles/platform.js";
import { Voter } from "../../../test/doubles/homeScreen.js";
import { FakeWebViewController, postedMessage } from "../../../test/doubles/webview.js";
import { demoSettings } from "../../../test/fixtures.js";
import { FAILURE_REPLY, handleBridgeMessage, iframeBroadcastScript } from "./bridge.js";
import { CustomWebView, NO_SELECTION_SCRIPT } from "./CustomWebView.js";
import { BiometricAuth } from "../BiometricAuth/BiometricAuth.js";

/**
 * Builds one module on a fake home screen and brings it to the point where its web view exists.
 * Settings edits are applied before initModule reads them. The controller's moduleInit is not
 * called here, so the start-up steps are made by hand and the voters need no settings section of
 * their own.
 */
function hostWith(edit?: (d: SettingsDocument) => void, voters: Record<string, unknown>[] = [], platformOverrides: Partial<Platform> = {}) {
  const settings = demoSettings(edit);
  const platform = fakePlatform(platformOverrides);
  const context = new FakeScreenContext();
  const module = new CustomWebView();
  const controller = new ModuleController([{ className: "CustomWebView", moduleKey: "webview", create: () => module }], platform.log);
  // Voters are added under distinct names in list order, which the tests that depend on the first
  // usable answer rely on.
  voters.forEach((hooks, i) => controller.modules.set(`Voter${i}`, new Voter(hooks)));
  const host: ModuleHost = { settings, moduleController: controller, context, platform, callSetState: () => {} };
  // The expected result comes from the edited settings, so a test that switches the webview
  // section off would still pass this check: only status "0" makes initModule answer false.
  expect(module.initModule(host)).toBe(settings.modules["webview"]!.status !== "0");
  module.initState();
  const view = module.loadBodyView() as WebViewView;
  const webView = new FakeWebViewController();
  const events: WebViewEvents = view.params.events;
  // From here on the module holds the fake as its web view. Work started by this event may finish
  // later, which is why the listener tests wait for a timer before they look.
  events.onWebViewCreated(webView);
  return { module, view, events, webView, context, platform, controller, settings };
}

describe("component settings record", () => {
  // Columns are the setting, whether the context menu is disabled, and whether the no-selection
  // style is injected. Only "1" leaves the menu on, and only "0" adds the style, so a missing
  // value or "2" disables the menu but injects nothing.
  it.each([
    ["missing", true, false],
    ["0", true, true],
    ["1", false, false],
    ["2", true, false],
  ])("text_selection %s: context menu disabled %s, no-selection style %s", (value, disabled, style) => {
    const { view, module } = hostWith((d) => {
      if (value === "missing") delete d.modules["webview"]!.settings["text_selection"];
      else d.modules["webview"]!.settings["text_selection"] = value;
    });
    expect(view.params.settings.disableContextMenu).toBe(disabled);
    // The whole script list is compared, so the rows without the style also prove that no other
    // user script is added.
    expect(module.loadUserScript().map((s) => s.source)).toEqual(style ? [NO_SELECTION_SCRIPT] : []);
  });

  it("follows the settings, with the user agent's shortcode expanded", () => {
    const { view } = hostWith((d) => {
      // These values are chosen so the record has to follow them: "0" must come out as false and
      // "1" as true, except that media_autoplay "1" turns into mediaPlaybackRequiresUserGesture
      // false, the reverse sense.
      Object.assign(d.modules["webview"]!.settings, { popup_window: "0", content_zoom: "1", media_autoplay: "1", resource_caching: "0", user_agent: "Shop/{VERSION_CODE}", background_audio_play: "0", disable_default_error_page: "0" });
      d.modules["pull_to_refresh"]!.status = "0";
      d.build_config.version_code = "77";
    });
    // toMatchObject checks just the fields named here, so a new field in the record does not break
    // this test. The shortcode in the user agent becomes the version code set above:
    // "Shop/{VERSION_CODE}" gives "Shop/77".
    expect(view.params.settings).toMatchObject({
      javaScriptCanOpenWindowsAutomatically: false, supportMultipleWindows: false, supportZoom: true, mediaPlaybackRequiresUserGesture: false,
      cacheEnabled: false, userAgent: "Shop/77", allowBackgroundAudioPlaying: false, disallowOverScroll: true, disableDefaultErrorPage: false,
      mixedContentAlwaysAllowed: true, useShouldOverrideUrlLoading: true, useOnDownloadStart: true, horizontalScrollBarEnabled: false, verticalScrollBarEnabled: false,
    });
    expect(view.params.initialRequest).toEqual({ url: "http://127.0.0.1:4810/" });
  });

  it("an absent user agent means the component's own default", () => {
    const { view } = hostWith((d) => { delete d.modules["webview"]!.settings["user_agent"]; });
    expect(view.params.settings.userAgent).toBe("");
  });

  it("the view is created once: later builds give the same view", () => {
    const { module, view } = hostWith();
    // toBe compares identity: a rebuild that produced an equal but new view would make the
    // component start over and lose the page.
    expect(module.loadBodyView()).toBe(view);
  });

  it("a fresh home screen gets a fresh view at the start address, which reports to it", () => {
    const { module, view, events, webView, controller, settings, platform } = hostWith();
    // Moves the current address away from the start page first; otherwise the check on the fresh
    // view's request could not tell a reset from an address carried over.
    events.onLoadStart(webView, "https://shop.example/deep/page");
    const fresh: ModuleHost = { settings, moduleController: controller, context: new FakeScreenContext(), platform, callSetState: () => {} };
    // The same module instance is initialised again with a new screen context, so state left from
    // the first screen has to be replaced rather than assumed empty.
    expect(module.initModule(fresh)).toBe(true);
    module.initState();
    const next = module.loadBodyView() as WebViewView;
    expect(next.viewId).not.toBe(view.viewId);
    expect(next.params.initialRequest).toEqual({ url: String(settings.app_url) });
    // The old screen's web view is let go before the new one reports in, so nothing can be sent to
    // a view that belongs to the previous screen.
    expect(module.webViewController).toBeUndefined();
    const nextWebView = new FakeWebViewController();
    next.params.events.onWebViewCreated(nextWebView);
    expect(module.webViewController).toBe(nextWebView);
    // The fresh view is cached in turn: there is one view per home screen, not a new one per call.
    expect(module.loadBodyView()).toBe(next);
  });
});

describe("current address", () => {
  it("follows load start, commit, history and navigation, but never about:blank nor load stop", async () => {
    const { module, events, webView } = hostWith();
    expect(module.currentWebsiteURL).toBe("http://127.0.0.1:4810/");
    const action = (url: string) => ({ request: { url }, isForMainFrame: true, isRedirect: false, hasGesture: true });
    const steps: [() => unknown, string][] = [
      [() => events.onLoadStart(webView, "https://a/1"), "https://a/1"],
      [() => events.onPageCommitVisible(webView, "https://a/2"), "https://a/2"],
      [() => events.onUpdateVisitedHistory(webView, "https://a/3", false), "https://a/3"],
      [() => events.shouldOverrideUrlLoading(webView, action("https://a/4")), "https://a/4"],
      [() => events.onLoadStart(webView, "about:blank"), "https://a/4"],
      [() => events.shouldOverrideUrlLoading(webView, action("x-about:blank#y")), "https://a/4"],
      [() => events.onLoadStop(webView, "https://a/5"), "https://a/4"],
    ];
    for (const [step, expected] of steps) {
      // Some handlers answer at once and others with a promise; awaiting both kinds keeps the
      // steps strictly in order.
      await step();
      expect(module.currentWebsiteURL).toBe(expected);
    }
  });
});

describe("event answers", () => {
  const action = { request: { url: "https://a/" }, isForMainFrame: true, isRedirect: false, hasGesture: true };

  // One false vote is enough to cancel, wherever it stands: true, false, true still gives cancel.
  // With no voters the navigation is allowed.
  it.each([
    [[], "allow"],
    [[true, true], "allow"],
    [[true, false, true], "cancel"],
  ])("navigation votes %j → %s", async (votes, decision) => {
    const { events, webView } = hostWith(undefined, votes.map((v) => ({ shouldOverrideUrlLoading: async () => v })));
    expect(await events.shouldOverrideUrlLoading(webView, action)).toBe(decision);
  });

  // The decision covers the request as a whole: a single refusal denies it, and the full resource
  // list is returned either way instead of being cut down to the accepted part.
  it.each([
    [[], "grant"],
    [[true], "grant"],
    [[true, false], "deny"],
  ])("permission votes %j → %s with the same resources", async (votes, decision) => {
    const { events, webView } = hostWith(undefined, votes.map((v) => ({ onPermissionRequest: async () => v })));
    expect(await events.onPermissionRequest(webView, { origin: "o", resources: ["camera", "microphone"] })).toEqual({ action: decision, resources: ["camera", "microphone"] });
  });

  it.each([
    [[], true],
    [[false], false],
  ])("geolocation votes %j → allow %s, not retained", async (votes, allow) => {
    const { events, webView } = hostWith(undefined, votes.map((v) => ({ onGeolocationPermissionsShowPrompt: async () => v })));
    // retain is false for both answers, so the component is not told to remember the decision for
    // that origin.
    expect(await events.onGeolocationPermissionsShowPrompt(webView, "https://o")).toEqual({ origin: "https://o", allow, retain: false });
  });

  // A pair counts only when the user name and the password are both non-empty. In the first row
  // ["", "p"] is passed over and ["u", "p2"] is used; ["u", ""] alone ends in a cancel with blank
  // credentials.
  it.each([
    ["the first full pair", [["", "p"], ["u", "p2"]], { action: "proceed", username: "u", password: "p2", persist: false }],
    ["no full pair", [["u", ""]], { action: "cancel", username: "", password: "" }],
    ["no receiver", [], { action: "cancel", username: "", password: "" }],
  ])("authentication with %s", async (_name, pairs, answer) => {
    const { events, webView } = hostWith(undefined, pairs.map((p) => ({ onReceivedHttpAuthRequest: async () => p })));
    expect(await events.onReceivedHttpAuthRequest(webView, { host: "h", port: 80, protocol: "http", realm: "r", scheme: "basic", previousFailureCount: 0 })).toEqual(answer);
  });

  it("refuses untrusted servers, and new windows while popup_window is not 1", async () => {
    const { events, webView, context } = hostWith((d) => (d.modules["webview"]!.settings["popup_window"] = "0"));
    expect(await events.onReceivedServerTrustAuthRequest(webView, { host: "h", error: "self-signed" })).toBe("cancel");
    // Answering false tells the component that no window was made, and the empty dialog list below
    // confirms that no popup was put on the screen either.
    expect(await events.onCreateWindow(webView, { windowId: 1, request: { url: "https://a/" }, isDialog: false, hasGesture: true })).toBe(false);
    expect(context.dialogs).toHaveLength(0);
  });

  it("shows the missing-module notice, then still asks the receivers", async () => {
    const { events, webView, context } = hostWith((d) => {
      d.modules["camera_access"]!.status = "0";
      d.modules["location_access"]!.status = "0";
    });
    // Camera and microphone are asked for together, yet the expected list holds a single notice
    // for this request, the camera one.
    await events.onPermissionRequest(webView, { origin: "o", resources: ["camera", "microphone"] });
    await events.onGeolocationPermissionsShowPrompt(webView, "o");
    expect(context.messageBars).toEqual([
      { content: "Camera access is not available in this app.", durationMs: 4000 },
      { content: "Location access is not available in this app.", durationMs: 4000 },
    ]);
  });

  it("passes scroll positions to the callback when one is set", () => {
    const { events, webView, module } = hostWith();
    const seen: number[][] = [];
    // Fired before a callback is set: it must neither throw nor be kept for later, so just the
    // second position shows up in the result.
    events.onScrollChanged(webView, 1, 2);
    module.scrollChangedCallback = (x, y) => seen.push([x, y]);
    events.onScrollChanged(webView, 3, 4);
    expect(seen).toEqual([[3, 4]]);
  });
});

describe("downloads", () => {
  const request = { url: "https://a/file.zip", mimeType: "application/zip", contentDisposition: null, suggestedFilename: "file.zip", contentLength: 5 };

  // Columns after the name are the receivers, whether the system accepts the address, the
  // addresses handed to it, and the expected error text. An empty opened list means the system was
  // never asked.
  it.each([
    ["no receiver keeps it: the system opens it", [], true, ["https://a/file.zip"], null],
    ["a receiver keeps it in the app before its first wait", [{ keep: true }], true, [], null],
    ["the system takes nothing", [], false, ["https://a/file.zip"], "Could not launch url"],
  ])("%s", async (_name, receivers, systemOpens, opened, failure) => {
    const urls: string[] = [];
    // Declared ahead of the fixture because the receivers close over it, while the instance exists
    // only once hostWith has returned. They run later, when the download event fires.
    let module!: CustomWebView;
    const fixture = hostWith(undefined, receivers.map(() => ({
      onDownloadStartRequest: async () => {
        // The flag is cleared before the receiver's first await. A receiver that decides only
        // after waiting is not covered by this test.
        module.shouldStartDownloadOutsideApp = false;
        await new Promise((r) => setTimeout(r, 5));
      },
    })), {
      launcher: { openExternal: async (url: string) => (urls.push(url), systemOpens), share: async () => {}, launchIntent: async () => {}, onAppLink: () => () => {} },
    });
    module = fixture.module;
    // The promise is kept instead of awaited on the spot, so the same call can be checked for a
    // rejection or for a normal end.
    const outcome = fixture.events.onDownloadStartRequest(fixture.webView, request);
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await outcome;
    // The fake launcher records the address before it gives its answer, so an address the system
    // refused is listed too.
    expect(urls).toEqual(opened);
  });
});

describe("loadURL", () => {
  // The javascript scheme is found after leading blanks and in any letter case, and the rest is
  // percent-decoded before it is evaluated: "window.x%3D1%2B1" becomes "window.x=1+1", and the
  // bytes E2 9C 93 become one check mark. Other addresses are left untouched.
  it.each([
    ["  JavaScript:window.x%3D1%2B1", "evaluate:window.x=1+1"],
    ["javascript:alert('%E2%9C%93')", "evaluate:alert('✓')"],
    [" https://a/ b", "loadUrl: https://a/ b"], // loaded exactly as passed, blank and all
    ["https://a/", "loadUrl:https://a/"],
  ])("%j", async (address, call) => {
    const { module, webView } = hostWith();
    await module.loadURL(address);
    expect(webView.calls.at(-1)).toBe(call);
  });
});

describe("back press and resume", () => {
  it.each([
    [true, true, ["goBack"]],
    [false, false, []],
  ])("with history %s: consumed %s", async (canGoBack, consumed, calls) => {
    const { module, webView } = hostWith();
    webView.history.back = canGoBack;
    expect(await module.shouldBlockBackPress()).toBe(consumed);
    // The answer to the back press does not depend on goBack having finished, so one timer turn is
    // given for the call to be recorded before the list is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(webView.calls).toEqual(calls);
  });

  // On resume the module evaluates 1+1 as a sign of life. An answer of 2 leaves the page alone;
  // undefined means the page no longer answers, and the start address is loaded again.
  it.each([[2], [undefined]])("resume with the probe answering %j", async (answer) => {
    const { module, webView, settings } = hostWith();
    webView.evaluateResult = answer;
    await module.lifecycleChangeState("paused");
    // Pausing must not touch the web view; the probe belongs to the resumed state only.
    expect(webView.calls).toEqual([]);
    await module.lifecycleChangeState("resumed");
    await new Promise((r) => setTimeout(r, 0));
    expect(webView.calls).toEqual(answer === undefined ? ["evaluate:1+1", `loadUrl:${settings.app_url}`] : ["evaluate:1+1"]);
  });
});

describe("own bridge commands", () => {
  // url_forward gives the same reply with or without forward history, but goForward is called only
  // when there is some. The page therefore cannot learn from the reply whether anything moved.
  it.each([
    ["url_forward", false, "Navigating website to forward.", []],
    ["url_forward", true, "Navigating website to forward.", ["goForward"]],
    ["url_reload", false, "Reloading current webpage.", ["reload"]],
    ["cache_clear", false, "Resource cache has been cleared.", ["clearAllCache"]],
  ])("%s (forward history %s)", async (type, forward, response, calls) => {
    const { module, webView } = hostWith();
    webView.history.forward = forward;
    expect(await module.javascriptBridge({ type })).toEqual({ type, response });
    await new Promise((r) => setTimeout(r, 0));
    expect(webView.calls).toEqual(calls);
  });

  it("url_backward pops the top route as the back button does", async () => {
    const { module, context } = hostWith();
    let pops = 0;
    // Counts the pop and answers true through the comma expression. The command goes through the
    // screen's route handling instead of calling the web view's goBack directly.
    context.maybePop = async () => (pops++, true);
    expect(await module.javascriptBridge({ type: "url_backward" })).toEqual({ type: "url_backward", response: "Navigating website to backward." });
    expect(pops).toBe(1);
  });

  // A type that belongs to another module, a missing type and a type that is not a string all give
  // undefined, which is how a module leaves a message to the others.
  it.each([{ type: "share" }, { props: {} }, { type: 5 }])("answers nothing to %j", async (message) => {
    const { module } = hostWith();
    expect(await module.javascriptBridge(message as never)).toBeUndefined();
  });
});

describe("bridge", () => {
  // The optional third column is the allowed_origins text. It is split at "<=>", blanks around the
  // entries are trimmed and the empty piece after the trailing separator is dropped, so two
  // origins follow the main-frame rule, which is present even without the setting.
  it.each([
    ["1", ["main-frame-origin"]],
    ["1", ["main-frame-origin", "https://pay.example.com", "https://*.cdn.example"], "https://pay.example.com <=> https://*.cdn.example<=>"],
  ])("registers the korvane listener when js_bridge is %s", async (status, rules, allowed?: string) => {
    const { webView } = hostWith((d) => {
      d.modules["js_bridge"]!.status = status;
      if (allowed) d.modules["js_bridge"]!.settings["allowed_origins"] = allowed;
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(webView.listeners.map((l) => [l.name, l.rules])).toEqual([["korvane", rules]]);
  });

  // Only "1" opens the bridge. This is stricter than CustomJSBridge's own initModule, which
  // refuses just "0", so a status of "2" or none has to be caught where the listener is
  // registered.
  it.each([["0"], ["2"], [undefined]])("gives the page no bridge when js_bridge is %s", async (status) => {
    const { webView } = hostWith((d) => {
      if (status === undefined) delete (d.modules["js_bridge"] as unknown as Record<string, unknown>)["status"];
      else d.modules["js_bridge"]!.status = status;
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(webView.listeners).toEqual([]);
  });

  it("gives no bridge when the component has no listeners", async () => {
    const settings = demoSettings();
    const webView = new FakeWebViewController();
    webView.listenerSupported = false;
    const module = new CustomWebView();
    const platform = fakePlatform();
    module.initModule({ settings, moduleController: new ModuleController([], platform.log), context: new FakeScreenContext(), platform, callSetState: () => {} });
    // Set by hand, since no view is created here; the registration is then called directly and has
    // to end quietly when listeners are not supported.
    module.webViewController = webView;
    await module.registerJavascriptBridgeCallback();
    expect(webView.listeners).toEqual([]);
  });

  // A smaller fixture for handleBridgeMessage: the controller holds only the voters given, each
  // with nothing but a javascriptBridge hook, so every reply can be traced to one of them.
  function bridgeWith(modules: Record<string, (m: unknown) => Promise<unknown>>[]) {
    const platform = fakePlatform();
    const controller = new ModuleController([], platform.log);
    modules.forEach((hooks, i) => controller.modules.set(`M${i}`, new Voter({ javascriptBridge: hooks["javascriptBridge"] })));
    return { controller, platform, webView: new FakeWebViewController() };
  }

  // Replies only to its own type and gives undefined otherwise, like a real module; extra adds
  // further keys to the reply.
  const echo = (type: string, extra: object = {}) => ({ javascriptBridge: async (m: any) => (m.type === type ? { type, response: "done", ...extra } : undefined) });

  // The sender's state is returned whenever the key is present, null included, and no state key is
  // added when it is absent. A message that no module answers gets no reply at all, not a failure.
  it.each([
    ['{"type":"a","state":null}', ['{"type":"a","response":"done","state":null}']],
    ['{"type":"a"}', ['{"type":"a","response":"done"}']],
    ['{"type":"a","state":{"n":[1,"x"]}}', ['{"type":"a","response":"done","state":{"n":[1,"x"]}}']],
    ['{"type":"nobody"}', []],
    ['{"state":1}', []],
  ])("%s → %j", async (text, replies) => {
    const { controller, platform, webView } = bridgeWith([echo("a"), echo("b")]);
    const posted = postedMessage(text);
    await handleBridgeMessage(posted.message, controller, webView, platform.log);
    expect(posted.replies).toEqual(replies);
  });

  // Replies are compared as text, so key order counts. Overwriting an existing key would keep its
  // old place before "more"; for "theirs" to come last, the module's own state has to be taken out
  // first.
  it("puts state last even over a module's own state key, and posts one reply per answer", async () => {
    const { controller, platform, webView } = bridgeWith([echo("a", { state: "mine", more: 1 }), echo("a")]);
    const posted = postedMessage('{"type":"a","state":"theirs"}');
    await handleBridgeMessage(posted.message, controller, webView, platform.log);
    expect(posted.replies).toEqual(['{"type":"a","response":"done","more":1,"state":"theirs"}', '{"type":"a","response":"done","state":"theirs"}']);
  });

  // In the last row one module answers and the other throws, and the page still gets a single
  // failure reply: one error replaces the answers of all modules. The sent state is not returned
  // in that case.
  it.each([
    ["not JSON", "{nope", /^Error details: /],
    ["a JSON array", "[1]", /^Error details: a bridge message must be a JSON object, got an array$/],
    ["a JSON string", '"x"', /^Error details: a bridge message must be a JSON object, got "x"$/],
    ["a failing module", '{"type":"a","state":1}', /^Error details: module broke$/],
  ])("%s gets the failure reply without state and the debug line", async (_name, text, line) => {
    const { controller, platform, webView } = bridgeWith([echo("a"), { javascriptBridge: async () => { throw new Error("module broke"); } }]);
    const posted = postedMessage(text);
    await handleBridgeMessage(posted.message, controller, webView, platform.log);
    expect(posted.replies).toEqual([FAILURE_REPLY]);
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).toMatch(line);
  });

  it("ignores an empty message", async () => {
    const { controller, platform, webView } = bridgeWith([echo("a")]);
    const posted = postedMessage(null);
    await handleBridgeMessage(posted.message, controller, webView, platform.log);
    // No data is not treated as bad JSON: the page gets neither an answer nor the failure reply.
    expect(posted.replies).toEqual([]);
  });

  // The main frame's message comes first to show that it causes no script at all. Only the
  // sub-frame's reply is also evaluated in the main document, with the sender's origin as the
  // target, so iframes of other origins do not receive it.
  it("a sub-frame's reply is also broadcast to the main document's iframes of the sender's origin only", async () => {
    const { controller, platform, webView } = bridgeWith([echo("a")]);
    const main = postedMessage('{"type":"a"}');
    await handleBridgeMessage(main.message, controller, webView, platform.log);
    expect(webView.calls).toEqual([]);
    const sub = postedMessage('{"type":"a"}', { isMainFrame: false, origin: "https://frame.example" });
    await handleBridgeMessage(sub.message, controller, webView, platform.log);
    expect(sub.replies).toEqual(['{"type":"a","response":"done"}']);
    expect(webView.calls).toEqual([`evaluate:${iframeBroadcastScript('{"type":"a","response":"done"}', "https://frame.example")}`]);
    expect(webView.calls[0]).toContain('postMessage(text, origin)');
    expect(webView.calls[0]).not.toContain('"*"');
  });
});

describe("frames' navigations", () => {
  // Only the biometric guard with addresses to guard cancels navigations of frames; holding them costs every page with frames.
  it.each([
    ["guards addresses", "1", "[http://127.0.0.1:4810/account/payment]", true],
    ["guards none", "1", "", false],
    ["is switched off", "0", "[http://127.0.0.1:4810/account/payment]", false],
  ])("are decided when the biometric guard %s (status %s)", (_case, status, allowed, decided) => {
    const settings = demoSettings((d) => {
      d.modules["biometric_auth"]!.status = status;
      d.modules["biometric_auth"]!.settings["allowed_urls"] = allowed;
    });
    const platform = fakePlatform();
    const module = new CustomWebView();
    const controller = new ModuleController([
      { className: "CustomWebView", moduleKey: "webview", create: () => module },
      { className: "BiometricAuth", moduleKey: "biometric_auth", create: () => new BiometricAuth() },
    ], platform.log);
    // Unlike hostWith, this runs the controller's own start-up, so the real BiometricAuth is set
    // up from the same settings object that is changed further down.
    controller.moduleInit({ settings, moduleController: controller, context: new FakeScreenContext(), platform, callSetState: () => {} });
    module.initState();
    // The parameter is a function, not a fixed boolean, so it can be asked again after the
    // settings change without building a new view.
    const decides = (module.loadBodyView() as WebViewView).params.decidesFrameNavigations as () => boolean;
    expect(decides()).toBe(decided);
    // A guard that `update_settings` switches on while the app runs applies to frames at once.
    settings.modules["biometric_auth"]!.settings["allowed_urls"] = "[http://127.0.0.1:4810/later]";
    // Once an address is set, the first two rows both give true, while the switched-off guard
    // still gives false: adding addresses does not activate it.
    expect(decides()).toBe(status !== "0");
  });
});
