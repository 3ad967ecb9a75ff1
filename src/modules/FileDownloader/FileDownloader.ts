import { parseOrigin } from "../../core/address.js";
import { SHARE_DOWNLOAD_COMMAND, SHARE_DOWNLOAD_REPLIES } from "../../core/bridgeCommands.js";
import { errorText, unawaited } from "../../core/async.js";
import { BurstBound, OncePerBurst } from "../../core/burst.js";
import {
  ModuleAbstract, type BridgeMessage, type BridgeReply, type ModuleHost, type WebViewDownloadStartRequest,
  type WebViewJavascriptBridge, type WebViewOverrideUrlLoading,
} from "../../core/ModuleAbstract.js";
import { isJsonObject } from "../../core/settings/document.js";
import { isAppOrigin } from "../CustomWebView/bridge.js";
import type { DownloadStartRequest, NavigationAction, WebViewController } from "../../platform/webview.js";
import { CustomFileDownloader, MESSAGE_MS, schemeOf } from "./CustomFileDownloader.js";
import { fitFileName, lastPathSegment } from "./fileName.js";
import { fileDownloaderSchema } from "./schema.js";

export const SHARE_TYPE = SHARE_DOWNLOAD_COMMAND;
export const SHARED_TEXT = SHARE_DOWNLOAD_REPLIES.shared;
export const SHARE_FAILED_TEXT = SHARE_DOWNLOAD_REPLIES.failed;
const SNIFF_BYTES = 4100;
/**
 * How long a blob address that started a download is taken as that download: the web view may
 * tell of one navigation to it more than once, and a page may both navigate to it and have the
 * browser download it. A page that wants the same file again makes a new address for it.
 */
export const SAME_BLOB_MS = 3000;
/** The most blob navigations that become downloads within BLOB_BURST_MS, as the web view bounds the downloads it reports. */
export const BLOB_BURST_MAX = 20;
export const BLOB_BURST_MS = 10_000;

interface BlobLimits {
  readonly bound: BurstBound;
  readonly thirdPartyRefusals: OncePerBurst;
}
const blobLimits = new WeakMap<object, BlobLimits>();

/**
 * Keeps every download the website offers inside the app: each one runs in its own engine with
 * its own notice, side by side with the others. Also fetches a file quietly for the share sheet.
 */
export class FileDownloader extends ModuleAbstract implements WebViewDownloadStartRequest, WebViewOverrideUrlLoading, WebViewJavascriptBridge {
  static readonly settingsSchema = fileDownloaderSchema;
  readonly moduleKey = "file_downloader";
  host?: ModuleHost;

  initModule(host: ModuleHost): boolean {
    if (host.settings.modules[this.moduleKey]?.status === "0") return false;
    this.host = host;
    return true;
  }

  /** Blob addresses that started a download lately (or were refused one), with the time they did. */
  private readonly blobsStarted = new Map<string, number>();

  /** The app's bounds: its home screen and its popups share its settings document, and them. */
  private get limits(): BlobLimits {
    const settings = this.host!.settings;
    let limits = blobLimits.get(settings);
    if (!limits) blobLimits.set(settings, (limits = { bound: new BurstBound(BLOB_BURST_MAX, BLOB_BURST_MS), thirdPartyRefusals: new OncePerBurst(BLOB_BURST_MS) }));
    return limits;
  }

  /** Decided before the first wait: the host reads its flag as soon as this returns. */
  onDownloadStartRequest(controller: WebViewController, request: DownloadStartRequest): void {
    const webView = this.host!.moduleController.module<ModuleAbstract & { shouldStartDownloadOutsideApp: boolean }>("CustomWebView");
    if (webView) webView.shouldStartDownloadOutsideApp = false;
    this.download(controller, request);
  }

  /**
   * A navigation to a `blob:` document is the page handing over a file: it becomes a download.
   * As browsers do, a blob of another origin than the page's (one an ad frame made) becomes one
   * only with a user's gesture; and a page that navigates to blobs in a loop gets a bounded number.
   */
  async shouldOverrideUrlLoading(controller: WebViewController, action: NavigationAction): Promise<boolean> {
    const url = String(action.request.url);
    if (schemeOf(url) !== "blob") return true;
    if (this.isBlobStarted(url)) return false;
    if (await this.blobAdmitted(controller, url, action.hasGesture)) {
      this.start(controller, { url, mimeType: null, contentDisposition: null, suggestedFilename: null, contentLength: 0 });
    }
    return false;
  }

