import { pipeline } from "node:stream/promises";
import { Readable, Writable } from "node:stream";
import { deflateRawSync, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodersFor, isDecoded } from "./contentCoding.js";

const MB = 1024 * 1024;

describe("content codings", () => {
  it("a small deflate body that inflates to a huge one is taken at its reader's pace, not piled up", async () => {
    // Deflate comes in either of two forms, told apart at the first byte, so its decoder wraps
    // zlib's: that wrapper must pass the reader's pace on.
    const huge = Buffer.alloc(4 * MB);
    const cases: [string, Buffer][] = [
      ["deflate", deflateSync(huge)],
      ["deflate", deflateRawSync(huge)],
    ];
    for (const [coding, sent] of cases) {
      const decoders = decodersFor(coding, "GET", 200);
      expect(decoders).toHaveLength(1);
      const decoder = decoders[0]!;
      let most = 0;
      let received = 0;
      // A slow reader: a piece per millisecond, while the decoder could go on at full speed.
      const reader = new Writable({
        highWaterMark: 1,
        write(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          most = Math.max(most, decoder.readableLength);
          setTimeout(done, 1);
        },
      });
      await pipeline(Readable.from([sent]), decoder, reader);
      expect(received, coding).toBe(huge.length);
      expect(most, coding).toBeLessThan(MB);
    }
  });

  it("are undone only where every one is known and the answer has a body", () => {
    const cases: [string | null, string, number, number, boolean][] = [
      // content-encoding, method, status, decoders, comes decoded
      ["gzip", "GET", 200, 1, true],
      [" GZIP , br ", "GET", 200, 2, true],
      ["gzip, x-unknown", "GET", 200, 0, false],
      ["gzip,", "GET", 200, 0, false],
      ["identity", "GET", 200, 0, false],
      [null, "GET", 200, 0, false],
      ["gzip", "HEAD", 200, 0, true],
      ["gzip", "GET", 204, 0, true],
      ["gzip", "GET", 304, 0, true],
    ];
    for (const [coding, method, status, count, decoded] of cases) {
      const label = `${coding} ${method} ${status}`;
      expect(decodersFor(coding, method, status), label).toHaveLength(count);
      expect(isDecoded(coding), label).toBe(decoded);
    }
    expect(() => decodersFor("x, y, z, a, b, c", "GET", 200)).toThrow("the body names 6 content codings, more than the 5 that are undone");
  });
});
