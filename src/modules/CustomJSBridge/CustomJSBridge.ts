import { unawaited } from "../../core/async.js";
import { JS_BRIDGE_REPLIES } from "../../core/bridgeCommands.js";
import {
  ModuleAbstract, type BridgeMessage, type BridgeReply, type BridgeSender, type ModuleHost, type WebViewJavascriptBridge,
} from "../../core/ModuleAbstract.js";
import { isJsonObject, mergeSettings, settingsUpdateOf, type JsonObject, type JsonValue } from "../../core/settings/document.js";
import { formatProblems, MAX_NESTING, type SettingsProblem } from "../../core/settings/validate.js";
import type { Log } from "../../platform/log.js";
import type { Launcher } from "../../platform/services.js";
import type { DialogHandle } from "../../platform/ui.js";
import { isAppOrigin } from "../CustomWebView/bridge.js";

/** Checks a whole settings document as start-up does; answers its problems, none when it is valid. */
export type SettingsCheck = (document: unknown) => Promise<readonly SettingsProblem[]>;

/** Keys an update never writes: through them a merge could reach an object's prototype. */
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);
/** The share sheet's anchor, for platforms that place it beside a rectangle. */
const SHARE_ANCHOR = { left: 1, top: 1, right: 5, bottom: 5 } as const;

/** An absolute address with a scheme: what the system can be asked to open. */
function parsesAsAddress(address: string): boolean {
  return /^[a-z][a-z0-9+.-]*:[^\s]+$/i.test(address.trim());
}

/** The app's version code as a whole number; 1 when it is not one. */
export function appVersionCode(value: unknown): number {
  if (typeof value !== "string" || !/^\s*[+-]?\d+\s*$/.test(value)) return 1;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 1;
}

/**
 * The update without the keys it may not write, at every level. Deeper than a settings
 * document may be, it is refused before anything walks it.
 */
export function safeUpdate(update: JsonObject, depth = 1): JsonObject {
  if (depth > MAX_NESTING) throw new Error(`update_settings: \`updates\` is nested more than ${MAX_NESTING} levels deep`);
  const clean: JsonObject = {};
  for (const key of Object.keys(update)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = update[key]!;
    clean[key] = isJsonObject(value) ? safeUpdate(value, depth + 1) : value;
  }
  return clean;
}

/** The general bridge commands: share, open outside the app, change the settings, prompt for an update. */
export class CustomJSBridge extends ModuleAbstract implements WebViewJavascriptBridge {
  readonly moduleKey = "js_bridge";
  host?: ModuleHost;
  /** The update prompt on screen, if any: there is one at a time. */
  private updatePrompt?: DialogHandle<unknown>;

  constructor(private readonly launcher: Launcher, private readonly checkSettings: SettingsCheck) {
    super();
  }

  initModule(host: ModuleHost): boolean {
    if (host.settings.modules[this.moduleKey]?.status === "0") return false;
    this.host = host;
    return true;
  }

  private get log(): Log {
    return this.host!.platform.log;
  }

  async javascriptBridge(message: BridgeMessage, sender: BridgeSender): Promise<BridgeReply | undefined> {
    const type = message["type"];
    const reply = (response: string): BridgeReply => ({ type: type as string, response });
    switch (type) {
      case "share": {
        const props = propsOf(message);
        const text = stringProp(props, "text", type);
        const subject = stringProp(props, "subject", type);
        await this.launcher.share({ text, subject, anchor: SHARE_ANCHOR });
        return reply(JS_BRIDGE_REPLIES.share);
      }
      case "launch_url_externally": {
        const url = stringProp(propsOf(message), "url", type);
        if (parsesAsAddress(url)) await this.launcher.openExternal(url).catch((error: unknown) => this.log.debug(`launch_url_externally: ${String(error)}`));
        return reply(JS_BRIDGE_REPLIES.launch_url_externally);
      }
      case "update_settings":
        await this.updateSettings(message, sender);
        return reply(JS_BRIDGE_REPLIES.update_settings);
      case "show_app_update_prompt":
        return reply(this.showAppUpdatePrompt(propsOf(message), sender)
          ? JS_BRIDGE_REPLIES.updatePromptShown
          : JS_BRIDGE_REPLIES.updatePromptNotNeeded);
      default:
        return undefined;
    }
  }

