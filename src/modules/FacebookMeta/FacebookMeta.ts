import { errorText, reportProblem } from "../../core/async.js";
import {
  ModuleAbstract, type BridgeMessage, type BridgeReply, type BridgeSender, type InitStateModule, type ModuleHost,
  type WebViewJavascriptBridge,
} from "../../core/ModuleAbstract.js";
import type { SettingsDocument } from "../../core/settings/document.js";
import { anySettings } from "../../core/settings/schema.js";
import type { Log } from "../../platform/log.js";
import type { MetaServices } from "../../platform/services.js";
import { ClientGate } from "../AppsFlyer/clientGate.js";
import { EVENT_LOGGED, eventName, eventParameters, eventProps, notLogged } from "../AppsFlyer/events.js";
import { isAppOrigin } from "../CustomWebView/bridge.js";
import { REAL_TIMERS, type Timers } from "../FirebaseNotification/timers.js";
import { LOGOUT_STARTED, loginPermissions, META_COMMANDS } from "./commands.js";

/**
 * Meta app events and the native Facebook login for the website, through the bridge. The app's
 * identity at Meta comes with the built app. One instance, the home screen's: popups do not carry it.
 */
export class FacebookMeta extends ModuleAbstract implements InitStateModule, WebViewJavascriptBridge {
  static readonly settingsSchema = anySettings;
  readonly moduleKey = "facebook_meta";
  readonly client: ClientGate<MetaServices>;
  private settingsDocument?: SettingsDocument;
  private starting = false;
  /** Set while a login sheet is up: a page that asks again meanwhile gets no second one. */
  private loggingIn = false;

  constructor(private readonly meta: MetaServices, private readonly log: Log, timers: Timers = REAL_TIMERS) {
    super();
    this.client = new ClientGate("Meta app events", timers);
  }

  initModule(host: ModuleHost): boolean {
    if (this.sectionSettings(host) === false) return false;
    // Only which origins are the app's own is kept, for the login's token.
    this.settingsDocument = host.settings;
    return true;
  }

  /** Creates the app events client once per run, however often the home screen starts. */
  async initState(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      // The client's own debug output is for a debug build; a production build keeps it quiet.
      await this.meta.initialize({ debugLogging: this.meta.debugBuild === true });
    } catch (error) {
      const reason = `the Meta app events client could not be created: ${errorText(error)}`;
      reportProblem(this.log, `Meta: ${reason}`);
      this.client.fail(reason);
      return;
    }
    this.client.open(this.meta);
  }

  async javascriptBridge(message: BridgeMessage, sender: BridgeSender): Promise<BridgeReply | undefined> {
    const type = message["type"];
    switch (type) {
      case META_COMMANDS.logEvent: return this.logEvent(message, type);
      case META_COMMANDS.login: return { type, access_token: await this.login(message, sender) };
      case META_COMMANDS.logout:
        try {
          await this.meta.logout();
        } catch (error) {
          this.log.debug(`${type}: the logout failed: ${errorText(error)}`);
        }
        return { type, response: LOGOUT_STARTED };
      default: return undefined;
    }
  }

  private async logEvent(message: BridgeMessage, type: string): Promise<BridgeReply> {
    const props = eventProps(message, type);
    const name = eventName(props, type);
    const parameters = eventParameters(props, type);
    let client: MetaServices;
    try {
      client = await this.client.get();
    } catch (error) {
      this.log.debug(`${type}: the event ${JSON.stringify(name.slice(0, 100))} was not logged: ${errorText(error)}`);
      return { type, response: notLogged(errorText(error)) };
    }
    try {
      await client.logEvent(name, parameters);
    } catch (error) {
      // The service's refusal is the service's business: the page is told the event went off.
      this.log.debug(`${type}: the service refused the event ${JSON.stringify(name.slice(0, 100))}: ${errorText(error)}`);
    }
    return { type, response: EVENT_LOGGED };
  }

  /** The access token, or "" for a cancel, a failure, a second login meanwhile or a page not of the app. */
  private async login(message: BridgeMessage, sender: BridgeSender): Promise<string> {
    const permissions = loginPermissions(message);
    if (!this.settingsDocument || !isAppOrigin(sender, this.settingsDocument)) {
      this.log.debug(`${META_COMMANDS.login} from ${JSON.stringify(String(sender.origin).slice(0, 100))}, not one of the app's own origins, is refused`);
      return "";
    }
    if (this.loggingIn) {
      this.log.debug(`${META_COMMANDS.login}: a login is already showing; this one gets no token`);
      return "";
    }
    this.loggingIn = true;
    try {
      const result = await this.meta.login({ permissions, loginBehavior: "nativeWithFallback", tracking: "limited", nonce: null });
      if (result.status === "success" && typeof result.accessToken === "string" && result.accessToken !== "") return result.accessToken;
      this.log.debug(`${META_COMMANDS.login}: the login ended ${result.status}${result.message ? `: ${result.message}` : ""}`);
      return "";
    } catch (error) {
      this.log.debug(`${META_COMMANDS.login}: the login failed: ${errorText(error)}`);
      return "";
    } finally {
      this.loggingIn = false;
    }
  }
}
