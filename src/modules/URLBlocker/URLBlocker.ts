import { unawaited } from "../../core/async.js";
import { parseAddress } from "../../core/address.js";
import {
  ModuleAbstract, type ModuleHost, type WebViewOnUpdateVisitedHistory, type WebViewOverrideUrlLoading,
} from "../../core/ModuleAbstract.js";
import { ModuleHelper } from "../../core/ModuleHelper.js";
import type { JsonObject } from "../../core/settings/document.js";
import type { Log } from "../../platform/log.js";
import type { Launcher } from "../../platform/services.js";
import type { NavigationAction, WebViewController } from "../../platform/webview.js";
import { urlBlockerSchema } from "./schema.js";

/** Schemes the view handles in place whatever the rules say: nothing leaves for them. */
const INERT = new Set(["", "about", "javascript", "data", "blob"]);
/** Schemes of pages the view loads itself; the rules decide which of them stay in the app. */
const WEB = new Set(["http", "https", "file", "chrome"]);
const HISTORY_WEB = new Set(["http", "https"]);

export type SchemeClass = "inert" | "web" | "foreign";

export function schemeClass(scheme: string): SchemeClass {
  if (INERT.has(scheme)) return "inert";
  return WEB.has(scheme) ? "web" : "foreign";
}

/**
 * Keeps the web view on the app's own addresses: pages the rules do not allow, and addresses
 * of other apps (tel:, mailto:, store links, an app's own scheme), go to the system instead.
 */
export class URLBlocker extends ModuleAbstract implements WebViewOverrideUrlLoading, WebViewOnUpdateVisitedHistory {
  static readonly settingsSchema = urlBlockerSchema;
  readonly moduleKey = "url_blocker";
  settings?: JsonObject;

  constructor(private readonly launcher: Launcher, private readonly log: Log) {
    super();
  }

  initModule(host: ModuleHost): boolean {
    return this.keepSettings(host);
  }

  /** Whether the rules keep a web address inside the app. A missing key reads as the rule "null". */
  allows(address: string): boolean {
    const s = this.settings ?? {};
    return ModuleHelper.canShowModuleBasedOnAllowDisallow(String(s["allowed_urls"] ?? null), address, String(s["disallowed_urls"] ?? null));
  }

  async shouldOverrideUrlLoading(_controller: WebViewController, action: NavigationAction): Promise<boolean> {
    const address = String(action.request.url);
    const parsed = parseAddress(address);
    if (!parsed) {
      // Nothing can be told about it: it neither loads here nor goes to another app.
      this.log.debug(`URL blocker: not an address, not loaded: ${address.slice(0, 200)}`);
      return false;
    }
    switch (schemeClass(parsed.scheme)) {
      case "inert":
        return true;
      case "web":
        if (!action.isForMainFrame || this.allows(address)) return true;
        this.openExternally(address);
        return false;
      case "foreign":
        // A frame that sends itself to another app without the user's touch is an ad or a trap:
        // on a phone it would pull the user into the dialer or the store unasked. A window such
        // a frame opened is held to the same rule, or the frame would only need one more step.
        if ((!action.isForMainFrame || action.openedByFrame === true) && !action.hasGesture) {
          this.log.debug(`URL blocker: a frame without a user gesture asked for ${address.slice(0, 200)}; nothing opened`);
          return false;
        }
        this.openExternally(address);
        return false;
    }
  }

  async onUpdateVisitedHistory(controller: WebViewController, url: string | null, isReload: boolean): Promise<void> {
    if (url === null || url === undefined || isReload) return;
    const address = String(url);
    const parsed = parseAddress(address);
    if (!parsed || !HISTORY_WEB.has(parsed.scheme) || this.allows(address)) return;
    // A page that changed its address by script never passed the veto: undo the step, then hand it out.
    if (await controller.canGoBack()) await controller.goBack();
    this.openExternally(address);
  }

  /**
   * Hands the address to the system without holding the caller: the navigation is vetoed
   * either way, and a chooser that waits for a person must not hold the page meanwhile.
   */
  private openExternally(address: string): void {
    if (!parseAddress(address)) return;
    unawaited(
      this.launcher.openExternal(address).then((opened) => {
        if (!opened) this.log.debug(`URL blocker: no app took ${address.slice(0, 200)}`);
      }),
      this.log,
      "URL blocker: opening outside the app",
    );
  }
}
