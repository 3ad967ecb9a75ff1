import { z } from "zod";
import { HostedModule, type ModuleHost, type WebViewDownloadStartRequest, type WebViewOnLoadStart, type WebViewOverrideUrlLoading, type WebViewProgressChanged, type WidgetBodyModule } from "../../core/ModuleAbstract.js";
import { ModuleHelper } from "../../core/ModuleHelper.js";
import { pairFor, type JsonObject, type NamedAsset } from "../../core/settings/document.js";
import { choice, colourPair, expected, ruleList } from "../../core/settings/schema.js";
import type { NavigationAction, WebViewController } from "../../platform/webview.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";
import type { LoaderContent, LoaderView } from "./loader.js";

export const circleLoaderSchema = z.looseObject({
  allowed_urls: ruleList,
  disallowed_urls: ruleList,
  appearance: choice.optional(),
  style: choice.optional(),
  color: colourPair,
  bg_color: colourPair,
  wait_before_hide: z
    .string({ error: expected("a whole number of milliseconds as text") })
    .regex(/^\s*\d*\s*$/, { error: (i) => `not a whole number of milliseconds: ${JSON.stringify(i.input)}` })
    .optional(),
});

const IMAGE = "assets/circle_loader_animation.gif";
const IMAGE_WIDTH = 140;
/** Timers of a JavaScript engine hold 32 bits; a longer delay would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Progress below this is the start of a load. */
const LOAD_STARTING_BELOW = 20;

type Style = (s: JsonObject, host: ModuleHost) => LoaderContent;
// A Map, so a value such as "constructor" is an unknown style (a plain cover) instead of an inherited member.
const STYLES: ReadonlyMap<string, Style> = new Map<string, Style>([
  ["1", (s, host) => ({ style: "spinner", color: ModuleHelper.getColorInt(pairFor(s["color"], host.context.brightness)) })],
  ["2", (_s, host) => ({ style: "image", address: host.platform.assets.addressOf(IMAGE), width: IMAGE_WIDTH })],
]);

/** The delay before the loader goes: a whole number of milliseconds; anything else (missing, malformed, negative) is none. */
export function hideDelayMs(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const textValue = String(value).trim();
  if (!/^\d+$/.test(textValue)) return 0;
  return Math.min(Number(textValue), MAX_TIMER_MS);
}

/** An http or https address with a host that is not empty and has no blank in it. */
export function isWebsiteAddress(address: string): boolean {
  const match = /^https?:\/\/([^/?#]*)/i.exec(address.trim());
  if (!match) return false;
  const authority = match[1]!;
  const hostAndPort = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(authority.slice(authority.lastIndexOf("@") + 1));
  const host = hostAndPort?.[1] ?? "";
  return host !== "" && !/\s/.test(host);
}

/** Covers the web view while a page of the website loads. */
export class CircleLoaderView extends HostedModule
  implements WidgetBodyModule, WebViewOnLoadStart, WebViewOverrideUrlLoading, WebViewProgressChanged, WebViewDownloadStartRequest {
  static readonly settingsSchema = circleLoaderSchema;
  /** The animation of the image style. */
  static assetsNamed(s: JsonObject): NamedAsset[] {
    return String(s["style"]) === "2" ? [{ key: ["style"], asset: IMAGE, without: "the loading cover shows no animation" }] : [];
  }
  readonly moduleKey = "circle_loader";
  visible = false;
  shownOnce = false;
  private hideTimer?: ReturnType<typeof setTimeout>;

  private get s(): JsonObject {
    return this.settings ?? {};
  }

  /** Whether a hide is pending: visible, but on its way out. */
  get hiding(): boolean {
    return this.hideTimer !== undefined;
  }

  showLoader(url = ""): void {
    if (this.shownOnce) return;
    if (this.visible && !this.hiding) return;
    const s = this.s;
    const address = url === "" ? (this.host!.moduleController.module<CustomWebView>("CustomWebView")?.currentWebsiteURL ?? "") : url;
    if (!ModuleHelper.canShowOnAddress(s, address)) return;
    if (!isWebsiteAddress(address)) return;
    if (this.hiding) {
      // A new load began before the last one's cover went: it stays for the new one.
      clearTimeout(this.hideTimer);
      this.hideTimer = undefined;
      return;
    }
    this.shownOnce = s["appearance"] === "2";
    this.visible = true;
    this.host!.callSetState();
  }

  hideLoader(): void {
    if (!this.visible || this.hiding) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      this.visible = false;
      this.host!.callSetState();
    }, hideDelayMs(this.s["wait_before_hide"]));
  }

  onLoadStart(url: string | null): void {
    this.showLoader(url ?? "");
  }

  async shouldOverrideUrlLoading(_controller: WebViewController, action: NavigationAction): Promise<boolean> {
    if (action.isForMainFrame) this.showLoader(action.request.url);
    return true;
  }

  /** The host vetoed a navigation: no load follows, so nothing else would take the cover away. */
  onNavigationCancelled(action: NavigationAction): void {
    if (action.isForMainFrame) this.hideLoader();
  }

  onProgressChanged(progress: number): void {
    if (progress < LOAD_STARTING_BELOW) this.showLoader();
    else if (progress === 100) this.hideLoader();
  }

  onDownloadStartRequest(): void {
    this.hideLoader();
  }

  loadBodyView(): LoaderView | null {
    if (!this.visible) return null;
    const s = this.s;
    const host = this.host!;
    const style = STYLES.get(String(s["style"]));
    return {
      kind: "loader",
      background: ModuleHelper.getColorInt(pairFor(s["bg_color"], host.context.brightness)),
      content: style ? style(s, host) : null,
    };
  }
}
