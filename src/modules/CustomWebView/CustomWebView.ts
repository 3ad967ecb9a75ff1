/*
 * Turns a screen's settings into one embedded web view, or one popup's web view, and links it with
 * the app's modules. The view description is built once per host and then reused. When the
 * platform reports the web view as created, its controller is stored, and loading, back presses,
 * the check on resume and page messages all work through it. Events travel the other way, to the
 * module controller, and the answers collected there decide navigations, permissions and logins.
 * initModule has to run first because the rest reads the host, and a popup's id has to be set
 * before the body is built.
 */
import { z } from "zod";
import { WEBVIEW_REPLIES } from "../../core/bridgeCommands.js";
import { unawaited } from "../../core/async.js";
import {
  ModuleAbstract, type BridgeMessage, type BridgeReply, type InitStateModule, type LifecycleChangeStateModule, type ModuleHost,
  type WebViewJavascriptBridge, type WebViewUserScript, type WidgetBlockBackPress, type WidgetBodyModule,
} from "../../core/ModuleAbstract.js";
import { ModuleHelper } from "../../core/ModuleHelper.js";
import { isOn, sectionIsOn, type JsonObject } from "../../core/settings/document.js";
import { lenientNumber, switchValue, text } from "../../core/settings/schema.js";
import type { WebViewView } from "../../core/views.js";
import type { AppLifecycleState } from "../../platform/ui.js";
import type {
  CreateWindowRequest, PermissionRequest, UserScript, WebViewController, WebViewEvents, WebViewSettings,
} from "../../platform/webview.js";
import type { CircleLoaderView } from "../CircleLoaderView/CircleLoaderView.js";
import { bridgeListener, bridgeOriginRules, BRIDGE_OBJECT } from "./bridge.js";
import { openPopupWindow, setupPopupBridges } from "../PopUpWindow/PopUpWindowInstance.js";
import { POPUP_BRIDGE_SCRIPT } from "../PopUpWindow/popupScript.js";

/**
 * Keys not named here pass through unchanged, since the object is loose. The class reads these
 * values by key from its settings, so renaming a key here means changing the reads in initState,
 * loadUserScript and the notices too.
 */
export const webViewSchema = z.looseObject({
  text_selection: switchValue,
  popup_window: switchValue,
  content_zoom: switchValue,
  media_autoplay: switchValue,
  resource_caching: switchValue,
  user_agent: text.optional(),
  background_audio_play: switchValue,
  disable_default_error_page: switchValue,
  popup_nav_btn: switchValue,
  popup_padding: z.looseObject({ top: lenientNumber, left: lenientNumber, right: lenientNumber, bottom: lenientNumber }).optional(),
  camera_access_missing_text: text.optional(),
  microphone_access_missing_text: text.optional(),
  location_access_missing_text: text.optional(),
});

/** Makes every element unselectable and suppresses the long-press callout. */
export const NO_SELECTION_SCRIPT = `(function () {
  var style = document.createElement("style");
  style.textContent = "* { -webkit-user-select: none !important; -webkit-touch-callout: none !important; }";
  (document.head || document.documentElement).appendChild(style);
})();`;

/**
 * How long a missing-access notice stays up, in milliseconds: 4 seconds.
 */
const NOTICE_MS = 4000;
/**
 * Shared by every instance in this JavaScript module, so two views never get the same viewId. It
 * only goes up: the first view is "webview-1", the next "webview-2".
 */
let nextViewId = 1;

