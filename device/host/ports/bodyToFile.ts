// A response body streamed into a file: a Node stream piped to the file, so each piece goes from
// the socket to the disk as it came, and the disk's pace holds back the network's.
import { randomUUID } from "node:crypto";
import { createWriteStream, open } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { promisify } from "node:util";
import type { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { causeOf } from "./httpText.js";

/**
 * How much of the body may wait, read but not yet written to the disk. With less, the socket stops
 * and starts again as the disk takes each batch: 4 MiB gave a large transfer about two thirds of
 * the speed on loopback.
 */
const WRITE_BEHIND_BYTES = 32 * 1024 * 1024;
/** Progress is told at most this often while bytes arrive (and always at the end). */
export const PROGRESS_EVERY_MS = 50;
const PROGRESS_EVERY_BYTES = 1024 * 1024;

const openFile = promisify(open);

export interface BodyToFileOptions {
  /** The address, as errors show it. */
  readonly shown: string;
  readonly total: number;
  readonly onProgress?: ((received: number, total: number) => void) | undefined;
  readonly idleTimeoutMs: number;
  /** Called when the body has not moved for `idleTimeoutMs` while the file was ready for more. */
  readonly onStall: () => void;
  /** Whatever failed, the reason the caller should read (a cancel, a timeout). */
  readonly reasonFor: (error: unknown) => unknown;
}

/**
 * Writes `body`, through `decoders` (its content codings undone, first to last), beside `target`
 * and renames it on success: a failed or cancelled transfer leaves no partial file and keeps
 * whatever the target held before. Answers the bytes written.
 */
export async function bodyToFile(body: Readable, decoders: readonly Transform[], target: string, options: BodyToFileOptions): Promise<number> {
  const partPath = `${target}.${randomUUID().slice(0, 8)}.part`;
  let fd: number;
  try {
    fd = await openFile(partPath, "w");
  } catch (error) {
    body.destroy();
    for (const decoder of decoders) decoder.destroy();
    throw new Error(`Cannot save the response from ${options.shown} to ${target}: ${causeOf(error)}`);
  }
  // A stream on the descriptor writes with plain callbacks: a file handle's stream, with a
  // promise for each write, was markedly slower on a large transfer.
  const out = createWriteStream(partPath, { fd, highWaterMark: WRITE_BEHIND_BYTES });
  // The stream that failed first says what went wrong: once one fails, the pipe ends the others
  // with the same error.
  // The body may have failed already, while the file was being opened.
  let failed: { readonly by: "body" | "decoder" | "file"; readonly error: unknown } | undefined =
    body.errored ? { by: "body", error: body.errored } : undefined;
  const failing = (by: "body" | "decoder" | "file") => (error: unknown) => void (failed ??= { by, error });
  body.once("error", failing("body"));
  for (const decoder of decoders) decoder.once("error", failing("decoder"));
  out.once("error", failing("file"));
  let received = 0;
  let reported = 0;
  let reportedAt = performance.now();
  // The body moved, or the file took what was waiting: either way the transfer is alive.
  let lastMove = performance.now();
  out.on("drain", () => void (lastMove = performance.now()));
  let stallTimer: NodeJS.Timeout | undefined;
  let progressTimer: NodeJS.Timeout | undefined;
  const watchStall = (ms: number) => {
    stallTimer = setTimeout(() => {
      const still = performance.now() - lastMove;
      // Waiting for the disk is no pause of the body.
      if (out.writableNeedDrain) watchStall(options.idleTimeoutMs);
      else if (still >= options.idleTimeoutMs) options.onStall();
      else watchStall(options.idleTimeoutMs - still);
    }, ms);
  };
  try {
    options.onProgress?.(0, options.total);
    watchStall(options.idleTimeoutMs);
    // Bytes are counted as they reach the file (decoded); the body moving is what keeps it alive.
    const decoded = decoders.at(-1) ?? body;
    body.on("data", () => void (lastMove = performance.now()));
    const report = () => {
      clearTimeout(progressTimer);
      progressTimer = undefined;
      reported = received;
      reportedAt = performance.now();
      options.onProgress!(received, options.total);
    };
    decoded.on("data", (chunk: Uint8Array) => {
      received += chunk.length;
      if (!options.onProgress) return;
      const now = performance.now();
      // At most one report per interval; what came since the last one is told when it is over.
      if (received - reported >= PROGRESS_EVERY_BYTES || now - reportedAt >= PROGRESS_EVERY_MS) report();
      else progressTimer ??= setTimeout(report, PROGRESS_EVERY_MS - (now - reportedAt));
    });
    try {
      await pipeline([body, ...decoders, out]);
    } catch (error) {
      const first = failed ?? { by: "body", error };
      if (first.by === "file") throw new Error(`Cannot write to ${target}: ${causeOf(first.error)}`);
      if (first.by === "decoder") throw options.reasonFor(new Error(`The response from ${options.shown} could not be decoded: ${causeOf(first.error)}`));
      throw options.reasonFor(new Error(`The connection broke while receiving ${options.shown}: ${causeOf(first.error)}`));
    }
    clearTimeout(progressTimer);
    if (reported !== received) options.onProgress?.(received, options.total);
    try {
      await rename(partPath, target);
    } catch (error) {
      throw new Error(`Cannot save ${target}: ${causeOf(error)}`);
    }
    return received;
  } catch (error) {
    for (const stream of [body, ...decoders]) stream.destroy();
    // Closed before it goes: the descriptor is the stream's, and closes with it.
    if (!out.closed) await new Promise<void>((closed) => out.destroy().once("close", () => closed()));
    await rm(partPath, { force: true }).catch(() => {});
    throw error;
  } finally {
    clearTimeout(stallTimer);
    clearTimeout(progressTimer);
  }
}
