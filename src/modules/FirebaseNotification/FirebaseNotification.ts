import { errorText, reportProblem, unawaited } from "../../core/async.js";
import { EVENT_NOT_LOGGED } from "../../core/bridgeCommands.js";
import {
  HostedModule, type BridgeMessage, type BridgeReply, type BridgeSender, type InitBeforeRunApp, type InitStateModule,
  type LifecycleChangeStateModule, type WebViewCreated, type WebViewJavascriptBridge, type WebViewOnLoadStop,
  type WebViewOnUpdateVisitedHistory, type WebViewPageCommitVisible,
} from "../../core/ModuleAbstract.js";
import { isOn, type JsonObject, type SettingsDocument } from "../../core/settings/document.js";
import type { AlertDialogView } from "../../core/views.js";
import type { Platform } from "../../platform/index.js";
import type { Analytics, PushMessage } from "../../platform/services.js";
import type { AppLifecycleState } from "../../platform/ui.js";
import type { WebViewController } from "../../platform/webview.js";
import { isAppOrigin } from "../CustomWebView/bridge.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";
import { waitUntilSplashScreenIsGone } from "../SplashScreen/SplashScreen.js";
import { IDENTITY_SCRIPT, identityFromCookies, identityFromScriptResult, identityFromUrl, MalformedIdentity } from "./identity.js";
import {
  buildNotification, CUSTOM_SOUND_CHANNEL, fetchPicture, isOpenableAddress, NotificationIds, SMALL_ICON,
} from "./notification.js";
import { NotificationPermission, PERMISSION_DELAY_MS } from "./permission.js";
import { REGISTRATION_MESSAGES, TokenRegistrar, type RegistrationResult } from "./registration.js";
import { COMMANDS, DIALOG_DEFAULTS, eventParameters, identityProp, propsOf, REPLIES, textProp } from "./commands.js";
import { firebaseSchema } from "./schema.js";
import { REAL_TIMERS, sleep, type Timers } from "./timers.js";

/** Where a tapped card's address waits for the fresh home screen's web view. */
export const REDIRECT_KEY = "redirectTo";
export const HOME_ROUTE = "/home";

/**
 * Push messaging: the connection, the notification permission, the app's topic, foreground
 * messages as the app's own cards, the address a tapped card opens, the analytics events and
 * the push token's registration with the website's user identity at the builder service.
 * One instance, the home screen's: popups do not carry it.
 */
