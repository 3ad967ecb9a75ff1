// The page side of the app's bridge: requests with their replies matched for the caller, a
// timeout, the failure reply as an error, and the app's unasked messages as events. No
// dependencies: it runs in any page, and in a plain browser it says the app is not there.
import type { KorvaneCommandType, KorvaneProps, KorvaneReply, KorvaneMessageKeys } from "./commands.js";

export type { KorvaneCommandType, KorvaneProps, KorvaneReply, KorvaneCommands, KorvaneMessageKeys } from "./commands.js";

/** The bridge's own text for a message it could not take (bad JSON, a module that failed). */
export const FAILURE_REPLY = "Invalid Data passed on korvane.postMessage(), make sure it's a valid JSON.";

/** The longest a request waits for its reply unless it says otherwise. */
export const DEFAULT_TIMEOUT_MS = 60_000;

/** A request the app did not answer: the failure reply, no bridge, or no reply in time. */
export class KorvaneBridgeError extends Error {
  override readonly name = "KorvaneBridgeError";
  constructor(
    /** The command's `type`. */
    readonly type: string,
    /** "failure": the app's failure reply; "unavailable": no bridge in this frame; "timeout": no reply in time. */
    readonly reason: "failure" | "unavailable" | "timeout",
    message: string,
  ) {
    super(message);
  }
}

export interface RequestOptions {
  /** Milliseconds to wait for the reply; 0 waits for ever. */
  readonly timeoutMs?: number;
}

/** What the SDK hands to `on` handlers. */
export interface KorvaneEvents {
  /** A bridge reply that answers no request of this SDK (one the page posted itself, say). */
  reply: Record<string, unknown>;
  /** A failure reply the SDK could not match to a request of its own. */
  failure: string;
}

