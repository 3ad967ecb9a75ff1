import { createRequire } from "node:module";
import type ContentDisposition from "content-disposition";
import type { Log } from "../../../src/platform/log.js";
import type { HttpClient } from "../../../src/platform/services.js";
import type { Cookie, DownloadStartRequest } from "../../../src/platform/webview.js";
import { BurstBound, OncePerBurst } from "../../../src/core/burst.js";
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

/** An address as a log line shows it: no query (it can carry tokens), bounded. */
function shownAddress(url: string): string {
  const cut = url.split(/[?#]/)[0]!;
  return cut.length > 120 ? `${cut.slice(0, 120)}…` : cut;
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
  /** The origin of a frame of another origin than the page's; null for the page's own frames and unknown ones. */
  thirdPartyFrame(frameId: string): string | null;
  /** What the view saw of the latest response for an address. */
  recentResponse(url: string): SeenResponse | undefined;
  /** Evaluates an expression in a frame's page context (the main one when the frame has none); null when it cannot. */
  evaluateInFrame(frameId: string, expression: string, timeoutMs: number): Promise<unknown | null>;
  /** Whether a person has just acted on the frame, as the browser counts it, whatever the page says. */
  frameActivated(frameId: string): Promise<boolean>;
  getCookies(url: string): Promise<readonly Cookie[]>;
  userAgent(): string;
  report(request: DownloadStartRequest): void;
}

/**
 * How long a download the view found in a document's response waits for the browser's own word
 * of it. A `download` link is both: its response is held like any document's, and the browser
 * tells of it a moment after, with the name the page gave it.
 */
export const BROWSER_WORD_MS = 500;
/** How long after a download was reported the browser's late word of it is still taken as that one. */
export const SAME_DOWNLOAD_MS = 10_000;
/** The most downloads a view reports within DOWNLOAD_BURST_MS, whoever asks: a page can repeat a download in a loop. */
export const DOWNLOAD_BURST_MAX = 20;
export const DOWNLOAD_BURST_MS = 10_000;

/** Where a download came from: its frame, and whether the network saw a user's gesture (null: not known). */
export interface DownloadFrom {
  readonly frameId: string;
  readonly gesture: boolean | null;
}


/**
 * The bounds the views of one browser share: a page that opens windows to download in each is
 * still one page repeating a download.
 */
export class DownloadLimits {
  readonly bound = new BurstBound(DOWNLOAD_BURST_MAX, DOWNLOAD_BURST_MS);
  readonly thirdPartyRefusals = new OncePerBurst(DOWNLOAD_BURST_MS);
}

const limitsByBrowser = new WeakMap<object, DownloadLimits>();

/** The limits of the browser `key` stands for (its connection), made at its first view. */
export function downloadLimitsOf(key: object): DownloadLimits {
  let limits = limitsByBrowser.get(key);
  if (!limits) limitsByBrowser.set(key, (limits = new DownloadLimits()));
  return limits;
}

/**
 * One side's word of downloads (the view's, from a document's response, or the browser's), met
 * by the other side's: either may come first. A word waits a moment for the other; one reported
 * alone is remembered a while, so that the other's late word of it is known as the same download.
 */
class Sightings {
  private readonly waiting: { url: string; name: string; met: (otherName: string) => void }[] = [];
  private readonly alone: { url: string; at: number }[] = [];

  /** Waits up to BROWSER_WORD_MS for the other side's word; answers the name it brought, or null. */
  async wait(url: string, name: string): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const entry = { url, name, met: (_: string) => {} };
    const otherName = await new Promise<string | null>((resolve) => {
      entry.met = resolve;
      this.waiting.push(entry);
      timer = setTimeout(() => resolve(null), BROWSER_WORD_MS);
    });
    clearTimeout(timer);
    const at = this.waiting.indexOf(entry);
    if (at >= 0) this.waiting.splice(at, 1);
    if (otherName === null) {
      this.alone.push({ url, at: Date.now() });
      // Only the latest few are kept: the other word comes within a moment or not at all.
      if (this.alone.length > 32) this.alone.shift();
    }
    return otherName;
  }

  /**
   * The other side's word of `url`: a waiting one here takes its name and answers with its own
   * ("joined"); one reported alone lately is that download ("reported"); otherwise it is new.
   */
  meet(url: string, otherName: string): { joined: string } | "reported" | "new" {
    const waiting = this.waiting.findIndex((entry) => entry.url === url);
    if (waiting >= 0) {
      const [entry] = this.waiting.splice(waiting, 1);
      entry!.met(otherName);
      return { joined: entry!.name };
    }
    const now = Date.now();
    while (this.alone.length > 0 && now - this.alone[0]!.at > SAME_DOWNLOAD_MS) this.alone.shift();
    const reported = this.alone.findIndex((entry) => entry.url === url);
    if (reported < 0) return "new";
    this.alone.splice(reported, 1);
    return "reported";
  }
}

/**
 * The downloads of one view, each reported once: those the view found in a document's response,
 * and those the browser took over itself (a `download` link, a blob, a data address), whose
 * type, disposition and length are completed from what the view saw, or asked for again, before
 * the download is reported. A download both tell of, in either order, is one download, named as
 * the browser names it (the page's `download` attribute included).
 */
export class ViewDownloads {
  private readonly documents = new Sightings();
  private readonly browserWords = new Sightings();

  /**
   * `http` asks for the headers with the bounds and redirect rules every request of the device
   * has; `limits` are shared with the browser's other views.
   */
  constructor(
    private readonly view: DownloadSource,
    private readonly limits: DownloadLimits = new DownloadLimits(),
    private readonly http: HttpClient = new FetchHttpClient(),
  ) {}

  /**
   * A download found in a document's response, which the view has stopped: reported once the
   * browser's word of it came (its name for the file wins) or did not come within a moment.
   */
  async onDocumentDownload(request: DownloadStartRequest, from: DownloadFrom): Promise<void> {
    const met = this.browserWords.meet(request.url, "");
    if (met === "reported") return;
    const browserName = typeof met === "object" ? met.joined : await this.documents.wait(request.url, "");
    if (await this.admitted(request.url, from)) this.view.report(browserName ? { ...request, suggestedFilename: browserName } : request);
  }

  /**
   * Whether a download may be reported. As browsers do, a frame of another origin than the page
   * (an ad, a widget) downloads only with a user's gesture of its own; and however they come,
   * no more than DOWNLOAD_BURST_MAX within DOWNLOAD_BURST_MS in all the browser's views. Each
   * refusal is logged once per burst.
   */
  private async admitted(url: string, from: DownloadFrom): Promise<boolean> {
    const thirdParty = this.view.thirdPartyFrame(from.frameId);
    if (thirdParty !== null && !from.gesture) {
      const activated = await this.view.frameActivated(from.frameId).catch(() => false);
      if (!activated) {
        if (this.limits.thirdPartyRefusals.first()) this.view.log.debug(`web view: a frame of ${thirdParty} began downloads without a user's gesture (${shownAddress(url)}); they are refused`);
        return false;
      }
    }
    if (this.limits.bound.admit()) return true;
    if (this.limits.bound.refusals.first()) this.view.log.debug(`web view: more than ${DOWNLOAD_BURST_MAX} downloads within ${DOWNLOAD_BURST_MS / 1000} s (${shownAddress(url)}); the rest are refused until they slow down`);
    return false;
  }

  async onBrowserDownload(event: { url: string; suggestedFilename: string; frameId: string }): Promise<void> {
    // A download the view found in a document's response, before or after this word, is that one.
    if (this.documents.meet(event.url, event.suggestedFilename) !== "new") return;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(event.url)?.[1]?.toLowerCase() ?? "";
    if ((scheme === "http" || scheme === "https") && (await this.browserWords.wait(event.url, event.suggestedFilename)) !== null) return;
    // Decided before anything is asked of the server or the page for it: a refused flood costs nothing more.
    if (!(await this.admitted(event.url, { frameId: event.frameId, gesture: null }))) return;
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
