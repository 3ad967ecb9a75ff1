import type { DownloadStartRequest } from "../../platform/webview.js";

/** The longest file name, in UTF-8 bytes, that the phone's file systems take. */
export const FILE_NAME_LIMIT = 255;

const DISPOSITION_NAME = /filename="?([^";]+)"?/i;
/**
 * Bidirectional controls (embeddings, overrides, isolates and the marks): a name that carries one
 * can show another extension than it has ("invoice\u202Efdp.exe" reads as "invoiceexe.pdf").
 */
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text after the last slash or backslash: a name never carries a directory part. */
export function lastPathSegment(name: string): string {
  return name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
}

/** The complete file name a content disposition gives, when it gives one with an extension. */
export function dispositionFileName(disposition: string | null | undefined): string | null {
  if (!disposition) return null;
  const match = DISPOSITION_NAME.exec(disposition);
  if (!match) return null;
  const name = lastPathSegment(match[1]!.trim());
  return name.includes(".") && name !== "." && name !== ".." ? name : null;
}

/**
 * The name before the extension: the suggested name up to its last dot, a time stamp where a
 * header's parameter leaked into it ("charset="), or "Untitled".
 */
export function baseFileName(suggested: string | null | undefined, now: () => number): string {
  const segment = suggested ? lastPathSegment(suggested) : "";
  if (segment === "") return "Untitled";
  const dot = segment.lastIndexOf(".");
  const base = dot >= 0 ? segment.slice(0, dot) : segment;
  return base.toLowerCase().includes("charset=") ? String(Math.trunc(now())) : base;
}

/** The extension for a MIME type: the table's first one, else "json" for text/json, else "pdf". */
export function extensionFor(mimeType: string | null, table: (mimeType: string) => string | null): string {
  const known = mimeType ? table(mimeType.toLowerCase()) : null;
  if (known) return known;
  return mimeType === "text/json" ? "json" : "pdf";
}

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/**
 * A name that is one file of a folder on any file system and reads as what it is: bidirectional
 * controls are dropped, separators and control characters become "_", an empty name or one of
 * dots becomes "Untitled", and a name longer than the limit is cut in its stem, whole characters
 * only, so that it keeps its extension.
 */
export function fitFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(BIDI_CONTROLS, "").replace(/[\\/\u0000-\u001f\u007f]/g, "_");
  if (/^[.\s]*$/.test(safe)) safe = "Untitled";
  if (utf8Length(safe) <= FILE_NAME_LIMIT) return safe;
  const dot = safe.lastIndexOf(".");
  const ext = dot > 0 && utf8Length(safe.slice(dot)) <= 32 ? safe.slice(dot) : "";
  const stem = [...(ext ? safe.slice(0, dot) : safe)];
  let length = utf8Length(stem.join("")) + utf8Length(ext);
  while (stem.length > 0 && length > FILE_NAME_LIMIT) length -= utf8Length(stem.pop()!);
  return stem.join("") + ext;
}

/**
 * The name a page gave a file it made itself (its `download` attribute on a `blob:` or `data:`
 * address, which no server names), when that name has an extension: the page knows what the
 * bytes are better than their type does (a JSON file made as application/octet-stream is no .bin).
 */
export function pageFileName(request: DownloadStartRequest): string | null {
  if (!/^(blob|data):/i.test(String(request.url))) return null;
  const segment = lastPathSegment(request.suggestedFilename ?? "").trim();
  const dot = segment.lastIndexOf(".");
  if (dot <= 0 || dot === segment.length - 1) return null;
  return segment.slice(0, dot).toLowerCase().includes("charset=") ? null : segment;
}

/**
 * The name a download is saved under: the content disposition's complete name, or the page's own
 * complete name for a file it made; otherwise the base name with the extension of the type the
 * bytes show, or the request's type.
 */
export function generateFileName(
  request: DownloadStartRequest,
  sniffedMimeType: string | null,
  table: (mimeType: string) => string | null,
  now: () => number,
): string {
  const fromDisposition = dispositionFileName(request.contentDisposition);
  if (fromDisposition) return fitFileName(fromDisposition);
  const fromPage = pageFileName(request);
  if (fromPage) return fitFileName(fromPage);
  const base = baseFileName(request.suggestedFilename, now);
  const mimeType = sniffedMimeType ?? (request.mimeType || null);
  return fitFileName(`${base}.${extensionFor(mimeType, table)}`);
}