  /**
   * Merges the message's `updates` into the running document, after the merged result has
   * passed the checks start-up makes; a result that fails them changes nothing.
   */
  private async updateSettings(message: BridgeMessage, sender: BridgeSender): Promise<void> {
    const document = this.host!.settings;
    if (!isAppOrigin(sender, document)) {
      throw new Error(`update_settings is answered only for the app's own pages, not for ${sender.origin}`);
    }
    const update = safeUpdate(settingsUpdateOf(message));
    const trial = JSON.parse(JSON.stringify(document)) as JsonObject;
    mergeSettings(trial, update);
    const problems = await this.checkSettings(trial);
    if (problems.length > 0) throw new Error(`update_settings: the settings would not be valid:\n${formatProblems(problems)}`);
    mergeSettings(document, update);
    this.host!.callSetState();
  }

  /** Shows the update dialog when the app's version is below the minimum; answers whether a prompt is up. */
  private showAppUpdatePrompt(props: JsonObject, sender: BridgeSender): boolean {
    const minimum = props["minimum_version_code"] ?? 1;
    if (typeof minimum !== "number" || !Number.isInteger(minimum)) {
      throw new Error(`show_app_update_prompt: \`props.minimum_version_code\` must be a whole number, got ${JSON.stringify(minimum)}`);
    }
    const force = props["force_update"] ?? false;
    if (typeof force !== "boolean") throw new Error(`show_app_update_prompt: \`props.force_update\` must be true or false, got ${JSON.stringify(force)}`);
    // A prompt that cannot be dismissed takes the app away from its user: only the app's own pages may put one up.
    if (force && !isAppOrigin(sender, this.host!.settings)) {
      throw new Error(`show_app_update_prompt with force_update is answered only for the app's own pages, not for ${sender.origin}`);
    }
    const texts = Object.fromEntries(["title", "description", "update_btn_text", "update_url", "cancel_btn_text"]
      .map((key) => [key, stringProp(props, key, "show_app_update_prompt")]));
    if (appVersionCode(this.host!.settings.build_config?.version_code) >= minimum) return false;
    if (this.updatePrompt) return true;
    const update = () => {
      const url = texts["update_url"]!;
      if (!parsesAsAddress(url)) return;
      unawaited(this.launcher.openExternal(url).catch(() => false), this.log, "update prompt");
    };
    const dialog = this.host!.context.showDialog<unknown>((handle) => ({
      kind: "alertDialog",
      title: texts["title"]!,
      content: texts["description"]!,
      actions: [
        ...(force ? [] : [{ label: texts["cancel_btn_text"]!, onPressed: () => handle.close() }]),
        { label: texts["update_btn_text"]!, onPressed: update },
      ],
    }), { barrierDismissible: false, backDismissible: !force });
    this.updatePrompt = dialog;
    dialog.closed.then(() => {
      if (this.updatePrompt === dialog) this.updatePrompt = undefined;
    }, () => {});
    return true;
  }
}

function propsOf(message: BridgeMessage): JsonObject {
  const props = message["props"];
  if (props === undefined || props === null) return {};
  if (!isJsonObject(props)) throw new Error(`${String(message["type"])}: \`props\` must be an object`);
  return props;
}

function stringProp(props: JsonObject, key: string, type: unknown): string {
  const value: JsonValue | undefined = props[key];
  if (value === undefined) return "";
  if (typeof value !== "string") throw new Error(`${String(type)}: \`props.${key}\` must be a text, got ${JSON.stringify(value)}`);
  return value;
}
