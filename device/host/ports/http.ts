import type { HttpClient, HttpRequestOptions, HttpResponse } from "../../../src/platform/services.js";
import { PublicAddressGuard, withServiceOrigins } from "./addressPolicy.js";
import { bodyToFile } from "./bodyToFile.js";
import { decodersFor, isDecoded } from "./contentCoding.js";
import { causeOf, shown } from "./httpText.js";
import { follow, type Hop, type HopAnswer } from "./redirects.js";
import { sendStreamed } from "./streamedHop.js";

export { CancelHandle } from "../../../src/core/cancel.js";
export { DEFAULT_MAX_REDIRECTS, REDIRECT_LIMIT, redirectBound } from "./redirects.js";

export const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/** A body held in memory past this is a server gone wrong, not a page's data. */
export const DEFAULT_MAX_MEMORY_BYTES = 256 * 1024 * 1024;
/** The longest delay a Node timer keeps; a larger one fires at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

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

/** The answer's headers as handed back, and the length progress counts up to (-1: unknown). */
function described(received: Headers): { headers: Record<string, string>; total: number } {
  const headers: Record<string, string> = {};
  received.forEach((value, key) => (headers[key] = value));
  if (isDecoded(received.get("content-encoding"))) {
    delete headers["content-encoding"];
    delete headers["content-length"];
  }
  const lengthText = headers["content-length"];
  return { headers, total: lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1 };
}

interface FetchedAnswer extends HopAnswer {
  readonly response: Response;
}

/** One hop with fetch, whose body is read into memory. */
async function sendFetched(hop: Hop, signal: AbortSignal): Promise<FetchedAnswer> {
  const response = await fetch(hop.address, {
    method: hop.method,
    headers: hop.headers,
    body: hop.body as string | Uint8Array<ArrayBuffer> | undefined,
    redirect: "manual",
    signal,
    ...(hop.dispatcher ? { dispatcher: hop.dispatcher } : {}),
  } as RequestInit);
  return {
    status: response.status,
    location: response.headers.get("location"),
    response,
    discard: async () => void (await response.body?.cancel().catch(() => {})),
  };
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
 * A body held in memory comes through fetch; one saved to a file comes as a Node stream piped to
 * the file, which keeps up with the disk. Both follow the same redirect rule and undo gzip, deflate
 * and br, so for such a body the returned headers carry neither content-encoding nor
 * content-length (neither would describe the body handed back), and progress reports the total as
 * unknown (-1): the announced length counts compressed bytes, progress counts decoded ones.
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
    const armHeadersTimer = (where: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error(`No response from ${where} within ${headersTimeoutMs} ms`)), headersTimeoutMs);
    };
    const stopListening = options.cancel?.onCancel(() => controller.abort(new Error("Request cancelled")));
    // Whatever failed, a cancel or a timeout is the reason the caller should read.
    const reasonFor = (error: unknown) => (controller.signal.aborted ? controller.signal.reason : error);
    const guard = options.publicOnly ? new PublicAddressGuard(withServiceOrigins(this.defaults.serviceOrigins, options.publicOnly.mayBeLocal)) : undefined;
    const stallMessage = (address: URL) => `The response from ${shown(address)} stalled for more than ${idleTimeoutMs} ms`;
    try {
      if (options.saveTo !== undefined) {
        const { answer, address, method } = await follow(url, options, armHeadersTimer, guard, (hop) => sendStreamed(hop, controller.signal));
        clearTimeout(timer);
        const { headers, total } = described(answer.headers);
        let decoders;
        try {
          decoders = decodersFor(answer.headers.get("content-encoding"), method, answer.status);
        } catch (error) {
          answer.body.destroy();
          throw new Error(`The response from ${shown(address)} cannot be decoded: ${causeOf(error)}`);
        }
        await bodyToFile(answer.body, decoders, options.saveTo, {
          shown: shown(address), total, onProgress: options.onProgress, idleTimeoutMs,
          onStall: () => controller.abort(new Error(stallMessage(address))), reasonFor,
        });
        return { status: answer.status, headers, body: new Uint8Array(0) };
      }

      const { answer: { response }, address } = await follow(url, options, armHeadersTimer, guard, (hop) => sendFetched(hop, controller.signal));
      clearTimeout(timer);
      const { headers, total } = described(response.headers);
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
            if (paused >= idleTimeoutMs) controller.abort(new Error(stallMessage(address)));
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
