// `korvane screenshot`: the phone of a running device as a PNG file.
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { eachArgument, optionsOrUsage } from "./commandArgs.js";

export const SCREENSHOT_USAGE = `usage: korvane screenshot (--port N | --device URL) [--out FILE.png]
  --port N        the running device screen's loopback port (as korvane run printed its address)
  --device URL    the device screen's address as korvane run printed it (http://127.0.0.1:N/)
  --out FILE.png  where to save it (default: screenshot-<date>-<time>.png in this folder)
The phone is saved whole (status bar, the app, the navigation bar) at the phone's pixel ratio.`;

/** How long the device may take to draw and answer the screenshot. */
const ANSWER_WAIT_MS = 60_000;

/**
 * `base` is the root of the device's screen, ending in a slash. `out` stays undefined without
 * `--out`, and the default name is made only once the picture has arrived.
 */
interface ScreenshotOptions {
  readonly base: URL;
  readonly out?: string;
}

/**
 * Throws with a message for the user on the first bad option. `screenshotCommand` runs it inside
 * `optionsOrUsage` and ends with 2 when no options come back.
 */
export function parseScreenshotArgs(args: readonly string[]): ScreenshotOptions {
  let base: URL | undefined;
  let out: string | undefined;
  for (const { arg, value } of eachArgument(args)) {
    if (arg === "--port") {
      const text = value();
      const port = Number(text);
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--port: not a port number: ${text}`);
      // `base` doubles as the mark that a device was already named, so a repeated `--port` is
      // refused here too.
      if (base) throw new Error("--port or --device, not both");
      base = new URL(`http://127.0.0.1:${port}/`);
    } else if (arg === "--device") {
      const text = value();
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new Error(`--device: not an address: ${text}`);
      }
      // The screen serves only this machine's loopback; anything else is not a device of ours.
      if (url.protocol !== "http:" || !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname)) throw new Error(`--device: not a device screen's address on this machine (http://127.0.0.1:N/): ${text}`);
      if (base) throw new Error("--port or --device, not both");
      base = new URL("/", url);
    } else if (arg === "--out") out = value();
    else throw new Error(`unknown option ${arg}`);
  }
  if (!base) throw new Error("which device? give --port N or --device URL (korvane run prints its screen's address)");
  return { base, out };
}

function defaultName(now = new Date()): string {
  // Padding keeps every part at a fixed width, so names sort by time: 9:05:02 gives `090502`.
  const two = (n: number) => String(n).padStart(2, "0");
  return `screenshot-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.png`;
}

/**
 * Answers the exit code: 0 when the file is written, 1 when the device or the write fails, 2 for
 * bad arguments.
 */
export async function screenshotCommand(args: readonly string[], out: (s: string) => void, err: (s: string) => void): Promise<number> {
  const options = optionsOrUsage(() => parseScreenshotArgs(args), SCREENSHOT_USAGE, err);
  if (!options) return 2;
  const address = new URL("/screenshot", options.base).href;
  let response: Response;
  try {
    response = await fetch(address, { method: "POST", signal: AbortSignal.timeout(ANSWER_WAIT_MS) });
  } catch (error) {
    // `fetch` rejects with a general error and keeps the system's own in `cause`. A timeout has no
    // such code and gets the second message.
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    err(cause === "ECONNREFUSED" ? `no device runs at ${options.base.href} (nothing listens there)` : `the device at ${options.base.href} did not answer: ${(error as Error).message}`);
    return 1;
  }
  const body = Buffer.from(await response.arrayBuffer());
  // Another program may listen on that port and answer 200, so the type is checked too before the
  // body is saved as a picture. Otherwise the start of the body is shown, which carries the
  // device's reason for a 503.
  if (!response.ok || response.headers.get("content-type") !== "image/png") {
    err(`the device at ${options.base.href} took no screenshot: ${response.status} ${body.toString("utf8").slice(0, 300)}`);
    return 1;
  }
  const path = resolve(options.out ?? defaultName());
  try {
    // A file already at this path is replaced.
    await writeFile(path, body);
  } catch (error) {
    err(`${path}: cannot write: ${(error as Error).message}`);
    return 1;
  }
  // A PNG starts with 8 signature bytes, then the header chunk's length and type at 4 bytes each,
  // so its width is at byte 16 and its height at 20, both big-endian.
  out(`${path} (${body.readUInt32BE(16)}×${body.readUInt32BE(20)}, pixel ratio ${response.headers.get("x-pixel-ratio") ?? "?"})`);
  return 0;
}