export class FirebaseNotification extends HostedModule implements
  InitBeforeRunApp, InitStateModule, LifecycleChangeStateModule, WebViewCreated, WebViewJavascriptBridge,
  WebViewOnLoadStop, WebViewPageCommitVisible, WebViewOnUpdateVisitedHistory {
  static readonly settingsSchema = firebaseSchema;
  readonly moduleKey = "firebase";
  /** The analytics handle, taken when the home screen starts. */
  analytics?: Analytics;
  /** Set once foreground messages are listened to: never twice, however often the screen starts. */
  isForegroundListening = false;
  readonly permission: NotificationPermission;
  readonly registrar: TokenRegistrar;
  private readonly ids: NotificationIds;
  private notificationsReady?: Promise<void>;
  private backgroundEntrySet = false;
  private openedAppSubscribed = false;
  private initialMessageAsked = false;
  private tokenRefreshSubscribed = false;
  private permissionDialogOpen = false;
  /** Whether the push service was connected before the app started; nothing of push works without it. */
  connected = false;
  private toldNotConnected = false;

  constructor(private readonly platform: Platform, private readonly timers: Timers = REAL_TIMERS) {
    super();
    this.ids = new NotificationIds(timers.epochMs());
    this.permission = new NotificationPermission(platform.permissions, platform.log, timers);
    this.registrar = new TokenRegistrar({
      preferences: platform.preferences,
      http: platform.http,
      builderService: platform.builderService,
      log: platform.log,
      timers,
      currentToken: () => this.getCurrentFcmToken(),
      appCode: () => this.appCode(),
    });
  }

  private get log() {
    return this.platform.log;
  }

  private get customSound(): boolean {
    return isOn(this.settings?.["enable_custom_sound"]);
  }

  /** The app's code at the builder service; null when the settings have none. */
  appCode(): string | null {
    const code = this.host?.settings.app_code;
    return typeof code === "string" && code.trim() !== "" ? code : null;
  }

  /**
   * Connects to the push service. An app whose push service cannot be reached still runs:
   * without push, which the log says, rather than not at all.
   */
  async initBeforeRunApp(settings: SettingsDocument): Promise<void> {
    if (settings.modules[this.moduleKey]?.status !== "1") return;
    try {
      await this.platform.push.initialize();
      this.connected = true;
    } catch (error) {
      reportProblem(this.log, `Push: the push service could not be connected, so this run has no push notifications: ${errorText(error)}`);
    }
  }

  /** The start-up sequence; it runs again each time the home screen is built afresh. */
  async initState(): Promise<void> {
    this.analytics = this.platform.analytics;
    if (!this.connected) {
      // Nothing of the sequence works without the connection: no permission is asked for that could not be used.
      if (!this.toldNotConnected) this.log.debug("Push: not connected to the push service (the firebase section's status is not \"1\", or connecting failed): no permission request, topic, registration or notifications");
      this.toldNotConnected = true;
      return;
    }
    this.subscribeTokenRefresh();
    await this.requestNotificationPermissionAfterDelay();
    const registered = await this.postFirebaseUserIdentity();
    this.log.debug(`Push token registration at start: ${registered.message}`);
    const appCode = this.appCode();
    if (appCode === null) {
      this.log.debug("Push: the settings have no app_code, so the app subscribes to no topic and registers no token; notifications are still shown");
    } else {
      try {
        await this.platform.push.subscribeToTopic(appCode);
      } catch (error) {
        reportProblem(this.log, `Push: the topic ${JSON.stringify(appCode)} could not be subscribed to: ${errorText(error)}`);
      }
    }
    await this.listenWhenGranted();
  }

  async requestNotificationPermissionAfterDelay(): Promise<void> {
    await sleep(this.timers, PERMISSION_DELAY_MS);
    await waitUntilSplashScreenIsGone(this.host!);
    await this.requestNotificationPermission();
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.permission.request();
  }

  /** A permission granted later (in the system's settings screen) takes effect when the app comes back. */
  lifecycleChangeState(state: AppLifecycleState): void {
    if (state !== "resumed" || this.isForegroundListening || !this.connected) return;
    unawaited(this.listenWhenGranted(), this.log, "Push: listening after the app resumed");
  }

  /** With the permission: the custom-sound channel, the foreground stream and the background entry. */
  private async listenWhenGranted(): Promise<void> {
    if (!(await this.permission.granted())) return;
    if (this.customSound) {
      try {
        await this.createAndroidBackgroundNotificationChannelForCustomSound();
      } catch (error) {
        // Only the service's own cards miss the sound: the app's cards still show.
        reportProblem(this.log, `Push: the custom-sound channel could not be created: ${errorText(error)}`);
      }
    }
    this.receiveFirebaseNotificationInForeground();
    this.receiveFirebaseNotificationInBackground();
  }

  async createAndroidBackgroundNotificationChannelForCustomSound(): Promise<void> {
    await this.platform.notifications.createChannel(CUSTOM_SOUND_CHANNEL);
  }

  receiveFirebaseNotificationInForeground(): void {
    if (this.isForegroundListening) return;
    this.isForegroundListening = true;
    try {
      this.platform.push.onMessage((message) => unawaited(this.showNotification(message), this.log, "Push: showing a notification"));
    } catch (error) {
      // Not listening after all: the next start or resume tries again.
      this.isForegroundListening = false;
      throw error;
    }
  }

  receiveFirebaseNotificationInBackground(): void {
    if (this.backgroundEntrySet) return;
    this.platform.push.setBackgroundHandler(receiveFirebaseNotificationInBackgroundCallback(this.platform.push));
    this.backgroundEntrySet = true;
  }

  private subscribeTokenRefresh(): void {
    if (this.tokenRefreshSubscribed) return;
    this.tokenRefreshSubscribed = true;
    try {
      this.platform.push.onTokenRefresh((token) => {
        unawaited(this.registrar.register(undefined, token).then((result) => {
          this.log.debug(`Push token registration of a new token: ${result.message}`);
        }), this.log, "Push: registering a new token");
      });
    } catch (error) {
      this.log.debug(`Push: new tokens cannot be followed: ${errorText(error)}`);
    }
  }

  /** A foreground message with a notification part becomes the app's own card; its picture is optional. */
  async showNotification(message: PushMessage): Promise<void> {
    if (!message.notification) return;
    const image = message.data?.["image"] ?? "";
    const picture = image !== "" ? await fetchPicture(image, { http: this.platform.http, storage: this.platform.storage, log: this.log, timers: this.timers }) : undefined;
    const card = buildNotification(message, this.ids.next(), this.customSound, picture)!;
    await this.localNotifications();
    await this.platform.notifications.show(card);
  }

  private localNotifications(): Promise<void> {
    this.notificationsReady ??= this.platform.notifications
      .initialize({ smallIcon: SMALL_ICON, onTap: (payload) => this.onNotificationTap(payload) })
      .catch((error: unknown) => {
        this.notificationsReady = undefined;
        throw error;
      });
    return this.notificationsReady;
  }

  onNotificationTap(payload: string | null): void {
    unawaited(this.handleNotificationTap(payload), this.log, "Push: a notification tap");
  }

  /** Keeps the card's address for the fresh home screen, which opens it once its web view exists. */
  async handleNotificationTap(payload: string | null): Promise<void> {
    const context = this.host?.context;
    if (!context) return;
    const address = payload ?? "";
    if (address !== "") {
      if (isOpenableAddress(address)) await this.platform.preferences.setString(REDIRECT_KEY, address.trim());
      else this.logNotOpened(address, "A tapped notification");
    }
    context.replaceRoute(HOME_ROUTE);
  }

  onWebViewCreated(_controller: WebViewController): void {
    if (!this.connected) return;
    unawaited(this.checkOpenedFromNotification(), this.log, "Push: checking for an opening notification");
  }

  /**
   * The address a notification asks for: a tapped card's stored one, the message that started
   * the app, and every message whose card brings the app back (listened to once per app start).
   */
  async checkOpenedFromNotification(): Promise<void> {
    const { preferences, push } = this.platform;
    const stored = (await preferences.getString(REDIRECT_KEY)) ?? "";
    if (stored !== "") {
      await preferences.setString(REDIRECT_KEY, "");
      await this.openAddress(stored, "A tapped notification");
    }
    if (!this.initialMessageAsked) {
      this.initialMessageAsked = true;
      unawaited(push.getInitialMessage().then((message) => message && this.openMessage(message, "The notification that started the app")),
        this.log, "Push: the message that started the app");
    }
    if (!this.openedAppSubscribed) {
      this.openedAppSubscribed = true;
      push.onMessageOpenedApp((message) => unawaited(this.openMessage(message, "The notification that brought the app back"), this.log, "Push: opening a notification's address"));
    }
  }

  private async openMessage(message: PushMessage, from: string): Promise<void> {
    const address = message.data?.["redirect_to"] ?? "";
    if (address !== "") await this.openAddress(address, from);
  }

  /** Opens an absolute http(s) address in the home web view, stopping a load still under way. */
  private async openAddress(address: string, from: string): Promise<void> {
    if (!isOpenableAddress(address)) return this.logNotOpened(address, from);
    const webHost = this.host?.moduleController.module<CustomWebView>("CustomWebView");
    if (!webHost) return;
    const controller = webHost.webViewController;
    try {
      if (controller && (await controller.isLoading())) await controller.stopLoading();
    } catch (error) {
      // A view still setting up its first page may not stop yet; the address is loaded all the same.
      this.log.debug(`Push: the load under way could not be stopped before opening a notification's address: ${errorText(error)}`);
    }
    unawaited(webHost.loadURL(address.trim()), this.log, "Push: opening a notification's address");
  }

  private logNotOpened(address: string, from: string): void {
    this.log.debug(`Push: ${from} carries ${JSON.stringify(address.slice(0, 200))} to open, which is not an absolute http(s) address; it is not opened`);
  }

  async getCurrentFcmToken(): Promise<string> {
    return (await this.platform.push.getToken()) ?? "";
  }

  postFirebaseUserIdentity(identity?: string): Promise<RegistrationResult> {
    return this.registrar.register(identity);
  }

  // Identity detection: started by the web view's events, never waited for.

  onLoadStop(_controller: WebViewController, url: string | null): void {
    this.detect(url, {});
  }

  onPageCommitVisible(url: string | null): void {
    this.detect(url, { checkScript: false });
  }

  async onUpdateVisitedHistory(_controller: WebViewController, url: string | null, isReload: boolean): Promise<void> {
    if (!url || isReload === true || String(url).includes("about:blank")) return;
    this.detect(url, { checkScript: false, checkCookie: false });
  }

  private detect(url: string | null, flags: { checkScript?: boolean; checkCookie?: boolean }): void {
    unawaited(this.handleDetectFirebaseUserIdentity(url, flags), this.log, "Push: finding the user identity");
  }

  /** Finds the identity a page of the app hands over and registers it; pages of other sites are not read. */
  async handleDetectFirebaseUserIdentity(url: string | null, { checkScript = true, checkCookie = true } = {}): Promise<void> {
    if (!this.connected || !url || !this.isAppAddress(url)) return;
    let identity = this.readIdentity(() => this._getIdentityFromUrl(url));
    if (identity === "" && checkScript) identity = await this._getIdentityFromScript();
    if (identity === "" && checkCookie) identity = await this._getIdentityFromCookie(url);
    if (identity === "") return;
    const result = await this.postFirebaseUserIdentity(identity);
    if (result.message !== REGISTRATION_MESSAGES.upToDate) this.log.debug(`Push token registration of the page's user identity: ${result.message}`);
  }

  private readIdentity(read: () => string): string {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof MalformedIdentity)) throw error;
      this.log.debug(`Push: ${error.message}; it is not used`);
      return "";
    }
  }

  _getIdentityFromUrl(url: string | null): string {
    return identityFromUrl(url);
  }

  async _getIdentityFromScript(): Promise<string> {
    const controller = this.webViewController();
    if (!controller) return "";
    const answer = identityFromScriptResult(await controller.evaluateJavascript(IDENTITY_SCRIPT));
    // The page may have gone elsewhere while it was asked: only a page of the app hands one over.
    if (!answer || !this.isAppAddress(answer.origin)) return "";
    return answer.identity;
  }

  async _getIdentityFromCookie(url: string | null): Promise<string> {
    const controller = this.webViewController();
    if (!url || !controller) return "";
    const cookies = await controller.getCookies(url);
    return this.readIdentity(() => identityFromCookies(cookies));
  }

  private webViewController(): WebViewController | undefined {
    return this.host?.moduleController.module<CustomWebView>("CustomWebView")?.webViewController;
  }

  private isAppAddress(address: string): boolean {
    return !!this.host && isAppOrigin({ origin: address, isMainFrame: true }, this.host.settings);
  }

  // The page's commands.

  async javascriptBridge(message: BridgeMessage, sender: BridgeSender): Promise<BridgeReply | undefined> {
    const type = message["type"];
    switch (type) {
      case COMMANDS.logEvent: return this.logEventCommand(propsOf(message, type));
      case COMMANDS.recordIdentity: return this.recordIdentityCommand(propsOf(message, type), sender);
      case COMMANDS.token:
        return { type, token: this.isAppSender(sender) ? await this.getCurrentFcmToken() : "" };
      case COMMANDS.permission: return this.permissionCommand(propsOf(message, type));
      case COMMANDS.permissionStatus: return { type, status: await this.permission.granted() };
      default: return undefined;
    }
  }

  private isAppSender(sender: BridgeSender | undefined): boolean {
    return !!sender && !!this.host && isAppOrigin(sender, this.host.settings);
  }

  private async logEventCommand(props: JsonObject): Promise<BridgeReply> {
    const type = COMMANDS.logEvent;
    const name = textProp(props, "name", "", type);
    const parameters = eventParameters(props["parameters"]);
    try {
      if (!this.analytics) throw new Error("analytics is not ready before the home screen has started");
      await this.analytics.logEvent(name, parameters);
    } catch (error) {
      this.log.debug(`${type}: the event ${JSON.stringify(name.slice(0, 100))} was not logged: ${errorText(error)}`);
      return { type, response: `${EVENT_NOT_LOGGED}${errorText(error)}` };
    }
    return { type, response: REPLIES.eventLogged };
  }

  private async recordIdentityCommand(props: JsonObject, sender: BridgeSender): Promise<BridgeReply> {
    const type = COMMANDS.recordIdentity;
    const identity = identityProp(props["user_identity"]);
    let result: RegistrationResult;
    if (!this.isAppSender(sender)) result = { status: false, message: REPLIES.foreignIdentity };
    else if (identity === "") result = { status: false, message: REGISTRATION_MESSAGES.identityRequired };
    else result = await this.postFirebaseUserIdentity(identity);
    return { type, response: { status: result.status, message: result.message } };
  }

  private async permissionCommand(props: JsonObject): Promise<BridgeReply> {
    const type = COMMANDS.permission;
    const description = textProp(props, "description", DIALOG_DEFAULTS.description, type);
    const allow = textProp(props, "allow_btn_text", DIALOG_DEFAULTS.allow_btn_text, type);
    const cancel = textProp(props, "cancel_btn_text", DIALOG_DEFAULTS.cancel_btn_text, type);
    if (await this.permission.granted()) return { type, response: REPLIES.alreadyGranted };
    this.showPermissionDialog(description, allow, cancel);
    return { type, response: REPLIES.prompted };
  }

  /** The dialog that leads to the system's notification settings; one at a time, however often a page asks. */
  private showPermissionDialog(description: string, allow: string, cancel: string): void {
    const context = this.host?.context;
    if (!context || this.permissionDialogOpen) return;
    this.permissionDialogOpen = true;
    const dialog = context.showDialog<boolean>((handle) => {
      const view: AlertDialogView = {
        kind: "alertDialog",
        key: "notification-permission",
        title: null,
        content: description,
        actions: [
          { label: cancel, onPressed: () => handle.close(false) },
          { label: allow, onPressed: () => handle.close(true) },
        ],
      };
      return view;
    }, { barrierDismissible: false, backDismissible: true });
    unawaited(dialog.closed.then(async (allowed) => {
      this.permissionDialogOpen = false;
      if (allowed === true && !(await this.platform.permissions.openNotificationSettings())) {
        this.log.debug("Push: the notification settings could not be opened");
      }
    }), this.log, "Push: the notification permission dialog");
  }
}

/**
 * The entry the push service runs for a message while the app is away: it only connects. The
 * service shows a message's card itself; the app's state is not there to be used.
 */
export function receiveFirebaseNotificationInBackgroundCallback(push: Pick<Platform["push"], "initialize">): (message: PushMessage) => Promise<void> {
  return async () => {
    await push.initialize();
  };
}
