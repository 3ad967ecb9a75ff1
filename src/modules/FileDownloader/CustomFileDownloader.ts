import { CancelHandle } from "../../core/cancel.js";
import { delay, errorText } from "../../core/async.js";
import { monotonicNow } from "../../core/clock.js";
import type { ModuleHost } from "../../core/ModuleAbstract.js";
import { ModuleHelper } from "../../core/ModuleHelper.js";
import { isJsonObject, pairFor, type JsonObject } from "../../core/settings/document.js";
import type { MessageBarView } from "../../core/views.js";
import type { FileSink, HttpRequestOptions } from "../../platform/services.js";
import type { MessageBarHandle, ScreenContext } from "../../platform/ui.js";
import type { DownloadStartRequest, WebViewController } from "../../platform/webview.js";
import { BLOB_CLOSE_SCRIPT, BLOB_OPEN_SCRIPT, BLOB_SLICE_BYTES, BLOB_SLICE_SCRIPT, BLOB_UPLOAD_SCRIPT } from "./blobScripts.js";
import { dataAddressBytes, decodeBase64, parseDataAddress } from "./bytes.js";
import { generateFileName } from "./fileName.js";
import { downloadProgressWidget, STATUS_START, type DownloadStatus, type ProgressNoticeView } from "./progressNotice.js";

/** How long the notice stays unless it is hidden: the download may take that long. */
export const NOTICE_MS = 24 * 60 * 60 * 1000;
/** Short notices (failure, no app to open the file). */
export const MESSAGE_MS = 4000;
export const FAILED_TEXT = "Something went wrong. Please try again.";
export const OPEN_FAILED_TEXT = "Failed to open file";
/** The notice is redrawn at most this often while bytes arrive; every state change is drawn at once. */
export const NOTICE_REDRAW_MS = 100;
/** How many leading bytes the type sniffer is given. */
const SNIFF_BYTES = 4100;
const ACTION_VIEW = "android.intent.action.VIEW";
const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** A cancel handle the engine hands to its transfer, and checks itself between the pieces it reads. */
export class DownloadCancel extends CancelHandle {
  override cancel(): void {
    try {
      super.cancel();
    } catch {
      // one listener's failure does not keep the others from hearing the cancel, nor fails the tap
    }
  }

  /** Ends the caller's work when the download was cancelled. */
  check(): void {
    if (this.cancelled) throw new Error("Download cancelled");
  }
}

/** What an HTTP fetch left in its file. */
export interface FetchedFile {
  readonly size: number;
  readonly mimeType: string | null;
  readonly contentDisposition: string | null;
}

/** How an HTTP fetch of the engine is made. */
export interface HttpFetchOptions {
  /** Whose cookies each redirect hop carries. */
  readonly controller?: WebViewController;
  /** Whether the notice follows the bytes. */
  readonly progress?: boolean;
  readonly userAgent?: string | undefined;
  /** An address a page chose: only the public internet, but for the origins this accepts. */
  readonly publicOnly?: HttpRequestOptions["publicOnly"];
}

/** The scheme of an address exactly, lower case; "" when it has none. */
export function schemeOf(address: string): string {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1]!.toLowerCase() ?? "";
}