  private async blobAdmitted(controller: WebViewController, url: string, hasGesture: boolean): Promise<boolean> {
    const log = this.host!.platform.log;
    const blobOrigin = parseOrigin(url.slice("blob:".length));
    const page = parseOrigin(await controller.getUrl().catch(() => null));
    const samePage = !!blobOrigin && !!page && blobOrigin.scheme === page.scheme && blobOrigin.host === page.host && blobOrigin.port === page.port;
    if (!samePage && !hasGesture) {
      if (this.limits.thirdPartyRefusals.first()) log.debug(`Download: a blob of another origin than the page's without a user's gesture (${url.slice(0, 80)}) is refused`);
      return false;
    }
    if (this.limits.bound.admit()) return true;
    if (this.limits.bound.refusals.first()) log.debug(`Download: more than ${BLOB_BURST_MAX} blob downloads within ${BLOB_BURST_MS / 1000} s; the rest are refused until they slow down`);
    return false;
  }

  /** Whether this blob address started a download a moment ago: it is that one, told again. */
  private isBlobStarted(url: string): boolean {
    if (schemeOf(url) !== "blob") return false;
    const now = Date.now();
    for (const [address, at] of this.blobsStarted) if (now - at > SAME_BLOB_MS) this.blobsStarted.delete(address);
    if (this.blobsStarted.has(url)) return true;
    this.blobsStarted.set(url, now);
    return false;
  }

  private download(controller: WebViewController, request: DownloadStartRequest): void {
    if (!this.isBlobStarted(String(request.url))) this.start(controller, request);
  }

  private start(controller: WebViewController, request: DownloadStartRequest): void {
    const host = this.host!;
    const engine = new CustomFileDownloader(host);
    unawaited(engine.startDownload(host.context, controller, request), host.platform.log, "Download");
  }

  async javascriptBridge(message: BridgeMessage): Promise<BridgeReply | undefined> {
    if (message["type"] !== SHARE_TYPE) return undefined;
    const props = isJsonObject(message["props"]) ? message["props"] : {};
    const prop = (key: string) => {
      const value = props[key];
      return value === undefined || value === null ? "" : String(value);
    };
    return this.silentDownloadAndShare(prop("file_url"), prop("save_as"), prop("waiting_msg"));
  }

  /**
   * Fetches a file (or decodes a data address) into a temporary folder of its own, offers it to the
   * share sheet and removes it once the sheet returns. A name that is not given, or an address whose
   * content is not valid, fails the command; a fetch that gives nothing is answered as such.
   */
  async silentDownloadAndShare(fileUrl: string, saveAs: string, waitingMessage: string): Promise<BridgeReply> {
    const host = this.host!;
    const { storage, launcher } = host.platform;
    const segment = lastPathSegment(saveAs);
    if (segment.trim() === "") throw new Error(`${SHARE_TYPE}: save_as names no file (${JSON.stringify(saveAs)})`);
    if (!launcher.shareFiles) throw new Error(`${SHARE_TYPE}: this device cannot share files`);
    const name = fitFileName(segment);
    if (waitingMessage !== "") host.context.showMessageBar({ content: waitingMessage, durationMs: MESSAGE_MS });
    const engine = new CustomFileDownloader(host);
    const folder = await storage.createTemporaryFolder();
    try {
      const path = storage.pathIn(folder, name);
      let mimeType: string | null = null;
      if (schemeOf(fileUrl) === "data") {
        let bytes: Uint8Array;
        try {
          bytes = CustomFileDownloader.sharedDataBytes(fileUrl);
        } catch (error) {
          throw new Error(`${SHARE_TYPE}: file_url is not a valid data address: ${errorText(error)}`);
        }
        await storage.writeFile(path, bytes);
      } else {
        // Any page may send this: it reaches the public internet and the app's own sites only,
        // and its answer is the same whatever failed (the cause is in the debug log), so no page
        // can learn from it what listens on this device or in its network.
        const mayBeLocal = (origin: string) => isAppOrigin({ origin, isMainFrame: true }, host.settings);
        const fetched = await engine.fileContentViaHTTP(fileUrl, "", path, { publicOnly: { mayBeLocal } });
        if (!fetched) return { type: SHARE_TYPE, response: SHARE_FAILED_TEXT };
        mimeType = fetched.mimeType;
      }
      const sniffed = await storage.sniffMime(await storage.readHead(path, SNIFF_BYTES));
      await launcher.shareFiles({ paths: [path], mimeTypes: [sniffed ?? mimeType ?? "application/octet-stream"] });
      return { type: SHARE_TYPE, response: SHARED_TEXT };
    } finally {
      await storage.removeTemporaryFolder(folder).catch((error: unknown) => host.platform.log.debug(`Share: the temporary folder stayed: ${errorText(error)}`));
    }
  }
}
