import type { Analytics } from "../../../src/platform/services.js";
import type { Log } from "../../../src/platform/log.js";

/** The provider's own limits on an event, as its analytics enforces them. */
export const ANALYTICS_LIMITS = { nameLength: 40, parameters: 25, textLength: 100 } as const;

/** Prefixes the provider keeps for its own events and parameters. */
export const RESERVED_PREFIXES = ["firebase_", "google_", "ga_"] as const;

/** Events the provider logs itself; an app may not log them. */
export const RESERVED_EVENT_NAMES: ReadonlySet<string> = new Set([
  "ad_activeview", "ad_click", "ad_exposure", "ad_query", "ad_reward", "adunit_exposure",
  "app_background", "app_clear_data", "app_exception", "app_remove", "app_store_refund",
  "app_store_subscription_cancel", "app_store_subscription_convert", "app_store_subscription_renew",
  "app_update", "app_upgrade", "dynamic_link_app_open", "dynamic_link_app_update", "dynamic_link_first_open",
  "error", "first_open", "first_visit", "in_app_purchase", "notification_dismiss", "notification_foreground",
  "notification_open", "notification_receive", "os_update", "session_start", "session_start_with_rollout",
  "user_engagement",
]);

/** Events kept for the panel: a page that logs in a loop must not fill the device's memory. */
export const MAX_KEPT_EVENTS = 200;

/** How much of a refused name or value the reason quotes: the reason is shown, not the whole text. */
const QUOTED = 60;

function quoted(text: string): string {
  const chars = [...text];
  return JSON.stringify(chars.length > QUOTED ? `${chars.slice(0, QUOTED).join("")}…` : text);
}

/** Why a name (of the event, or of one of its parameters) is refused; null when it is sound. */
function nameProblem(name: unknown, what: string): string | null {
  if (typeof name !== "string") return `the ${what} must be text, got ${name === null ? "null" : typeof name}`;
  if (name === "") return `the ${what} is empty`;
  const length = [...name].length;
  if (length > ANALYTICS_LIMITS.nameLength) {
    return `the ${what} ${quoted(name)} is ${length} characters long: at most ${ANALYTICS_LIMITS.nameLength} are allowed`;
  }
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) {
    return `the ${what} ${quoted(name)} may hold only letters, digits and "_", and must start with a letter`;
  }
  const prefix = RESERVED_PREFIXES.find((p) => name.startsWith(p));
  if (prefix) return `the ${what} ${quoted(name)} starts with the reserved prefix "${prefix}"`;
  return null;
}

/** Why the provider would refuse this event; null when it takes it. */
export function eventProblem(name: unknown, parameters: unknown): string | null {
  const problem = nameProblem(name, "event name");
  if (problem) return problem;
  if (RESERVED_EVENT_NAMES.has(name as string)) return `the event name ${quoted(name as string)} is reserved for the analytics service's own events`;
  if (typeof parameters !== "object" || parameters === null || Array.isArray(parameters)) {
    return `the parameters must be an object of names and values, got ${parameters === null ? "null" : Array.isArray(parameters) ? "a list" : typeof parameters}`;
  }
  const entries = Object.entries(parameters);
  if (entries.length > ANALYTICS_LIMITS.parameters) {
    return `the event has ${entries.length} parameters: at most ${ANALYTICS_LIMITS.parameters} are allowed`;
  }
  for (const [key, value] of entries) {
    const keyProblem = nameProblem(key, "parameter name");
    if (keyProblem) return keyProblem;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) return `the parameter ${quoted(key)} is ${String(value)}: a number must be finite`;
      continue;
    }
    if (typeof value === "string") {
      const length = [...value].length;
      if (length > ANALYTICS_LIMITS.textLength) {
        return `the value of the parameter ${quoted(key)} is ${length} characters long: at most ${ANALYTICS_LIMITS.textLength} are allowed`;
      }
      continue;
    }
    return `the parameter ${quoted(key)} is ${value === null ? "null" : Array.isArray(value) ? "a list" : typeof value}: a value must be text or a number`;
  }
  return null;
}

