import { BRIDGE_COMMANDS } from "../../../src/core/bridgeCommands.js";
import { MODULE_TABLE } from "../../../src/modules/index.js";
import type { JudgedSettings } from "./appSettings.js";
import type { Finding } from "./findings.js";

/** What the bridge probe reads: whether the page talks to the bridge, and the commands it names. */
export interface BridgeUse {
  readonly talks: boolean;
  readonly commands: readonly string[];
}

/**
 * Evaluated in a loaded page; it only reads. The page's own text (its markup and inline
 * scripts) is searched: a command is one of the table's names written as a string in a page
 * that talks to the bridge, directly or through the page SDK.
 */
export const BRIDGE_SCRIPT = `(() => {
  const text = (document.documentElement ? document.documentElement.outerHTML : "").slice(0, 2000000);
  const talks = /\\bkorvane\\.(postMessage|request)\\b|\\bKorvaneSDK\\b/.test(text);
  const types = ${JSON.stringify(BRIDGE_COMMANDS.map((c) => c.type))};
  return { talks, commands: talks ? types.filter((t) => new RegExp("[\\"'\`]" + t + "[\\"'\`]").test(text)) : [] };
})()`;

const KEY_OF_CLASS = new Map(MODULE_TABLE.map((row) => [row.className, row.moduleKey]));

/** Whether the app as configured answers each command the page sends, and which module would. */
export function bridgeFindings(page: string, use: BridgeUse, settings: JudgedSettings): Finding[] {
  if (!use.talks) return [];
  const found: Finding[] = [];
  const add = (severity: Finding["severity"], what: string, why: string, advice: string) => found.push({ severity, page, what, why, advice });
  if (!settings.moduleOn("webview") || !settings.sectionOn("js_bridge")) {
    add("warning", "talks to the app's bridge (window.korvane), which this app does not have", 'the bridge exists only with the "js_bridge" module on: window.korvane is missing and no command is answered',
      'in the settings: switch "js_bridge" on (status "1")');
    return found;
  }
  if (use.commands.length === 0) {
    add("info", "talks to the app's bridge (window.korvane)", "commands are answered only by modules switched on in the app's settings", "in the settings: switch on the modules the page calls");
    return found;
  }
  const answered: string[] = [];
  for (const type of use.commands) {
    const known = BRIDGE_COMMANDS.find((c) => c.type === type);
    const key = known ? KEY_OF_CLASS.get(known.module) : undefined;
    if (!known || !key) continue;
    if (settings.moduleOn(key)) {
      answered.push(`${type} (${key})`);
    } else {
      add("warning", `sends ${type} to the app's bridge, and no module of this app answers it`, `it is answered by the "${key}" module, which is off in the settings: the page waits for a reply that never comes`,
        `in the settings: switch "${key}" on, or in the site: do not send ${type} in this app`);
    }
  }
  if (answered.length) {
    add("info", `sends ${answered.join(", ")} to the app's bridge`, "each is answered by the module named, switched on in the settings", "nothing to change; keep those modules on");
  }
  return found;
}
