import { z } from "zod";
import { unawaited } from "../../core/async.js";
import { HostedModule, type InitStateModule, type WebViewOnLoadStop, type WebViewOverrideUrlLoading, type WebViewPageCommitVisible, type WebViewProgressChanged, type WebViewPullToRefresh } from "../../core/ModuleAbstract.js";
import { ModuleHelper } from "../../core/ModuleHelper.js";
import { pairFor, sectionIsOn, type JsonObject } from "../../core/settings/document.js";
import { colourPair, ruleList } from "../../core/settings/schema.js";
import type { Brightness } from "../../platform/ui.js";
import type { NavigationAction, PullToRefreshControl, WebViewController } from "../../platform/webview.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";

export const pullToRefreshSchema = z.looseObject({
  loader_color: colourPair,
  bg_color: colourPair,
  allowed_urls: ruleList,
  disallowed_urls: ruleList,
});

/** Reload by pulling the page down at its top, on the pages its rules allow. */
export class PullToRefresh extends HostedModule
  implements InitStateModule, WebViewPullToRefresh, WebViewOverrideUrlLoading, WebViewOnLoadStop, WebViewPageCommitVisible, WebViewProgressChanged {
  static readonly settingsSchema = pullToRefreshSchema;
  readonly moduleKey = "pull_to_refresh";
  control?: PullToRefreshControl;

  private get s(): JsonObject {
    return this.settings ?? {};
  }

  private colour(key: string, brightness: Brightness): number {
    return ModuleHelper.getColorInt(pairFor(this.s[key], brightness));
  }

  // Asynchronous, so a platform that cannot make the control fails this hook alone (logged), not the modules after it.
  async initState(): Promise<void> {
    const host = this.host!;
    // The light colours whatever the appearance: the first gesture update sets the current ones.
    this.control = host.platform.webViews.createPullToRefreshControl({
      color: this.colour("loader_color", "light"),
      backgroundColor: this.colour("bg_color", "light"),
      enabled: true,
      onRefresh: () => this.refresh(),
    });
  }

  private refresh(): void {
    const host = this.host!;
    if (!sectionIsOn(host.settings, "webview")) return;
    const controller = host.moduleController.module<CustomWebView>("CustomWebView")?.webViewController;
    if (controller) unawaited(controller.reload(), host.platform.log, "PullToRefresh reload");
  }

  loadPullToRefreshController(): PullToRefreshControl | undefined {
    return this.control;
  }

  /** Enables the gesture where the rules allow it, colours it for the appearance now, then redraws. */
  async gestureUpdate(address: string): Promise<void> {
    const control = this.control;
    if (!control) return;
    const s = this.s;
    const host = this.host!;
    await control.setEnabled(ModuleHelper.canShowOnAddress(s, address));
    const brightness = host.context.brightness;
    await control.setColor(this.colour("loader_color", brightness));
    await control.setBackgroundColor(this.colour("bg_color", brightness));
    host.callSetState();
  }

  private async endRefreshing(): Promise<void> {
    const control = this.control;
    if (control && (await control.isRefreshing())) await control.endRefreshing();
  }

  private async loaded(url: string | null): Promise<void> {
    await this.endRefreshing();
    if (url !== null) await this.gestureUpdate(url);
  }

  async shouldOverrideUrlLoading(_controller: WebViewController, action: NavigationAction): Promise<boolean> {
    // The navigation does not wait for the control: it is never vetoed here.
    if (action.isForMainFrame) unawaited(this.gestureUpdate(action.request.url), this.host!.platform.log, "PullToRefresh gesture update");
    return true;
  }

  onLoadStop(_controller: WebViewController, url: string | null): Promise<void> {
    return this.loaded(url);
  }

  onPageCommitVisible(url: string | null): Promise<void> {
    return this.loaded(url);
  }

  async onProgressChanged(progress: number): Promise<void> {
    if (progress === 100) await this.endRefreshing();
  }
}