/** The web view host: owns the embedded web view of its host and turns its events into fan-outs. */
export class CustomWebView extends ModuleAbstract
  implements InitStateModule, WidgetBodyModule, WebViewUserScript, WebViewJavascriptBridge, WidgetBlockBackPress, LifecycleChangeStateModule {
  static readonly settingsSchema = webViewSchema;
  readonly moduleKey = "webview";
  host?: ModuleHost;
  settings?: JsonObject;
  /**
   * Undefined until onWebViewCreated has run, and again after initModule, so users of it must
   * allow for its absence.
   */
  webViewController?: WebViewController;
  componentSettings?: WebViewSettings;
  /**
   * Empty means no address has been chosen yet; loadBodyView then fills in the app's start
   * address.
   */
  currentWebsiteURL = "";
  /**
   * 0 marks an ordinary view. Any other value makes this a popup, which changes how the body
   * starts, which scripts it gets and whether a close request counts.
   */
  popUpWindowId = 0;
  /**
   * Set back to true at each download. A module that handles the download itself clears it while
   * the event is being passed around.
   */
  shouldStartDownloadOutsideApp = true;
  openerController?: WebViewController;
  scrollChangedCallback?: (x: number, y: number) => void;
  windowClosed = false;
  /** Closes the popup dialog this view lives in; set by the popup window that hosts it. */
  closePopupDialog?: () => void;
  /**
   * How many addresses peers have had this view load since it was created. A peer with a start
   * page of its own (the bottom bar's stored page) leaves the view alone once another one (an
   * app link, a notification) has asked for an address first.
   */
  requestedLoads = 0;
  /**
   * Keeps the view description between calls of loadBodyView, so that asking again returns the
   * same object with the same viewId.
   */
  private bodyView?: WebViewView;

  /**
   * Returns false, with the view state below untouched, when the host and settings are not
   * accepted.
   */
  initModule(host: ModuleHost): boolean {
    if (!this.keepHostAndSettings(host)) return false;
    // A new host is a fresh screen: it gets a web view of its own, starting at the start address.
    this.bodyView = undefined;
    // The old controller belongs to the previous host's web view. Until the new view is created,
    // loadURL therefore neither loads nor counts anything.
    this.webViewController = undefined;
    this.currentWebsiteURL = "";
    this.requestedLoads = 0;
    // Only some hosts carry an opener, hence the cast. A host without one leaves an
    // openerController that was set earlier in place.
    const opener = (host as { openerController?: WebViewController }).openerController;
    if (opener) this.openerController = opener;
    return true;
  }

  /**
   * Without settings this is an empty object, so every read gives undefined and no caller needs a
   * null check.
   */
  private get s(): JsonObject {
    return this.settings ?? {};
  }

  private get log() {
    return this.host!.platform.log;
  }

  /**
   * Call this before the first loadBodyView. The id is copied into the cached view description, so
   * a later change would not reach it.
   */
  setPopUpWindowId(id: number): void {
    this.popUpWindowId = id;
  }

  /**
   * Needs the host. The section switches come from the whole settings document, the other values
   * from this module's own settings.
   */
  initState(): void {
    const s = this.s;
    const document = this.host!.settings;
    // The two negated options are on unless their switch is exactly "1": with text_selection
    // missing, disableContextMenu is true, and with media_autoplay missing, playback needs a user
    // gesture.
    this.componentSettings = {
      disableContextMenu: s["text_selection"] !== "1",
      javaScriptCanOpenWindowsAutomatically: isOn(s["popup_window"]),
      supportMultipleWindows: isOn(s["popup_window"]),
      supportZoom: isOn(s["content_zoom"]),
      mediaPlaybackRequiresUserGesture: s["media_autoplay"] !== "1",
      cacheEnabled: isOn(s["resource_caching"]),
      // A missing key means the component's own user agent, not the text "null".
      userAgent: ModuleHelper.processUserAgentShortcode(s["user_agent"] === undefined || s["user_agent"] === null ? "" : String(s["user_agent"]), document),
      allowBackgroundAudioPlaying: isOn(s["background_audio_play"]),
      disallowOverScroll: !sectionIsOn(document, "pull_to_refresh"),
      disableDefaultErrorPage: isOn(s["disable_default_error_page"]),
      mixedContentAlwaysAllowed: true,
      overScrollNever: true,
      allowsInlineMediaPlayback: true,
      useShouldOverrideUrlLoading: true,
      useOnDownloadStart: true,
      horizontalScrollBarEnabled: false,
      verticalScrollBarEnabled: false,
      allowsLinkPreview: false,
    };
  }

  /** The current address follows the page, except for addresses that are about:blank. */
  private track(url: string | null | undefined): void {
    const textUrl = String(url);
    // The test looks for the text anywhere in the address, so "about:blank#blocked" also leaves
    // the last real address in place.
    if (!textUrl.includes("about:blank")) this.currentWebsiteURL = textUrl;
  }

  loadBodyView(): WebViewView {
    // Must come before the description is built, because initialRequest takes its address from
    // here. An address set beforehand wins over app_url.
    if (this.currentWebsiteURL === "") this.currentWebsiteURL = String(this.host!.settings.app_url);
    // Covers a body that is asked for before initState has run; the description needs the settings
    // to exist.
    if (!this.componentSettings) this.initState();
    // Built only when there is none yet, so the id counter advances once per view. A popup passes
    // its windowId in place of an initialRequest, so no start address is given for it. User
    // scripts and pull-to-refresh are collected once, at this moment; frame decisions are asked
    // again each time.
    this.bodyView ??= {
      kind: "webView",
      viewId: `webview-${nextViewId++}`,
      params: {
        ...(this.popUpWindowId !== 0 ? { windowId: this.popUpWindowId } : { initialRequest: { url: this.currentWebsiteURL } }),
        settings: this.componentSettings!,
        initialUserScripts: this.host!.moduleController.moduleWebViewUserScript(),
        pullToRefresh: this.host!.moduleController.moduleWebViewPullToRefresh(),
        // Asked at each frame's document: a guard switched on by `update_settings` applies at once.
        decidesFrameNavigations: () => decidesFrameNavigations(this.host!.moduleController.modules.values()),
        events: this.events(),
      },
    };
    return this.bodyView;
  }

  private events(): WebViewEvents {
    // A function instead of a stored value, so each event goes to the module controller the host
    // has at that time.
    const controller = () => this.host!.moduleController;
    return {
      onWebViewCreated: (c) => {
        // Stored before the registration below, which reads this field as soon as it starts. The
        // registration is not waited for, so the modules hear of the new view without delay.
        this.webViewController = c;
        unawaited(this.registerJavascriptBridgeCallback(), this.log, "registerJavascriptBridgeCallback");
        if (this.popUpWindowId !== 0) setupPopupBridges(this, c);
        controller().moduleOnWebViewCreated(c);
      },
      onLoadStart: (c, url) => {
        this.track(url);
        controller().moduleOnLoadStart(c, url);
      },
      onPageCommitVisible: (c, url) => {
        this.track(url);
        controller().moduleOnPageCommitVisible(c, url);
      },
      onLoadStop: (c, url) => controller().moduleOnLoadStop(c, url),
      onProgressChanged: (c, progress) => controller().moduleOnProgressChanged(c, progress),
      onUpdateVisitedHistory: async (c, url, isReload) => {
        this.track(url);
        await controller().moduleOnUpdateVisitedHistory(c, url, isReload);
      },
      shouldOverrideUrlLoading: async (c, action) => {
        // Tracked before the modules are asked, so a module that reads currentWebsiteURL while
        // deciding sees the requested address.
        this.track(action.request.url);
        const answers = await controller().moduleOverrideUrlLoading(c, action);
        // One false is enough to cancel. Answers of [undefined, true] allow the navigation, [true,
        // false] cancels it, and an empty list allows it.
        if (!answers.includes(false)) return "allow";
        // No load follows a vetoed navigation, so nothing else would take down the loader it showed.
        controller().module<CircleLoaderView>("CircleLoaderView")?.onNavigationCancelled(action);
        return "cancel";
      },
      onReceivedError: (c, request, error) => controller().moduleOnReceivedError(c, request, error),
      onDownloadStartRequest: async (c, request) => {
        // Without this reset, a module that took over one download would also hold back the
        // external launch of the next.
        this.shouldStartDownloadOutsideApp = true;
        controller().moduleOnDownloadStartRequest(c, request);
        // The call above is not awaited, so a module has to clear the flag before that call
        // returns; clearing it later has no effect on this download.
        if (!this.shouldStartDownloadOutsideApp) return;
        const opened = await this.host!.platform.launcher.openExternal(request.url);
        if (!opened) throw new Error("Could not launch url");
      },
      onPermissionRequest: async (c, request) => {
        // The notices depend only on the settings and appear whatever the modules answer below.
        this.permissionNotices(request);
        const answers = await controller().moduleOnPermissionRequest(c, request);
        return { action: answers.includes(false) ? "deny" : "grant", resources: request.resources };
      },
      onGeolocationPermissionsShowPrompt: async (c, origin) => {
        if (this.host!.settings.modules["location_access"]?.status === "0") this.notice("location_access_missing_text");
        const answers = await controller().moduleOnGeolocationPermissionsShowPrompt(c, origin);
        return { origin, allow: !answers.includes(false), retain: false };
      },
      onReceivedHttpAuthRequest: async (c, challenge) => {
        const pairs = await controller().moduleOnReceivedHttpAuthRequest(c, challenge);
        // The first pair with both parts filled wins: from ["", ""], ["ann", ""], ["bob", "pw"]
        // the third is used. If none is complete, the request is cancelled.
        const pair = pairs.find(([user, password]) => user !== "" && password !== "");
        return pair
          ? { action: "proceed", username: pair[0], password: pair[1], persist: false }
          : { action: "cancel", username: "", password: "" };
      },
      // A server whose certificate the system does not trust is refused.
      onReceivedServerTrustAuthRequest: async () => "cancel",
      onCreateWindow: async (_c, request) => this.popupWindow(request),
      onCloseWindow: () => {
        // Only a popup can be closed by its page, and only once. The flag is set before the dialog
        // closes, so a close event arriving during that call does nothing.
        if (this.popUpWindowId === 0 || this.windowClosed) return;
        this.windowClosed = true;
        this.closePopupDialog?.();
      },
      onScrollChanged: (_c, x, y) => this.scrollChangedCallback?.(x, y),
      onEnterFullscreen: (c) => controller().moduleOnEnterFullScreen(c),
      onExitFullscreen: (c) => controller().moduleOnExitFullScreen(c),
    };
  }

  /**
   * Each resource is checked by itself, so a request for both camera and microphone with both
   * modules at "0" shows two notices. A module absent from the settings shows none. The texts come
   * from this module's own settings, not from the access modules.
   */
  private permissionNotices(request: PermissionRequest): void {
    const modules = this.host!.settings.modules;
    if (request.resources.includes("camera") && modules["camera_access"]?.status === "0") this.notice("camera_access_missing_text");
    if (request.resources.includes("microphone") && modules["microphone_access"]?.status === "0") this.notice("microphone_access_missing_text");
  }

  private notice(key: string): void {
    this.host!.context.showMessageBar({ content: String(this.s[key] ?? ""), durationMs: NOTICE_MS });
  }

  /** A new window becomes a popup window over this host's screen, or is refused. */
  async popupWindow(request: CreateWindowRequest): Promise<boolean> {
    return openPopupWindow(this, request);
  }

  async registerJavascriptBridgeCallback(): Promise<void> {
    const document = this.host!.settings;
    if (document.modules["js_bridge"]?.status !== "1") return;
    // Held in a local so that the support check and the registration use the same web view, even
    // if the field changes during the wait.
    const controller = this.webViewController!;
    if (!(await controller.isWebMessageListenerSupported())) return;
    // Takes functions, so each message is handled with the module controller and web view of that
    // moment.
    const listener = bridgeListener(() => this.host!.moduleController, () => this.webViewController, this.log);
    await controller.addWebMessageListener(BRIDGE_OBJECT, bridgeOriginRules(document.modules["js_bridge"]?.settings), (message) => listener.onMessage(message));
  }

  /**
   * The popup script goes in at document start, ahead of the page's own scripts. The selection
   * script is added only for an explicit "0"; a missing switch adds nothing.
   */
  loadUserScript(): UserScript[] {
    const scripts: UserScript[] = [];
    if (this.s["text_selection"] === "0") scripts.push({ source: NO_SELECTION_SCRIPT, injectionTime: "documentEnd", forMainFrameOnly: true });
    if (this.popUpWindowId !== 0) scripts.push({ source: POPUP_BRIDGE_SCRIPT, injectionTime: "documentStart", forMainFrameOnly: true });
    return scripts;
  }

  /** Loads an address, or runs a `javascript:` address in the page. */
  async loadURL(address: string): Promise<void> {
    // Leading white space is removed only for the scheme test; an ordinary address is passed on as
    // it came.
    const stripped = address.replace(/^\s+/, "");
    if (stripped.toLowerCase().startsWith("javascript:")) {
      // 11 is the length of "javascript:". " JavaScript:f(%221%22)" therefore runs f("1"). The
      // rest must be valid percent-encoding, or decoding throws and the returned promise rejects.
      await this.webViewController?.evaluateJavascript(decodeURIComponent(stripped.slice(11)));
      return;
    }
    // Raised before the load is awaited, so a peer that looks meanwhile already sees the request.
    // Scripts have returned above and do not count, nor do calls made before a web view exists.
    if (this.webViewController) this.requestedLoads++;
    await this.webViewController?.loadUrl({ url: address });
  }

  /**
   * True means the press was used to go back in the page's history. The step itself is not waited
   * for; without history or a web view the answer is false.
   */
  async shouldBlockBackPress(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller && (await controller.canGoBack())) {
      unawaited(controller.goBack(), this.log, "goBack");
      return true;
    }
    return false;
  }

  async lifecycleChangeState(state: AppLifecycleState): Promise<void> {
    if (state !== "resumed" || !this.webViewController) return;
    // A cheap probe: a page that still runs scripts returns 2. No result is taken to mean that the
    // page is gone, and the app's start address is loaded, not the last one visited.
    const result = await this.webViewController.evaluateJavascript("1+1");
    if (result === undefined || result === null) unawaited(this.loadURL(String(this.host!.settings.app_url)), this.log, "reload after resume");
  }

  async javascriptBridge(message: BridgeMessage): Promise<BridgeReply | undefined> {
    const type = message["type"];
    // The cast holds because reply is called only in cases where type has matched a string.
    const reply = (response: string): BridgeReply => ({ type: type as string, response });
    const controller = this.webViewController;
    switch (type) {
      case "url_backward":
        // Asks the screen to pop instead of stepping the web view back itself, and replies without
        // waiting for the outcome.
        unawaited(this.host!.context.maybePop(), this.log, "url_backward");
        return reply(WEBVIEW_REPLIES.url_backward);
      case "url_forward":
        // Awaited, unlike the reload below, so the reply follows the step forward. With nowhere to
        // go, the same reply is still sent.
        if (controller && (await controller.canGoForward())) await controller.goForward();
        return reply(WEBVIEW_REPLIES.url_forward);
      case "url_reload":
        if (controller) unawaited(controller.reload(), this.log, "url_reload");
        return reply(WEBVIEW_REPLIES.url_reload);
      case "cache_clear":
        await controller?.clearAllCache();
        return reply(WEBVIEW_REPLIES.cache_clear);
      default:
        // Leaves types that are not handled here without a reply from this module.
        return undefined;
    }
  }
}


/**
 * A module that may cancel navigations of frames, not only of the main frame, says so: the web
 * view then holds frames' document requests for it, which costs every page with frames.
 */
export interface FrameNavigationDecider {
  decidesFrameNavigations(): boolean;
}

/** Whether any of the modules decides frames' navigations now. */
export function decidesFrameNavigations(modules: Iterable<object>): boolean {
  for (const module of modules) {
    // Modules need not implement the interface, so the method's presence is tested before it is
    // called.
    const decider = module as Partial<FrameNavigationDecider>;
    // Only a strict true counts, and the first one ends the search, so later modules are not
    // asked. With no modules the result is false.
    if (typeof decider.decidesFrameNavigations === "function" && decider.decidesFrameNavigations() === true) return true;
  }
  return false;
}
