import type { CdpSession } from "../cdp.js";
import type { Log } from "../../../src/platform/log.js";
import type { ScreenContext, WebDialogRequest } from "../../../src/platform/ui.js";
import {
  type Cookie, type DownloadStartRequest, type NavigationAction, type PermissionResource, type UrlRequest, type UserScript,
  type WebMessage, type WebViewController, type WebViewCreationParams, type WebViewEvents, type WebViewSettings,
} from "../../../src/platform/webview.js";
import { isCancel, resourceErrorKind } from "./netErrors.js";
import { pageShellScript } from "./pageShell.js";
import type { Protocol } from "devtools-protocol";
import { DOCUMENT_SCHEMES, isForeignScheme, redirectTarget } from "./schemes.js";
import { HistoryRecord } from "./historyRecord.js";
import { BINDING, BridgeChannel, type PageContext } from "./bridgeChannel.js";
import { guessFileName, isShownInline, ViewDownloads } from "./downloads.js";
import { pickerRequest } from "./pickers.js";

export { BINDING, ruleAdmits } from "./bridgeChannel.js";
export { guessFileName } from "./downloads.js";

/** How long an evaluation may take before the page counts as unable to run it. */
const EVALUATE_BOUND_MS = 3000;
/** How long a told-of main-frame navigation keeps the interception on while its request has not come. */
const ANNOUNCED_MS = 2000;
/** How long a navigation waits for the interception to be on. */
const ARM_BOUND_MS = 300;
/** How long the page shell's word on a main-frame navigation waits for Chromium's notice of it. */
const PAGE_SEEN_MS = 2000;
/** Document answers, held while a main-frame navigation is on its way: redirects, downloads, challenges. */
const RESPONSE_PATTERNS = [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }] as const;
/**
 * Also held at their start: a popup's first document, which no page shell saw, and a page asked
 * for again with the password the app gave (Chromium raises a challenge only for a request held
 * from its start).
 */
const DOCUMENT_PATTERNS = [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }, ...RESPONSE_PATTERNS] as const;

