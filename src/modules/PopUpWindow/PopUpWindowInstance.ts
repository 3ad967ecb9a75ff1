import { parseOrigin } from "../../core/address.js";
import { errorText, unawaited } from "../../core/async.js";
import { BurstLog } from "../../core/burst.js";
import { monotonicNow } from "../../core/clock.js";
import { jsLiteral } from "../../core/jsLiteral.js";
import type { ModuleHost } from "../../core/ModuleAbstract.js";
import type { ModuleController } from "../../core/ModuleController.js";
import { isJsonObject, isOn, type SettingsDocument } from "../../core/settings/document.js";
import type { View } from "../../core/views.js";
import type { Platform } from "../../platform/index.js";
import type { DialogHandle, ScreenContext } from "../../platform/ui.js";
import type { CreateWindowRequest, WebViewController } from "../../platform/webview.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";
import type { PopupDialogView, PopupPadding } from "./views.js";

/** How deep popups may open popups; a page that opens windows from every new window stops here. */
export const MAX_POPUP_DEPTH = 5;
/**
 * How many popups may be open at once, side by side or one in another. A real site has one
 * open at a time (a sign-in, a payment's confirmation, a document), two or three when one of
 * them opens its own; a page that opens windows in a loop stops here instead of stacking a
 * web view, with its memory, per call.
 */
export const MAX_OPEN_POPUPS = 5;
/** The bar hides on a scroll down by more than this in one event. */
export const HIDE_AFTER_SCROLL_DOWN = 20;
/** The bar shows again on a scroll up by more than this in one event. */
export const SHOW_AFTER_SCROLL_UP = 10;
/** A bottom bar reservation above this is a button bar the popup must stay above. */
const BOTTOM_SAFE_AREA_THRESHOLD = 25;

/** Makes a popup's own registry, limited to the popup's module classes. */
export type PopupControllerFactory = (platform: Platform) => ModuleController | Promise<ModuleController>;

/** The popups an app has open, and its refusals, told once per burst. */
interface OpenPopups {
  count: number;
  readonly refusals: BurstLog;
}
const openPopups = new WeakMap<Platform, OpenPopups>();

function popupsOf(platform: Platform): OpenPopups {
  let popups = openPopups.get(platform);
  if (!popups) {
    popups = { count: 0, refusals: new BurstLog(platform.log, "popup windows refused", monotonicNow) };
    openPopups.set(platform, popups);
  }
  return popups;
}

/** Popups the app has open now. */
export function openPopupCount(platform: Platform): number {
  return openPopups.get(platform)?.count ?? 0;
}

async function popupRegistry(platform: Platform): Promise<ModuleController> {
  // Loaded when the first popup opens: the module table itself holds the web view host.
  const { createModuleController, POPUP_MODULES } = await import("../index.js");
  return createModuleController(platform, POPUP_MODULES);
}

/**
 * The module host of one popup window: its own small registry, the opener's web view
 * controller for the popup's web view host, and the dialog it is shown in.
 */
export class PopUpWindowInstance implements ModuleHost {
  context: ScreenContext;
  private redraw?: () => void;

  constructor(
    readonly settings: SettingsDocument,
    readonly moduleController: ModuleController,
    readonly openerController: WebViewController | undefined,
    readonly platform: Platform,
    openerContext: ScreenContext,
    /** 1 for a popup of the home screen, one more for each popup it opens in turn. */
    readonly depth: number,
  ) {
    this.context = openerContext;
    moduleController.moduleInit(this);
    moduleController.moduleInitState();
  }

  callSetState(): void {
    if (this.redraw) this.redraw();
    else this.context.markNeedsBuild();
  }

  /** The dialog builds its content on this context and redraws through it. */
  bindDialog(context: ScreenContext): void {
    this.context = context;
    this.redraw = () => context.markNeedsBuild();
  }
}

/** `popup_padding` in logical pixels: a missing object or member, an unreadable or negative value, counts as 0. */
export function popupPadding(value: unknown): PopupPadding {
  const s = isJsonObject(value) ? value : {};
  const side = (key: string): number => {
    const raw = s[key];
    if (typeof raw !== "string" && typeof raw !== "number") return 0;
    const n = Number(String(raw).trim());
    return Number.isFinite(n) && String(raw).trim() !== "" && n > 0 ? n : 0;
  };
  return { top: side("top"), left: side("left"), right: side("right"), bottom: side("bottom") };
}

/**
 * The bar's scroll rule: a jump down by more than 20 hides it, one up by more than 10 shows it.
 * Each event compares with the one before it.
 */
export class ScrollRule {
  visible = true;
  private last = 0;

  /** Answers whether the bar's visibility changed. */
  scrolled(y: number): boolean {
    const before = this.visible;
    if (y > this.last + HIDE_AFTER_SCROLL_DOWN) this.visible = false;
    else if (y < this.last - SHOW_AFTER_SCROLL_UP) this.visible = true;
    this.last = y;
    return before !== this.visible;
  }
}

/** The origin of an address as a page's `location.origin` writes it; null for one without a host. */
export function originOf(address: string | null | undefined): string | null {
  const origin = parseOrigin(address);
  if (!origin) return null;
  return `${origin.scheme}://${origin.host}${origin.port === "" ? "" : `:${origin.port}`}`;
}

/**
 * The script that hands a popup's message to its opener: a `message` event with the parsed
 * data and the popup's own origin, dispatched only when the target origin is "*" or the
 * opener's origin at that moment.
 */
