// How the analytics commands read their props: shared by the AppsFlyer and Meta event commands.
import { errorText } from "../../core/async.js";
import type { BridgeMessage, BridgeReply } from "../../core/ModuleAbstract.js";
import { EVENT_LOGGED, EVENT_NOT_LOGGED } from "../../core/bridgeCommands.js";
import type { Log } from "../../platform/log.js";
import type { ClientGate } from "./clientGate.js";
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

/**
 * An event command end to end: the props read (a bad one fails the handler), the client waited
 * for, the event sent. A client that never came is the page's answer; the service's refusal of
 * the event is the service's business, and the page is told the event went off.
 */
export async function logEventCommand(
  message: BridgeMessage, type: string,
  gate: ClientGate<{ logEvent(name: string, parameters: Record<string, EventParameterValue>): Promise<unknown> }>, log: Log,
): Promise<BridgeReply> {
  const props = eventProps(message, type);
  const name = eventName(props, type);
  const parameters = eventParameters(props, type);
  const shownName = JSON.stringify(name.slice(0, 100));
  let client;
  try {
    client = await gate.get();
  } catch (error) {
    log.debug(`${type}: the event ${shownName} was not logged: ${errorText(error)}`);
    return { type, response: notLogged(errorText(error)) };
  }
  try {
    await client.logEvent(name, parameters);
  } catch (error) {
    log.debug(`${type}: the service refused the event ${shownName}: ${errorText(error)}`);
  }
  return { type, response: EVENT_LOGGED };
}
