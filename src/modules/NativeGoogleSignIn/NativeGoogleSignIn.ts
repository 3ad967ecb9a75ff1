import { errorText, reportProblem, unawaited } from "../../core/async.js";
import { parseAddress } from "../../core/address.js";
import {
  HostedModule, type BridgeMessage, type BridgeReply, type BridgeSender, type WebViewJavascriptBridge, type WebViewOnLoadStop,
  type WebViewOverrideUrlLoading,
} from "../../core/ModuleAbstract.js";
import type { JsonObject, NamedAsset } from "../../core/settings/document.js";
import type { Platform } from "../../platform/index.js";
import type { GoogleAccount } from "../../platform/services.js";
import type { NavigationAction, WebViewController } from "../../platform/webview.js";
import { isAppOrigin } from "../CustomWebView/bridge.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";
import { REAL_TIMERS, sleep, type Timers } from "../FirebaseNotification/timers.js";
import {
  errorAnswer, isCancel, readSignInProps, SIGN_IN_COMMAND, SIGN_IN_ERRORS, signInErrorText, successAnswer,
} from "./commands.js";
import { FORM_POSTED, formPostScript } from "./formPost.js";
import {
  codeRedirectAddress, deliveryMethod, isSignInAddress, mayDeliverTo, originOf, readSignInRequest, scopeList, serverClientId,
  webSignInAddress, type SignInRequest,
} from "./intercept.js";
import { cssColour, LOADER_ASSET, loaderColour, loaderIsOn, loaderPage } from "./loader.js";
import { googleSignInSchema } from "./schema.js";

/** How long the chooser's service gets after a sign-out before it is asked again, so it shows the chooser afresh. */
export const RESET_PAUSE_MS = 200;

/**
 * Replaces the website's web sign-in at the accounts service by the device's native one: a
 * navigation there is cancelled, the person picks an account in the native chooser, and the
 * website gets the result as it expects it (a code at its callback, or an ID token posted as the
 * service's own button does). The page's `google_sign_in` command signs in the same way. Whatever
 * fails falls back to the web sign-in. One chooser at a time, however often a page asks.
 */
export class NativeGoogleSignIn extends HostedModule implements WebViewOverrideUrlLoading, WebViewOnLoadStop, WebViewJavascriptBridge {
  static readonly settingsSchema = googleSignInSchema;
  /** The page shown while signing in, when the loader screen is on. */
  static assetsNamed(s: JsonObject): NamedAsset[] {
    return loaderIsOn(s) ? [{ key: ["loader_screen", "status"], asset: LOADER_ASSET, without: "the sign-in shows no loader page" }] : [];
  }
  readonly moduleKey = "google_sign_in";
  /** The latest intercepted sign-in's values; each interception replaces them. */
  clientId = "";
  redirectUri = "";
  scope = "";
  state = "";
  interceptedUrl = "";
  /** Set while the loader page loads; the native sign-in starts when it has. */
  pending = false;
  private request?: SignInRequest;
  /** Whether the loader page covers the page of the latest sign-in, and the address it covered, so a cancel can go back to it. */
  private loaderShown = false;
  private coveredAddress: string | null = null;
  /** Set from a sign-in's start until its result is delivered (or it failed): the chooser shows once. */
  private busy = false;

  constructor(private readonly platform: Platform, private readonly timers: Timers = REAL_TIMERS) {
    super();
  }

  private get log() {
    return this.platform.log;
  }

  private get service() {
    return this.platform.googleSignIn;
  }

  private webHost(): CustomWebView {
    const webHost = this.host?.moduleController.module<CustomWebView>("CustomWebView");
    if (!webHost) throw new Error("there is no web view host to load the result into");
    return webHost;
  }

  private isAppAddress(address: string): boolean {
    return !!this.host && isAppOrigin({ origin: address, isMainFrame: true }, this.host.settings);
  }

  // Intercepted sign-ins.

