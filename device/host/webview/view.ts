import { localDocument } from "./localDocuments.js";
import { randomBytes } from "node:crypto";
import type { CdpSession } from "../cdp.js";
import type { Log } from "../../../src/platform/log.js";
import type { ScreenContext, WebDialogAnswer } from "../../../src/platform/ui.js";
import {
  type BlobReceiver, type Cookie, type DownloadStartRequest, type NavigationAction, type PermissionResource, type UrlRequest,
  MAIN_FRAME_ORIGIN_RULE, type WebMessage, type WebViewController, type WebViewCreationParams, type WebViewEvents, type WebViewSettings,
} from "../../../src/platform/webview.js";
import { isCancel, resourceErrorKind } from "./netErrors.js";
import { pageShellScript } from "./pageShell.js";
import { wrapUserScript } from "./userScripts.js";
import type { Protocol } from "devtools-protocol";
import { DOCUMENT_SCHEMES, isForeignScheme, redirectTarget } from "./schemes.js";
import { HistoryRecord } from "./historyRecord.js";
import { BINDING, BridgeChannel, type PageContext } from "./bridgeChannel.js";
import { downloadLimitsOf, guessFileName, isShownInline, ViewDownloads } from "./downloads.js";
import { pickerRequest } from "./pickers.js";
import { PageDialogs, type ScriptDialogRequest } from "./dialogs.js";
import { openBlobReceiver } from "./blobTransfer.js";
import { frameIsCrossSite } from "./frameSite.js";
import { startMark } from "../startTrace.js";

export { BINDING, ruleAdmits } from "./bridgeChannel.js";
export { guessFileName } from "./downloads.js";

/** How long an evaluation may take before the page counts as unable to run it. */
const EVALUATE_BOUND_MS = 3000;
/**
 * How long a frame's page shell has to tell of a navigation Chromium's notice told of first;
 * both are sent by the frame's renderer in one task, so they arrive within a moment.
 */
const SHELL_WORD_MS = 150;
/** How long after its veto a document that still commits counts as the vetoed one. */
const VETOED_LATE_MS = 2000;
type ContextInfo = PageContext;
/** The untold contexts whose verdict is kept; a page has one top window at a time. */
const UNTOLD_CONTEXTS_KEPT = 16;
/** The messages of an untold context kept while it is looked at; the rest are dropped. */
const UNTOLD_MESSAGES_KEPT = 32;
/** Marks each document the new-document scripts ran in (see `completeTakenOverWindow`). */
const DOCUMENT_MARK = "__korvaneDocument";
const DOCUMENT_MARK_SCRIPT = `Object.defineProperty(document, ${JSON.stringify(DOCUMENT_MARK)}, { value: true });`;

interface FrameSession {
  readonly session: CdpSession;
  /** The frame this session was attached for (the page itself, or an out-of-process frame). */
  readonly targetId: string;
  readonly isPage: boolean;
  /** Whether its documents get the binding and the scripts (an out-of-process frame only while some script is meant for it). */
  scripted: boolean;
}

/** What the frame that opened a window may do, which the window keeps (see `ruleOfFrame`). */
export interface WindowRule {
  /** Opened by a frame, not by a main page of the app's own. */
  readonly frame: boolean;
  /** That frame's origin is not the origin of the page it was in. */
  readonly crossSite: boolean;
  /** The window was opened at a user's gesture: its first navigation carries it. */
  readonly gesture: boolean;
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

/**
 * One web view on one Chromium page: the controller operations, and the page's events turned
 * into the component's events with the answers the host gives.
 */
export class ChromiumWebView implements WebViewController {
  /**
   * The name of the view's binding, which the page shell takes and hides at its start. It is
   * new for each view, so a page cannot lie in wait for it under a name it knows: a frame
   * scripted only once it was running could otherwise catch the binding with a setter of its own.
   */
  readonly binding = `${BINDING}_${randomBytes(12).toString("hex")}`;
  readonly frameSessions = new Map<string, FrameSession>();
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly frameOwners = new Map<string, string>(); // frame id → session id
  private readonly frameInfo = new Map<string, { name: string; url: string; parentId?: string }>();
  private readonly channel: BridgeChannel;
  private readonly newDocumentScripts: string[] = [];
  /** The host's own scripts among them, which reach the page shell through the DevTools command line. */
  private readonly hostScripts = new Set<string>();
  /** Scripts for the main frame only: a frame in a process of its own does not get them at all. */
  private readonly pageSessionScripts = new Set<string>();
  private readonly requests = new Map<string, { url: string; frameId: string; type: string; loaderId: string; gesture: boolean }>();
  private readonly recentResponses = new Map<string, { mime: string; disposition?: string; length: number }>();
  private readonly authAttempts = new Map<string, number>();
  private readonly setupPending = new Set<Promise<unknown>>();
  /** Contexts the browser never told of that sent messages: the main frame's, refused (null), or still looked at with their first messages. */
  private readonly untoldContexts = new Map<string, { verdict: ContextInfo | null | undefined; waiting: string[] }>();
  private expectedHostUrl: string | null = null;
  private held = 0;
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
  readonly isPopup: boolean;
  /** Some module decides frames' navigations: their document requests wait for it too. */
  /** Whether some module decides frames' navigations now (it may change while the app runs). */
  private readonly decidesFrames: () => boolean;
  /**
   * Out-of-process frames get the page shell and the scripts only while something is meant for
   * them: a user script for all frames, a listener that admits other origins, or a module that
   * decides frames' navigations (the shell offers those that never become requests).
   */
  private framesScripted: boolean;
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
    options: { isPopup: boolean; openedBy?: WindowRule },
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
    this.isPopup = options.isPopup;
    this.openedBy = options.openedBy ?? null;
    const decides = params.decidesFrameNavigations;
    this.decidesFrames = typeof decides === "function" ? decides : () => decides === true;
    this.framesScripted = this.decidesFrames() || params.initialUserScripts.some((script) => !script.forMainFrameOnly);
    this.newDocumentScripts.push(pageShellScript({ binding: this.binding, disableContextMenu: params.settings.disableContextMenu }));
    // A popup's first page can find itself in a window whose scripts ran for another document,
    // and a document of a commit the browser did not tell of may have missed them: the mark tells.
    this.newDocumentScripts.push(DOCUMENT_MARK_SCRIPT);
    params.initialUserScripts.forEach((script, index) => {
      for (const { source, pageSessionOnly } of wrapUserScript(script, index)) {
        this.newDocumentScripts.push(source);
        if (pageSessionOnly) this.pageSessionScripts.add(source);
      }
    });
  }

