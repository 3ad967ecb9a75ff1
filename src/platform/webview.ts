import type { ScreenContext } from "./ui.js";

/**
 * The embedded web view component. The web view host module creates one per host (home screen,
 * popup window); the bridge, popups, pull to refresh, page scripts, downloads, push identity,
 * page audio and sign-in use its controller.
 */

/** The record the component honours for its whole life (background audio can be replaced later). */
export interface WebViewSettings {
  readonly disableContextMenu: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly supportZoom: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly cacheEnabled: boolean;
  /** Empty text: the component's own default user agent. */
  readonly userAgent: string;
  readonly allowBackgroundAudioPlaying: boolean;
  readonly disallowOverScroll: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly mixedContentAlwaysAllowed: boolean;
  readonly overScrollNever: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnDownloadStart: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly allowsLinkPreview: boolean;
}

export type UserScriptInjectionTime = "documentStart" | "documentEnd";

export interface UserScript {
  readonly source: string;
  readonly injectionTime: UserScriptInjectionTime;
  readonly forMainFrameOnly: boolean;
  /** Scripts of one group can be told apart in logs. */
  readonly groupName?: string;
  /**
   * Runs as a script of the page itself, not inside a function: its top-level declarations
   * (`const`, `let`, `class`, functions) are the page's globals. At document start only.
   */
  readonly asPageScript?: boolean;
}

export interface UrlRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface NavigationAction {
  readonly request: UrlRequest;
  readonly isForMainFrame: boolean;
  /** The server redirect hop that led here, when it is one. */
  readonly isRedirect: boolean;
  readonly hasGesture: boolean;
  /**
   * The main frame of a window a frame opened (or a window such a window opened): what it may
   * do without a user's gesture is what the frame that opened it may do.
   */
  readonly openedByFrame?: boolean;
}

export type NavigationDecision = "allow" | "cancel";

export interface ResourceRequest {
  readonly url: string;
  readonly isForMainFrame: boolean | undefined;
  readonly method?: string;
}

export type ResourceErrorKind =
  | "unknown" // the unspecified kind
  | "unsupportedScheme"
  | "hostLookup"
  | "connect"
  | "timeout"
  | "failedSslHandshake"
  | "badUrl"
  | "authentication"
  | "proxyAuthentication"
  | "io"
  | "redirectLoop"
  | "tooManyRequests"
  | "fileNotFound"
  | "unsafeResource"
  | "cancelled";

export interface ResourceError {
  readonly kind: ResourceErrorKind;
  readonly description: string;
}

export interface DownloadStartRequest {
  readonly url: string;
  readonly mimeType: string | null;
  readonly contentDisposition: string | null;
  readonly suggestedFilename: string | null;
  readonly contentLength: number;
  readonly userAgent?: string;
}

export type PermissionResource = "camera" | "microphone" | "geolocation" | "protectedMediaId" | "midiSysex";

export interface PermissionRequest {
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
}

export interface PermissionResponse {
  readonly action: "grant" | "deny";
  readonly resources: readonly PermissionResource[];
}

export interface GeolocationResponse {
  readonly origin: string;
  readonly allow: boolean;
  readonly retain: boolean;
}

export interface HttpAuthChallenge {
  readonly host: string;
  readonly port: number;
  readonly protocol: string;
  readonly realm: string;
  readonly scheme: string;
  readonly previousFailureCount: number;
}

export type HttpAuthResponse =
  | { readonly action: "proceed"; readonly username: string; readonly password: string; readonly persist: boolean }
  | { readonly action: "cancel"; readonly username: ""; readonly password: "" };

export interface ServerTrustChallenge {
  readonly host: string;
  readonly error: string;
}

export interface CreateWindowRequest {
  readonly windowId: number;
  readonly request: UrlRequest;
  readonly isDialog: boolean;
  readonly hasGesture: boolean;
}

/**
 * The longest text, in UTF-16 code units, a page can post to a web message listener. A page
 * cannot make the component carry more: a longer text reaches the listener as `oversized`.
 */
export const WEB_MESSAGE_MAX_LENGTH = 16 * 1024 * 1024;

/** A message a page posted to a web message listener. */
export interface WebMessage {
  /** The posted text; null when there is none (an oversized one is not carried). */
  readonly data: string | null;
  /** The length of a posted text longer than `WEB_MESSAGE_MAX_LENGTH`, which is not carried. */
  readonly oversized?: number;
  /** The sending document's origin ("null" for an opaque one). */
  readonly sourceOrigin: string;
  /** Whether the sender is the main frame's document. */
  readonly isMainFrame: boolean;
  /** Posts a text back to exactly the frame that sent the message. */
  reply(text: string): Promise<void>;
}

export interface PullToRefreshControl {
  setEnabled(enabled: boolean): Promise<void>;
  isRefreshing(): Promise<boolean>;
  endRefreshing(): Promise<void>;
  setColor(color: number): Promise<void>;
  setBackgroundColor(color: number): Promise<void>;
}

export interface PullToRefreshOptions {
  readonly color: number;
  readonly backgroundColor: number;
  readonly enabled: boolean;
  readonly onRefresh: () => void;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
}