/** The page object the app puts into frames it admits. */
export interface BridgeObject {
  postMessage(text: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** A request's props and options; a command whose message carries more than props (`update_settings`'s `updates`) needs both. */
export type RequestArgs<T extends KorvaneCommandType> = {} extends KorvaneMessageKeys<T>
  ? [props?: KorvaneProps<T>, options?: RequestOptions & KorvaneMessageKeys<T>]
  : [props: KorvaneProps<T>, options: RequestOptions & KorvaneMessageKeys<T>];

export interface Korvane {
  /** Whether this frame has the app's bridge (false in a plain browser and in frames the app does not admit). */
  readonly available: boolean;
  request<T extends KorvaneCommandType>(type: T, ...args: RequestArgs<T>): Promise<KorvaneReply<T>>;
  /** Calls `handler` for each such message until the returned function is called. */
  on<E extends keyof KorvaneEvents>(event: E, handler: (value: KorvaneEvents[E]) => void): () => void;
}

interface Pending {
  readonly type: string;
  resolve(reply: Record<string, unknown>): void;
  reject(error: KorvaneBridgeError): void;
  timer?: ReturnType<typeof setTimeout>;
}

const STATE_PREFIX = "korvane-sdk:";

/**
 * The SDK over a bridge object (the page's `window.korvane`, or none). Each request carries a
 * `state` of its own, which the app copies into its reply; a reply with another state is not
 * ours. The failure reply carries no state: it goes to the oldest request still waiting, which
 * is exact while one request is in flight and the page posts nothing of its own meanwhile, and
 * the best guess otherwise.
 */
export function createKorvane(bridge: BridgeObject | undefined | null): Korvane {
  const available = !!bridge && typeof bridge.postMessage === "function" && typeof bridge.addEventListener === "function";
  const pending = new Map<string, Pending>();
  const handlers: { [E in keyof KorvaneEvents]: Set<(value: KorvaneEvents[E]) => void> } = { reply: new Set(), failure: new Set() };
  // A random part keeps two copies of the SDK in one page (or frames sharing replies) apart.
  const session = Math.random().toString(36).slice(2, 10);
  let counter = 0;

  const emit = <E extends keyof KorvaneEvents>(event: E, value: KorvaneEvents[E]) => {
    for (const handler of [...handlers[event]]) {
      try {
        handler(value);
      } catch (error) {
        // One handler's fault stays its own: report it as an uncaught error would be, and go on.
        setTimeout(() => { throw error; });
      }
    }
  };

  const settle = (state: string): Pending | undefined => {
    const entry = pending.get(state);
    if (!entry) return undefined;
    pending.delete(state);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    return entry;
  };

  const receive = (data: unknown) => {
    if (typeof data !== "string") return;
    if (data === FAILURE_REPLY) {
      const oldest = pending.keys().next();
      if (oldest.done) return emit("failure", data);
      const entry = settle(oldest.value)!;
      entry.reject(new KorvaneBridgeError(entry.type, "failure", `${entry.type}: the app could not take the request: ${FAILURE_REPLY}`));
      return;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return;
    const state = (reply as Record<string, unknown>)["state"];
    const entry = typeof state === "string" ? settle(state) : undefined;
    if (entry) {
      const { state: _ours, ...rest } = reply as Record<string, unknown>;
      entry.resolve(rest);
    } else if (typeof state !== "string" || !state.startsWith(STATE_PREFIX)) {
      // A reply to a request of ours that is no longer waiting (timed out) is dropped.
      emit("reply", reply as Record<string, unknown>);
    }
  };

  if (available) bridge!.addEventListener("message", (event) => receive(event.data));

  return {
    available,
    // The types of each command's reply are the page's view; here a reply is any object.
    request: ((type: string, ...args: unknown[]): Promise<Record<string, unknown>> => {
      const [props, options] = args as [unknown, (RequestOptions & Record<string, unknown>) | undefined];
      const name = String(type);
      if (!available) {
        return Promise.reject(new KorvaneBridgeError(name, "unavailable", `${name}: the app's bridge is not available in this frame (a plain browser, or a frame of an origin the app does not admit)`));
      }
      const { timeoutMs = DEFAULT_TIMEOUT_MS, ...keys } = options ?? {};
      if (!(typeof timeoutMs === "number" && timeoutMs >= 0)) {
        return Promise.reject(new TypeError(`${name}: timeoutMs must be a number of milliseconds (0 for none), got ${String(timeoutMs)}`));
      }
      const state = `${STATE_PREFIX}${session}:${++counter}`;
      const message: Record<string, unknown> = { ...keys, type: name, state };
      if (props !== undefined) message["props"] = props;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch (error) {
        return Promise.reject(new TypeError(`${name}: the props cannot be sent as JSON: ${(error as Error).message}`));
      }
      return new Promise<Record<string, unknown>>((resolve, reject) => {
        const entry: Pending = { type: name, resolve, reject };
        if (timeoutMs > 0) {
          entry.timer = setTimeout(() => {
            if (settle(state)) reject(new KorvaneBridgeError(name, "timeout", `${name}: no reply from the app within ${timeoutMs} ms (is the module that answers it switched on?)`));
          }, timeoutMs);
        }
        pending.set(state, entry);
        try {
          bridge!.postMessage(text);
        } catch (error) {
          settle(state);
          reject(new KorvaneBridgeError(name, "unavailable", `${name}: the bridge refused the message: ${(error as Error).message}`));
        }
      });
    }) as Korvane["request"],
    on(event, handler) {
      const set = handlers[event] as Set<typeof handler> | undefined;
      if (!set) throw new TypeError(`korvane.on: no event ${JSON.stringify(event)} (there are ${Object.keys(handlers).map((e) => JSON.stringify(e)).join(", ")})`);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
}

/** This frame's SDK: over `window.korvane` when the app put one here. */
export const korvane: Korvane = createKorvane(
  typeof globalThis === "object" ? ((globalThis as { korvane?: BridgeObject }).korvane ?? null) : null,
);
