import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { HttpClient, HttpRequestOptions, HttpResponse } from "../../../src/platform/services.js";
import { PublicAddressGuard, withServiceOrigins } from "./addressPolicy.js";

import { bodyToFile } from "./bodyToFile.js";

export { CancelHandle } from "../../../src/core/cancel.js";

export const DEFAULT_MAX_REDIRECTS = 5;
/** Browsers give up after 20 hops; no caller needs more. */
export const REDIRECT_LIMIT = 20;
export const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/** A body held in memory past this is a server gone wrong, not a page's data. */
export const DEFAULT_MAX_MEMORY_BYTES = 256 * 1024 * 1024;
/** The longest delay a Node timer keeps; a larger one fires at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Codings that fetch undoes itself; with any other coding in the list it hands the body over untouched. */
const DECODED_CODINGS = new Set(["gzip", "x-gzip", "deflate", "br"]);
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

/** A positive number of milliseconds is used (at most what a timer can hold); anything else falls back to the default. */
function timeoutBound(value: number | undefined, fallback: number): number {
  if (value === undefined || Number.isNaN(value) || value <= 0) return fallback;
  return Math.min(value, LONGEST_TIMER_MS);
}

/** A whole number of bytes from 1 up is used as given; anything else falls back to the default. */
function sizeBound(value: number | undefined, fallback: number): number {
  if (value === undefined || !Number.isInteger(value) || value <= 0) return fallback;
  return value;
}

function isDecodedByFetch(contentEncoding: string | null): boolean {
  if (contentEncoding === null) return false;
  return contentEncoding.split(",").every((coding) => DECODED_CODINGS.has(coding.trim().toLowerCase()));
}

/** Addresses in errors without their query: push registration puts the device token there. */
function shown(address: URL): string {
  return `${address.origin}${address.pathname}`;
}

function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
}

function httpAddress(text: string, what: string): URL {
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

export interface FetchHttpClientOptions {
  /** Used where a request names no bound of its own. */
  readonly headersTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly maxBytes?: number;
  /** The exact origins on this machine a request held to the public internet may still reach (see `withServiceOrigins`). */
  readonly serviceOrigins?: readonly string[];
}

/**
 * HTTP with progress, cancel, bounded redirects and timeouts of its own; fails on network errors and cancel.
 * fetch undoes gzip, deflate and br itself, so for such a body the returned headers carry neither
 * content-encoding nor content-length (neither would describe the body handed back), and progress
 * reports the total as unknown (-1): the announced length counts compressed bytes, progress counts decoded ones.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly defaults: FetchHttpClientOptions = {}) {}

  async request(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const headersTimeoutMs = timeoutBound(options.headersTimeoutMs ?? this.defaults.headersTimeoutMs, DEFAULT_HEADERS_TIMEOUT_MS);
    const idleTimeoutMs = timeoutBound(options.idleTimeoutMs ?? this.defaults.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS);
    const maxBytes = sizeBound(options.maxBytes ?? this.defaults.maxBytes, DEFAULT_MAX_MEMORY_BYTES);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, message: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error(message)), ms);
    };
    const stopListening = options.cancel?.onCancel(() => controller.abort(new Error("Request cancelled")));
    // Whatever failed, a cancel or a timeout is the reason the caller should read.
    const reasonFor = (error: unknown) => (controller.signal.aborted ? controller.signal.reason : error);
    const guard = options.publicOnly ? new PublicAddressGuard(withServiceOrigins(this.defaults.serviceOrigins, options.publicOnly.mayBeLocal)) : undefined;
    try {
      const { response, address } = await this.follow(url, options, controller.signal, (where) =>
        arm(headersTimeoutMs, `No response from ${where} within ${headersTimeoutMs} ms`), guard,
      );
      clearTimeout(timer);

      const decoded = isDecodedByFetch(response.headers.get("content-encoding"));
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => (headers[key] = value));
      if (decoded) {
        delete headers["content-encoding"];
        delete headers["content-length"];
      }
      const lengthText = headers["content-length"];
      const total = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;

      const stallMessage = `The response from ${shown(address)} stalled for more than ${idleTimeoutMs} ms`;
      if (options.saveTo !== undefined) {
        await bodyToFile(response.body as WebReadableStream<Uint8Array> | null, options.saveTo, {
          shown: shown(address), total, onProgress: options.onProgress, idleTimeoutMs,
          onStall: () => controller.abort(new Error(stallMessage)), reasonFor,
        });
        return { status: response.status, headers, body: new Uint8Array(0) };
      }
      const reader = response.body?.getReader();
      const sink = new MemorySink(maxBytes, address);
      let received = 0;
      try {
        options.onProgress?.(0, total);
        // One timer watches the whole body: re-arming a timer for each of thousands of pieces
        // cost a third of the transfer rate.
        let waitingSince: number | null = null;
        const watchStall = (ms: number) => {
          stallTimer = setTimeout(() => {
            const paused = waitingSince === null ? 0 : performance.now() - waitingSince;
            if (paused >= idleTimeoutMs) controller.abort(new Error(stallMessage));
            else watchStall(idleTimeoutMs - paused);
          }, ms);
        };
        watchStall(idleTimeoutMs);
        while (reader) {
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          waitingSince = performance.now();
          try {
            chunk = await reader.read();
          } catch (error) {
            throw reasonFor(new Error(`The connection broke while receiving ${shown(address)}: ${causeOf(error)}`));
          } finally {
            waitingSince = null;
          }
          if (chunk.done) break;
          sink.write(chunk.value);
          received += chunk.value.length;
          options.onProgress?.(received, total);
        }
        return { status: response.status, headers, body: sink.finish() };
      } catch (error) {
        reader?.cancel().catch(() => {});
        sink.discard();
        throw error;
      }
    } catch (error) {
      throw reasonFor(error);
    } finally {
      clearTimeout(timer);
      clearTimeout(stallTimer);
      stopListening?.();
      guard?.close();
    }
  }

  /** Follows redirects by hand, so that credentials stay with their origin and the hop count is ours. */
  private async follow(
    url: string, options: HttpRequestOptions, signal: AbortSignal, armHeadersTimer: (where: string) => void, guard?: PublicAddressGuard,
  ): Promise<{ response: Response; address: URL }> {
    const maxRedirects = redirectBound(options.maxRedirects);
    let address = httpAddress(url, "The request address");
    let method = options.method ?? "GET";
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
      let response: Response;
      try {
        response = await fetch(address, {
          method,
          headers,
          body: body as string | Uint8Array<ArrayBuffer> | undefined,
          redirect: "manual",
          signal,
          ...(dispatcher ? { dispatcher } : {}),
        } as RequestInit);
      } catch (error) {
        throw new Error(`The request to ${shown(address)} failed: ${causeOf(error)}`);
      }
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return { response, address };
      await response.body?.cancel().catch(() => {});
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
      if ((response.status === 303 && method !== "HEAD") || ((response.status === 301 || response.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
        for (const name of BODY_HEADERS) headers.delete(name);
      }
      address = next;
    }
  }
}

/** A body held in memory, bounded. */
class MemorySink {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;
  constructor(private readonly maxBytes: number, private readonly address: URL) {}
  write(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.maxBytes) {
      throw new Error(`The response from ${shown(this.address)} is larger than ${this.maxBytes} bytes, the most kept in memory: save it to a file instead`);
    }
    this.chunks.push(chunk);
    this.length += chunk.length;
  }
  finish(): Uint8Array {
    const body = new Uint8Array(this.length);
    let offset = 0;
    for (const chunk of this.chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    return body;
  }
  discard(): void {
    this.chunks.length = 0;
  }
}
