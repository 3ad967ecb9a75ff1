// The page's push commands: their names, reply texts and how their props are read.
import { isJsonObject, type JsonObject } from "../../core/settings/document.js";
import { FIREBASE_COMMANDS, FIREBASE_REPLIES, NOTIFICATION_DIALOG_DEFAULTS } from "../../core/bridgeCommands.js";
import type { BridgeMessage } from "../../core/ModuleAbstract.js";

export const COMMANDS = FIREBASE_COMMANDS;
export const REPLIES = FIREBASE_REPLIES;
export const DIALOG_DEFAULTS = NOTIFICATION_DIALOG_DEFAULTS;

/** The command's `props`, which must be an object. */
export function propsOf(message: BridgeMessage, type: string): JsonObject {
  const props = message["props"];
  if (!isJsonObject(props)) throw new Error(`${type}: \`props\` must be an object, got ${props === undefined ? "none" : JSON.stringify(props)?.slice(0, 80)}`);
  return props;
}

/** A text prop: its default when absent or null, an error when of another kind. */
export function textProp(props: JsonObject, key: string, fallback: string, type: string): string {
  const value = props[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new Error(`${type}: \`props.${key}\` must be a text, got ${JSON.stringify(value).slice(0, 80)}`);
  return value;
}

/** `user_identity` as text: a number or a truth value is written out; a list or an object is no identity. */
export function identityProp(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new Error(`${COMMANDS.recordIdentity}: \`props.user_identity\` must be a text, got ${JSON.stringify(value).slice(0, 80)}`);
}

/** The event's parameters: texts and numbers only, as the analytics service takes them. */
export function eventParameters(value: unknown): Record<string, string | number> {
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw new Error(`${COMMANDS.logEvent}: \`props.parameters\` must be an object, got ${JSON.stringify(value).slice(0, 80)}`);
  const parameters: Record<string, string | number> = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v === "string" || (typeof v === "number" && Number.isFinite(v))) parameters[key] = v;
    else throw new Error(`${COMMANDS.logEvent}: the parameter ${JSON.stringify(key)} must be a text or a number, got ${JSON.stringify(v).slice(0, 80)}`);
  }
  return parameters;
}