  async shouldOverrideUrlLoading(controller: WebViewController, action: NavigationAction): Promise<boolean> {
    if (!action.isForMainFrame) return true;
    const address = String(action.request.url);
    if (!isSignInAddress(address)) return true;
    if (this.busy) {
      this.log.debug("Google sign-in: a sign-in is already running; this navigation to the accounts service is cancelled");
      return false;
    }
    const request = readSignInRequest(address, this.settings);
    const obstacle = this.obstacle(request);
    if (obstacle !== null) {
      // Nothing native could finish this sign-in: the web sign-in the page asked for goes ahead.
      this.log.debug(`Google sign-in: ${obstacle}; the web sign-in runs instead`);
      return true;
    }
    this.record(request);
    if (loaderIsOn(this.settings)) {
      await this.showLoader(controller);
    } else {
      unawaited(this.nativeGoogleSignIn(controller), this.log, "Google sign-in");
    }
    return false;
  }

  /** Why a native sign-in of this request could not deliver its result; null when it can. */
  private obstacle(request: SignInRequest): string | null {
    if (request.redirectUri === "") return "the sign-in address names no redirect_uri and the settings set none";
    if (request.scope === "") return "the sign-in address names no scope and the settings set none";
    const method = deliveryMethod(this.settings?.["method"]);
    switch (method) {
      case "none":
        return `the method setting ${JSON.stringify(this.settings?.["method"] ?? null)} delivers no result`;
      case "tokenHandler":
        return "the method setting \"3\" hands the account to a token handler, and no module of this app has one";
      case "idToken":
        if (loaderIsOn(this.settings)) return "the method setting \"2\" posts the ID token with the page's g_id_onload element, which the loader page would cover";
        break;
      case "code":
        break;
    }
    if (!mayDeliverTo(request, (a) => this.isAppAddress(a))) {
      reportProblem(this.log, `Google sign-in: the redirect_uri ${JSON.stringify(request.redirectUri.slice(0, 200))} is not of the app's own origins, so no code or token is sent there; the web sign-in runs instead`);
      return "the redirect_uri is not of the app's own origins";
    }
    return null;
  }

  private record(request: SignInRequest): void {
    this.request = request;
    this.clientId = request.clientId;
    this.redirectUri = request.redirectUri;
    this.scope = request.scope;
    this.state = request.state;
    this.interceptedUrl = request.address;
    this.loaderShown = false;
    this.coveredAddress = null;
  }

  /** Loads the loader page; when it cannot be shown the sign-in starts without it rather than never. */
  private async showLoader(controller: WebViewController): Promise<void> {
    const brightness = this.host?.context.brightness ?? "light";
    try {
      const webView = this.webHost().webViewController;
      if (!webView) throw new Error("the web view is not created yet");
      const page = loaderPage(await this.platform.assets.loadText(LOADER_ASSET), cssColour(loaderColour(this.settings, brightness), brightness));
      this.coveredAddress = await webView.getUrl();
      this.pending = true;
      this.loaderShown = true;
      await webView.loadData(page, "text/html", "utf8");
    } catch (error) {
      this.pending = false;
      this.loaderShown = false;
      reportProblem(this.log, `Google sign-in: the loader page ${LOADER_ASSET} could not be shown (${errorText(error)}); signing in without it`);
      unawaited(this.nativeGoogleSignIn(controller), this.log, "Google sign-in");
    }
  }

  onLoadStop(controller: WebViewController): void {
    if (!this.pending) return;
    this.pending = false;
    unawaited(this.nativeGoogleSignIn(controller), this.log, "Google sign-in");
  }

  /** Signs the person in for the latest intercepted sign-in and delivers the result, or falls back. */
  async nativeGoogleSignIn(controller: WebViewController): Promise<void> {
    const request = this.request;
    if (!request) return;
    if (request.redirectUri === "" || request.scope === "" || this.busy) {
      // The chooser is up for another sign-in already; the page must not wait on the loader for nothing.
      await this.fallBack(request, this.busy ? "another sign-in is running" : "nothing to deliver to");
      return;
    }
    this.busy = true;
    try {
      const scopes = scopeList(request.scope);
      await this.service.initialize({ serverClientId: serverClientId(this.settings, request.clientId) });
      // Forgetting the last account makes the service show the chooser again instead of reusing it.
      await this.service.disconnect().catch(() => {});
      await this.service.signOut().catch(() => {});
      await sleep(this.timers, RESET_PAUSE_MS);
      const account = await this.service.authenticate(request.nonce !== "" ? { nonce: request.nonce } : undefined);
      await this.deliver(controller, request, scopes, account);
    } catch (error) {
      if (isCancel(error)) {
        this.log.debug("Google sign-in: the account chooser was closed; the page stays where it was");
        await this.backToPage(request);
      } else {
        await this.fallBack(request, signInErrorText(error));
      }
    } finally {
      this.busy = false;
    }
  }

