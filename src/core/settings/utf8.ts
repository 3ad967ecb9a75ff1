/**
 * Strict UTF-8 for the settings file. The core has no text decoder of its own, and a lenient
 * one would turn a damaged byte into U+FFFD and let the document through changed; this one
 * refuses the first byte that is not part of a well-formed character and says where it is.
 */

export type Utf8Result =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly offset: number; readonly line: number; readonly column: number; readonly reason: string };

const hex = (byte: number) => `0x${byte.toString(16).toUpperCase().padStart(2, "0")}`;

/** Lowest and highest second byte after a lead byte; the ranges exclude overlong forms, surrogates and code points beyond U+10FFFF. */
function secondByteRange(lead: number): [number, number] {
  if (lead === 0xe0) return [0xa0, 0xbf];
  if (lead === 0xed) return [0x80, 0x9f];
  if (lead === 0xf0) return [0x90, 0xbf];
  if (lead === 0xf4) return [0x80, 0x8f];
  return [0x80, 0xbf];
}

function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

export function decodeUtf8(bytes: Uint8Array): Utf8Result {
  const units = new Uint16Array(bytes.length);
  let count = 0;
  let line = 1;
  let lineStartUnit = 0;
  let i = 0;
  const fail = (offset: number, reason: string): Utf8Result => ({ ok: false, offset, line, column: count - lineStartUnit + 1, reason });

  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units[count++] = lead;
      if (lead === 0x0a) {
        line++;
        lineStartUnit = count;
      }
      i++;
      continue;
    }
    const length = sequenceLength(lead);
    if (length === 0) {
      return fail(i, lead >= 0x80 && lead <= 0xbf ? `byte ${hex(lead)} is a continuation byte without a character to continue` : `byte ${hex(lead)} never occurs in UTF-8`);
    }
    let codePoint = lead & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) {
      if (i + k >= bytes.length) return fail(i, `the file ends inside the character that byte ${hex(lead)} starts`);
      const next = bytes[i + k]!;
      const [low, high] = k === 1 ? secondByteRange(lead) : [0x80, 0xbf];
      if (next < low || next > high) {
        const shown = Array.from(bytes.subarray(i, i + k + 1), hex).join(" ");
        return fail(
          i,
          next >= 0x80 && next <= 0xbf
            ? `${shown} is an overlong form, a surrogate or beyond U+10FFFF`
            : `byte ${hex(lead)} starts a character that byte ${hex(next)} at offset ${i + k} does not continue`,
        );
      }
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint >= 0x10000) {
      const v = codePoint - 0x10000;
      units[count++] = 0xd800 | (v >> 10);
      units[count++] = 0xdc00 | (v & 0x3ff);
    } else {
      units[count++] = codePoint;
    }
    i += length;
  }

  let text = "";
  // In slices: spreading a whole file into one call can exceed the engine's argument limit.
  for (let start = 0; start < count; start += 8192) {
    text += String.fromCharCode(...units.subarray(start, Math.min(count, start + 8192)));
  }
  return { ok: true, text };
}