export function openerMessageScript(messageText: string, popupOrigin: string, targetOrigin: string): string {
  return `(function () {
  try {
    var target = ${jsLiteral(targetOrigin)};
    if (target !== "*" && target !== location.origin) return;
    var data = JSON.parse(${jsLiteral(messageText)});
    window.dispatchEvent(new MessageEvent("message", { data: data, origin: ${jsLiteral(popupOrigin)}, bubbles: false, cancelable: false }));
  } catch (e) {}
})();`;
}

/**
 * The opener's answer to a page that opens a new window: a popup dialog with its own web view
 * and modules, or a refusal (popups off, nested too deep, or too many open).
 */
export async function openPopupWindow(
  opener: CustomWebView,
  request: CreateWindowRequest,
  makeController: PopupControllerFactory = popupRegistry,
): Promise<boolean> {
  const host = opener.host!;
  const s = opener.settings ?? {};
  if (s["popup_window"] !== "1") return false;
  const depth = host instanceof PopUpWindowInstance ? host.depth + 1 : 1;
  const popups = popupsOf(host.platform);
  if (depth > MAX_POPUP_DEPTH) {
    popups.refusals.note(`popup window refused: popups may nest ${MAX_POPUP_DEPTH} deep, and ${request.request.url.slice(0, 200)} would be number ${depth}`);
    return false;
  }
  if (popups.count >= MAX_OPEN_POPUPS) {
    popups.refusals.note(`popup window refused: ${MAX_OPEN_POPUPS} popups are open already, the most the app keeps at once; ${request.request.url.slice(0, 200)} was not opened`);
    return false;
  }
  // Counted before the first wait: windows asked for together cannot all pass the check.
  popups.count++;
  let counted = true;
  const uncount = () => {
    if (counted) popups.count--;
    counted = false;
  };
  try {
    return await showPopup(opener, host, request, depth, makeController, uncount);
  } catch (error) {
    uncount();
    throw error;
  }
}

async function showPopup(
  opener: CustomWebView,
  host: NonNullable<CustomWebView["host"]>,
  request: CreateWindowRequest,
  depth: number,
  makeController: PopupControllerFactory,
  uncount: () => void,
): Promise<boolean> {
  const log = host.platform.log;
  const s = opener.settings ?? {};
  const instance = new PopUpWindowInstance(host.settings, await makeController(host.platform), opener.webViewController, host.platform, host.context, depth);
  const webView = instance.moduleController.module<CustomWebView>("CustomWebView");
  if (!webView) {
    log.debug("popup window refused: the popup has no web view host (its section is off)");
    uncount();
    return false;
  }
  webView.setPopUpWindowId(request.windowId);
  const rule = new ScrollRule();
  const navButtons = isOn(s["popup_nav_btn"]);
  if (navButtons) {
    webView.scrollChangedCallback = (_x, y) => {
      if (rule.scrolled(y)) instance.callSetState();
    };
  }
  let dialog!: DialogHandle<unknown>;
  const historyStep = (step: (c: WebViewController) => Promise<void>, can: (c: WebViewController) => Promise<boolean>, what: string) => () => {
    const controller = webView.webViewController;
    if (!controller) return;
    unawaited((async () => { if (await can(controller)) await step(controller); })().catch(() => {}), log, what);
  };
  dialog = host.context.showDialog<unknown>(() => {
    instance.bindDialog(host.context);
    const view: PopupDialogView = {
      kind: "popupDialog",
      padding: popupPadding(s["popup_padding"]),
      bottomSafeArea: instance.context.viewPadding.bottom > BOTTOM_SAFE_AREA_THRESHOLD,
      body: instance.moduleController.moduleBodyWidgets().filter((v): v is View => v != null),
      navBar: navButtons
        ? {
            visible: rule.visible,
            onBack: historyStep((c) => c.goBack(), (c) => c.canGoBack(), "popup back"),
            onClose: () => dialog.close(),
            onForward: historyStep((c) => c.goForward(), (c) => c.canGoForward(), "popup forward"),
          }
        : null,
    };
    return view;
  }, { barrierDismissible: false, backDismissible: true, fullScreen: true });
  webView.closePopupDialog = () => dialog.close();
  // However it closed, later close reports of the page or the component find it closed.
  dialog.closed.then(() => { webView.windowClosed = true; }, () => {}).finally(uncount);
  return true;
}

/**
 * The popup's own script handlers, installed once its web view exists: `_openerPostMessage`
 * hands a message to the opener, `_windowClose` closes the popup once.
 */
export function setupPopupBridges(webView: CustomWebView, controller: WebViewController): void {
  const log = webView.host!.platform.log;
  const opener = webView.openerController;
  if (opener) {
    controller.addJavaScriptHandler("_openerPostMessage", async (args) => {
      if (args.length === 0) return;
      try {
        const text = String(args[0]);
        const named = args.length >= 2 ? String(args[1]) : "*";
        // The event's origin is the popup's own, whatever the page claims.
        const popupOrigin = originOf(await controller.getUrl()) ?? "null";
        const target = named === "*" ? "*" : named === "/" ? popupOrigin : originOf(named);
        if (target === null) return;
        await opener.evaluateJavascript(openerMessageScript(text, popupOrigin, target));
      } catch (error) {
        log.debug(`popup: a message to the opener failed: ${errorText(error)}`);
      }
    });
  }
  controller.addJavaScriptHandler("_windowClose", () => {
    try {
      if (webView.windowClosed) return;
      webView.windowClosed = true;
      webView.closePopupDialog?.();
    } catch (error) {
      log.debug(`popup: closing failed: ${errorText(error)}`);
    }
  });
}
