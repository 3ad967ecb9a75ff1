// Content codings of a response body: the same ones decoded, in the same way, whether fetch holds
// the body in memory or a Node stream takes it to a file. A decoded body is handed on without
// content-encoding and content-length, since neither describes it any more.
import { Transform, type TransformCallback } from "node:stream";
import { constants, createBrotliDecompress, createGunzip, createInflate, createInflateRaw, type ZlibOptions } from "node:zlib";

/** Codings that are undone; with any other coding in the list the body is handed over untouched. */
const DECODED_CODINGS = new Set(["gzip", "x-gzip", "deflate", "br"]);
/** More codings than this on one body are a server gone wrong (or one that tries to wear us out). */
export const MAX_CODINGS = 5;
/** Statuses whose answer has no body, so nothing is decoded whatever the headers say. */
const BODILESS_STATUSES = new Set([101, 204, 205, 304]);

// Lenient at the end, as curl and browsers are: a body whose compressed stream stops short of its
// trailer still gives what it holds.
const ZLIB: ZlibOptions = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };
const BROTLI = { flush: constants.BROTLI_OPERATION_FLUSH, finishFlush: constants.BROTLI_OPERATION_FLUSH };

function codingsOf(contentEncoding: string): string[] {
  return contentEncoding.toLowerCase().split(",").map((coding) => coding.trim());
}

/** Whether a body with this content-encoding comes decoded (and its headers without encoding and length). */
export function isDecoded(contentEncoding: string | null): boolean {
  if (contentEncoding === null) return false;
  return codingsOf(contentEncoding).every((coding) => DECODED_CODINGS.has(coding));
}

/**
 * "deflate" is meant as a zlib stream, but some servers send the raw deflate data: the first byte
 * tells them apart (a zlib stream starts with the method 8 in its low half).
 */
class Inflate extends Transform {
  private inner?: Transform;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this.inner) {
      if (chunk.length === 0) return done();
      const inner = (chunk[0]! & 0x0f) === 0x08 ? createInflate(ZLIB) : createInflateRaw(ZLIB);
      // The inner stream waits while this one's reader is full, so a small body that inflates to
      // a huge one is taken at the reader's pace rather than piled up here.
      inner.on("data", (piece: Buffer) => void (this.push(piece) || inner.pause()));
      inner.on("error", (error) => this.destroy(error));
      this.inner = inner;
    }
    this.inner.write(chunk, done);
  }

  override _read(size: number): void {
    this.inner?.resume();
    super._read(size);
  }

  override _flush(done: TransformCallback): void {
    if (!this.inner) return done();
    this.inner.once("end", () => done());
    this.inner.end();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner?.destroy();
    done(error);
  }
}

/**
 * The decoders for a body, first to last in the order the body goes through them (the codings
 * undone last-applied first); none where the body is not decoded, or has none (a HEAD, a 204).
 * Throws where the body names more codings than MAX_CODINGS.
 */
export function decodersFor(contentEncoding: string | null, method: string, status: number): Transform[] {
  if (contentEncoding === null || method === "HEAD" || BODILESS_STATUSES.has(status)) return [];
  const codings = codingsOf(contentEncoding);
  if (codings.length > MAX_CODINGS) throw new Error(`the body names ${codings.length} content codings, more than the ${MAX_CODINGS} that are undone`);
  if (!isDecoded(contentEncoding)) return [];
  return codings.reverse().map((coding): Transform => {
    if (coding === "br") return createBrotliDecompress(BROTLI);
    if (coding === "deflate") return new Inflate();
    return createGunzip(ZLIB);
  });
}
