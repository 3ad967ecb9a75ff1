// The page's Meta commands: their names, reply texts and how their props are read.
import type { BridgeMessage } from "../../core/ModuleAbstract.js";
import { isJsonObject } from "../../core/settings/document.js";

export const META_COMMANDS = {
  logEvent: "meta_log_event",
  login: "facebook_auth_init",
  logout: "facebook_auth_logout",
} as const;

export const LOGOUT_STARTED = "Logging-out initiated";

/** The permissions asked for: a list of texts, or none when `props` or its `permissions` is no list. */
export function loginPermissions(message: BridgeMessage): string[] {
  const props = message["props"];
  if (!isJsonObject(props) || !Array.isArray(props["permissions"])) return [];
  return props["permissions"].map((permission, i) => {
    if (typeof permission !== "string") throw new Error(`${META_COMMANDS.login}: \`props.permissions[${i}]\` must be a text, got ${JSON.stringify(permission)?.slice(0, 80)}`);
    return permission;
  });
}