  /** The rule of the frame that opened this window; null for a window the app made. */
  readonly openedBy: WindowRule | null;

  /**
   * The rule a frame of this view passes on to a window it opens: a frame of the page, or the
   * main frame of a window a frame opened, counts as a frame; a frame of another origin than
   * its page, or the main frame of a window such a frame opened, as cross-site.
   */
  ruleOfFrame(frameId: string | undefined): { frame: boolean; crossSite: boolean } {
    const inherited = { frame: this.openedBy?.frame ?? false, crossSite: this.openedBy?.crossSite ?? false };
    if (frameId === undefined || frameId === this.targetId) return inherited;
    const contextOrigins = [...this.contexts.values()].filter((c) => c.frameId === frameId).map((c) => c.origin || "null");
    return { frame: true, crossSite: inherited.crossSite || frameIsCrossSite(this.mainOrigin, contextOrigins, this.frameInfo.get(frameId)?.url) };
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
    const result = await context.session.send("Runtime.evaluate", { contextId: context.id, expression: source, returnByValue: true, awaitPromise: true }).catch(() => undefined);
    return result && !result.exceptionDetails ? result.result.value : undefined;
  }

  ownsFrame(frameId: string): boolean {
    return this.frameOwners.has(frameId);
  }

  get isCrashed(): boolean {
    return this.crashed;
  }

