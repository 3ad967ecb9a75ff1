import { createRequire } from "node:module";
import type ContentDisposition from "content-disposition";
import type { Log } from "../../../src/platform/log.js";
import type { HttpClient } from "../../../src/platform/services.js";
import type { Cookie, DownloadStartRequest } from "../../../src/platform/webview.js";
import { jsLiteral } from "../../../src/core/jsLiteral.js";
import { FetchHttpClient } from "../ports/http.js";

// Loaded at the first download, not with the device.
let parser: typeof ContentDisposition | undefined;
const contentDispositionParser = () => (parser ??= createRequire(import.meta.url)("content-disposition") as typeof ContentDisposition);

/** What a view remembers of a response it saw: its type, disposition and announced length. */
export interface SeenResponse {
  readonly mime: string;
  readonly disposition?: string;
  readonly length: number;
}

/** What a response must be for a web view to show it rather than report a download. */
export function isShownInline(mime: string, disposition: string | undefined): boolean {
  if (disposition && /^\s*attachment/i.test(disposition)) return false;
  if (mime === "") return true;
  if (mime === "application/pdf") return false;
  return /^(text\/|image\/|video\/|audio\/|multipart\/x-mixed-replace)/.test(mime) || /^application\/(xhtml\+xml|xml|json|javascript|ecmascript|x-javascript|[\w.+-]+\+(xml|json))$/.test(mime) || mime === "image/svg+xml";
}

/** A file name as a phone's download manager would guess it from the address and headers. */
export function guessFileName(url: string, disposition: string | null, mime: string | null): string {
  if (disposition) {
    try {
      const name = contentDispositionParser().parse(disposition).parameters["filename"];
      if (name) return name.split(/[\\/]/).pop()!;
    } catch {
      const match = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition);
      if (match?.[1]) return decodeURIComponentSafe(match[1]).split(/[\\/]/).pop()!;
    }
  }
  if (/^https?:/i.test(url)) {
    try {
      const last = new URL(url).pathname.split("/").filter(Boolean).pop();
      if (last) return decodeURIComponentSafe(last);
    } catch {
      // not a parsable address: fall through
    }
  }
  return mime === "application/pdf" ? "downloadfile.pdf" : "downloadfile.bin";
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The parts of a view a download report needs. */
export interface DownloadSource {
  readonly log: Log;
  /** What the view saw of the latest response for an address. */
  recentResponse(url: string): SeenResponse | undefined;
  /** Evaluates an expression in a frame's page context (the main one when the frame has none); null when it cannot. */
  evaluateInFrame(frameId: string, expression: string, timeoutMs: number): Promise<unknown | null>;
  getCookies(url: string): Promise<readonly Cookie[]>;
  userAgent(): string;
  report(request: DownloadStartRequest): void;
}

/**
 * The downloads a view reports that no response of the page showed it: the browser took them
 * over itself (a `download` link, a blob, a data address). Their type, disposition and length
 * are completed from what the view saw, or asked for again, before the download is reported.
 */
export class ViewDownloads {
  /** `http` asks for the headers with the bounds and redirect rules every request of the device has. */
  constructor(private readonly view: DownloadSource, private readonly http: HttpClient = new FetchHttpClient()) {}

  async onBrowserDownload(event: { url: string; suggestedFilename: string; frameId: string }): Promise<void> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(event.url)?.[1]?.toLowerCase() ?? "";
    let response = this.view.recentResponse(event.url);
    for (let i = 0; !response && i < 6 && scheme !== "blob" && scheme !== "data"; i++) {
      await new Promise((r) => setTimeout(r, 50));
      response = this.view.recentResponse(event.url);
    }
    if (!response && (scheme === "http" || scheme === "https")) response = await this.headOf(event.url);
    let mime = response?.mime || null;
    let length = response?.length ?? -1;
    if (scheme === "blob") {
      const info = await this.blobInfo(event.frameId, event.url);
      if (info) [mime, length] = [info.type || null, info.size];
    } else if (scheme === "data") {
      mime = /^data:([^;,]*)/i.exec(event.url)?.[1]?.trim().toLowerCase() || "text/plain";
      length = -1;
    }
    this.view.report({
      url: event.url,
      mimeType: mime,
      contentDisposition: response?.disposition ?? null,
      suggestedFilename: event.suggestedFilename || guessFileName(event.url, response?.disposition ?? null, mime),
      contentLength: Number.isFinite(length) ? length : -1,
      userAgent: this.view.userAgent(),
    });
  }

  /**
   * The headers of a download the browser took over before the page saw its response: asked
   * again with the page's cookies and user agent, as the download itself would be. An error
   * answer tells nothing about the file.
   */
  private async headOf(url: string): Promise<SeenResponse | undefined> {
    try {
      const cookies = await this.view.getCookies(url);
      const answer = await this.http.request(url, {
        method: "HEAD",
        headers: {
          "user-agent": this.view.userAgent(),
          ...(cookies.length ? { cookie: cookies.map((c) => `${c.name}=${c.value}`).join("; ") } : {}),
        },
        // The download waits for this: a server slow to answer gets reported without its headers.
        headersTimeoutMs: 2000,
        idleTimeoutMs: 2000,
      });
      if (answer.status < 200 || answer.status > 299) return undefined;
      const length = answer.headers["content-length"];
      return {
        mime: (answer.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase(),
        disposition: answer.headers["content-disposition"],
        length: length !== undefined && /^\d+$/.test(length) ? Number(length) : -1,
      };
    } catch {
      return undefined;
    }
  }

  /** A blob's type and size from its response headers, without reading its content. */
  private async blobInfo(frameId: string, url: string): Promise<{ type: string; size: number } | null> {
    const expression = `fetch(${jsLiteral(url)}).then(function (r) {
      var length = Number(r.headers.get("content-length"));
      var type = r.headers.get("content-type") || "";
      if (r.body) r.body.cancel().catch(function () {});
      return { type: type, size: Number.isFinite(length) ? length : -1 };
    })`;
    const value = await this.view.evaluateInFrame(frameId, expression, 1000).catch(() => null);
    if (!value || typeof value !== "object") return null;
    const { type, size } = value as { type?: unknown; size?: unknown };
    return { type: typeof type === "string" ? type.toLowerCase() : "", size: typeof size === "number" ? size : -1 };
  }
}
