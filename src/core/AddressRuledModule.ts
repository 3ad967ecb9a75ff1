import { ModuleAbstract, type ModuleHost, type WebViewOnLoadStop, type WebViewOverrideUrlLoading, type WebViewPageCommitVisible } from "./ModuleAbstract.js";
import { ModuleHelper } from "./ModuleHelper.js";
import type { JsonObject } from "./settings/document.js";
import type { NavigationAction, WebViewController } from "../platform/webview.js";

/**
 * A piece of the home screen shown only on the addresses its section's rules let through. It
 * looks again whenever the main frame sets off, commits or finishes a page, so it never stays
 * on a page it was not meant for, whichever of these the platform reports first.
 */
export abstract class AddressRuledModule extends ModuleAbstract
  implements WebViewOverrideUrlLoading, WebViewOnLoadStop, WebViewPageCommitVisible {
  host?: ModuleHost;
  settings?: JsonObject;
  /** Whether the current address passes the rules; true until the first navigation event says otherwise. */
  isVisible = true;

  initModule(host: ModuleHost): boolean {
    return this.keepHostAndSettings(host);
  }

  /** Takes the new visibility; a piece with more to do as it shows or hides does it here. */
  protected applyVisibility(visible: boolean): void {
    this.isVisible = visible;
  }

  private updateVisibility(address: string | null): void {
    this.applyVisibility(ModuleHelper.canShowOnAddress(this.settings ?? {}, String(address)));
    this.host!.callSetState();
  }

  async shouldOverrideUrlLoading(_controller: WebViewController, action: NavigationAction): Promise<boolean> {
    if (action.isForMainFrame) this.updateVisibility(action.request.url);
    return true;
  }

  onLoadStop(_controller: WebViewController, address: string | null): void {
    this.updateVisibility(address);
  }

  onPageCommitVisible(address: string | null): void {
    this.updateVisibility(address);
  }
}