/** An address as it may appear in a log line: no query (it can carry tokens), bounded. */
function shown(address: string): string {
  if (/^(data|blob):/i.test(address)) return address.slice(0, 60) + (address.length > 60 ? "…" : "");
  const cut = address.split(/[?#]/)[0]!;
  return cut.length > 200 ? `${cut.slice(0, 200)}…` : cut;
}

/**
 * One download, from the page's request to the saved file, with its notice. Every source
 * streams into a temporary file of its own (the body over HTTP, a blob slice by slice, a data
 * address as it decodes), so memory stays flat whatever the size; nothing reaches Downloads
 * unless it arrived whole and was not cancelled.
 */
export class CustomFileDownloader {
  readonly host: ModuleHost;
  readonly settings: JsonObject;
  readonly cancelHandle = new DownloadCancel();
  private statusValue: DownloadStatus = STATUS_START;
  private readonly statusListeners = new Set<(status: DownloadStatus) => void>();
  /** The reason of the last fetch that gave nothing. */
  lastFailure: string | null = null;
  now: () => number = () => Date.now();

  private bar?: MessageBarHandle;
  private barOpen = false;
  private hiddenByUser = false;
  private redrawTimer: unknown;
  private lastRedraw = -Infinity;
  private noticeContext?: ScreenContext;

  constructor(host: ModuleHost) {
    this.host = host;
    const section = host.settings.modules["file_downloader"]?.settings;
    this.settings = isJsonObject(section) ? section : {};
  }

  private get platform() {
    return this.host.platform;
  }

  get status(): DownloadStatus {
    return this.statusValue;
  }

  /** Replaces the status; listeners and the notice see every change in order. */
  setStatus(status: DownloadStatus): void {
    // A piece that was on its way when the user cancelled changes nothing the user sees.
    if (this.cancelHandle.cancelled && status !== STATUS_START) return;
    const changedForm = (status.fileUri === "") !== (this.statusValue.fileUri === "");
    this.statusValue = Object.freeze({ ...status });
    for (const listener of this.statusListeners) listener(this.statusValue);
    this.redraw(changedForm);
  }

  onStatus(listener: (status: DownloadStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Runs one in-app download from start to end; the caller does not wait for it. */
  async startDownload(context: ScreenContext, controller: WebViewController, request: DownloadStartRequest): Promise<void> {
    const { log, storage } = this.platform;
    if (!(await this.requestStoragePermission())) return;
    context.hideCurrentMessageBar();
    this.showNotice(context);
    let folder: string | undefined;
    try {
      folder = await storage.createTemporaryFolder();
      const path = storage.pathIn(folder, "download");
      const got = await this.fetchInto(controller, request, path);
      this.cancelHandle.check();
      const sniffed = await storage.sniffMime(await storage.readHead(path, SNIFF_BYTES));
      const named: DownloadStartRequest = {
        ...request,
        mimeType: request.mimeType || got.mimeType,
        contentDisposition: request.contentDisposition || got.contentDisposition,
      };
      const name = this.generateFileName(named, sniffed);
      this.cancelHandle.check();
      const uri = await storage.saveToDownloads(path, name, sniffed ?? (named.mimeType || null), { move: true });
      if (uri === null) throw new Error(`the media store kept no record of ${name}`);
      if (this.cancelHandle.cancelled) {
        // Cancelled while the file was being saved: nothing is to appear after a cancel.
        await storage.removeFromDownloads(uri);
        throw new Error("Download cancelled");
      }
      this.setStatus({ received: this.status.received, total: this.status.total, fileUri: uri });
    } catch (error) {
      log.debug(`Download failed: ${errorText(error)}`);
      if (!this.cancelHandle.cancelled) this.showFailure(context);
    } finally {
      if (folder !== undefined) {
        await storage.removeTemporaryFolder(folder).catch((error: unknown) => log.debug(`Download: the temporary folder stayed: ${errorText(error)}`));
      }
      this.flushRedraw();
    }
  }

  /** Fills `path` from the request's source; fails with the reason when nothing whole arrived. */
  private async fetchInto(controller: WebViewController, request: DownloadStartRequest, path: string): Promise<FetchedFile> {
    const address = String(request.url);
    switch (schemeOf(address)) {
      case "blob":
        return this.readBlob(controller, address, path);
      case "data":
        return this.writeDataAddress(address, path);
      default: {
        const cookie = await this.getCookie(controller, address);
        return this.httpInto(address, cookie, path, { controller, progress: true, userAgent: request.userAgent });
      }
    }
  }

  /**
   * Fetches an address with GET into `path`; answers what arrived, or null after logging
   * "Download failed: " with the reason. Only a 2xx answer counts: an error page is never a file.
   */
  async fileContentViaHTTP(address: string, cookieHeader: string, path: string, options: HttpFetchOptions = {}): Promise<FetchedFile | null> {
    try {
      return await this.httpInto(address, cookieHeader, path, options);
    } catch (error) {
      this.lastFailure = errorText(error);
      this.platform.log.debug(`Download failed: ${this.lastFailure}`);
      return null;
    }
  }

  private async httpInto(address: string, cookieHeader: string, path: string, options: HttpFetchOptions): Promise<FetchedFile> {
    const { controller, progress = false } = options;
    const response = await this.platform.http.request(address, {
      method: "GET",
      // No cookies is no Cookie header: an empty one is not what a browser sends.
      headers: { "User-Agent": this.userAgent(options.userAgent), ...(cookieHeader ? { Cookie: cookieHeader } : {}), Accept: "application/pdf" },
      maxRedirects: 5,
      saveTo: path,
      cancel: this.cancelHandle,
      ...(progress ? { onProgress: (received: number, total: number) => this.setStatus({ received, total, fileUri: "" }) } : {}),
      // Each hop carries the cookies of its own address, not those of the first one.
      ...(controller ? { onRedirect: async (next: string) => ({ Cookie: await this.getCookie(controller, next) }) } : {}),
      ...(options.publicOnly ? { publicOnly: options.publicOnly } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`HTTP ${response.status} from ${shown(address)}`);
    }
    const length = Number(response.headers["content-length"]);
    return {
      size: Number.isFinite(length) ? length : this.status.received,
      mimeType: (response.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase() || null,
      contentDisposition: response.headers["content-disposition"] ?? null,
    };
  }

  /** The page's blob, read slice by slice into `path`. */
  private async readBlob(controller: WebViewController, address: string, path: string): Promise<FetchedFile> {
    const opened = await controller.callAsyncJavaScript(BLOB_OPEN_SCRIPT, { address });
    const info = opened.value as { id?: unknown; type?: unknown; size?: unknown } | null | undefined;
    if (opened.error !== undefined || !info || typeof info.id !== "string" || typeof info.size !== "number" || !(info.size >= 0)) {
      throw new Error(`the page could not read ${shown(address)}: ${opened.error ?? "no result"}`);
    }
    const id = info.id;
    const size = info.size;
    const got = { size, mimeType: typeof info.type === "string" && info.type !== "" ? info.type.toLowerCase() : null, contentDisposition: null };
    let sink: FileSink | undefined;
    try {
      this.cancelHandle.check();
      if (size > 0 && (await this.uploadBlob(controller, address, id, size, path))) return got;
      this.cancelHandle.check();
      sink = await this.platform.storage.openFile(path);
      this.setStatus({ received: 0, total: size, fileUri: "" });
      for (let start = 0; start < size; ) {
        this.cancelHandle.check();
        const end = Math.min(size, start + BLOB_SLICE_BYTES);
        const slice = await controller.callAsyncJavaScript(BLOB_SLICE_SCRIPT, { id, start, end });
        if (slice.error !== undefined || typeof slice.value !== "string") {
          throw new Error(`the page stopped giving ${shown(address)} at byte ${start}: ${slice.error ?? "no result"}`);
        }
        const bytes = decodeBase64(slice.value);
        if (bytes.length !== end - start) throw new Error(`the page gave ${bytes.length} bytes of ${shown(address)} where ${end - start} were asked for`);
        await sink.write(bytes);
        start = end;
        this.setStatus({ received: start, total: size, fileUri: "" });
      }
      this.cancelHandle.check();
      await sink.close();
    } catch (error) {
      await sink?.discard();
      throw error;
    } finally {
      controller.callAsyncJavaScript(BLOB_CLOSE_SCRIPT, { id }).catch(() => {});
    }
    return got;
  }

  /**
   * The page's open blob sent once, in parts side by side, to the platform's one-time addresses, when it has them:
   * true once every byte is in `path`. False when the page could not send it (its content policy
   * may forbid the request): then it is read in slices, as without the address.
   */
  private async uploadBlob(controller: WebViewController, address: string, id: string, size: number, path: string): Promise<boolean> {
    if (!controller.openBlobReceiver) return false;
    let receiver: Awaited<ReturnType<NonNullable<WebViewController["openBlobReceiver"]>>>;
    try {
      receiver = await controller.openBlobReceiver(path, size, (received) => this.setStatus({ received, total: size, fileUri: "" }));
    } catch (error) {
      this.platform.log.debug(`Download: no upload address for ${shown(address)} (${errorText(error)}): reading it in slices`);
      return false;
    }
    // A cancel ends the upload under way; the page's request then fails.
    const stopListening = this.cancelHandle.onCancel(() => receiver.close());
    try {
      this.setStatus({ received: 0, total: size, fileUri: "" });
      const sent = await controller.callAsyncJavaScript(BLOB_UPLOAD_SCRIPT, { id, parts: receiver.parts.map(({ url, start, end }) => ({ url, start, end })) });
      this.cancelHandle.check();
      // The device answers the page only once every byte is written: by now the upload has ended.
      receiver.close();
      const received = await receiver.done.catch((error: unknown) => {
        this.platform.log.debug(`Download: ${shown(address)} did not arrive in one upload (${sent.error ?? errorText(error)}): reading it in slices`);
        return null;
      });
      return received === size;
    } finally {
      stopListening();
      receiver.close();
    }
  }

  private async writeDataAddress(address: string, path: string): Promise<FetchedFile> {
    const data = parseDataAddress(address);
    const bytes = dataAddressBytes(data);
    this.cancelHandle.check();
    const sink = await this.platform.storage.openFile(path);
    try {
      await sink.write(bytes);
      this.cancelHandle.check();
      await sink.close();
    } catch (error) {
      await sink.discard();
      throw error;
    }
    this.setStatus({ received: bytes.length, total: bytes.length, fileUri: "" });
    return { size: bytes.length, mimeType: data.mimeType, contentDisposition: null };
  }

  /** The bytes a data address shares: its payload read as Base64, whatever its header says. */
  static sharedDataBytes(address: string): Uint8Array {
    return dataAddressBytes({ ...parseDataAddress(address), base64: true });
  }

  /** The cookie header for an address: every cookie the web view holds for it, in the store's order. */
  async getCookie(controller: WebViewController, address: string): Promise<string> {
    const cookies = await controller.getCookies(address);
    return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
  }

  /**
   * The app's user agent with its shortcodes expanded and only printable ASCII left; where the app
   * sets none, the web view's own, as the download would have gone with it.
   */
  userAgent(viewAgent?: string): string {
    const document = this.host.settings;
    const configured = document.modules["webview"]?.settings?.["user_agent"];
    const chosen = typeof configured === "string" && configured !== "" ? configured : (viewAgent ?? "");
    return ModuleHelper.processUserAgentShortcode(chosen, document).replace(/[^\x20-\x7e]/g, "");
  }

  generateFileName(request: DownloadStartRequest, sniffedMimeType: string | null): string {
    const storage = this.platform.storage;
    return generateFileName(request, sniffedMimeType, (type) => storage.extensionForMime(type), this.now);
  }

  /**
   * Below API level 30 the storage permission is asked for; from 30 on saving into Downloads
   * needs none. A request that finds another one open waits for it; any other failure is a no.
   */
  async requestStoragePermission(): Promise<boolean> {
    const { storage, permissions, log } = this.platform;
    if (storage.apiLevel >= 30) return true;
    for (;;) {
      try {
        return (await permissions.request("storage")) === "granted";
      } catch (error) {
        if (/already running/i.test(errorText(error))) {
          await delay(1000);
          continue;
        }
        log.debug(`Download: the storage permission could not be asked for: ${errorText(error)}`);
        return false;
      }
    }
  }

  /** Hands the saved file to the app the system picks for it. */
  async openFile(context: ScreenContext, fileUri: string): Promise<void> {
    try {
      await this.platform.launcher.launchIntent({ action: ACTION_VIEW, data: fileUri, flags: [FLAG_GRANT_READ_URI_PERMISSION] });
    } catch (error) {
      this.platform.log.debug(`Download: opening ${fileUri} failed: ${errorText(error)}`);
      context.showMessageBar({ content: OPEN_FAILED_TEXT, durationMs: MESSAGE_MS });
    }
  }

  /** The notice as it stands now. */
  noticeView(context: ScreenContext): ProgressNoticeView {
    return downloadProgressWidget(this.status, this.settings, context.brightness, {
      hide: () => {
        this.hiddenByUser = true;
        this.bar?.close();
      },
      cancel: () => {
        this.cancelHandle.cancel();
        this.setStatus(STATUS_START);
        this.bar?.close();
      },
      open: () => void this.openFile(context, this.status.fileUri),
    });
  }

  private showNotice(context: ScreenContext): void {
    const engine = this;
    // Read at each build of the screen, so the bar always shows the newest status and colours.
    const bar: MessageBarView = {
      get content() {
        return engine.noticeView(context);
      },
      get background() {
        return ModuleHelper.getColorInt(String(pairFor(engine.settings["bg_color"], context.brightness)));
      },
      durationMs: NOTICE_MS,
    };
    this.noticeContext = context;
    this.bar = context.showMessageBar(bar);
    this.barOpen = true;
    const handle = this.bar;
    const gone = () => {
      if (this.bar === handle) this.barOpen = false;
    };
    handle.closed.then(gone, (error: unknown) => {
      gone();
      this.platform.log.debug(`Download notice: its message bar failed: ${errorText(error)}`);
    });
  }

  private showFailure(context: ScreenContext): void {
    if (!this.barOpen && !this.hiddenByUser) return;
    if (this.barOpen) this.bar?.close();
    this.barOpen = false;
    context.showMessageBar({ content: FAILED_TEXT, durationMs: MESSAGE_MS });
  }

  private redraw(now: boolean): void {
    if (!this.barOpen || !this.noticeContext) return;
    const at = monotonicNow();
    if (now || at - this.lastRedraw >= NOTICE_REDRAW_MS) {
      this.lastRedraw = at;
      this.noticeContext.markNeedsBuild();
      return;
    }
    if (this.redrawTimer !== undefined) return;
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = undefined;
      this.redraw(true);
    }, NOTICE_REDRAW_MS - (at - this.lastRedraw));
  }

  private flushRedraw(): void {
    if (this.redrawTimer !== undefined) {
      clearTimeout(this.redrawTimer as never);
      this.redrawTimer = undefined;
    }
    this.redraw(true);
  }
}