/** The scheme and realm of an authentication header's first challenge. */
function challengeOf(header: string): { scheme: string; realm: string } {
  const scheme = /^\s*([A-Za-z0-9!#$%&'*+.^_`|~-]+)/.exec(header)?.[1] ?? "";
  const realm = /realm\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/i.exec(header);
  return { scheme, realm: realm ? (realm[1] ?? realm[2] ?? "").replace(/\\(.)/g, "$1") : "" };
}

/** An address as a document request carries it: no fragment. */
function requestAddress(url: string): string {
  const hash = url.indexOf("#");
  const bare = hash < 0 ? url : url.slice(0, hash);
  try {
    return new URL(bare).href;
  } catch {
    return bare;
  }
}
type ContextInfo = PageContext;

interface FrameSession {
  readonly session: CdpSession;
  /** The frame this session was attached for (the page itself, or an out-of-process frame). */
  readonly targetId: string;
  readonly isPage: boolean;
}

export interface ViewServices {
  readonly log: Log;
  readonly chromeVersion: string;
  /** A new out-of-process frame of this view was attached: it still waits for its set-up. */
  readonly onChildSession: (view: ChromiumWebView, session: CdpSession, targetId: string) => void;
  readonly position: () => Promise<{ latitude: number; longitude: number; accuracy: number } | null>;
  readonly setPermission: (name: "camera" | "microphone" | "geolocation", setting: "granted" | "denied", origin: string, embeddedOrigin?: string) => Promise<void>;
  readonly tempFile: (name: string, bytes: Uint8Array) => Promise<string>;
  readonly closeTarget: (targetId: string) => Promise<void>;
}

export function androidUserAgent(chromeVersion: string): string {
  return `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`;
}

function header(headers: readonly { name: string; value: string }[] | Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  if (Array.isArray(headers)) return headers.find((h) => h.name.toLowerCase() === name)?.value;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** What the page sees of the phone: its user agent, and the platform an Android phone names. */
export function userAgentOverride(userAgent: string): { userAgent: string; platform: string } {
  return { userAgent, platform: "Linux armv8l" };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function wrapUserScript(script: UserScript): string {
  const body = `${script.source}\n`;
  const guard = script.forMainFrameOnly ? "if (window !== window.top) return;\n" : "";
  if (script.injectionTime === "documentStart") return `(function(){${guard}${body}})();`;
  return `(function(){${guard}const run = function(){${body}};
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true }); else run();})();`;
}

/**
 * One web view on one Chromium page: the controller operations, and the page's events turned
 * into the component's events with the answers the host gives.
 */
export class ChromiumWebView implements WebViewController {
  readonly frameSessions = new Map<string, FrameSession>();
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly frameOwners = new Map<string, string>(); // frame id → session id
  private readonly frameInfo = new Map<string, { name: string; url: string; parentId?: string }>();
  private readonly channel: BridgeChannel;
  private readonly newDocumentScripts: string[] = [];
  /** The host's own scripts among them, which reach the page shell through the DevTools command line. */
  private readonly hostScripts = new Set<string>();
  private readonly requests = new Map<string, { url: string; frameId: string; type: string; loaderId: string; gesture: boolean; method: string }>();
  private readonly recentResponses = new Map<string, { mime: string; disposition?: string; length: number }>();
  private readonly authAttempts = new Map<string, number>();
  private readonly setupPending = new Set<Promise<unknown>>();
  private expectedHostUrl: string | null = null;
  private held = 0;
  /** Whether the page's document requests are intercepted now (see `arm`). */
  private intercepting = false;
  private interceptionReady: Promise<unknown> = Promise.resolve();
  /** Main-frame navigations the interception is on for whose request has not been held yet: address → when. */
  private readonly announced = new Map<string, number>();
  /** Main-frame document requests held and not yet answered for good: interception id → network id. */
  private readonly mainRequests = new Map<string, string>();
  /** Main-frame navigations the page shell saw (offered, or let pass as a phone does): address → when. */
  private readonly pageSeen = new Map<string, number>();
  /** Network ids of the latest main-frame document requests the interception held. */
  private readonly heldNetworkIds = new Set<string>();
  /** Redirect hops the interception held and offered (network id and address), whose notice still comes. */
  private readonly heldHops = new Set<string>();
  /** Main-frame requests answered with an authentication challenge that are asked again, held. */
  private readonly authRetries = new Set<string>();
  private viewport = { width: 390, height: 780, pixelRatio: 2, landscape: false };
  private readonly heldWaiters: (() => void)[] = [];
  /** Navigation notices offered a moment ago (frame and address): one navigation sends several. */
  private readonly noticed = new Set<string>();
  /** Loads the host started (its own requests, history steps, reloads). */
  private hostLoads = 0;
  private dialogsOpen = 0;
  private readonly windowOpens: { url: string; gesture: boolean; at: number }[] = [];
  private readonly windowOpenWaiters: ((open: { url: string; gesture: boolean }) => void)[] = [];
  /** The blank entry a new target starts on is still in the history, to be dropped at the first commit. */
  private placeholderPending = false;
  readonly historyRecord: HistoryRecord;
  private acceptFirstDocument: boolean;
  private readonly isPopup: boolean;
  private loading = false;
  private loadStartEmitted = false;
  private pendingReload = false;
  private mainLoaderId = "";
  private progress = 0;
  private progressCounts = { started: 0, finished: 0 };
  private crashed = false;
  closedByHost = false;
  settings: WebViewSettings;
  readonly events: WebViewEvents;
  private mainOrigin = "null";
  private currentUrl: string | null = null;
  /** How far the main document is scrolled down, as it last reported (pull to refresh starts only at 0). */
  scrollY = 0;

  constructor(
    readonly targetId: string,
    readonly pageSession: CdpSession,
    params: WebViewCreationParams,
    private readonly context: ScreenContext,
    private readonly services: ViewServices,
    options: { isPopup: boolean },
  ) {
    this.settings = params.settings;
    this.events = params.events;
    this.historyRecord = new HistoryRecord(pageSession, () => this.currentUrl);
    const view = this;
    this.channel = new BridgeChannel({
      log: services.log,
      targetId,
      get mainOrigin() {
        return view.mainOrigin;
      },
      register: (source) => this.registerEverywhere(source),
      fromShell: (context, report) => this.fromPage(context, report),
    });
    this.acceptFirstDocument = options.isPopup;
    this.isPopup = options.isPopup;
    this.newDocumentScripts.push(pageShellScript({ binding: BINDING, disableContextMenu: params.settings.disableContextMenu }));
    for (const script of params.initialUserScripts) this.newDocumentScripts.push(wrapUserScript(script));
  }

  get log(): Log {
    return this.services.log;
  }

  get url(): string | null {
    return this.currentUrl;
  }

  /** The frames of the page as they stand, the main frame first. */
  frames(): { id: string; name: string; url: string; isMain: boolean }[] {
    return [...this.frameInfo.entries()]
      .map(([id, f]) => ({ id, name: f.name, url: f.url, isMain: id === this.targetId }))
      .sort((a, b) => Number(b.isMain) - Number(a.isMain));
  }

  /** Runs a script in one frame's page context; its value, or undefined when that frame cannot run it. */
  async evaluateInFrame(frameId: string, source: string): Promise<unknown> {
    const context = [...this.contexts.values()].find((c) => c.frameId === frameId);
    if (!context) return undefined;
    const result = await context.session.send("Runtime.evaluate", { contextId: context.id, expression: source, returnByValue: true, awaitPromise: true, userGesture: true }).catch(() => undefined);
    return result && !result.exceptionDetails ? result.result.value : undefined;
  }

  ownsFrame(frameId: string): boolean {
    return this.frameOwners.has(frameId);
  }

  get isCrashed(): boolean {
    return this.crashed;
  }

  /** Sets a session of this view up before its target runs a line of the page. */
  async attachSession(session: CdpSession, targetId: string, isPage: boolean): Promise<void> {
    const frame: FrameSession = { session, targetId, isPage };
    this.frameSessions.set(session.id, frame);
    this.frameOwners.set(targetId, session.id);
    this.listen(frame);
    const scripts = this.newDocumentScripts;
    const userAgent = this.settings.userAgent || androidUserAgent(this.services.chromeVersion);
    const steps: Promise<unknown>[] = [
      session.send("Runtime.addBinding", { name: BINDING }),
      session.send("Page.enable"),
      ...(isPage ? [session.send("Inspector.enable")] : []),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      ...scripts.map((source) => session.send("Page.addScriptToEvaluateOnNewDocument", { source, includeCommandLineAPI: this.hostScripts.has(source) })),
      session.send("Runtime.enable"),
      session.send("Network.enable", { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 256 * 1024 }),
      session.send("Network.setCacheDisabled", { cacheDisabled: !this.settings.cacheEnabled }),
      session.send("Emulation.setUserAgentOverride", userAgentOverride(userAgent)),
      // A popup's first document is already on its way: it is held like any main-frame navigation.
      ...(isPage && this.isPopup ? [this.arm("", DOCUMENT_PATTERNS)] : []),
      session.send("Page.setInterceptFileChooserDialog", { enabled: true }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (isPage) steps.push(this.emulateDevice());
    // A target takes its commands in order, so it runs only after all of them: it is released
    // without waiting for their answers, which would hold a frame's first document for a round
    // trip to a renderer that is still starting. Only a popup waits: its first document is
    // already on its way, and its request must find the interception in place.
    const releaseFirst = !(isPage && this.isPopup);
    if (releaseFirst) session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    // Each command is sent at once; a target that is gone fails them, and that is not an error here.
    await Promise.allSettled(steps);
    if (!releaseFirst) await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }

  /**
   * The phone's screen for the page: its size in logical pixels, its pixel density, which way
   * up the phone is (the view alone may be wider than tall while the keyboard is up), touch input.
   */
  private emulateDevice(): Promise<unknown> {
    const { width, height, pixelRatio, landscape } = this.viewport;
    const screenOrientation = landscape ? { type: "landscapePrimary", angle: 90 } : { type: "portraitPrimary", angle: 0 };
    return Promise.allSettled([
      this.pageSession.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: pixelRatio, mobile: true, screenOrientation }),
      this.pageSession.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
    ]);
  }

  /** The size and pixel density the screen gives the view, and which way up the phone is. */
  async setViewport(width: number, height: number, pixelRatio = this.viewport.pixelRatio, landscape = width > height): Promise<void> {
    this.viewport = { width, height, pixelRatio, landscape };
    await this.emulateDevice();
  }

  /** The view's size in logical pixels and its pixel density, as last given. */
  get viewportSize(): { readonly width: number; readonly height: number; readonly pixelRatio: number; readonly landscape: boolean } {
    return this.viewport;
  }

  /**
   * Called at each new main document, once the page's renderer (new after a crash or a
   * cross-site navigation) has the phone's emulation: what draws the page starts over.
   */
  onDocument?: () => void;

  detachSession(sessionId: string): void {
    const frame = this.frameSessions.get(sessionId);
    if (!frame) return;
    this.frameSessions.delete(sessionId);
    // The target is gone: what listened to it goes too, or every later event would still visit it.
    frame.session.dispose();
    this.frameInfo.delete(frame.targetId);
    for (const key of [...this.contexts.keys()]) if (key.startsWith(`${sessionId}:`)) this.contexts.delete(key);
  }

  private listen(frame: FrameSession): void {
    const { session } = frame;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId: string = context.auxData?.frameId ?? "";
      if (!context.auxData?.isDefault) return;
      const info: ContextInfo = { session, id: context.id, frameId, origin: context.origin };
      this.contexts.set(`${session.id}:${context.id}`, info);
      this.frameOwners.set(frameId, session.id);
      if (frameId === this.targetId) {
        this.mainOrigin = context.origin || "null";
        this.channel.prepare(info);
      }
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.contexts.delete(`${session.id}:${executionContextId}`));
    session.on("Runtime.executionContextsCleared", () => {
      for (const key of [...this.contexts.keys()]) if (key.startsWith(`${session.id}:`)) this.contexts.delete(key);
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== BINDING) return;
      const context = this.contexts.get(`${session.id}:${executionContextId}`);
      if (!context) return;
      this.channel.fromBinding(context, payload);
    });
    session.on("Page.frameAttached", ({ frameId }) => this.frameOwners.set(frameId, session.id));
    session.on("Fetch.requestPaused", (event) => this.onRequestPaused(session, event));
    session.on("Fetch.authRequired", (event) => this.onAuthRequired(session, event));
    session.on("Network.requestWillBeSent", (event) => {
      this.requests.set(event.requestId, { url: event.request.url, frameId: event.frameId ?? "", type: event.type ?? "", loaderId: event.loaderId ?? "", gesture: !!event.hasUserGesture, method: event.request.method });
      if (event.redirectResponse && event.type === "Document") this.onRedirectHop(frame, event);
      if (frame.isPage && event.loaderId && event.loaderId === this.mainLoaderId && event.type !== "Document") {
        this.progressCounts.started++;
        this.updateProgress();
      }
    });
    session.on("Network.responseReceived", (event) => {
      if (frame.isPage && event.type === "Document" && event.frameId === this.targetId) this.onMainResponse(event);
      const headers = event.response.headers as Record<string, string>;
      this.rememberResponse(event.response.url, {
        mime: String(event.response.mimeType ?? "").toLowerCase(),
        disposition: header(headers, "content-disposition"),
        length: Number(header(headers, "content-length") ?? -1),
      });
    });
    session.on("Network.loadingFinished", ({ requestId }) => {
      if (frame.isPage) this.mainRequestGone(requestId);
      this.requestEnded(requestId);
    });
    session.on("Network.loadingFailed", ({ requestId, errorText, canceled }) => {
      if (frame.isPage) this.mainRequestGone(requestId);
      const request = this.requests.get(requestId);
      this.requestEnded(requestId);
      // A challenge asked again with the interception on is no error of the page's.
      if (this.authRetries.delete(requestId)) return;
      if (!request || canceled || isCancel(errorText)) return;
      const isForMainFrame = request.type === "Document" && request.frameId === this.targetId;
      this.safely("onReceivedError", () =>
        this.events.onReceivedError(this, { url: request.url, isForMainFrame }, { kind: resourceErrorKind(errorText), description: errorText }),
      );
    });
    session.on("Page.frameStartedNavigating", (event: Protocol.Page.FrameStartedNavigatingEvent) => {
      if (event.frameId === this.targetId) this.pendingReload = /^reload/i.test(String(event.navigationType));
      this.onNavigationNotice(frame, event.frameId, event.url);
    });
    const notice = (event: { frameId: string; url: string }) => this.onNavigationNotice(frame, event.frameId, event.url);
    session.on("Page.frameScheduledNavigation", notice);
    session.on("Page.frameRequestedNavigation", (event: Protocol.Page.FrameRequestedNavigationEvent) => {
      // A cross-site frame's request for the top is told on that frame's session.
      if (event.frameId === this.targetId) this.onMainFrameRequested(event);
      notice(event);
    });
    if (frame.isPage) {
      session.on("Page.windowOpen", (event: Protocol.Page.WindowOpenEvent) => this.onWindowOpen(event.url, event.userGesture));
    }
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === this.targetId && frame.isPage) this.loading = true;
    });
    session.on("Page.frameNavigated", ({ frame: navigated, type }) => {
      // A new main document drops every frame of the old one.
      if (navigated.id === this.targetId && frame.isPage) {
        this.frameInfo.clear();
        this.frameOwners.clear();
        this.frameOwners.set(this.targetId, session.id);
      }
      this.frameInfo.set(navigated.id, { name: navigated.name ?? "", url: navigated.unreachableUrl ? `chrome-error://${navigated.unreachableUrl}` : navigated.url, parentId: navigated.parentId });
      // A new document ends what was told of the frame's earlier navigations.
      for (const key of this.noticed) if (key.startsWith(`${navigated.id} `)) this.noticed.delete(key);
      this.onFrameNavigated(frame, navigated, type);
    });
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason !== "swap") this.frameInfo.delete(frameId);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== this.targetId) return;
      if (frame.isPage) this.settledWithoutRequest(url);
      this.historyRecord.refresh();
      this.currentUrl = url;
      this.safely("onUpdateVisitedHistory", () => this.events.onUpdateVisitedHistory(this, url, false));
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.targetId || loaderId !== this.mainLoaderId) return;
      if (name === "DOMContentLoaded") this.setProgress(Math.max(this.progress, 70));
      if (name === "load") this.setProgress(100);
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.targetId || !frame.isPage) return;
      this.stopLoad();
      this.disarmIfIdle();
    });
    session.on("Page.javascriptDialogOpening", (event) => this.onJavaScriptDialog(session, event));
    session.on("Page.fileChooserOpened", (event) => this.onFileChooser(session, event));
    if (frame.isPage) session.on("Inspector.targetCrashed", () => this.rendererGone());
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== "iframe") {
        session.connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
        return;
      }
      this.services.onChildSession(this, session.connection.session(sessionId), targetInfo.targetId);
    });
  }

  /** The page's renderer died: scripts cannot run until the next load. */
  rendererGone(): void {
    if (this.crashed) return;
    this.crashed = true;
    this.loading = false;
    this.safely("onRenderProcessGone", () => this.events.onRenderProcessGone?.(this));
    this.safely("renderer-gone notice", () => this.onRendererGone?.());
  }

  /** The device's own notice of a dead renderer, after the app's. */
  onRendererGone?: () => void;

  private rememberResponse(url: string, response: { mime: string; disposition?: string; length: number }): void {
    this.recentResponses.set(url, response);
    if (this.recentResponses.size > 64) this.recentResponses.delete(this.recentResponses.keys().next().value!);
  }

  private requestEnded(requestId: string): void {
    const request = this.requests.get(requestId);
    if (!request) return;
    this.requests.delete(requestId);
    if (request.loaderId === this.mainLoaderId && request.type !== "Document") {
      this.progressCounts.finished++;
      this.updateProgress();
    }
  }

  private updateProgress(): void {
    const { started, finished } = this.progressCounts;
    if (started === 0) return;
    this.setProgress(Math.max(this.progress, Math.min(90, 10 + Math.floor((80 * finished) / started))));
  }

  private setProgress(value: number): void {
    if (value === this.progress) return;
    this.progress = value;
    this.safely("onProgressChanged", () => this.events.onProgressChanged(this, value));
  }

  private stopLoad(): void {
    this.loading = false;
    if (!this.loadStartEmitted) return;
    this.loadStartEmitted = false;
    this.setProgress(100);
    this.safely("onLoadStop", () => this.events.onLoadStop(this, this.currentUrl));
  }

  private startLoad(url: string): void {
    if (this.loadStartEmitted) return;
    this.loadStartEmitted = true;
    this.progress = 0;
    this.progressCounts = { started: 0, finished: 0 };
    this.setProgress(10);
    this.safely("onLoadStart", () => this.events.onLoadStart(this, url));
  }

  private onFrameNavigated(frame: FrameSession, navigated: any, type: string): void {
    if (navigated.parentId || navigated.id !== this.targetId || !frame.isPage) return;
    const url: string = navigated.unreachableUrl ?? navigated.url;
    if (this.crashed) {
      // A new renderer starts without the phone's emulation; give it back before anyone looks.
      this.emulateDevice().then(() => this.onDocument?.(), () => {});
    } else {
      this.onDocument?.();
    }
    this.crashed = false;
    this.mainLoaderId = navigated.loaderId;
    this.currentUrl = url;
    this.commits++;
    this.settledWithoutRequest(navigated.url);
    const vetoed = this.vetoedLate;
    if (vetoed && Date.now() - vetoed.at < PAGE_SEEN_MS && vetoed.url === requestAddress(navigated.url)) {
      this.vetoedLate = null;
      void this.stepBackFromVetoed(navigated.url).catch(() => {});
    }
    // A new document starts at its top; one that restores a scroll position reports it.
    this.scrollY = 0;
    this.expectedHostUrl = null;
    this.noteCommit();
    this.startLoad(url);
    this.safely("onPageCommitVisible", () => this.events.onPageCommitVisible(this, url));
    const isReload = this.pendingReload && type !== "BackForwardCacheRestore";
    this.pendingReload = false;
    this.safely("onUpdateVisitedHistory", () => this.events.onUpdateVisitedHistory(this, url, isReload));
    // A page back from the back-forward cache is loaded already, and Chromium tells of no stop.
    if (type === "BackForwardCacheRestore") this.stopLoad();
    if (navigated.unreachableUrl && this.settings.disableDefaultErrorPage) {
      this.pageSession.send("Runtime.evaluate", { expression: "document.documentElement && (document.documentElement.innerHTML = '')" }).catch(() => {});
    }
  }

  private async onRequestPaused(session: CdpSession, event: any): Promise<void> {
    const requestId: string = event.requestId;
    const url: string = event.request.url;
    const isForMainFrame = event.frameId === this.targetId && session === this.pageSession;
    const continueIt = () => session.send("Fetch.continueRequest", { requestId }).catch(() => {});
    const cancelIt = () => session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    try {
      if (isForMainFrame && !this.mainRequests.has(requestId)) {
        this.mainRequests.set(requestId, event.networkId ?? requestId);
        this.heldNetworkIds.add(event.networkId ?? requestId);
        if (this.heldNetworkIds.size > 64) this.heldNetworkIds.delete(this.heldNetworkIds.values().next().value!);
        this.announced.delete(requestAddress(url));
        this.announced.delete("");
      }
      if (atResponse) {
        // The request got its answer: no more challenges can come for it.
        this.authAttempts.delete(requestId);
        // The interception goes off as the answer is sent, before the new document can ask for its frames.
        let answered = false;
        const settle = (redirectTo: string | null) => {
          if (answered || !isForMainFrame) return;
          answered = true;
          this.mainRequestAnswered(requestId, redirectTo);
        };
        await this.onDocumentResponse(
          event,
          (redirectTo = null) => {
            const sent = continueIt();
            settle(redirectTo);
            return sent;
          },
          () => {
            const sent = cancelIt();
            settle(null);
            return sent;
          },
        );
        settle(null);
        return;
      }
      // A phone offers no web navigation of a frame inside the page; addresses for other apps
      // never become requests and are offered from the notices.
      if (!isForMainFrame) return void continueIt();
      const decision = await this.offerMainRequest(event);
      if (decision === "allow") return void continueIt();
      await cancelIt();
      this.mainRequestAnswered(requestId);
      if (decision === "close") await this.services.closeTarget(this.targetId);
    } catch (error) {
      this.log.debug(`web view: navigation to ${url} failed: ${(error as Error).message}`);
      await cancelIt();
      if (isForMainFrame) this.mainRequestAnswered(requestId);
    }
  }

  /** Offers a held main-frame document request: whether it may go on, or its popup closes. */
  private async offerMainRequest(event: any): Promise<"allow" | "cancel" | "close"> {
    const url: string = event.request.url;
    const isRedirect = event.redirectedRequestId !== undefined;
    // A hop was offered at the answer that sent the request on.
    if (event.request.method !== "GET" || isRedirect) return "allow";
    // A popup's first page is the host's to veto like any other; a popup whose first page is
    // vetoed before anything committed has nothing to show, so its window closes.
    const firstOfPopup = this.acceptFirstDocument;
    if (firstOfPopup) this.acceptFirstDocument = false;
    if (this.expectedHostUrl !== null && sameAddress(this.expectedHostUrl, url)) {
      this.expectedHostUrl = null;
      return "allow";
    }
    // The page shell offered it already.
    if (this.pageSaw(url)) return "allow";
    // The load start waits for the response: a download or an empty answer never commits.
    const decision = await this.offer({ request: { url, method: "GET" }, isForMainFrame: true, isRedirect: false, hasGesture: this.hasGesture(event) });
    if (decision === "allow") return "allow";
    return firstOfPopup && (this.currentUrl === null || this.currentUrl.startsWith("about:blank")) ? "close" : "cancel";
  }

  // ——— how navigations are held ———
  //
  // Chromium's request interception slows every document load of the page while it is on, its
  // frames' included, even for requests it lets pass at once, and a navigation the browser has
  // already begun does not see it switched on. A phone offers only main-frame web navigations
  // (and any frame's addresses for other apps, which never become requests). So the page shell
  // holds the main frame's own navigations before they begin and the host lets the allowed ones
  // go on; the interception is switched on before each main-frame navigation the host or the
  // shell lets begin, for its redirects, downloads and password challenges, and off as its
  // document's answer is let through, before that document asks for its frames. Chromium's
  // notices tell of the rest.

  /**
   * A main-frame navigation the page shell did not see (a cross-site frame sending the top
   * elsewhere): it is stopped while it waits for its first answer, offered, and started again
   * by the host when allowed.
   */
  private onMainFrameRequested(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    const url = event.url;
    for (const done of [...(this.requestedWaiters.get(requestAddress(url)) ?? [])]) done();
    if (!/^https?:/i.test(url) || event.disposition !== "currentTab") return;
    // A phone offers no reload and no form that posts; a frame's first document is the page's own.
    if (event.reason === "reload" || event.reason === "formSubmissionPost" || event.reason === "initialFrameNavigation") return;
    // Held from its start, the request itself is offered.
    if (this.pageSaw(url) || (this.intercepting && this.interceptionPatterns === DOCUMENT_PATTERNS)) return;
    if (this.expectedHostUrl !== null && sameAddress(this.expectedHostUrl, url)) return;
    this.pageSession.send("Page.stopLoading").catch(() => {});
    const action = { request: { url, method: "GET" }, isForMainFrame: true, isRedirect: false, hasGesture: event.reason === "anchorClick" };
    const commitsBefore = this.commits;
    this.offer(action, false)
      .then((decision) => {
        if (decision === "allow") return this.hostNavigate(url);
        return this.undoVetoed(url, commitsBefore);
      })
      .catch((error) => this.log.debug(`web view: navigation to ${url} failed: ${(error as Error).message}`));
  }

  /** A vetoed navigation the stop may not have caught in time: should it commit, the view goes back. */
  private vetoedLate: { url: string; at: number } | null = null;
  /** Main-frame documents committed so far. */
  private commits = 0;

  /** Stopped too late, a vetoed navigation may commit: the view then goes back to where it was. */
  private async undoVetoed(url: string, commitsBefore: number): Promise<void> {
    if (this.commits !== commitsBefore && sameAddress(requestAddress(this.currentUrl ?? ""), requestAddress(url))) return this.stepBackFromVetoed(url);
    this.vetoedLate = { url: requestAddress(url), at: Date.now() };
  }

  private stepBackFromVetoed(url: string): Promise<void> {
    this.log.debug(`web view: the vetoed navigation to ${url} committed before it could be stopped; the view goes back`);
    return this.goBack();
  }

  /**
   * A redirect hop the interception did not hold, told as its request leaves: offered as a phone
   * offers it. A hop to an app's address never becomes a request (Chromium drops it); a vetoed
   * web hop is stopped before its document commits. Of a frame inside the page, only hops to
   * an app's address are offered.
   */
  private onRedirectHop(frame: FrameSession, event: Protocol.Network.RequestWillBeSentEvent): void {
    const url = event.request.url;
    const isForMainFrame = frame.isPage && event.frameId === this.targetId;
    const foreign = isForeignScheme(url);
    if (!isForMainFrame && !foreign) return;
    if (this.heldHops.delete(`${event.requestId} ${url}`) || !this.firstWord(event.frameId ?? "", url)) return;
    const action = { request: { url, method: "GET" }, isForMainFrame, isRedirect: true, hasGesture: !!event.hasUserGesture };
    this.offer(action, false)
      .then((decision) => {
        if (foreign) {
          if (decision === "allow") this.unsupportedScheme(url, isForMainFrame);
        } else if (decision !== "allow") {
          return this.pageSession.send("Page.stopLoading").catch(() => {});
        }
      })
      .catch((error) => this.log.debug(`web view: redirect to ${url} failed: ${(error as Error).message}`));
  }

  /**
   * The main document's answer, as the network saw it. One that asks for a password is asked
   * again with the interception on, which alone can answer the challenge: a phone asks the app.
   */
  private onMainResponse(event: Protocol.Network.ResponseReceivedEvent): void {
    const status = event.response.status;
    // One the interception saw was answered there.
    if ((status !== 401 && status !== 407) || this.intercepting || this.heldNetworkIds.has(event.requestId)) return;
    const answeredAt = this.challengesAnswered.get(requestAddress(event.response.url));
    if (answeredAt !== undefined && Date.now() - answeredAt < PAGE_SEEN_MS) return;
    const request = this.requests.get(event.requestId);
    if (!request || request.method !== "GET") return;
    const challenge = header(event.response.headers as Record<string, string>, status === 401 ? "www-authenticate" : "proxy-authenticate");
    if (challenge === undefined) return;
    this.authRetries.add(event.requestId);
    this.pageSession.send("Page.stopLoading").catch(() => {});
    this.askAgainWithChallenge(event.response.url);
  }

  /** Loads a page that asked for a password again, held from its request on so that its challenge is raised. */
  private askAgainWithChallenge(url: string): void {
    const asking = this.arm(url, DOCUMENT_PATTERNS).then(() => {
      // From the page itself where it can, as the first time.
      const context = this.mainContext();
      if (!context) return this.hostNavigate(url);
      this.notePageSeen(url);
      return this.channel.proceed(context, url, true);
    });
    asking.catch((error) => this.log.debug(`web view: the page asking for a password could not be asked again: ${(error as Error).message}`));
  }

  /** Notes a main-frame navigation the page shell saw, so that Chromium's notice of it is not offered again. */
  private notePageSeen(url: string): void {
    const now = Date.now();
    for (const [address, at] of this.pageSeen) if (now - at > PAGE_SEEN_MS) this.pageSeen.delete(address);
    this.pageSeen.set(requestAddress(url), now);
  }

  /** Whether the page shell saw a main-frame navigation to `url` a moment ago (its notice and its request both ask). */
  private pageSaw(url: string): boolean {
    const at = this.pageSeen.get(requestAddress(url));
    return at !== undefined && Date.now() - at <= PAGE_SEEN_MS;
  }

  /**
   * Switches the interception on until the main-frame navigation to `address` ("" for the next
   * one) has its answer; a navigation begun once it has answered is held.
   */
  private arm(address: string, patterns: typeof RESPONSE_PATTERNS | typeof DOCUMENT_PATTERNS = RESPONSE_PATTERNS): Promise<unknown> {
    this.announced.set(address === "" ? "" : requestAddress(address), Date.now());
    // It holds what every navigation on its way needs, until it goes off.
    if (!this.intercepting || (patterns === DOCUMENT_PATTERNS && this.interceptionPatterns !== patterns)) {
      this.intercepting = true;
      this.interceptionPatterns = patterns;
      // A renderer that is busy or still waiting to start can keep the answer back: the
      // navigation does not wait for it longer than a moment (the notices still tell of it).
      const enabled = this.pageSession.send("Fetch.enable", { handleAuthRequests: true, patterns }).catch(() => {});
      this.interceptionReady = Promise.race([enabled, new Promise<void>((resolve) => setTimeout(resolve, ARM_BOUND_MS).unref())]);
    }
    return this.interceptionReady;
  }

  private interceptionPatterns: typeof RESPONSE_PATTERNS | typeof DOCUMENT_PATTERNS = RESPONSE_PATTERNS;

  /** Switches the interception off when no main-frame navigation it is on for is on its way. */
  private disarmIfIdle(): void {
    if (!this.intercepting || this.mainRequests.size > 0 || this.held > 0) return;
    const now = Date.now();
    for (const [address, at] of this.announced) if (now - at > ANNOUNCED_MS) this.announced.delete(address);
    if (this.announced.size > 0) return;
    this.intercepting = false;
    this.interceptionPatterns = RESPONSE_PATTERNS;
    this.pageSession.send("Fetch.disable").catch(() => {});
  }

  /** A main-frame request was answered for good, or went on to `redirectTo`, whose request comes next. */
  private mainRequestAnswered(requestId: string, redirectTo?: string | null): void {
    if (redirectTo) this.announced.set(requestAddress(redirectTo), Date.now());
    this.mainRequests.delete(requestId);
    this.disarmIfIdle();
  }

  /** The network is done with a request: one of the main frame's that was held leaves no trace. */
  private mainRequestGone(networkId: string): void {
    for (const [id, held] of this.mainRequests) if (held === networkId) this.mainRequests.delete(id);
    this.disarmIfIdle();
  }

  /** The main frame got to an address (committed, or without a request of its own). */
  private settledWithoutRequest(url: string): void {
    this.announced.delete(requestAddress(url));
    this.disarmIfIdle();
  }

  private async offer(action: NavigationAction, holdsRequest = true): Promise<"allow" | "cancel"> {
    if (holdsRequest) this.held++;
    try {
      return await this.events.shouldOverrideUrlLoading(this, action);
    } catch (error) {
      // An answer that failed is no permission to go on.
      this.log.debug(`web view: shouldOverrideUrlLoading failed for ${action.request.url}: ${(error as Error).message}`);
      return "cancel";
    } finally {
      if (holdsRequest && --this.held === 0) for (const resume of this.heldWaiters.splice(0)) resume();
    }
  }

  /**
   * Chromium answers no script command while a navigation request of the page is held, so
   * evaluations wait for the host's decision rather than mistaking a waiting page for a dead one.
   */
  private whenNotHeld(): Promise<void> {
    return this.held === 0 ? Promise.resolve() : new Promise((resolve) => this.heldWaiters.push(resolve));
  }

  /** Answers a document request at its response; a redirect let through names the address it goes on to. */
  private async onDocumentResponse(event: any, continueIt: (redirectTo?: string | null) => Promise<unknown>, cancelIt: () => Promise<unknown>): Promise<void> {
    const status: number = event.responseStatusCode ?? 0;
    const isForMainFrame = event.frameId === this.targetId;
    const headers = event.responseHeaders as { name: string; value: string }[] | undefined;
    if (event.responseErrorReason !== undefined) {
      // The error page commits in its place.
      if (isForMainFrame && event.responseErrorReason !== "Aborted") this.startLoad(event.request.url);
      await continueIt();
      return;
    }
    const challenge = status === 401 ? header(headers, "www-authenticate") : status === 407 ? header(headers, "proxy-authenticate") : undefined;
    if (challenge !== undefined && isForMainFrame && event.request.method === "GET" && this.interceptionPatterns !== DOCUMENT_PATTERNS) {
      return this.answerChallengeAtResponse(event, challenge, continueIt, cancelIt);
    }
    if (status >= 300 && status < 400) {
      const target = redirectTarget(event.request.url, header(headers, "location"));
      const foreign = target !== null && isForeignScheme(target);
      // A phone offers a hop of the main frame unless it carries a form's post on, and any frame's hop to another app.
      const keepsPost = (status === 307 || status === 308) && event.request.method !== "GET";
      if (target === null || (!foreign && (!isForMainFrame || keepsPost))) return void (await continueIt(target));
      const hop = `${event.networkId ?? event.requestId} ${target}`;
      this.heldHops.add(hop);
      if (this.heldHops.size > 64) this.heldHops.delete(this.heldHops.values().next().value!);
      const decision = await this.offer({ request: { url: target, method: "GET" }, isForMainFrame, isRedirect: true, hasGesture: this.hasGesture(event) });
      if (!foreign) return void (await (decision === "allow" ? continueIt(target) : cancelIt()));
      // Chromium would hand this hop to another app itself: the host was offered it instead.
      await cancelIt();
      if (decision === "allow") this.unsupportedScheme(target, isForMainFrame);
      return;
    }
    const contentType = (header(headers, "content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const disposition = header(headers, "content-disposition");
    if (isShownInline(contentType, disposition)) {
      // An empty answer leaves the page as it is: nothing starts loading.
      if (isForMainFrame && status !== 204 && status !== 205) this.startLoad(event.request.url);
      await continueIt();
      return;
    }
    await cancelIt();
    const lengthText = header(headers, "content-length");
    const url: string = event.request.url;
    this.reportDownload({
      url,
      mimeType: contentType || null,
      contentDisposition: disposition ?? null,
      suggestedFilename: guessFileName(url, disposition ?? null, contentType || null),
      contentLength: lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1,
      userAgent: this.settings.userAgent || androidUserAgent(this.services.chromeVersion),
    });
  }

  /**
   * A page that asks for a password, caught at its answer: Chromium raises the challenge only
   * for a request held from its start, so the app is asked here. Turned down, the page shows
   * the answer's own page, as a phone does; given a password, the page is asked for again,
   * held from its start, and the challenge gets it.
   */
  private async answerChallengeAtResponse(event: any, challengeHeader: string, continueIt: () => Promise<unknown>, cancelIt: () => Promise<unknown>): Promise<void> {
    const url = new URL(event.request.url);
    const { scheme, realm } = challengeOf(challengeHeader);
    const answer = await this.events.onReceivedHttpAuthRequest(this, {
      host: url.hostname,
      port: Number(url.port || (url.protocol === "https:" ? 443 : 80)),
      protocol: url.protocol.replace(":", ""),
      realm,
      scheme,
      previousFailureCount: 0,
    }).catch((error) => {
      this.log.debug(`web view: authentication answer failed: ${(error as Error).message}`);
      return { action: "cancel" as const };
    });
    if (answer.action !== "proceed") {
      this.startLoad(event.request.url);
      // Let through with its challenge, the answer would be Chromium's to turn down, with an error page.
      const shown = await this.withoutChallenge(event).catch(() => false);
      if (!shown) await continueIt();
      return;
    }
    this.givenCredentials.set(url.origin, { username: answer.username, password: answer.password });
    this.challengesAnswered.set(requestAddress(event.request.url), Date.now());
    if (this.challengesAnswered.size > 16) this.challengesAnswered.delete(this.challengesAnswered.keys().next().value!);
    await cancelIt();
    this.askAgainWithChallenge(event.request.url);
  }

  /** Answers a held request with its own answer, the challenge taken out. */
  private async withoutChallenge(event: any): Promise<boolean> {
    const { body, base64Encoded } = await this.pageSession.send("Fetch.getResponseBody", { requestId: event.requestId });
    const responseHeaders = (event.responseHeaders as { name: string; value: string }[]).filter((h) => !/^(www|proxy)-authenticate$/i.test(h.name));
    await this.pageSession.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: event.responseStatusCode,
      responseHeaders,
      body: base64Encoded ? body : Buffer.from(body, "utf8").toString("base64"),
    });
    return true;
  }

  /** Pages whose challenge the app answered at their answer a moment ago: the network's notice of that answer is no new one. */
  private readonly challengesAnswered = new Map<string, number>();

  /** Passwords the app gave for a page's challenge at its answer, for the same challenge when it is asked again: origin → pair. */
  private readonly givenCredentials = new Map<string, { username: string; password: string }>();

  /** A download the browser itself began (a `download` link, a blob): completed from what was seen of it. */
  onBrowserDownload(event: { url: string; suggestedFilename: string; frameId: string }): Promise<void> {
    return this.downloads.onBrowserDownload(event);
  }

  private readonly downloads = new ViewDownloads({
    log: { debug: (line) => this.log.debug(line) },
    recentResponse: (url) => this.recentResponses.get(url),
    evaluateInFrame: async (frameId, expression, timeout) => {
      const context = [...this.contexts.values()].find((c) => c.frameId === frameId) ?? this.mainContext();
      if (!context) return null;
      const result = await context.session.send("Runtime.evaluate", { contextId: context.id, expression, awaitPromise: true, returnByValue: true, timeout });
      return result.exceptionDetails ? null : result.result.value;
    },
    getCookies: (url) => this.getCookies(url),
    userAgent: () => this.settings.userAgent || androidUserAgent(this.services.chromeVersion),
    report: (request) => this.reportDownload(request),
  });

  private reportDownload(request: DownloadStartRequest): void {
    this.safely("onDownloadStartRequest", () => this.events.onDownloadStartRequest(this, request));
  }

  private async onAuthRequired(session: CdpSession, event: any): Promise<void> {
    const requestId: string = event.requestId;
    const previous = this.authAttempts.get(requestId) ?? 0;
    this.authAttempts.set(requestId, previous + 1);
    const given = previous === 0 ? this.givenCredentials.get(String(event.authChallenge?.origin ?? "")) : undefined;
    if (given) {
      // The app answered this challenge already, when it came at the page's answer.
      this.givenCredentials.delete(String(event.authChallenge.origin));
      await session.send("Fetch.continueWithAuth", { requestId, authChallengeResponse: { response: "ProvideCredentials", ...given } }).catch(() => {});
      return;
    }
    // One that failed before it was answered leaves its count behind; only the latest few are kept.
    if (this.authAttempts.size > 64) this.authAttempts.delete(this.authAttempts.keys().next().value!);
    let url: URL | null = null;
    try {
      url = new URL(event.authChallenge.origin);
    } catch {
      // keep the challenge without a parsed host
    }
    try {
      const answer = await this.events.onReceivedHttpAuthRequest(this, {
        host: url?.hostname ?? "",
        port: url ? Number(url.port || (url.protocol === "https:" ? 443 : 80)) : 0,
        protocol: url?.protocol.replace(":", "") ?? "",
        realm: event.authChallenge.realm ?? "",
        scheme: event.authChallenge.scheme ?? "",
        previousFailureCount: previous,
      });
      const response = answer.action === "proceed"
        ? { response: "ProvideCredentials", username: answer.username, password: answer.password }
        : { response: "CancelAuth" };
      if (answer.action === "cancel") this.authAttempts.delete(requestId);
      await session.send("Fetch.continueWithAuth", { requestId, authChallengeResponse: response });
    } catch (error) {
      this.log.debug(`web view: authentication answer failed: ${(error as Error).message}`);
      await session.send("Fetch.continueWithAuth", { requestId, authChallengeResponse: { response: "CancelAuth" } }).catch(() => {});
    }
  }

  /**
   * A page that answers no script for the whole bound, while nothing of it waits for the host
   * (a held navigation, an open dialog), is stuck in its own code: no load, reload or history
   * step would ever complete in that renderer. It is ended, so the page counts as gone and the
   * next load starts it in a new one. The crash command gets no answer from a dying renderer.
   */
  private endHungRenderer(): void {
    if (this.crashed || this.ending || this.held > 0 || this.dialogsOpen > 0 || this.windowsOpening > 0) return;
    this.log.debug("web view: the page answers no script; its renderer is ended so it can load again");
    // A load sent while the renderer is still dying would die with it: loads wait for the end.
    this.ending = new Promise<void>((resolve) => {
      const done = () => {
        off();
        clearTimeout(timer);
        this.ending = null;
        resolve();
      };
      const off = this.pageSession.on("Inspector.targetCrashed", done);
      const timer = setTimeout(done, EVALUATE_BOUND_MS);
      timer.unref();
    });
    void this.pageSession.send("Page.crash").catch(() => {});
  }

  private ending: Promise<void> | null = null;
  private windowsOpening = 0;

  /** A window this page opened waits for the host; meanwhile the page's `window.open` does not return. */
  holdForWindow(): () => void {
    this.windowsOpening++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.windowsOpening--;
    };
  }

  private async onJavaScriptDialog(session: CdpSession, event: any): Promise<void> {
    this.dialogsOpen++;
    try {
      await this.answerJavaScriptDialog(session, event);
    } finally {
      this.dialogsOpen--;
    }
  }

  private async answerJavaScriptDialog(session: CdpSession, event: any): Promise<void> {
    const origin = originOf(event.url);
    const request: WebDialogRequest =
      event.type === "alert" ? { kind: "alert", message: event.message, origin }
      : event.type === "confirm" ? { kind: "confirm", message: event.message, origin }
      : event.type === "prompt" ? { kind: "prompt", message: event.message, defaultText: event.defaultPrompt ?? "", origin }
      : { kind: "beforeunload", origin };
    let accept = false;
    let promptText: string | undefined;
    try {
      const answer = await this.context.showWebDialog(request);
      if (answer?.kind === "alert") accept = true;
      else if (answer?.kind === "confirm") accept = answer.ok;
      else if (answer?.kind === "prompt") [accept, promptText] = [answer.text !== null, answer.text ?? undefined];
      else if (answer?.kind === "beforeunload") accept = answer.leave;
    } catch (error) {
      this.log.debug(`web view: dialog failed: ${(error as Error).message}`);
    }
    await session.send("Page.handleJavaScriptDialog", { accept, ...(promptText !== undefined ? { promptText } : {}) }).catch(() => {});
  }

  private async onFileChooser(session: CdpSession, event: any): Promise<void> {
    let accept: string[] = [];
    let capture = false;
    try {
      const { object } = await session.send("DOM.resolveNode", { backendNodeId: event.backendNodeId });
      const { result } = await session.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        functionDeclaration: "function () { return { accept: this.accept || '', capture: this.hasAttribute('capture') }; }",
        returnByValue: true,
      });
      accept = String(result.value.accept).split(",").map((s: string) => s.trim()).filter(Boolean);
      capture = !!result.value.capture;
    } catch {
      // an input we cannot read: offer any file
    }
    const answer = await this.context.showWebDialog({ kind: "fileChooser", accept, multiple: event.mode === "selectMultiple", capture }).catch(() => undefined);
    const files = answer?.kind === "fileChooser" ? answer.files : [];
    // The input is answered whatever happens: with no files when the chosen ones cannot be handed over.
    const paths = await Promise.all(files.map((f) => this.services.tempFile(f.name, f.bytes))).catch((error) => {
      process.stderr.write(`web view: the chosen files could not be handed to the page: ${(error as Error).message}\n`);
      this.log.debug(`web view: the chosen files could not be handed to the page: ${(error as Error).message}`);
      return [] as string[];
    });
    await session.send("DOM.setFileInputFiles", { files: paths, backendNodeId: event.backendNodeId }).catch(() => {});
  }

  private mainContext(): ContextInfo | undefined {
    for (const context of this.contexts.values()) if (context.frameId === this.targetId && context.session === this.pageSession) return context;
    return undefined;
  }

  private answerPage(context: ContextInfo, id: number, ok: boolean, value: unknown): Promise<void> {
    return this.channel.answerPage(context, id, ok, value);
  }

  private async fromPage(context: ContextInfo, message: any): Promise<void> {
    const isMain = context.frameId === this.targetId;
    switch (message.k) {
      case "nav": {
        const url = String(message.url);
        // Chromium may also tell of this navigation in a notice; whichever comes first is offered.
        if (isForeignScheme(url) && !this.firstWord(context.frameId, url)) return;
        // A frame's web navigation reaches the host only from the main frame's shell.
        if (/^https?:/i.test(url) && !isMain) return;
        return this.onPageNavigation(context, url, isMain, !!message.gesture, message.replace === true);
      }
      case "permission": {
        const resources = (Array.isArray(message.resources) ? message.resources : []).filter((r: unknown): r is PermissionResource => r === "camera" || r === "microphone");
        const answer = await this.events.onPermissionRequest(this, { origin: context.origin, resources });
        const setting = answer.action === "grant" ? "granted" : "denied";
        await Promise.all(resources.map((r: "camera" | "microphone") => this.setPermission(r, setting, context, isMain)));
        return this.answerPage(context, message.id, answer.action === "grant", null);
      }
      case "geolocation": {
        const answer = await this.events.onGeolocationPermissionsShowPrompt(this, context.origin);
        if (answer.allow) {
          const position = await this.services.position().catch(() => null);
          await context.session.send("Emulation.setGeolocationOverride", position ?? {}).catch(() => {});
        }
        await this.setPermission("geolocation", answer.allow ? "granted" : "denied", context, isMain);
        return this.answerPage(context, message.id, answer.allow, null);
      }
      case "navigating":
        // One the shell lets pass unoffered, as a phone does (a reload, a history step, a form that posts).
        if (isMain && typeof message.url === "string" && /^https?:/i.test(message.url)) this.notePageSeen(message.url);
        return;
      case "scroll":
        if (!isMain) return;
        this.scrollY = Number(message.y) || 0;
        this.safely("onScrollChanged", () => this.events.onScrollChanged(this, Number(message.x) | 0, Number(message.y) | 0));
        return;
      case "fullscreen":
        if (message.on) this.safely("onEnterFullscreen", () => this.events.onEnterFullscreen(this));
        else this.safely("onExitFullscreen", () => this.events.onExitFullscreen(this));
        return;
      case "picker": {
        const request = pickerRequest(message.request);
        if (!request) {
          this.log.debug("web view: a page asked for a picker the page shell never draws; it was refused");
          return this.answerPage(context, message.id, true, null);
        }
        const answer = await this.context.showWebDialog(request).catch(() => undefined);
        return this.answerPage(context, message.id, true, answer ?? null);
      }
      default:
        return;
    }
  }

  private setPermission(name: "camera" | "microphone" | "geolocation", setting: "granted" | "denied", context: ContextInfo, isMain: boolean): Promise<void> {
    const origin = isMain ? context.origin : this.mainOrigin;
    return this.services.setPermission(name, setting, origin, isMain ? undefined : context.origin).catch((error) => {
      this.log.debug(`web view: permission ${name} could not be set: ${(error as Error).message}`);
    });
  }

  /**
   * Navigations no request of the view can hold, told only by Chromium's notices: a page's own
   * top-level data: address (Chromium refuses it before the page sees it; a phone lets it
   * through), an address for another app that the page-side hook never saw (a cross-site frame
   * sending the top to tel:, an iframe whose src is an app's address), and a cross-site frame
   * sending the top to a blob: document of its own. Each is offered like any navigation.
   * Chromium opens no other app itself (see desktopTools), and the blob document is stopped
   * until the host allows it.
   */
  private onNavigationNotice(frame: FrameSession, frameId: string, url: string): void {
    const isMain = frameId === this.targetId;
    if (isMain && this.expectedHostUrl !== null && sameAddress(this.expectedHostUrl, url)) return;
    const topDocument = isMain && frame.isPage && /^(data|blob):/i.test(url);
    if (!topDocument && !isForeignScheme(url)) return;
    if (!this.firstWord(frameId, url)) return;
    if (topDocument && /^blob:/i.test(url)) this.pageSession.send("Page.stopLoading").catch(() => {});
    const context = isMain ? this.mainContext() : [...this.contexts.values()].find((c) => c.frameId === frameId);
    this.onPageNavigation(context, url, isMain, false).catch((error) => this.log.debug(`web view: navigation to ${url} failed: ${(error as Error).message}`));
  }

  /**
   * Whether this is the first word of one navigation: Chromium's notices and the page-side hook
   * all tell of it within a moment; a later navigation to the same address is new.
   */
  private firstWord(frameId: string, url: string): boolean {
    const key = `${frameId} ${url}`;
    if (this.noticed.has(key)) return false;
    this.noticed.add(key);
    // Notices of one navigation come together, but a busy host may read them a while apart.
    setTimeout(() => this.noticed.delete(key), 500).unref();
    return true;
  }

  /** What no page can show: a phone hands such an address to no one and reports it. */
  private unsupportedScheme(url: string, isForMainFrame: boolean): void {
    this.safely("onReceivedError", () =>
      this.events.onReceivedError(this, { url, isForMainFrame }, { kind: "unsupportedScheme", description: "net::ERR_UNKNOWN_URL_SCHEME" }),
    );
  }

  /** Whether the page's request came from a user's gesture, as the network saw it. */
  private hasGesture(event: Protocol.Fetch.RequestPausedEvent): boolean {
    return !!this.requests.get(event.networkId ?? event.requestId)?.gesture;
  }

  private onWindowOpen(url: string, gesture: boolean): void {
    const waiter = this.windowOpenWaiters.shift();
    if (waiter) return waiter({ url, gesture });
    this.windowOpens.push({ url, gesture, at: Date.now() });
    if (this.windowOpens.length > 8) this.windowOpens.shift();
  }

  /**
   * The address and gesture of the page's latest `window.open`, which the new window's target
   * does not know yet when it is attached: null when none comes within the wait.
   */
  nextWindowOpen(waitMs: number): Promise<{ url: string; gesture: boolean } | null> {
    // One the popup blocker stopped left a notice but no window: an old notice is not this one.
    while (this.windowOpens.length > 0 && Date.now() - this.windowOpens[0]!.at > 2000) this.windowOpens.shift();
    const ready = this.windowOpens.shift();
    if (ready) return Promise.resolve({ url: ready.url, gesture: ready.gesture });
    return new Promise((resolve) => {
      const waiter = (open: { url: string; gesture: boolean }) => {
        clearTimeout(timer);
        resolve(open);
      };
      const timer = setTimeout(() => {
        const at = this.windowOpenWaiters.indexOf(waiter);
        if (at >= 0) this.windowOpenWaiters.splice(at, 1);
        resolve(null);
      }, waitMs);
      timer.unref();
      this.windowOpenWaiters.push(waiter);
    });
  }

  /**
   * A new main document: the history is read again. The first one a new target commits also
   * drops the blank entry the target was created on, so the first page has a history of one
   * and `history.back()` cannot reach a blank app, as on a phone.
   */
  private noteCommit(): void {
    if (!this.placeholderPending) return void this.historyRecord.refresh();
    this.placeholderPending = false;
    this.historyRecord.forgetEarlier().catch(() => {});
  }

  /** Loads the host has started so far (its requests and the page navigations it re-issued). */
  get hostLoadsStarted(): number {
    return this.hostLoads;
  }

  private async onPageNavigation(context: ContextInfo | undefined, url: string, isMain: boolean, gesture: boolean, replace = false): Promise<void> {
    const isWeb = /^https?:/i.test(url);
    const hostLoadsBefore = this.hostLoads;
    const commitsBefore = this.commits;
    const decision = await this.offer({ request: { url, method: "GET" }, isForMainFrame: isMain, isRedirect: false, hasGesture: gesture }, false);
    // A document a cross-site frame made for the top, stopped when told of, may still have committed.
    if (decision !== "allow") return isMain && DOCUMENT_SCHEMES.test(url) ? this.undoVetoed(url, commitsBefore) : undefined;
    // A load the host started meanwhile replaced the page's navigation, as it would have a running one.
    if (isMain && this.hostLoads !== hostLoadsBefore) return;
    if (!isWeb && !DOCUMENT_SCHEMES.test(url)) return this.unsupportedScheme(url, isMain);
    // The page goes on with its own navigation (its referrer, its gesture); Chromium refuses a
    // page's own top-level data: address, which a phone shows, so those the host loads.
    if (isMain && (!isWeb || !context)) return this.hostNavigate(url);
    if (!context) return;
    const goOn = () => this.channel.proceed(context, url, replace).catch((error) => this.log.debug(`web view: the frame could not go on to ${url}: ${(error as Error).message}`));
    if (!isMain) return goOn();
    this.notePageSeen(url);
    // Its redirects, download and password challenge are held: the interception is on first.
    // The page starts it a moment after the script that asks for it: the host's next load waits for that.
    const going = this.arm(url).then(() => Promise.all([goOn(), this.browserSees(url)]));
    // A load the host starts from now on must come after it, and replace it.
    this.goingOn = going;
    void going.finally(() => {
      if (this.goingOn === going) this.goingOn = null;
    });
    await going;
  }

  /** Resolves when Chromium tells of the page asking for a main-frame navigation to `url`, or a moment later. */
  private browserSees(url: string): Promise<void> {
    const address = requestAddress(url);
    return new Promise((resolve) => {
      const waiting = this.requestedWaiters.get(address) ?? [];
      const done = () => {
        clearTimeout(timer);
        const at = waiting.indexOf(done);
        if (at >= 0) waiting.splice(at, 1);
        if (waiting.length === 0 && this.requestedWaiters.get(address) === waiting) this.requestedWaiters.delete(address);
        resolve();
      };
      const timer = setTimeout(done, 500);
      timer.unref();
      waiting.push(done);
      this.requestedWaiters.set(address, waiting);
    });
  }

  private readonly requestedWaiters = new Map<string, (() => void)[]>();

  /** The page's main-frame navigation the host let go on, until the page has started it. */
  private goingOn: Promise<unknown> | null = null;

  /** A load of the host's own starts after a page navigation it let go on, as it would replace a running one. */
  private async afterPageNavigations(): Promise<void> {
    if (this.goingOn) await this.goingOn;
  }

  private async hostNavigate(url: string): Promise<void> {
    this.hostLoads++;
    if (this.ending) await this.ending;
    await this.afterPageNavigations();
    this.expectedHostUrl = url;
    await this.arm(url);
    const result = await this.pageSession.send("Page.navigate", { url });
    if (result.errorText && !isCancel(result.errorText)) this.expectedHostUrl = null;
  }

  /** Waits for the listeners a view-created handler started to register, so the first page has them. */
  async settled(): Promise<void> {
    await new Promise((r) => setImmediate(r));
    while (this.setupPending.size > 0) await Promise.allSettled([...this.setupPending]);
  }

  private safely(what: string, call: () => unknown): void {
    try {
      const result = call();
      if (result && typeof (result as Promise<unknown>).then === "function") {
        (result as Promise<unknown>).catch((error) => this.log.debug(`web view: ${what} failed: ${(error as Error).message}`));
      }
    } catch (error) {
      this.log.debug(`web view: ${what} failed: ${(error as Error).message}`);
    }
  }

  private async registerEverywhere(source: string): Promise<void> {
    this.newDocumentScripts.push(source);
    this.hostScripts.add(source);
    await Promise.all([
      ...[...this.frameSessions.values()].map(({ session }) => session.send("Page.addScriptToEvaluateOnNewDocument", { source, includeCommandLineAPI: true }).catch(() => {})),
      // Documents already running get it too, like a page that loads after the call.
      ...[...this.contexts.values()].map((c) => c.session.send("Runtime.evaluate", { contextId: c.id, expression: source, includeCommandLineAPI: true }).catch(() => {})),
    ]);
  }

  // ——— controller operations ———

  async loadUrl(request: UrlRequest): Promise<void> {
    await this.hostNavigate(request.url);
  }

  async loadData(data: string, mimeType = "text/html", encoding = "utf8"): Promise<void> {
    const base64 = /^base64$/i.test(encoding) ? data : Buffer.from(data, "utf8").toString("base64");
    await this.hostNavigate(`data:${mimeType};charset=utf-8;base64,${base64}`);
  }

  async reload(): Promise<void> {
    // Like a phone's web view, the reload is queued: a reply the page is being sent arrives first.
    await new Promise((r) => setImmediate(r));
    // A page that takes no reply must not hold the reload back: it waits no longer than a script would.
    let bound: NodeJS.Timeout | undefined;
    await Promise.race([this.channel.settled(), new Promise<void>((r) => (bound = setTimeout(r, EVALUATE_BOUND_MS)))]);
    clearTimeout(bound);
    this.hostLoads++;
    await this.afterPageNavigations();
    this.expectedHostUrl = this.currentUrl;
    await this.arm(this.currentUrl ?? "");
    await this.pageSession.send("Page.reload", {});
  }

  async stopLoading(): Promise<void> {
    await this.pageSession.send("Page.stopLoading");
  }

  async isLoading(): Promise<boolean> {
    return this.loading;
  }

  /**
   * Notes the blank entry the page was created on, before anything is loaded into it: a phone's
   * web view starts its history with the first address it loads.
   */
  async notePlaceholder(): Promise<void> {
    await this.historyRecord.hideCurrent();
    this.placeholderPending = true;
  }

  canGoBack(): Promise<boolean> {
    return this.historyRecord.canGoBack();
  }

  canGoForward(): Promise<boolean> {
    return this.historyRecord.canGoForward();
  }

  private async step(by: number): Promise<void> {
    const entry = await this.historyRecord.entryAt(by);
    if (!entry) return;
    this.hostLoads++;
    await this.afterPageNavigations();
    this.expectedHostUrl = entry.url;
    await this.arm(entry.url);
    await this.pageSession.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this.step(-1);
  }

  goForward(): Promise<void> {
    return this.step(1);
  }

  async getUrl(): Promise<string | null> {
    return this.currentUrl;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    await this.whenNotHeld();
    if (this.crashed) return undefined;
    let answered = false;
    const evaluation = this.pageSession
      .send("Runtime.evaluate", { expression: source, returnByValue: true, awaitPromise: false, userGesture: true })
      // A script that threw, or gave no value, answers null; a page that cannot run it, undefined.
      .then((result) => (result.exceptionDetails ? null : result.result.value ?? null))
      .catch(() => undefined)
      .finally(() => (answered = true));
    const bound = new Promise<undefined>((r) =>
      setTimeout(() => {
        if (!answered) this.endHungRenderer();
        r(undefined);
      }, EVALUATE_BOUND_MS).unref(),
    );
    return Promise.race([evaluation, bound]);
  }

  async callAsyncJavaScript(body: string, args: Readonly<Record<string, unknown>> = {}): Promise<{ value?: unknown; error?: string }> {
    const names = Object.keys(args);
    for (const name of names) if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`not an argument name: ${JSON.stringify(name)}`);
    const context = this.mainContext();
    if (!context || this.crashed) return { error: "the page cannot run scripts" };
    const { objectId } = (await this.pageSession.send("Runtime.evaluate", { contextId: context.id, expression: "globalThis" })).result;
    const result = await this.pageSession.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: `async function (${names.join(", ")}) {\n${body}\n}`,
      arguments: names.map((n) => ({ value: args[n] })),
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.value ?? result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      return { error: String(description) };
    }
    return { value: result.result.value };
  }

  async clearAllCache(): Promise<void> {
    await this.pageSession.send("Network.clearBrowserCache");
  }

  addJavaScriptHandler(name: string, handler: (args: readonly unknown[]) => unknown): void {
    this.channel.addJavaScriptHandler(name, handler);
  }

  addWebMessageListener(objectName: string, allowedOriginRules: readonly string[], onMessage: (m: WebMessage) => void): Promise<void> {
    const registering = this.channel.addWebMessageListener(objectName, allowedOriginRules, onMessage);
    this.setupPending.add(registering);
    return registering.finally(() => this.setupPending.delete(registering));
  }

  async isWebMessageListenerSupported(): Promise<boolean> {
    return true;
  }

  async getCookies(url: string): Promise<readonly Cookie[]> {
    const { cookies } = await this.pageSession.send("Network.getCookies", { urls: [url] });
    return (cookies as { name: string; value: string }[]).map(({ name, value }) => ({ name, value }));
  }

  async getSettings(): Promise<WebViewSettings> {
    return this.settings;
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    const previous = this.settings;
    this.settings = settings;
    const sessions = [...this.frameSessions.values()].map((f) => f.session);
    if (previous.userAgent !== settings.userAgent) {
      const userAgent = settings.userAgent || androidUserAgent(this.services.chromeVersion);
      await Promise.all(sessions.map((s) => s.send("Emulation.setUserAgentOverride", userAgentOverride(userAgent)).catch(() => {})));
    }
    if (previous.cacheEnabled !== settings.cacheEnabled) {
      await Promise.all(sessions.map((s) => s.send("Network.setCacheDisabled", { cacheDisabled: !settings.cacheEnabled }).catch(() => {})));
    }
  }

  /** The app went to the background or came back: without background audio a phone pauses the page's media. */
  async onAppLifecycle(state: "resumed" | "paused"): Promise<void> {
    if (state === "paused" && !this.settings.allowBackgroundAudioPlaying) {
      await this.evaluateJavascript("document.querySelectorAll('audio,video').forEach(function (m) { try { m.pause(); } catch (e) {} })");
    }
  }

  /** The view ends: its page is closed. */
  async close(): Promise<void> {
    this.closedByHost = true;
    await this.services.closeTarget(this.targetId);
  }
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}