  /**
   * Sets a session of this view up before its target runs a line of the page. An out-of-process
   * frame gets only what it needs: the notices of its navigations, its contexts and network
   * events, and the binding and scripts or held documents only while something needs them.
   * Its first document was held on its parent's session already, before the frame's target existed.
   */
  async attachSession(session: CdpSession, targetId: string, isPage: boolean): Promise<void> {
    const frame: FrameSession = { session, targetId, isPage, scripted: isPage || this.framesScripted };
    this.frameSessions.set(session.id, frame);
    this.frameOwners.set(targetId, session.id);
    this.listen(frame);
    if (!isPage) for (const listener of [...this.frameSessionListeners]) listener(session);
    const userAgent = this.settings.userAgent || androidUserAgent(this.services.chromeVersion);
    const holdsDocuments = isPage || this.decidesFrames();
    const steps: Promise<unknown>[] = [
      // The runtime first: a new window's blank document, whose window its first page of the
      // opener's origin takes over, gets the binding only from an enabled runtime.
      session.send("Runtime.enable"),
      ...(frame.scripted ? this.scriptSession(session, isPage) : []),
      session.send("Page.enable"),
      // The main frame's crash and load stages are the view's; a frame's are nobody's.
      ...(isPage ? [session.send("Inspector.enable"), session.send("Page.setLifecycleEventsEnabled", { enabled: true })] : []),
      // Only the network's events are read, never a body: the browser need keep none of them.
      session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      // A new target uses the cache: only turning it off is news to it.
      ...(this.settings.cacheEnabled ? [] : [session.send("Network.setCacheDisabled", { cacheDisabled: true })]),
      session.send("Emulation.setUserAgentOverride", userAgentOverride(userAgent)),
      ...(holdsDocuments ? [session.send("Fetch.enable", {
        handleAuthRequests: true,
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      })] : []),
      // The page's file chooser opens only at a person's touch, long after its start: a frame gets it once it runs.
      ...(isPage ? [session.send("Page.setInterceptFileChooserDialog", { enabled: true })] : []),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (isPage) steps.push(this.emulateDevice());
    // A target takes its commands in order, so it runs only after all of them: it is released
    // without waiting for their answers, which would hold a frame's first document for a round
    // trip to a renderer that is still starting. Only a popup waits: its first document is
    // already on its way, and its request must find the interception in place.
    const releaseFirst = !(isPage && this.isPopup);
    if (releaseFirst) session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    if (!isPage) steps.push(session.send("Page.setInterceptFileChooserDialog", { enabled: true }));
    // Each command is sent at once; a target that is gone fails them, and that is not an error here.
    await Promise.allSettled(steps);
    if (!releaseFirst) await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  }

  /** The binding and the scripts of the view, for each new document of a session; a frame's session gets no page-only script. */
  private scriptSession(session: CdpSession, isPage: boolean): Promise<unknown>[] {
    return [
      session.send("Runtime.addBinding", { name: this.binding }),
      ...this.framesScripts(isPage).map((source) => session.send("Page.addScriptToEvaluateOnNewDocument", { source, includeCommandLineAPI: this.hostScripts.has(source) })),
    ];
  }

  private framesScripts(isPage: boolean): string[] {
    return isPage ? this.newDocumentScripts : this.newDocumentScripts.filter((source) => !this.pageSessionScripts.has(source));
  }

  /**
   * From now on every out-of-process frame runs the scripts: those already attached get them for
   * their next documents and, with the binding, in the documents they show now.
   */
  private scriptFrames(): Promise<unknown> {
    this.framesScripted = true;
    const work: Promise<unknown>[] = [];
    for (const frame of this.frameSessions.values()) {
      if (frame.scripted) continue;
      frame.scripted = true;
      const { session } = frame;
      work.push(...this.scriptSession(session, false).map((step) => step.catch(() => {})));
      for (const context of this.contexts.values()) {
        if (context.session !== session) continue;
        for (const source of this.framesScripts(false)) {
          work.push(session.send("Runtime.evaluate", { contextId: context.id, expression: source, includeCommandLineAPI: this.hostScripts.has(source) }).catch(() => {}));
        }
      }
    }
    return Promise.all(work);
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

  private readonly frameSessionListeners = new Set<(session: CdpSession) => void>();

  /** Each new session of an out-of-process frame of this view, before its target runs. */
  onFrameSession(listener: (session: CdpSession) => void): () => void {
    this.frameSessionListeners.add(listener);
    return () => this.frameSessionListeners.delete(listener);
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
      this.contexts.set(`${session.id}:${context.id}`, { session, id: context.id, frameId, origin: context.origin });
      this.frameOwners.set(frameId, session.id);
      if (frameId === this.targetId) this.mainOrigin = context.origin || "null";
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.contexts.delete(`${session.id}:${executionContextId}`));
    session.on("Runtime.executionContextsCleared", () => {
      for (const key of [...this.contexts.keys()]) if (key.startsWith(`${session.id}:`)) this.contexts.delete(key);
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== this.binding) return;
      const context = this.contexts.get(`${session.id}:${executionContextId}`);
      if (context) return void this.channel.fromBinding(context, payload);
      if (frame.isPage) this.fromUntoldContext(session, executionContextId, payload);
    });
    session.on("Page.frameAttached", ({ frameId }) => this.frameOwners.set(frameId, session.id));
    session.on("Fetch.requestPaused", (event) => this.onRequestPaused(session, event));
    session.on("Fetch.authRequired", (event) => this.onAuthRequired(session, event));
    session.on("Network.requestWillBeSent", (event) => {
      this.requests.set(event.requestId, { url: event.request.url, frameId: event.frameId ?? "", type: event.type ?? "", loaderId: event.loaderId ?? "", gesture: !!event.hasUserGesture });
      if (frame.isPage && event.loaderId && event.loaderId === this.mainLoaderId && event.type !== "Document") {
        this.progressCounts.started++;
        this.updateProgress();
      }
    });
    session.on("Network.responseReceived", (event) => {
      const headers = event.response.headers as Record<string, string>;
      this.rememberResponse(event.response.url, {
        mime: String(event.response.mimeType ?? "").toLowerCase(),
        disposition: header(headers, "content-disposition"),
        length: Number(header(headers, "content-length") ?? -1),
      });
    });
    session.on("Network.loadingFinished", ({ requestId }) => this.requestEnded(requestId));
    session.on("Network.loadingFailed", ({ requestId, errorText, canceled }) => {
      const request = this.requests.get(requestId);
      this.requestEnded(requestId);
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
    session.on("Page.frameRequestedNavigation", notice);
    // A frame's window.open is told on the frame's own session (an out-of-process frame's too).
    session.on("Page.windowOpen", (event: Protocol.Page.WindowOpenEvent) => this.onWindowOpen(event.url, event.userGesture));
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === this.targetId && frame.isPage) this.loading = true;
    });
    session.on("Page.frameNavigated", ({ frame: navigated, type }) => this.noteFrameCommit(frame, navigated, type));
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason !== "swap") this.frameInfo.delete(frameId);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId !== this.targetId) return;
      this.historyRecord.refresh();
      this.currentUrl = url;
      this.safely("onUpdateVisitedHistory", () => this.events.onUpdateVisitedHistory(this, url, false));
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId === this.targetId && frame.isPage && loaderId !== this.mainLoaderId && (name === "DOMContentLoaded" || name === "load")) {
        this.catchUpWithCommit(frame, loaderId);
        return;
      }
      if (frameId !== this.targetId || loaderId !== this.mainLoaderId) return;
      if (name === "DOMContentLoaded") this.setProgress(Math.max(this.progress, 70));
      if (name === "load") this.setProgress(100);
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.targetId || !frame.isPage) return;
      this.stopLoad();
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

  private firstPageDone = false;
  private readonly firstPageWaiters: (() => void)[] = [];

  /**
   * Settles once a page's load has first stopped (the app's onLoadStop), its renderer has died
   * or `bound` ms have passed: work the first page does not need waits for it, not to take the
   * browser's time from it.
   */
  afterFirstLoad(bound: number): Promise<void> {
    if (this.firstPageDone) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => (clearTimeout(timer), resolve());
      const timer = setTimeout(done, bound).unref();
      this.firstPageWaiters.push(done);
    });
  }

  private noteFirstPageDone(): void {
    if (this.firstPageDone) return;
    this.firstPageDone = true;
    for (const done of this.firstPageWaiters.splice(0)) done();
  }

  /** The page's renderer died: scripts cannot run until the next load. */
  rendererGone(): void {
    this.noteFirstPageDone();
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
    this.noteFirstPageDone();
  }

  private startLoad(url: string): void {
    if (this.loadStartEmitted) return;
    this.loadStartEmitted = true;
    this.progress = 0;
    this.progressCounts = { started: 0, finished: 0 };
    this.setProgress(10);
    this.safely("onLoadStart", () => this.events.onLoadStart(this, url));
  }

  private noteFrameCommit(frame: FrameSession, navigated: Protocol.Page.Frame, type: string): void {
    // A new main document drops every frame of the old one.
    if (navigated.id === this.targetId && frame.isPage) {
      this.frameInfo.clear();
      this.frameOwners.clear();
      this.frameOwners.set(this.targetId, frame.session.id);
    }
    this.frameInfo.set(navigated.id, { name: navigated.name ?? "", url: navigated.unreachableUrl ? `chrome-error://${navigated.unreachableUrl}` : navigated.url, parentId: navigated.parentId });
    this.onFrameNavigated(frame, navigated, type);
  }

  private catchingUp: string | null = null;

  /**
   * A message from a context the browser never told of (seen with a commit it did not tell of,
   * on a loaded machine) is taken only from the page's own top window: that context is the main
   * frame's, whatever else went untold. Any other is dropped, as before. Each context is looked
   * at once, however many messages it sends; while it is, only its first few messages wait.
   */
  private fromUntoldContext(session: CdpSession, contextId: number, payload: string): void {
    const key = `${session.id}:${contextId}`;
    let looked = this.untoldContexts.get(key);
    if (!looked) {
      looked = { verdict: undefined, waiting: [payload] };
      const entry = looked;
      this.untoldContexts.set(key, entry);
      if (this.untoldContexts.size > UNTOLD_CONTEXTS_KEPT) this.untoldContexts.delete(this.untoldContexts.keys().next().value!);
      void this.lookAtUntoldContext(session, contextId, key).then((context) => {
        entry.verdict = context;
        for (const waiting of entry.waiting.splice(0)) if (context) this.channel.fromBinding(context, waiting);
      });
      return;
    }
    if (looked.verdict) this.channel.fromBinding(looked.verdict, payload);
    else if (looked.verdict === undefined && looked.waiting.length < UNTOLD_MESSAGES_KEPT) looked.waiting.push(payload);
  }

  /**
   * The context is the top window's if `window === window.top` holds in it (a page cannot
   * redefine either). Its origin is read in a world of the host's own in the main frame: the
   * document's origin (a sandboxed page's is "null"), which the page's own world could fake.
   * A document committed meanwhile makes the answer stale, and it is dropped.
   */
  private async lookAtUntoldContext(session: CdpSession, contextId: number, key: string): Promise<ContextInfo | null> {
    const commits = this.commits;
    try {
      const top = await session.send("Runtime.evaluate", { contextId, expression: "window === window.top", returnByValue: true, timeout: EVALUATE_BOUND_MS });
      if (top.exceptionDetails || top.result.value !== true) return null;
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: this.targetId, worldName: "korvane-origin", grantUniveralAccess: false });
      const read = await session.send("Runtime.evaluate", { contextId: executionContextId, expression: "self.origin", returnByValue: true, timeout: EVALUATE_BOUND_MS });
      const origin = read.exceptionDetails ? null : read.result.value;
      if (typeof origin !== "string" || this.commits !== commits) return null;
      const known = this.contexts.get(key);
      if (known) return known;
      const context: ContextInfo = { session, id: contextId, frameId: this.targetId, origin };
      this.contexts.set(key, context);
      // A context the browser did tell of for this document is the one to trust for its origin.
      const told = [...this.contexts.values()].some((c) => c !== context && c.frameId === this.targetId && c.session === session);
      if (!told) this.mainOrigin = origin;
      this.log.debug(`web view: the browser told nothing of the page's context; the view takes it from its message (${origin.slice(0, 200)})`);
      return context;
    } catch {
      return null;
    }
  }

  /**
   * An untold commit can also be a document the new-document scripts never reached: one
   * without their mark gets them now, as a page running before them would. The binding needs
   * nothing: once added, the browser keeps it in every new document of the session.
   */
  private async completeUntoldDocument(): Promise<void> {
    const marked = await this.pageSession.send("Runtime.evaluate", { expression: `document[${JSON.stringify(DOCUMENT_MARK)}] === true`, returnByValue: true });
    if (marked.result.value === true || marked.exceptionDetails) return;
    this.log.debug("web view: the untold page's document scripts had not run; they run now");
    for (const source of this.newDocumentScripts) {
      await this.pageSession.send("Runtime.evaluate", { expression: source, includeCommandLineAPI: this.hostScripts.has(source) }).catch(() => {});
    }
  }

  /**
   * On a loaded machine the browser sometimes sends no word of a main document's commit (seen
   * with a fresh view's first pages, as if the document's renderer came up before the session's
   * set-up reached it): its later stages (DOM ready, loaded) are the first the view hears of it. Without the commit the view would not know the
   * page's address, and every rule that asks it (the bridge's, the permissions') would refuse the
   * page. The view asks the browser for the main frame as it stands and takes that as the commit.
   */
  private catchUpWithCommit(frame: FrameSession, loaderId: string): void {
    // A window's first document is its opener's to make (taken over, written, or refused), and
    // is handled by the window's own rules.
    if (this.catchingUp === loaderId || (this.isPopup && !this.popupPageSeen)) return;
    this.catchingUp = loaderId;
    frame.session.send<Protocol.Page.GetFrameTreeResponse>("Page.getFrameTree").then(({ frameTree }) => {
      const main = frameTree.frame;
      // Told of meanwhile after all, or already another document: nothing to catch up with. A
      // window's or a new target's first, empty document is never told of, and stays untold.
      if (main.loaderId !== loaderId || this.mainLoaderId === loaderId || /^about:/i.test(main.url)) return;
      this.log.debug(`web view: the browser told nothing of a page's commit; the view takes the page as it stands (${main.url.slice(0, 200)})`);
      this.noteFrameCommit(frame, main, "Navigation");
      return this.completeUntoldDocument().catch((error) => this.log.debug(`web view: the untold page's scripts could not be checked: ${(error as Error).message}`));
    }).catch((error) => this.log.debug(`web view: the page's frame could not be read: ${(error as Error).message}`)).finally(() => {
      if (this.catchingUp === loaderId) this.catchingUp = null;
    });
  }

  private onFrameNavigated(frame: FrameSession, navigated: Protocol.Page.Frame, type: string): void {
    if (navigated.parentId || navigated.id !== this.targetId || !frame.isPage) return;
    const url: string = navigated.unreachableUrl ?? navigated.url;
    if (this.crashed) {
      // A new renderer starts without the phone's emulation; give it back before anyone looks.
      this.emulateDevice().then(() => this.onDocument?.(), () => {});
    } else {
      this.onDocument?.();
    }
    this.crashed = false;
    if (this.isPopup && !this.popupPageSeen && !url.startsWith("about:")) {
      this.popupPageSeen = true;
      this.completeTakenOverWindow().catch((error) => this.log.debug(`web view: the popup's first page could not be set up: ${(error as Error).message}`));
    }
    this.mainLoaderId = navigated.loaderId;
    this.currentUrl = url;
    this.commits++;
    const vetoed = this.vetoedLate;
    if (vetoed && vetoed.url === url && Date.now() - vetoed.at < VETOED_LATE_MS) {
      this.vetoedLate = null;
      void this.stepBackFromVetoed(url).catch(() => {});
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

  private popupPageSeen = false;

  /**
   * A new window's first page of its opener's origin takes over the window of the blank
   * document the window was made with, and Chromium runs no new-document script for it. What
   * those scripts gave the window in the blank document (the page shell, the handler object,
   * `window.close`) stays with it; what they gave the document (styles, the app's own
   * scripts' work) is given to the page now. A page that had its scripts is left alone.
   */
  private async completeTakenOverWindow(): Promise<void> {
    const marked = await this.pageSession.send("Runtime.evaluate", { expression: `document[${JSON.stringify(DOCUMENT_MARK)}] === true`, returnByValue: true });
    if (marked.result.value === true) return;
    this.log.debug("web view: the popup's first page took over its blank window; its document scripts run now");
    for (const source of this.newDocumentScripts.slice(1)) {
      await this.pageSession.send("Runtime.evaluate", { expression: source, includeCommandLineAPI: this.hostScripts.has(source) }).catch(() => {});
    }
  }

  private async onRequestPaused(session: CdpSession, event: any): Promise<void> {
    const requestId: string = event.requestId;
    const url: string = event.request.url;
    const answered = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (event.frameId === this.targetId) startMark(answered ? "a page's document answered" : "a page's document asked for");
    // A document of a host the device draws itself is answered here, never fetched.
    const local = answered ? null : localDocument(url);
    const continueIt = () => (local
      ? session.send("Fetch.fulfillRequest", { requestId, responseCode: local.status, responseHeaders: local.headers, body: local.body })
      : session.send("Fetch.continueRequest", { requestId })).catch(() => {});
    const cancelIt = () => session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
    try {
      if (answered) {
        // The request got its answer: no more challenges can come for it.
        this.authAttempts.delete(requestId);
        await this.onDocumentResponse(event, continueIt, cancelIt);
        return;
      }
      const isForMainFrame = event.frameId === this.targetId;
      const isRedirect = event.redirectedRequestId !== undefined;
      // The page's session holds its frames' documents too; when no module decides them they go on at once.
      if (!isForMainFrame && !this.decidesFrames()) return void continueIt();
      const method: string = event.request.method;
      if (isForMainFrame && !isRedirect && this.expectedHostUrl !== null && sameAddress(this.expectedHostUrl, url)) {
        this.expectedHostUrl = null;
        return void continueIt();
      }
      // Every document request is offered, whatever its method: a form POST (or a POST a 307
      // sends on) to an address the host refuses must not reach its server. An allowed one
      // goes on as the held request itself, so it keeps its method and body.
      // The load start waits for the response: a download or an empty answer never commits.
      const decision = await this.offer({ request: { url, method }, isForMainFrame, isRedirect, hasGesture: this.hasGesture(event) });
      if (decision === "allow") await continueIt();
      else {
        await cancelIt();
        if (isForMainFrame) await this.closeIfEmptyPopup();
      }
    } catch (error) {
      this.log.debug(`web view: navigation to ${url} failed: ${(error as Error).message}`);
      await cancelIt();
    }
  }

  private async offer(action: NavigationAction, holdsRequest = true): Promise<"allow" | "cancel"> {
    if (holdsRequest) this.held++;
    try {
      return await this.events.shouldOverrideUrlLoading(this, this.withWindowRule(action));
    } catch (error) {
      // An answer that failed is no permission to go on.
      this.log.debug(`web view: shouldOverrideUrlLoading failed for ${action.request.url}: ${(error as Error).message}`);
      return "cancel";
    } finally {
      if (holdsRequest && --this.held === 0) for (const resume of this.heldWaiters.splice(0)) resume();
    }
  }

  /**
   * A window keeps the rule of the frame that opened it: its main frame's navigations are
   * marked as a frame's, and until its first page has committed they carry the gesture (or its
   * absence) of the `window.open` that made it; a redirect or a script of that first page
   * cannot lend it one.
   */
  private withWindowRule(action: NavigationAction): NavigationAction {
    const rule = this.openedBy;
    if (!rule || !action.isForMainFrame) return action;
    const first = !this.popupPageSeen;
    return { ...action, openedByFrame: rule.frame || undefined, hasGesture: first ? rule.gesture : action.hasGesture };
  }

  /**
   * A popup that has shown nothing of its own, whose navigation was refused or handed to
   * another app, would be an empty window over the app taking every tap: it closes, as a
   * phone's browser closes a tab that only opened another app.
   */
  private async closeIfEmptyPopup(): Promise<void> {
    if (!this.isPopup || this.popupPageSeen || this.closedByHost) return;
    if (this.currentUrl !== null && !this.currentUrl.startsWith("about:blank")) return;
    this.log.debug("web view: a popup whose only navigation did not load closes");
    await this.services.closeTarget(this.targetId);
  }

  /**
   * Chromium answers no script command while a navigation request of the page is held, so
   * evaluations wait for the host's decision rather than mistaking a waiting page for a dead one.
   */
  private whenNotHeld(): Promise<void> {
    return this.held === 0 ? Promise.resolve() : new Promise((resolve) => this.heldWaiters.push(resolve));
  }

  private async onDocumentResponse(event: any, continueIt: () => Promise<unknown>, cancelIt: () => Promise<unknown>): Promise<void> {
    const status: number = event.responseStatusCode ?? 0;
    const isForMainFrame = event.frameId === this.targetId;
    const headers = event.responseHeaders as { name: string; value: string }[] | undefined;
    if (event.responseErrorReason !== undefined) {
      // The error page commits in its place. The browser goes on first: the app's handlers of
      // the load start run while it does, and no event of the page can come between the two.
      const continued = continueIt();
      if (isForMainFrame && event.responseErrorReason !== "Aborted") this.startLoad(event.request.url);
      return void (await continued);
    }
    if (status >= 300 && status < 400) {
      const target = redirectTarget(event.request.url, header(headers, "location"));
      if (target === null || !isForeignScheme(target)) return void (await continueIt());
      // Chromium would hand this hop to another app itself: the host is offered it instead.
      const decision = await this.offer({ request: { url: target, method: "GET" }, isForMainFrame, isRedirect: true, hasGesture: this.hasGesture(event) });
      await cancelIt();
      if (decision === "allow") this.unsupportedScheme(target, isForMainFrame);
      if (isForMainFrame) await this.closeIfEmptyPopup();
      return;
    }
    const contentType = (header(headers, "content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const disposition = header(headers, "content-disposition");
    if (isShownInline(contentType, disposition)) {
      const continued = continueIt();
      // An empty answer leaves the page as it is: nothing starts loading.
      if (isForMainFrame && status !== 204 && status !== 205) this.startLoad(event.request.url);
      return void (await continued);
    }
    await cancelIt();
    const lengthText = header(headers, "content-length");
    const url: string = event.request.url;
    // The browser may tell of the same download a moment later: it is reported once.
    const from = { frameId: event.frameId as string, gesture: this.hasGesture(event) };
    await this.downloads.onDocumentDownload({
      url,
      mimeType: contentType || null,
      contentDisposition: disposition ?? null,
      suggestedFilename: guessFileName(url, disposition ?? null, contentType || null),
      contentLength: lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1,
      userAgent: this.settings.userAgent || androidUserAgent(this.services.chromeVersion),
    }, from);
  }

  /** A download the browser itself began (a `download` link, a blob): completed from what was seen of it. */
  onBrowserDownload(event: { url: string; suggestedFilename: string; frameId: string }): Promise<void> {
    return this.downloads.onBrowserDownload(event);
  }

  /** Made at the first download: its limits are the browser's, known once the view has its session. */
  private downloadsMade?: ViewDownloads;
  private get downloads(): ViewDownloads {
    return (this.downloadsMade ??= this.makeDownloads());
  }

  private makeDownloads(): ViewDownloads {
    return new ViewDownloads({
      log: { debug: (line) => this.log.debug(line) },
      thirdPartyFrame: (frameId) => {
        if (frameId === this.targetId) return null;
        const context = [...this.contexts.values()].find((c) => c.frameId === frameId);
        return context && context.origin !== this.mainOrigin ? context.origin || "null" : null;
      },
      recentResponse: (url) => this.recentResponses.get(url),
      evaluateInFrame: async (frameId, expression, timeout) => {
        const context = [...this.contexts.values()].find((c) => c.frameId === frameId) ?? this.mainContext();
        if (!context) return null;
        const result = await context.session.send("Runtime.evaluate", { contextId: context.id, expression, awaitPromise: true, returnByValue: true, timeout });
        return result.exceptionDetails ? null : result.result.value;
      },
      frameActivated: (frameId) => this.frameActivated(frameId),
      getCookies: (url) => this.getCookies(url),
      userAgent: () => this.settings.userAgent || androidUserAgent(this.services.chromeVersion),
      report: (request) => this.reportDownload(request),
    }, downloadLimitsOf(this.pageSession.connection));
  }

  private reportDownload(request: DownloadStartRequest): void {
    this.safely("onDownloadStartRequest", () => this.events.onDownloadStartRequest(this, request));
  }

  private async onAuthRequired(session: CdpSession, event: any): Promise<void> {
    const requestId: string = event.requestId;
    const previous = this.authAttempts.get(requestId) ?? 0;
    this.authAttempts.set(requestId, previous + 1);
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

  /** The page's script dialogs: a run of them offers to stop them, and a stopped page's are answered at once. */
  private readonly pageDialogs = new PageDialogs();

  private async onJavaScriptDialog(session: CdpSession, event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    this.dialogsOpen++;
    try {
      await this.answerJavaScriptDialog(session, event);
    } finally {
      this.dialogsOpen--;
    }
  }

  private async answerJavaScriptDialog(session: CdpSession, event: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
    const origin = originOf(event.url);
    const asked: ScriptDialogRequest =
      event.type === "alert" ? { kind: "alert", message: event.message, origin }
      : event.type === "confirm" ? { kind: "confirm", message: event.message, origin }
      : event.type === "prompt" ? { kind: "prompt", message: event.message, defaultText: event.defaultPrompt ?? "", origin }
      : { kind: "beforeunload", origin };
    const document = this.commits;
    const begun = await this.pageDialogs.begin(document, asked, this.mainOrigin);
    if ("answer" in begun) {
      await session.send("Page.handleJavaScriptDialog", { accept: begun.answer.accept }).catch(() => {});
      return;
    }
    let accept = false;
    let promptText: string | undefined;
    let answer: WebDialogAnswer;
    try {
      answer = await this.context.showWebDialog(begun.show);
      if (answer?.kind === "alert") accept = true;
      else if (answer?.kind === "confirm") accept = answer.ok;
      else if (answer?.kind === "prompt") [accept, promptText] = [answer.text !== null, answer.text ?? undefined];
      else if (answer?.kind === "beforeunload") accept = answer.leave;
    } catch (error) {
      answer = undefined;
      this.log.debug(`web view: dialog failed: ${(error as Error).message}`);
    }
    this.pageDialogs.end(document, begun.show, answer);
    await session.send("Page.handleJavaScriptDialog", { accept, ...(promptText !== undefined ? { promptText } : {}) }).catch(() => {});
  }

  private async onFileChooser(session: CdpSession, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    // Only an <input type=file> can be handed files. A chooser without one (the page's
    // showOpenFilePicker, showSaveFilePicker, showDirectoryPicker) has been refused with an
    // AbortError already: the device has no such picker, and nothing is shown.
    if (event.backendNodeId === undefined) {
      this.log.debug("web view: a page asked for a file system picker, which this device does not have; it was refused");
      return;
    }
    const backendNodeId = event.backendNodeId;
    let accept: string[] = [];
    let capture = false;
    try {
      const { object } = await session.send("DOM.resolveNode", { backendNodeId });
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
    await session.send("DOM.setFileInputFiles", { files: paths, backendNodeId }).catch(() => {});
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
        if (isForeignScheme(url)) {
          this.shellSaid.delete(`${context.frameId} ${url}`);
          this.shellSaid.set(`${context.frameId} ${url}`, Date.now());
          if (this.shellSaid.size > 16) this.shellSaid.delete(this.shellSaid.keys().next().value!);
          if (!this.firstWord(context.frameId, url)) return;
        }
        return this.onPageNavigation(context, url, isMain, !!message.gesture);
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
      case "scroll":
        if (!isMain) return;
        this.scrollY = Number(message.y) || 0;
        this.safely("onScrollChanged", () => this.events.onScrollChanged(this, Number(message.x) | 0, Number(message.y) | 0));
        return;
      case "fullscreen":
        if (message.on) this.safely("onEnterFullscreen", () => this.events.onEnterFullscreen(this));
        else this.safely("onExitFullscreen", () => this.events.onExitFullscreen(this));
        return;
      case "input":
        // A person's tap or key in any frame: the next dialog is theirs, not one of a page's run.
        this.pageDialogs.noteInput();
        return;
      case "picker": {
        const request = pickerRequest(message.request);
        if (!request) {
          this.log.debug("web view: a page asked for a picker the page shell never draws; it was refused");
          return this.answerPage(context, message.id, true, null);
        }
        // One picker of the view at a time, and only for a person's tap: a page cannot stack
        // them faster than back closes them.
        if (this.pickerOpen || !(await this.userActive(context))) {
          this.log.debug("web view: a page asked for a picker without a tap, or while one is open; it was refused");
          return this.answerPage(context, message.id, true, null);
        }
        this.pickerOpen = true;
        let answer: WebDialogAnswer;
        try {
          answer = await this.context.showWebDialog(request).catch(() => undefined);
        } finally {
          this.pickerOpen = false;
        }
        return this.answerPage(context, message.id, true, answer ?? null);
      }
      default:
        return;
    }
  }

  private pickerOpen = false;

  /** Whether a person has just acted on the frame (a tap, a key): what the page shell checks, confirmed where the page cannot answer for it. */
  private userActive(context: ContextInfo): Promise<boolean> {
    return this.frameActivated(context.frameId);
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
    const context = isMain ? this.mainContext() : [...this.contexts.values()].find((c) => c.frameId === frameId);
    const offer = async () => {
      if ((this.shellSaid.get(`${frameId} ${url}`) ?? -Infinity) > Date.now() - 2 * SHELL_WORD_MS) return;
      if (!this.firstWord(frameId, url)) return;
      if (topDocument && /^blob:/i.test(url)) this.pageSession.send("Page.stopLoading").catch(() => {});
      // A frame without the page shell has no word of its own: whether a touch led to its own
      // navigation is asked of the frame where its page cannot answer in its place.
      const gesture = isMain ? false : await this.frameActivated(frameId);
      await this.onPageNavigation(context, url, isMain, gesture);
    };
    const offerSafely = () => void offer().catch((error) => this.log.debug(`web view: navigation to ${url} failed: ${(error as Error).message}`));
    // A frame that goes to another app's address itself is told of by its page shell too, in
    // the same moment, and only the shell knows whether a touch led to it: its word goes first.
    // So it does in a window a frame opened, whose main frame keeps a frame's rule.
    if ((!isMain || this.openedBy?.frame) && context) return void setTimeout(offerSafely, SHELL_WORD_MS).unref();
    offerSafely();
  }

  /**
   * Whether a person has just acted on a frame (its transient user activation), read in a world
   * of the host's own in that frame: the page can redefine `navigator.userActivation` in its own
   * world, never in this one. False when the frame cannot be asked.
   */
  async frameActivated(frameId: string): Promise<boolean> {
    const sessionId = this.frameOwners.get(frameId);
    const session = (sessionId !== undefined ? this.frameSessions.get(sessionId)?.session : undefined) ?? this.pageSession;
    try {
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId, worldName: "korvane-activation", grantUniveralAccess: false });
      const result = await session.send("Runtime.evaluate", {
        contextId: executionContextId, expression: "navigator.userActivation.isActive", returnByValue: true, timeout: EVALUATE_BOUND_MS,
      });
      return result?.result?.value === true;
    } catch {
      return false;
    }
  }

  /** When each frame's page shell last told of a navigation to an address (the last few). */
  private readonly shellSaid = new Map<string, number>();

  /**
   * Whether this is the first word of one navigation: Chromium's notices and the page-side hook
   * all tell of it within a moment; a later navigation to the same address is new.
   */
  private firstWord(frameId: string, url: string): boolean {
    const key = `${frameId} ${url}`;
    if (this.noticed.has(key)) return false;
    this.noticed.add(key);
    setTimeout(() => this.noticed.delete(key), 50).unref();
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

  private async onPageNavigation(context: ContextInfo | undefined, url: string, isMain: boolean, gesture: boolean): Promise<void> {
    const commitsBefore = this.commits;
    const decision = await this.offer({ request: { url }, isForMainFrame: isMain, isRedirect: false, hasGesture: gesture }, false);
    if (decision !== "allow" || !DOCUMENT_SCHEMES.test(url)) {
      if (decision === "allow") this.unsupportedScheme(url, isMain);
      if (isMain) await this.closeIfEmptyPopup();
      // A document a cross-site frame made for the top, stopped when told of, may still have committed.
      if (decision !== "allow" && isMain && DOCUMENT_SCHEMES.test(url)) await this.undoVetoed(url, commitsBefore);
      return;
    }
    if (isMain) {
      await this.hostNavigate(url);
    } else {
      if (context) await this.channel.proceed(context, url).catch((error) => this.log.debug(`web view: the frame could not go on to ${url}: ${(error as Error).message}`));
    }
  }

  /** Main-frame documents committed so far. */
  private commits = 0;
  /** A vetoed document the stop may not have caught in time: should it commit, the view goes back. */
  private vetoedLate: { url: string; at: number } | null = null;

  /** Stopped too late, a vetoed navigation may commit: the view then goes back to where it was. */
  private async undoVetoed(url: string, commitsBefore: number): Promise<void> {
    if (this.commits !== commitsBefore && this.currentUrl === url) return this.stepBackFromVetoed(url);
    this.vetoedLate = { url, at: Date.now() };
  }

  private stepBackFromVetoed(url: string): Promise<void> {
    this.log.debug(`web view: the vetoed navigation to ${url} committed before it could be stopped; the view goes back`);
    return this.goBack();
  }

  private async hostNavigate(url: string): Promise<void> {
    this.hostLoads++;
    if (this.ending) await this.ending;
    this.expectedHostUrl = url;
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
      ...[...this.frameSessions.values()].filter((f) => f.scripted).map(({ session }) => session.send("Page.addScriptToEvaluateOnNewDocument", { source, includeCommandLineAPI: true }).catch(() => {})),
      // Documents already running get it too, like a page that loads after the call.
      ...[...this.contexts.values()].filter((c) => this.frameSessions.get(c.session.id)?.scripted !== false)
        .map((c) => c.session.send("Runtime.evaluate", { contextId: c.id, expression: source, includeCommandLineAPI: true }).catch(() => {})),
    ]);
  }

  // ——— controller operations ———

  async loadUrl(request: UrlRequest): Promise<void> {
    // The app's own load (a tapped bar entry, a link it opens) moves the person on, as their input does.
    this.pageDialogs.noteInput();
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
    this.expectedHostUrl = this.currentUrl;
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
    this.pageDialogs.noteInput();
    this.expectedHostUrl = entry.url;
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
      .send("Runtime.evaluate", { expression: source, returnByValue: true, awaitPromise: false })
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
    });
    if (result.exceptionDetails) {
      const description = result.exceptionDetails.exception?.value ?? result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      return { error: String(description) };
    }
    return { value: result.result.value };
  }

  openBlobReceiver(path: string, size: number, onProgress: (received: number) => void): Promise<BlobReceiver> {
    return openBlobReceiver(path, size, onProgress);
  }

  async clearAllCache(): Promise<void> {
    await this.pageSession.send("Network.clearBrowserCache");
  }

  addJavaScriptHandler(name: string, handler: (args: readonly unknown[]) => unknown): void {
    this.channel.addJavaScriptHandler(name, handler);
  }

  addWebMessageListener(objectName: string, allowedOriginRules: readonly string[], onMessage: (m: WebMessage) => void): Promise<void> {
    // A rule that admits another origin than the main frame's reaches out-of-process frames: they need the shell.
    if (!this.framesScripted && allowedOriginRules.some((rule) => rule !== MAIN_FRAME_ORIGIN_RULE)) void this.scriptFrames();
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
