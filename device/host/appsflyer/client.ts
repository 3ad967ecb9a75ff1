/*
 * Checks in-app events against fixed limits and records the outcome in a sink instead of sending
 * anything over a network. Init must succeed before start, and an event is accepted only once the
 * client is started, which init does itself unless a manual start was asked for. Each logged event
 * passes through one check whose answer is null or a reason; that reason goes to the sink first
 * and then becomes the thrown error.
 */
import type { AppsFlyerService, EventParameterValue } from "../../../src/platform/services.js";
import type { DeviceAnalytics } from "../ports/analytics.js";

/** AppsFlyer's own limits on an in-app event. */
export const APPSFLYER_LIMITS = { nameLength: 45, values: 100, valueLength: 1000 } as const;

/** Why AppsFlyer would refuse this event; null when it takes it. */
export function appsFlyerEventProblem(name: unknown, values: unknown): string | null {
  if (typeof name !== "string" || name.trim() === "") return "the event name is empty";
  // A name of 45 characters passes and one of 46 is refused; the message quotes at most 60, so a
  // huge name cannot flood it.
  if (name.length > APPSFLYER_LIMITS.nameLength) return `the event name ${JSON.stringify(name.slice(0, 60))} is longer than ${APPSFLYER_LIMITS.nameLength} characters`;
  if (typeof values !== "object" || values === null || Array.isArray(values)) return "the event values must be an object of names and values";
  const entries = Object.entries(values);
  if (entries.length > APPSFLYER_LIMITS.values) return `the event has ${entries.length} values: at most ${APPSFLYER_LIMITS.values} are allowed`;
  for (const [key, value] of entries) {
    if (value === null) return `the value ${JSON.stringify(key.slice(0, 60))} is null`;
    let text: string;
    // JSON.stringify throws on a cyclic object or a BigInt, which becomes a refusal here.
    try {
      text = JSON.stringify(value);
    } catch {
      return `the value ${JSON.stringify(key.slice(0, 60))} cannot be sent`;
    }
    // The limit applies to the JSON text, so a string's quotes count: 998 plain letters make 1000
    // and pass, 999 make 1001 and are refused.
    if (text.length > APPSFLYER_LIMITS.valueLength) return `the value ${JSON.stringify(key.slice(0, 60))} is longer than ${APPSFLYER_LIMITS.valueLength} characters`;
  }
  return null;
}

/**
 * The AppsFlyer client on the phone: it takes a developer key, starts (by itself or by the
 * manual start), and lists every event in the device's event sink, accepted or refused.
 */
export class DeviceAppsFlyer implements AppsFlyerService {
  readonly debugBuild: boolean;
  private initialized = false;
  started = false;
  options: Parameters<AppsFlyerService["init"]>[0] | null = null;

  /**
   * The sink is a function called for each event, so the owner may swap the sink between events.
   */
  constructor(private readonly sink: () => DeviceAnalytics, private readonly log: { debug(line: string): void }, options: { readonly debugBuild?: boolean } = {}) {
    this.debugBuild = options.debugBuild ?? false;
  }

  async init(options: Parameters<AppsFlyerService["init"]>[0]): Promise<void> {
    const key = options.devKey;
    if (typeof key !== "string" || key.trim() === "" || key === "null") {
      throw new Error(`AppsFlyer: the developer key ${JSON.stringify(String(key ?? "").slice(0, 60))} is missing or not a key`);
    }
    // Reached only with a usable key, so a refused init leaves the earlier state untouched.
    this.options = options;
    this.initialized = true;
    // A repeated init with manualStart puts a started client back to waiting.
    this.started = !options.manualStart;
    this.log.debug(`AppsFlyer: client initialised${options.showDebug ? " with debug logging" : ""}${options.manualStart ? ", waiting for its start" : " and started"}`);
  }

  async start(): Promise<void> {
    if (!this.initialized) throw new Error("AppsFlyer: the client is not initialised");
    this.started = true;
    this.log.debug("AppsFlyer: started");
  }

  async logEvent(name: string, values: Readonly<Record<string, EventParameterValue>>): Promise<void> {
    // The start is checked first: before it, even a malformed event is reported as not started.
    const reason = !this.started ? "the AppsFlyer client has not started" : appsFlyerEventProblem(name, values);
    // Recorded before the throw, so a refused event is listed too.
    this.sink().record("appsflyer", name, values, reason);
    if (reason !== null) throw new Error(`AppsFlyer: event refused: ${reason}`);
  }
}