/** The services whose events the sink lists. */
export const EVENT_SERVICES = ["push analytics", "meta", "appsflyer"] as const;
export type EventService = (typeof EVENT_SERVICES)[number];

/** One event as the panel lists it. */
export interface LoggedEvent {
  readonly id: number;
  /** The service the app logged it with. */
  readonly service: EventService;
  /** ISO time of the call. */
  readonly time: string;
  readonly name: string;
  readonly parameters: Readonly<Record<string, unknown>>;
  readonly accepted: boolean;
  /** Why it was refused. */
  readonly reason?: string;
}

/** A refusal of the analytics service: its message is the reason. */
export class AnalyticsEventRefused extends Error {
  constructor(readonly reason: string) {
    super(`analytics event refused: ${reason}`);
    this.name = "AnalyticsEventRefused";
  }
}

/** A name or value as the panel keeps it: bounded, whatever a page sent. */
function keptText(value: unknown, limit: number): string {
  const text = typeof value === "string" ? value : (() => {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  })();
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

function keptParameters(parameters: unknown): Record<string, unknown> {
  if (typeof parameters !== "object" || parameters === null || Array.isArray(parameters)) return {};
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parameters).slice(0, ANALYTICS_LIMITS.parameters + 5)) {
    // Lists and objects stay as the app sent them when small (shown whole), else as bounded text.
    const small = typeof value === "object" && value !== null && keptText(value, 201).length <= 200;
    kept[keptText(key, 80)] = typeof value === "number" || typeof value === "boolean" || value === null || small ? value : keptText(value, 200);
  }
  return kept;
}

/**
 * The device's event sink and the analytics service of the push provider: every event of every
 * analytics service (the push provider's, Meta's app events, AppsFlyer's) is listed, accepted
 * or refused with the reason, in the event panel and at the sink's loopback address. The push
 * provider's events are checked here as that provider checks them.
 */
export class DeviceAnalytics implements Analytics {
  private readonly kept: LoggedEvent[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly log?: Log) {}

  async logEvent(name: string, parameters: Readonly<Record<string, string | number>>): Promise<void> {
    const reason = eventProblem(name, parameters);
    this.record("push analytics", name, parameters, reason);
    if (reason !== null) {
      this.log?.debug(`analytics: event refused: ${reason}`);
      throw new AnalyticsEventRefused(reason);
    }
    this.log?.debug(`analytics: event ${name} logged`);
  }

  /** Lists one event of a service, accepted (`reason` null) or refused with the reason. */
  record(service: EventService, name: unknown, parameters: unknown, reason: string | null): void {
    this.kept.push({
      id: this.nextId++,
      service,
      time: new Date().toISOString(),
      name: keptText(name, 80),
      parameters: keptParameters(parameters),
      accepted: reason === null,
      ...(reason === null ? {} : { reason }),
    });
    if (this.kept.length > MAX_KEPT_EVENTS) this.kept.splice(0, this.kept.length - MAX_KEPT_EVENTS);
    for (const listener of this.listeners) listener();
  }

  /** The events kept, oldest first. */
  get events(): readonly LoggedEvent[] {
    return this.kept;
  }

  clear(): void {
    this.kept.length = 0;
    for (const listener of this.listeners) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The events the screen lists, the newest first: the state goes whole to the screen at each change. */
export const SHOWN_EVENTS = 30;

/** The event panel beside the phone. */
export function eventsPanel(analytics: DeviceAnalytics) {
  return {
    total: analytics.events.length,
    events: analytics.events.slice(-SHOWN_EVENTS).reverse(),
    clear: () => analytics.clear(),
  };
}

export type EventsPanelState = ReturnType<typeof eventsPanel>;
