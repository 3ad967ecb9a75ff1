import { errorText, unawaited } from "../../core/async.js";
import { BIOMETRIC_COMMAND } from "../../core/bridgeCommands.js";
import { HostedModule, type BridgeMessage, type BridgeReply, type WebViewJavascriptBridge, type WebViewOverrideUrlLoading } from "../../core/ModuleAbstract.js";
import { ModuleHelper } from "../../core/ModuleHelper.js";
import { isJsonObject, type JsonObject } from "../../core/settings/document.js";
import type { NavigationAction, WebViewController } from "../../platform/webview.js";
import type { CustomWebView, FrameNavigationDecider } from "../CustomWebView/CustomWebView.js";
import { biometricAuthSchema } from "./schema.js";

/** How one check ended. */
export type BiometricOutcome = "success" | "failed" | "error" | "missing";

const COMMAND = BIOMETRIC_COMMAND;

/** An error the biometric service itself raised (it carries the service's code), as opposed to a fault of ours. */
export function isServiceError(error: unknown): boolean {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string";
}

/** Whether an outcome lets the guarded page open. */
export function passes(outcome: BiometricOutcome): boolean {
  // A device without an enrolled biometric has nothing to check with: sites rely on the page
  // opening there, so it does, and the log says so each time.
  return outcome === "success" || outcome === "missing";
}

/**
 * Puts the system's biometric check in front of the addresses the settings guard, and runs
 * one for the page on request. Each check is new: returning to a guarded address asks again.
 */
export class BiometricAuth extends HostedModule implements WebViewOverrideUrlLoading, WebViewJavascriptBridge, FrameNavigationDecider {
  static readonly settingsSchema = biometricAuthSchema;
  readonly moduleKey = "biometric_auth";

  /** One check with the system's prompt; a fault that is not the service's own fails the caller. */
  async isBiometricAuthPassed(biometricOnly: boolean, reason: string): Promise<BiometricOutcome> {
    const biometrics = this.host!.platform.biometrics;
    if ((await biometrics.enrolled()).length === 0) return "missing";
    try {
      const passed = await biometrics.authenticate({
        reason, biometricOnly, useErrorDialogs: true, stickyAuth: false, confirmationRequired: true,
      });
      return passed ? "success" : "failed";
    } catch (error) {
      if (!isServiceError(error)) throw error;
      this.host!.platform.log.debug(`Biometric check: the service reported ${String((error as { code: string }).code)}: ${errorText(error)}`);
      return "error";
    }
  }

  /** The guard tests every frame's navigations, so the web view must hold them while it guards any address. */
  decidesFrameNavigations(): boolean {
    return String(this.settings?.["allowed_urls"] ?? "") !== "";
  }

  async shouldOverrideUrlLoading(_controller: WebViewController, action: NavigationAction): Promise<boolean> {
    const allowed = String(this.settings?.["allowed_urls"] ?? "");
    if (allowed === "") return true;
    const address = String(action.request.url);
    if (!ModuleHelper.canShowModuleBasedOnAllowDisallow(allowed, address, "")) return true;
    let outcome: BiometricOutcome;
    try {
      outcome = await this.isBiometricAuthPassed(this.settings?.["force_biometric_only"] === "1", String(this.settings?.["description"] ?? ""));
    } catch (error) {
      // A guard that could not check keeps the page closed.
      this.host!.platform.log.debug(`Biometric check for ${address.slice(0, 200)} failed, not opened: ${errorText(error)}`);
      return false;
    }
    this.logMissing(outcome, address);
    return passes(outcome);
  }

  async javascriptBridge(message: BridgeMessage): Promise<BridgeReply | undefined> {
    if (message["type"] !== COMMAND) return undefined;
    const props = message["props"] ?? {};
    if (!isJsonObject(props)) throw new Error(`${COMMAND}: \`props\` must be an object`);
    const url = textProp(props, "url");
    const description = textProp(props, "description");
    const only = props["force_biometric_only"] ?? false;
    if (typeof only !== "boolean") throw new Error(`${COMMAND}: \`props.force_biometric_only\` must be true or false, got ${JSON.stringify(only)}`);
    const outcome = await this.isBiometricAuthPassed(only, description);
    this.logMissing(outcome, url);
    if (passes(outcome) && url !== "") {
      const webHost = this.host!.moduleController.module<CustomWebView>("CustomWebView");
      if (webHost) unawaited(webHost.loadURL(url), this.host!.platform.log, `${COMMAND}: loading ${url.slice(0, 200)}`);
    }
    return { type: COMMAND, response: outcome };
  }

  private logMissing(outcome: BiometricOutcome, address: string): void {
    if (outcome !== "missing") return;
    this.host!.platform.log.debug(`Biometric check: no biometric is enrolled on this device, so ${address ? address.slice(0, 200) : "the page"} opens without one`);
  }
}

function textProp(props: JsonObject, key: string): string {
  const value = props[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(`${COMMAND}: \`props.${key}\` must be a text, got ${JSON.stringify(value)}`);
  return value;
}
