import { errorText, reportProblem } from "../../core/async.js";
import { APPSFLYER_LOG_EVENT } from "../../core/bridgeCommands.js";
import {
  ModuleAbstract, type BridgeMessage, type BridgeReply, type InitStateModule, type ModuleHost, type WebViewJavascriptBridge,
} from "../../core/ModuleAbstract.js";
import type { JsonObject } from "../../core/settings/document.js";
import type { Log } from "../../platform/log.js";
import type { AppsFlyerService } from "../../platform/services.js";
import { REAL_TIMERS, type Timers } from "../FirebaseNotification/timers.js";
import { ClientGate } from "./clientGate.js";
import { logEventCommand } from "./events.js";
import { appsFlyerSchema } from "./schema.js";

export { APPSFLYER_LOG_EVENT };

/** The developer key as the settings give it: "null" when absent, as the service is handed it. */
export function devKeyOf(settings: JsonObject | undefined): string {
  const value = settings?.["dev_key"];
  return value === undefined || value === null ? "null" : String(value);
}

/** A key that names no app at the service: the client is never started with it. */
export function isMissingDevKey(devKey: string): boolean {
  const trimmed = devKey.trim();
  return trimmed === "" || trimmed === "null";
}

/**
 * Starts the AppsFlyer attribution service with the home screen and logs the website's in-app
 * events through it. One instance, the home screen's: popups do not carry it.
 */
export class AppsFlyer extends ModuleAbstract implements InitStateModule, WebViewJavascriptBridge {
  static readonly settingsSchema = appsFlyerSchema;
  readonly moduleKey = "appsflyer";
  settings?: JsonObject;
  readonly client: ClientGate<AppsFlyerService>;
  private starting = false;

  constructor(private readonly service: AppsFlyerService, private readonly log: Log, timers: Timers = REAL_TIMERS) {
    super();
    this.client = new ClientGate("AppsFlyer", timers);
  }

  initModule(host: ModuleHost): boolean {
    return this.keepSettings(host);
  }

  /** Once per run, however often the home screen starts; the controller does not wait for it. */
  async initState(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    const devKey = devKeyOf(this.settings);
    if (isMissingDevKey(devKey)) {
      const reason = "the settings give no AppsFlyer developer key (modules.appsflyer.settings.dev_key), so the service is not started";
      reportProblem(this.log, `AppsFlyer: ${reason}`);
      this.client.fail(reason);
      return;
    }
    try {
      await this.service.init({
        devKey,
        // The service's own debug output is for a debug build; a production build keeps it quiet.
        showDebug: this.service.debugBuild === true,
        manualStart: true,
        collectAdvertisingId: true,
        appInviteOneLink: null,
        registerConversionData: true,
        registerAppOpenAttribution: true,
        registerDeepLinking: true,
      });
    } catch (error) {
      const reason = `the AppsFlyer service could not be initialised: ${errorText(error)}`;
      reportProblem(this.log, `AppsFlyer: ${reason}`);
      this.client.fail(reason);
      return;
    }
    try {
      await this.service.start();
    } catch (error) {
      reportProblem(this.log, `AppsFlyer: the service did not start: ${errorText(error)}`);
    }
    // Events waited for the start: sent before it, the service would refuse them.
    this.client.open(this.service);
  }

  async javascriptBridge(message: BridgeMessage): Promise<BridgeReply | undefined> {
    const type = message["type"];
    if (type !== APPSFLYER_LOG_EVENT) return undefined;
    return logEventCommand(message, type, this.client, this.log);
  }
}
