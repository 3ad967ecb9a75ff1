// A response body streamed into a file: a Node stream piped to the file, so each piece goes from
// the socket to the disk as it came, and the disk's pace holds back the network's.
import { randomUUID } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

/** How much of the body may wait, read but not yet written, on each side of the pipe. */
const READ_AHEAD_BYTES = 1024 * 1024;
const WRITE_BEHIND_BYTES = 4 * 1024 * 1024;
/** Progress is told at most this often while bytes arrive (and always at the end). */
export const PROGRESS_EVERY_MS = 50;
const PROGRESS_EVERY_BYTES = 1024 * 1024;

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

function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
}

/**
 * Writes `body` beside `target` and renames it on success: a failed or cancelled transfer leaves
 * no partial file and keeps whatever the target held before. Answers the bytes written.
 */
export async function bodyToFile(body: WebReadableStream<Uint8Array> | null, target: string, options: BodyToFileOptions): Promise<number> {
  const partPath = `${target}.${randomUUID().slice(0, 8)}.part`;
  let file;
  try {
    file = await open(partPath, "w");
  } catch (error) {
    throw new Error(`Cannot save the response from ${options.shown} to ${target}: ${causeOf(error)}`);
  }
  const out = file.createWriteStream({ highWaterMark: WRITE_BEHIND_BYTES });
  let writeFailure: unknown;
  out.once("error", (error) => void (writeFailure ??= error));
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
    const source = body ? Readable.fromWeb(body, { highWaterMark: READ_AHEAD_BYTES }) : Readable.from([]);
    const report = () => {
      clearTimeout(progressTimer);
      progressTimer = undefined;
      reported = received;
      reportedAt = performance.now();
      options.onProgress!(received, options.total);
    };
    source.on("data", (chunk: Uint8Array) => {
      received += chunk.length;
      const now = performance.now();
      lastMove = now;
      if (!options.onProgress) return;
      // At most one report per interval; what came since the last one is told when it is over.
      if (received - reported >= PROGRESS_EVERY_BYTES || now - reportedAt >= PROGRESS_EVERY_MS) report();
      else progressTimer ??= setTimeout(report, PROGRESS_EVERY_MS - (now - reportedAt));
    });
    try {
      await pipeline(source, out);
    } catch (error) {
      if (writeFailure !== undefined) throw new Error(`Cannot write to ${target}: ${causeOf(writeFailure)}`);
      throw options.reasonFor(new Error(`The connection broke while receiving ${options.shown}: ${causeOf(error)}`));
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
    out.destroy();
    await file.close().catch(() => {});
    await rm(partPath, { force: true }).catch(() => {});
    throw error;
  } finally {
    clearTimeout(stallTimer);
    clearTimeout(progressTimer);
  }
}
