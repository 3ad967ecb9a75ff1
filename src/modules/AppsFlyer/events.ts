// How the analytics commands read their props: shared by the AppsFlyer and Meta event commands.
import type { BridgeMessage } from "../../core/ModuleAbstract.js";
import { EVENT_LOGGED, EVENT_NOT_LOGGED } from "../../core/bridgeCommands.js";
import { isJsonObject, type JsonObject } from "../../core/settings/document.js";
import type { EventParameterValue } from "../../platform/services.js";

export { EVENT_LOGGED };

/** The command's `props`, which must be an object. */
export function eventProps(message: BridgeMessage, type: string): JsonObject {
  const props = message["props"];
  if (!isJsonObject(props)) throw new Error(`${type}: \`props\` must be an object, got ${props === undefined ? "none" : JSON.stringify(props)?.slice(0, 80)}`);
  return props;
}

/** `name`: a text, "" when absent. */
export function eventName(props: JsonObject, type: string): string {
  const value = props["name"];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(`${type}: \`props.name\` must be a text, got ${JSON.stringify(value).slice(0, 80)}`);
  return value;
}

/** `parameters`: an object of values that are not null (at any depth), empty when absent. */
export function eventParameters(props: JsonObject, type: string): Record<string, EventParameterValue> {
  const value = props["parameters"];
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw new Error(`${type}: \`props.parameters\` must be an object, got ${JSON.stringify(value)?.slice(0, 80)}`);
  const parameters: Record<string, EventParameterValue> = {};
  for (const [key, v] of Object.entries(value)) {
    if (containsNull(v)) throw new Error(`${type}: the parameter ${JSON.stringify(key)} must not be null, got ${JSON.stringify(v).slice(0, 80)}`);
    parameters[key] = v as EventParameterValue;
  }
  return parameters;
}

function containsNull(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.some(containsNull);
  if (typeof value === "object") return Object.values(value).some(containsNull);
  return false;
}

export const notLogged = (reason: string) => `${EVENT_NOT_LOGGED}${reason}`;