/** Operations on one live view; every one of them can wait. */
/** Addresses that each take exactly one upload of a known part of a blob; see `WebViewController.openBlobReceiver`. */
export interface BlobReceiver {
  /**
   * Where the page posts the bytes from `start` up to `end` of the blob, each part to its own
   * address (they may go side by side): each valid for one upload, of that part of this one file.
   */
  readonly parts: readonly { readonly url: string; readonly start: number; readonly end: number }[];
  /** Settles once: with the size when every byte is in the file, or with why not. */
  readonly done: Promise<number>;
  /** Takes the address back; an upload under way is ended, and `done` fails unless it has settled. */
  close(): void;
}

export interface WebViewController {
  loadUrl(request: UrlRequest): Promise<void>;
  loadData(data: string, mimeType?: string, encoding?: string): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
  isLoading(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  canGoForward(): Promise<boolean>;
  goForward(): Promise<void>;
  getUrl(): Promise<string | null>;
  /** The script's value; `undefined` when the page cannot run it (gone, crashed, busy past a bound). */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Runs `body` as an async function body with named arguments; resolves with its value or its error. */
  callAsyncJavaScript(body: string, args?: Readonly<Record<string, unknown>>): Promise<{ readonly value?: unknown; readonly error?: string }>;
  /**
   * One-time addresses the page can send one blob's bytes to, written into `path` as they come.
   * A platform without one leaves it out, and blobs are read in slices instead.
   */
  openBlobReceiver?(path: string, size: number, onProgress: (received: number) => void): Promise<BlobReceiver>;
  clearAllCache(): Promise<void>;
  addJavaScriptHandler(name: string, handler: (args: readonly unknown[]) => unknown): void;
  addWebMessageListener(objectName: string, allowedOriginRules: readonly string[], onMessage: (message: WebMessage) => void): Promise<void>;
  isWebMessageListenerSupported(): Promise<boolean>;
  getCookies(url: string): Promise<readonly Cookie[]>;
  getSettings(): Promise<WebViewSettings>;
  setSettings(settings: WebViewSettings): Promise<void>;
}

/** The component's events and the answers the host gives them. */
export interface WebViewEvents {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string | null): void;
  onPageCommitVisible(controller: WebViewController, url: string | null): void;
  onLoadStop(controller: WebViewController, url: string | null): void;
  onProgressChanged(controller: WebViewController, progress: number): void;
  onUpdateVisitedHistory(controller: WebViewController, url: string | null, isReload: boolean): Promise<void>;
  shouldOverrideUrlLoading(controller: WebViewController, action: NavigationAction): Promise<NavigationDecision>;
  onReceivedError(controller: WebViewController, request: ResourceRequest, error: ResourceError): void;
  onDownloadStartRequest(controller: WebViewController, request: DownloadStartRequest): Promise<void>;
  onPermissionRequest(controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse>;
  onGeolocationPermissionsShowPrompt(controller: WebViewController, origin: string): Promise<GeolocationResponse>;
  onReceivedHttpAuthRequest(controller: WebViewController, challenge: HttpAuthChallenge): Promise<HttpAuthResponse>;
  onReceivedServerTrustAuthRequest(controller: WebViewController, challenge: ServerTrustChallenge): Promise<"proceed" | "cancel">;
  onCreateWindow(controller: WebViewController, request: CreateWindowRequest): Promise<boolean>;
  onCloseWindow(controller: WebViewController): void;
  onScrollChanged(controller: WebViewController, x: number, y: number): void;
  onEnterFullscreen(controller: WebViewController): void;
  onExitFullscreen(controller: WebViewController): void;
  /** The page's renderer died; the controller stays, evaluate answers absent until a new load. */
  onRenderProcessGone?(controller: WebViewController): void;
}

export interface WebViewCreationParams {
  /** Attach to this pending new window instead of loading a request. */
  readonly windowId?: number;
  readonly initialRequest?: UrlRequest;
  readonly settings: WebViewSettings;
  readonly initialUserScripts: readonly UserScript[];
  readonly pullToRefresh?: PullToRefreshControl | null;
  /**
   * Some module decides navigations of frames other than the main one (it may cancel them), so
   * a frame's document request waits for `shouldOverrideUrlLoading` like the main frame's. Left
   * out, only the main frame's requests wait; a frame's navigation to another app's address,
   * which never becomes a request, is offered all the same.
   */
  readonly decidesFrameNavigations?: boolean | (() => boolean);
  readonly events: WebViewEvents;
}

/**
 * An allowed-origin rule of a web message listener that admits the main frame, whatever its
 * origin, and the frames of the main frame's current origin. Other rules follow Android's
 * form: "*", an exact origin ("https://shop.example.com", with a port where it has one), or a
 * subdomain pattern ("https://*.example.com").
 */
export const MAIN_FRAME_ORIGIN_RULE = "main-frame-origin";

/** Makes the live views; the toolkit calls it once when it first shows a web view body view. */
export interface WebViewFactory {
  /** `context` is the screen the view is shown on: its JavaScript dialogs and pickers go there. */
  create(params: WebViewCreationParams, context: ScreenContext): Promise<WebViewController>;
  /** A pull-to-refresh control to hand to `create`. */
  createPullToRefreshControl(options: PullToRefreshOptions): PullToRefreshControl;
}
