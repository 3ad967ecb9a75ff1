import { unawaited } from "../../core/async.js";
import { isSameSiteHost, parseAddress } from "../../core/address.js";
import { ModuleAbstract, type ModuleHost, type WebViewCreated } from "../../core/ModuleAbstract.js";
import { sectionIsOn } from "../../core/settings/document.js";
import type { Log } from "../../platform/log.js";
import type { Launcher } from "../../platform/services.js";

/**
 * What a link's web address must look like as a whole. The dot before the last label is
 * unescaped, so it stands for any one character: generated apps have always matched links so.
 */
export const LINK_PATTERN = /^(http|https)?:\/\/[a-zA-Z0-9.-]+.[a-zA-Z]{2,4}(\/\S*)?$/;

/** The web address for an incoming link, or "" when it gives none. */
export function deeplinkToUrl(link: string): string {
  const text = String(link);
  let url: string;
  if (text.startsWith("http://") || text.startsWith("https://")) {
    url = text;
  } else {
    const parsed = parseAddress(text);
    if (!parsed) return "";
    url = `https://${parsed.host}${parsed.path}`;
  }
  return LINK_PATTERN.test(url) ? url : "";
}

/**
 * The site an app's start address stands for: its host without a leading "www.", so that the
 * host, its www counterpart and the subdomains of either all count as the app's own. A "www."
 * directly before a last label ("www.com") stays: that site is the host alone.
 */
export function appSite(appUrl: string): string {
  const host = parseAddress(appUrl)?.host ?? "";
  const bare = host.startsWith("www.") ? host.slice(4) : host;
  return bare.includes(".") ? bare : host;
}

interface WebViewHost extends ModuleAbstract {
  loadURL(address: string): Promise<void>;
}

interface AddressRules extends ModuleAbstract {
  allows(address: string): boolean;
}

/** Opens the links the system hands to the app (app links, the app's own scheme) in the home screen's web view. */
export class Deeplink extends ModuleAbstract implements WebViewCreated {
  readonly moduleKey = "deeplink";
  host?: ModuleHost;
  private unsubscribe?: () => void;

  constructor(private readonly launcher: Launcher, private readonly log: Log) {
    super();
  }

  initModule(host: ModuleHost): boolean {
    if (this.sectionSettings(host) === false) return false;
    this.host = host;
    return true;
  }

  onWebViewCreated(): void {
    this.checkForDeeplink();
  }

  /** Listens, once, to every incoming link; the one that started the app comes the same way. */
  checkForDeeplink(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.launcher.onAppLink((link) => this.openLink(link));
  }

  private openLink(link: string | null | undefined): void {
    if (link === null || link === undefined) return;
    const url = deeplinkToUrl(String(link));
    if (url === "") {
      this.log.debug(`Deep link ignored, no web address in it: ${String(link).slice(0, 200)}`);
      return;
    }
    const document = this.host!.settings;
    if (!sectionIsOn(document, "webview")) return;
    if (!this.belongsToApp(url)) {
      // A link the system routed here may name any site; the app shows only its own.
      this.log.debug(`Deep link to another site opened outside the app: ${url.slice(0, 200)}`);
      unawaited(this.launcher.openExternal(url), this.log, "Deep link: opening outside the app");
      return;
    }
    const webView = this.host!.moduleController.module<WebViewHost>("CustomWebView");
    if (webView) unawaited(webView.loadURL(url), this.log, "Deep link: loading");
  }

  /** The app's own site, or what the URL blocker keeps in the app. */
  private belongsToApp(url: string): boolean {
    const host = parseAddress(url)?.host ?? "";
    if (isSameSiteHost(host, appSite(String(this.host!.settings.app_url)))) return true;
    const blocker = this.host!.moduleController.module<AddressRules>("URLBlocker");
    return sectionIsOn(this.host!.settings, "url_blocker") && blocker !== undefined && blocker.allows(url);
  }
}
