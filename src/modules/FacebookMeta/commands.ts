// The page's Meta commands: their names, reply texts and how their props are read.
import type { BridgeMessage } from "../../core/ModuleAbstract.js";
import { META_COMMANDS, META_LOGOUT_STARTED } from "../../core/bridgeCommands.js";
import { isJsonObject } from "../../core/settings/document.js";

export { META_COMMANDS };

export const LOGOUT_STARTED = META_LOGOUT_STARTED;

/** The permissions asked for: a list of texts, or none when `props` or its `permissions` is no list. */
export function loginPermissions(message: BridgeMessage): string[] {
  const props = message["props"];
  if (!isJsonObject(props) || !Array.isArray(props["permissions"])) return [];
  return props["permissions"].map((permission, i) => {
    if (typeof permission !== "string") throw new Error(`${META_COMMANDS.login}: \`props.permissions[${i}]\` must be a text, got ${JSON.stringify(permission)?.slice(0, 80)}`);
    return permission;
  });
}