  private async deliver(controller: WebViewController, request: SignInRequest, scopes: readonly string[], account: GoogleAccount): Promise<void> {
    switch (deliveryMethod(this.settings?.["method"])) {
      case "code": {
        const granted = await this.service.authorizeServer(scopes);
        await this.webHost().loadURL(codeRedirectAddress(request.redirectUri, granted?.serverAuthCode ?? "", request.state));
        return;
      }
      case "idToken": {
        if (!account.idToken) throw new Error("the sign-in service gave no ID token (no server client id is set)");
        const shown = (await controller.getUrl()) ?? "";
        const origin = originOf(shown);
        if (origin === null || !this.isAppAddress(shown)) throw new Error(`the page shown (${origin ?? JSON.stringify(shown.slice(0, 100))}) is not one of the app's own, so it gets no ID token`);
        const posted = await controller.evaluateJavascript(formPostScript(request.redirectUri, account.idToken, origin));
        if (posted !== FORM_POSTED) throw new Error(`the ID token was not posted: ${typeof posted === "string" ? posted : "the page did not run the form"}`);
        return;
      }
      case "tokenHandler":
        this.host?.moduleController.moduleOnGoogleSignInTokenHandler(account);
        return;
      case "none":
        return;
    }
  }

  /** The web sign-in after all: the intercepted address again, marked to be let through. */
  private async fallBack(request: SignInRequest, why: string): Promise<void> {
    this.log.debug(`Google sign-in: the native sign-in did not finish (${why}); the web sign-in runs instead`);
    if (request.address === "") return;
    await this.webHost().loadURL(webSignInAddress(request.address));
  }

  /** After a cancel: the page the loader covered comes back; without the loader the page never left. */
  private async backToPage(request: SignInRequest): Promise<void> {
    if (!this.loaderShown) return;
    const covered = this.coveredAddress;
    const scheme = covered ? parseAddress(covered)?.scheme : undefined;
    if (covered && (scheme === "https" || scheme === "http")) await this.webHost().loadURL(covered);
    else await this.fallBack(request, "the page before the loader is not known");
  }

  // The page's command.

  async javascriptBridge(message: BridgeMessage, sender: BridgeSender): Promise<BridgeReply | undefined> {
    if (message["type"] !== SIGN_IN_COMMAND) return undefined;
    return { type: SIGN_IN_COMMAND, response: await this.signInCommand(message, sender) };
  }

  private async signInCommand(message: BridgeMessage, sender: BridgeSender): Promise<JsonObject> {
    if (!this.host || !isAppOrigin(sender, this.host.settings)) {
      this.log.debug(`Google sign-in: ${SIGN_IN_COMMAND} from ${JSON.stringify(String(sender.origin).slice(0, 100))}, not one of the app's own origins, is refused`);
      return errorAnswer(SIGN_IN_ERRORS.foreignOrigin);
    }
    if (this.busy) return errorAnswer(SIGN_IN_ERRORS.busy);
    this.busy = true;
    try {
      const props = readSignInProps(message);
      const serverId = serverClientId(this.settings, props.webClientId);
      await this.service.initialize({ serverClientId: serverId });
      await this.service.signOut().catch(() => {});
      const account = await this.service.authenticate();
      let code: string | null = null;
      if (serverId !== null && props.responseType === "code") {
        code = (await this.service.authorizeServer(props.scopes))?.serverAuthCode ?? "";
      }
      return successAnswer(account, code);
    } catch (error) {
      const text = signInErrorText(error);
      this.log.debug(`Google sign-in: ${SIGN_IN_COMMAND} failed: ${text}`);
      return errorAnswer(text);
    } finally {
      this.busy = false;
    }
  }
}

