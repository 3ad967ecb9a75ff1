// The hops of one request: which redirects are followed and what each hop sends. Both ways of
// sending a hop (fetch for a body held in memory, a Node stream for a body saved to a file) go
// through this one rule.
import type { Dispatcher } from "undici";
import type { HttpRequestOptions } from "../../../src/platform/services.js";
import type { PublicAddressGuard } from "./addressPolicy.js";
import { causeOf, shown } from "./httpText.js";

export const DEFAULT_MAX_REDIRECTS = 5;
/** Browsers give up after 20 hops; no caller needs more. */
export const REDIRECT_LIMIT = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Credentials meant for one origin only. */
const ORIGIN_BOUND_HEADERS = ["authorization", "cookie", "proxy-authorization"];
/** Headers that describe a request body; they go when a redirect drops the body. */
const BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language", "content-location"];

/**
 * A whole number from 0 up is used as given, clamped to REDIRECT_LIMIT (so Infinity means the limit);
 * anything else (negative, fractional, NaN) is not a count and falls back to the default.
 */
export function redirectBound(value: number | undefined): number {
  if (value === Number.POSITIVE_INFINITY) return REDIRECT_LIMIT;
  if (value === undefined || !Number.isInteger(value) || value < 0) return DEFAULT_MAX_REDIRECTS;
  return Math.min(value, REDIRECT_LIMIT);
}

export function httpAddress(text: string, what: string): URL {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    throw new Error(`${what} is not a valid address: ${JSON.stringify(text)}`);
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") {
    throw new Error(`${what} uses the unsupported scheme "${address.protocol}": only http and https can be requested`);
  }
  return address;
}

/** One request on the way: what is sent to `address`, over `dispatcher` (undefined: the usual one). */
export interface Hop {
  readonly address: URL;
  readonly method: string;
  /** Lower-case names, as `Headers` keeps them. */
  readonly headers: Headers;
  readonly body: string | Uint8Array | undefined;
  readonly dispatcher: Dispatcher | undefined;
}

/** What a hop answered, as far as following it goes. */
export interface HopAnswer {
  readonly status: number;
  readonly location: string | null;
  /** Lets go of a body that is not wanted (a redirect's), without failing. */
  discard(): Promise<void>;
}

/**
 * Follows redirects by hand, so that credentials stay with their origin and the hop count is ours.
 * `send` makes one hop; every hop's connection is made through the guard's dispatcher, redirects
 * included. Answers the last hop's answer, address and method.
 */
export async function follow<Answer extends HopAnswer>(
  url: string, options: HttpRequestOptions, armHeadersTimer: (where: string) => void,
  guard: PublicAddressGuard | undefined, send: (hop: Hop) => Promise<Answer>,
): Promise<{ answer: Answer; address: URL; method: string }> {
  const maxRedirects = redirectBound(options.maxRedirects);
  let address = httpAddress(url, "The request address");
  let method: string = options.method ?? "GET";
  let body = options.body;
  let headers: Headers;
  try {
    headers = new Headers(options.headers as Record<string, string> | undefined);
  } catch (error) {
    throw new Error(`The request headers for ${shown(address)} are not valid: ${causeOf(error)}`);
  }
  for (let hop = 0; ; hop++) {
    armHeadersTimer(shown(address));
    // Each hop is checked on its own, a redirect to this device or its network too.
    const dispatcher = guard?.forHop(address);
    let answer: Answer;
    try {
      answer = await send({ address, method, headers, body, dispatcher });
    } catch (error) {
      throw new Error(`The request to ${shown(address)} failed: ${causeOf(error)}`);
    }
    const location = answer.location;
    if (!REDIRECT_STATUSES.has(answer.status) || location === null) return { answer, address, method };
    await answer.discard();
    if (hop >= maxRedirects) throw new Error(`Redirect loop detected: more than ${maxRedirects} redirects`);

    let next: URL;
    try {
      next = new URL(location, address);
    } catch {
      throw new Error(`The redirect from ${shown(address)} points to an invalid address: ${JSON.stringify(location)}`);
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") {
      throw new Error(`The redirect from ${shown(address)} leads to the unsupported scheme "${next.protocol}": only http and https are followed`);
    }
    if (next.origin !== address.origin) for (const name of ORIGIN_BOUND_HEADERS) headers.delete(name);
    if (options.onRedirect) {
      let extra: Readonly<Record<string, string>>;
      try {
        extra = await options.onRedirect(next.href);
        for (const [name, value] of Object.entries(extra)) {
          if (value === "") headers.delete(name);
          else headers.set(name, value);
        }
      } catch (error) {
        throw new Error(`The headers for the redirect to ${shown(next)} could not be made: ${causeOf(error)}`);
      }
    }
    // As browsers do: 303 (but for a HEAD), and 301/302 after a POST, continue as a GET without the body.
    if ((answer.status === 303 && method !== "HEAD") || ((answer.status === 301 || answer.status === 302) && method === "POST")) {
      method = "GET";
      body = undefined;
      for (const name of BODY_HEADERS) headers.delete(name);
    }
    address = next;
  }
}
