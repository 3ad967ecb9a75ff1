// One hop sent with undici's request(): the body comes as a Node stream, which goes to a file at
// the disk's pace. fetch's web-stream body spent a fifth of a large transfer collecting garbage.
import { createRequire } from "node:module";
import type { Readable } from "node:stream";
import type { Dispatcher } from "undici";
import type { Hop, HopAnswer } from "./redirects.js";

// Loaded at the first saved body: the library takes a tenth of a second to load, which the app's
// start would otherwise pay.
const require = createRequire(import.meta.url);
let undici: typeof import("undici") | undefined;

/**
 * What fetch sends where the caller names none: a body saved to a file is asked for just as one
 * held in memory, so a server answers both alike (in the same coding too).
 */
const FETCH_DEFAULTS: readonly (readonly [string, string])[] = [
  ["accept", "*/*"],
  ["accept-language", "*"],
  ["sec-fetch-mode", "cors"],
  ["user-agent", "node"],
  ["accept-encoding", "gzip, deflate"],
];

export interface StreamedAnswer extends HopAnswer {
  readonly headers: Headers;
  readonly body: Readable;
}

export async function sendStreamed(hop: Hop, signal: AbortSignal): Promise<StreamedAnswer> {
  undici ??= require("undici") as typeof import("undici");
  const headers: Record<string, string> = {};
  // As fetch does for a text body.
  if (typeof hop.body === "string" && !hop.headers.has("content-type")) headers["content-type"] = "text/plain;charset=UTF-8";
  hop.headers.forEach((value, name) => (headers[name] = value));
  for (const [name, value] of FETCH_DEFAULTS) if (!hop.headers.has(name)) headers[name] = value;
  const { statusCode, headers: received, body } = await undici.request(hop.address, {
    method: hop.method as Dispatcher.HttpMethod,
    headers,
    body: hop.body,
    signal,
    ...(hop.dispatcher ? { dispatcher: hop.dispatcher } : {}),
  });
  // undici ends a body that is let go (a cancel, a timeout) with an error: where nothing reads the
  // body yet, such as while the file is being opened, that error must not reach the process.
  // Whoever pipes the body still learns of it.
  body.on("error", () => {});
  const answered = new Headers();
  try {
    for (const [name, value] of Object.entries(received)) {
      for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) answered.append(name, one);
    }
  } catch (error) {
    body.destroy();
    throw error;
  }
  return {
    status: statusCode,
    headers: answered,
    location: answered.get("location"),
    body,
    discard: () => body.dump().catch(() => {}),
  };
}
