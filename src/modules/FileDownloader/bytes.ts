/*
 * Bytes from text without an engine's decoders: the core runs where neither atob nor
 * TextEncoder can be assumed. Each decoder refuses what is malformed instead of guessing, so a
 * damaged address becomes a failure and never a corrupted file.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/**
 * Base64 as browsers read it in data addresses: ASCII white space is ignored, the padding may be
 * left out, and anything else outside the alphabet, a misplaced "=" or a dangling sixth of a byte
 * is an error that says where.
 */
export function decodeBase64(text: string): Uint8Array {
  let clean = /[\t\n\f\r ]/.test(text) ? text.replace(/[\t\n\f\r ]+/g, "") : text;
  if (clean.length % 4 === 0 && clean.endsWith("=")) clean = clean.slice(0, clean.endsWith("==") ? -2 : -1);
  if (clean.length % 4 === 1) throw new Error(`not valid Base64: ${clean.length} characters leave a dangling piece of a byte`);
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  let i = 0;
  const at = (k: number): number => {
    const code = clean.charCodeAt(k);
    const v = code < 128 ? VALUE[code]! : -1;
    if (v < 0) throw new Error(`not valid Base64: ${JSON.stringify(clean[k])} at character ${k + 1}`);
    return v;
  };
  for (; i + 4 <= clean.length; i += 4) {
    const n = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = clean.length - i;
  if (rest === 2) {
    const n = (at(i) << 18) | (at(i + 1) << 12);
    out[o++] = n >> 16;
  } else if (rest === 3) {
    const n = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
  }
  return out.subarray(0, o);
}

/** UTF-8 of a text; a lone surrogate is an error rather than a replacement character. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) throw new Error(`not a whole character at position ${i + 1}`);
      c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      throw new Error(`not a whole character at position ${i + 1}`);
    }
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 0x3f);
      out[o++] = 0x80 | (c & 0x3f);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 0x3f);
      out[o++] = 0x80 | ((c >> 6) & 0x3f);
      out[o++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, o);
}

const hexValue = (c: number) => (c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1);

/**
 * Percent-decoding to bytes: "%41" is the byte 0x41 whatever follows, so a payload that is not
 * UTF-8 (a Latin-1 text, binary data) keeps its bytes; other characters count as their UTF-8.
 * A "%" without two hex digits is an error that says where.
 */
export function percentDecodeBytes(text: string): Uint8Array {
  if (!text.includes("%")) return encodeUtf8(text);
  const parts: Uint8Array[] = [];
  let total = 0;
  const add = (bytes: Uint8Array) => {
    parts.push(bytes);
    total += bytes.length;
  };
  let start = 0;
  let i = text.indexOf("%");
  while (i >= 0) {
    if (i > start) add(encodeUtf8(text.slice(start, i)));
    const run: number[] = [];
    while (text.charCodeAt(i) === 0x25) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high < 0 || low < 0) throw new Error(`bad percent escape ${JSON.stringify(text.slice(i, i + 3))} at character ${i + 1}`);
      run.push((high << 4) | low);
      i += 3;
    }
    add(Uint8Array.from(run));
    start = i;
    i = text.indexOf("%", i);
  }
  if (start < text.length) add(encodeUtf8(text.slice(start)));
  const out = new Uint8Array(total);
  let o = 0;
  for (const part of parts) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

/** What a `data:` address holds: its header up to the first comma and the payload's bytes. */
export interface DataAddress {
  /** The text between "data:" and the first comma. */
  readonly header: string;
  /** The MIME type the header names, lower case; null when it names none. */
  readonly mimeType: string | null;
  readonly base64: boolean;
  /** The payload as written, after the first comma. */
  readonly payload: string;
}

/**
 * Splits a `data:` address at its first comma, as browsers do: a comma in the payload (a CSV
 * file) belongs to the payload. No comma at all is an error.
 */
export function parseDataAddress(address: string): DataAddress {
  if (!/^data:/i.test(address)) throw new Error("not a data: address");
  const comma = address.indexOf(",");
  if (comma < 0) throw new Error("a data: address without a comma carries no content");
  const header = address.slice(5, comma);
  const params = header.split(";").map((p) => p.trim());
  const type = params[0]!.toLowerCase();
  return {
    header,
    mimeType: /^[\w.+-]+\/[\w.+-]+$/.test(type) ? type : null,
    base64: params.slice(1).some((p) => p.toLowerCase() === "base64"),
    payload: address.slice(comma + 1),
  };
}

/** The bytes a data address carries: Base64 when its header says so, else its percent-decoded text. */
export function dataAddressBytes(data: DataAddress): Uint8Array {
  if (!data.base64) return percentDecodeBytes(data.payload);
  return decodeBase64(data.payload.includes("%") ? latin1(percentDecodeBytes(data.payload)) : data.payload);
}

/** Bytes as one character each, for Base64 text that came percent-encoded. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}
