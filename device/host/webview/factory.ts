import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CdpConnection, CdpSession } from "../cdp.js";
import { launchChromium, type LaunchedChromium } from "../chromium.js";
import type { Log } from "../../../src/platform/log.js";
import type { ScreenContext } from "../../../src/platform/ui.js";
import type {
  PullToRefreshControl, PullToRefreshOptions, WebViewCreationParams, WebViewFactory, WebViewSettings,
} from "../../../src/platform/webview.js";
import { ChromiumWebView, type WindowRule } from "./view.js";
import { BurstLog } from "../../../src/core/burst.js";
import { monotonicNow } from "../../../src/core/clock.js";
import { desktopTools } from "./desktopTools.js";
import { bindPullToRefresh, DevicePullToRefresh } from "./pullToRefresh.js";
import { browserLaunchOptions, desktopToolsDir } from "./browserLaunch.js";
import { safeFileName } from "../ports/storage.js";
import { startMark } from "../startTrace.js";

export interface ChromiumWebViewsOptions {
  /** The app's data folder: the browser profile (cookies, storage, cache) lives in it. */
  readonly dataDir: string;
  readonly executable?: string;
  readonly log: Log;
  readonly extraArgs?: readonly string[];
  /** The device's position for pages allowed to use location; null when the service is off. */
  readonly position?: () => Promise<{ latitude: number; longitude: number; accuracy: number } | null>;
  /**
   * The browser died (killed, crashed, or its connection lost). Every view went with it; the
   * next `create` starts a new browser.
   */
  readonly onBrowserGone?: (reason: string, views: readonly ChromiumWebView[]) => void;
  /** A view's renderer died; the view stays, and a load gives it a new renderer. */
  readonly onRendererGone?: (view: ChromiumWebView) => void;
}

interface PausedWindow {
  readonly session: CdpSession;
  readonly targetId: string;
  readonly opener: ChromiumWebView;
  readonly timer: NodeJS.Timeout;
  /** Ends the opener's wait: its `window.open` returns once the window runs or is closed. */
  readonly release: () => void;
  /**
   * A window without access to its opener (a `target=_blank` link) answers no set-up of its
   * page until it runs, so it runs first, its document requests already held for the host.
   */
  readonly runsFirst: boolean;
  /** The rule of the frame that opened it, which its view keeps. */
  readonly openedBy: WindowRule;
}

/** How long a window the host said it would take may wait for its view before it is refused. */
const PENDING_WINDOW_MS = 30_000;

/** The web view component on Chromium: one page per view, in a profile kept in the app's data folder. */
export class ChromiumWebViews implements WebViewFactory {
  private browser?: Promise<LaunchedChromium>;
  private ending?: Promise<void>;
  private readonly deaths = new WeakMap<LaunchedChromium, Promise<never>>();
  private readonly views = new Map<string, ChromiumWebView>();
  private readonly bySession = new Map<string, ChromiumWebView>();
  private readonly attached = new Map<string, { session: CdpSession; targetInfo: any }>();
  /** The blank tab the browser opened at its start, until a view takes it. */
  private firstTab?: string;
  /** A view took the first tab: the browser gets a blank one again before a page of ours closes. */
  private blankTabOwed = false;
  private readonly attachWaiters = new Map<string, (a: { session: CdpSession; targetInfo: any }) => void>();
  private readonly pendingWindows = new Map<number, PausedWindow>();
  /** Called when a target being made into a view ends. */
  private readonly targetEnds = new Map<string, () => void>();
  private nextWindowId = 1;
  /** A page that opens windows in a loop is told of once per burst, not once per window. */
  private readonly windowRefusals: BurstLog;
  private tempCounter = 0;

  constructor(private readonly options: ChromiumWebViewsOptions) {
    this.windowRefusals = new BurstLog(options.log, "windows refused", monotonicNow);
  }

  /** All views alive now, oldest first. */
  get liveViews(): ChromiumWebView[] {
    return [...this.views.values()];
  }

  private ensureBrowser(settings: WebViewSettings): Promise<LaunchedChromium> {
    if (this.browser) return this.browser;
    const starting = (async () => {
      // A dead browser's last processes still hold the profile until they are gone.
      await this.ending;
      // Chromium asks the tools only when a page goes to another app's address, long after
      // its start: they are written while it starts.
      const tools = desktopTools(desktopToolsDir(this.options.dataDir));
      tools.catch(() => {});
      // A browser the command line started ahead with these same options is taken as it is,
      // with what its set-up brought meanwhile kept for the listeners set here.
      const launched = await launchChromium({ ...browserLaunchOptions(this.options, settings), onConnection: (connection) => this.listenToBrowser(connection) });
      launched.onGone((reason) => this.onBrowserGone(starting, launched, reason));
      this.noteFirstTab();
      try {
        await tools;
      } catch (error) {
        await launched.close();
        throw error;
      }
      return launched;
    })();
    this.browser = starting;
    // A browser that failed to start is not kept: the next view tries again.
    starting.catch(() => {
      if (this.browser === starting) this.browser = undefined;
    });
    return starting;
  }

  /** Settles only by rejecting, when the browser dies: a wait on the browser races it. */
  private deathOf(launched: LaunchedChromium): Promise<never> {
    let death = this.deaths.get(launched);
    if (!death) {
      death = new Promise<never>((_, reject) => launched.onGone((reason) => reject(new Error(reason))));
      death.catch(() => {});
      this.deaths.set(launched, death);
    }
    return death;
  }

  private onBrowserGone(which: Promise<LaunchedChromium>, launched: LaunchedChromium, reason: string): void {
    if (this.browser !== which) return;
    this.browser = undefined;
    const views = this.liveViews;
    this.views.clear();
    this.bySession.clear();
    this.attached.clear();
    this.firstTab = undefined;
    this.blankTabOwed = false;
    this.attachWaiters.clear();
    for (const pending of this.pendingWindows.values()) clearTimeout(pending.timer);
    this.pendingWindows.clear();
    for (const view of views) {
      // The device hears of the browser as a whole, not of each page's renderer.
      view.onRendererGone = undefined;
      view.rendererGone();
    }
    this.options.log.debug(`web view: the browser is gone: ${reason}`);
    // A lost connection can leave the process running, holding the profile: end it before anew.
    this.ending = launched.close().catch(() => {});
    try {
      this.options.onBrowserGone?.(reason, views);
    } catch (error) {
      this.options.log.debug(`web view: browser-gone handler failed: ${(error as Error).message}`);
    }
  }

  /** The browser's events, heard from before its set-up is answered: the tabs it attaches come first. */
  private listenToBrowser(connection: CdpConnection): void {
    connection.on("Target.attachedToTarget", (params, parentSession) => {
      if (parentSession !== undefined) return;
      if (params.targetInfo.type !== "page") {
        // Workers and the like wait for a debugger we are not: let them run.
        connection.send("Runtime.runIfWaitingForDebugger", {}, params.sessionId).catch(() => {});
        return;
      }
      this.onPageAttached(connection.session(params.sessionId), params.targetInfo);
    });
    connection.on("Target.detachedFromTarget", ({ sessionId }) => {
      const view = this.bySession.get(sessionId);
      view?.detachSession(sessionId);
      this.bySession.delete(sessionId);
    });
    connection.on("Target.targetDestroyed", ({ targetId }) => this.onTargetGone(targetId));
    connection.on("Target.targetCrashed", ({ targetId, status, errorCode }) => {
      const view = this.views.get(targetId);
      if (!view) return;
      this.options.log.debug(`web view: the page's renderer died (${status}, code ${errorCode})`);
      view.rendererGone();
    });
    connection.on("Browser.downloadWillBegin", (event) => {
      const view = this.viewOfFrame(event.frameId);
      if (view) view.onBrowserDownload(event).catch((error) => this.options.log.debug(`web view: download report failed: ${error.message}`));
    });
  }

  /** The launch's set-up has been answered, so the tabs open at the start are attached: the blank one becomes the first view. */
  private noteFirstTab(): void {
    for (const [targetId, { targetInfo }] of this.attached) {
      if (targetInfo.type === "page" && !targetInfo.openerId && /^about:blank$/.test(targetInfo.url ?? "")) {
        this.firstTab = targetId;
        break;
      }
    }
  }

  /**
   * The browser's own first tab, for the first view: it was started with the browser, so its
   * renderer is already up, where a new target would start one and cost the first page the wait.
   */
  private takeFirstTab(): { session: CdpSession; targetId: string } | undefined {
    const targetId = this.firstTab;
    this.firstTab = undefined;
    const tab = targetId === undefined ? undefined : this.attached.get(targetId);
    if (!tab) return undefined;
    this.attached.delete(targetId!);
    return { session: tab.session, targetId: targetId! };
  }

  private viewOfFrame(frameId: string): ChromiumWebView | undefined {
    return this.views.get(frameId) ?? this.liveViews.find((v) => v.ownsFrame(frameId));
  }

  private onPageAttached(session: CdpSession, targetInfo: any): void {
    // A second session of a view's page (the inspector's) is no new page: it is the attacher's
    // own. Let run in case it waits (an attach does not hold the page; this changes nothing then).
    if (this.views.has(targetInfo.targetId)) {
      session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    const opener = targetInfo.openerId ? this.views.get(targetInfo.openerId) : undefined;
    const waiter = this.attachWaiters.get(targetInfo.targetId);
    if (waiter) {
      this.attachWaiters.delete(targetInfo.targetId);
      waiter({ session, targetInfo });
    } else if (opener) {
      this.onNewWindow(opener, session, targetInfo).catch((error) => this.options.log.debug(`web view: new window failed: ${error.message}`));
    } else {
      this.attached.set(targetInfo.targetId, { session, targetInfo });
      // A page that is none of ours (the browser's first tab): let it run and leave it alone.
      session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    }
  }

  private async onNewWindow(opener: ChromiumWebView, session: CdpSession, targetInfo: any): Promise<void> {
    const windowId = this.nextWindowId++;
    let handled = false;
    let runsFirst = false;
    const release = opener.holdForWindow();
    // The paused window may know no address yet; the opener's notice of its window.open does,
    // and tells whether a gesture opened it.
    const open = await opener.nextWindowOpen(1000);
    const url: string = targetInfo.url || open?.url || "about:blank";
    const frameRule = opener.ruleOfFrame(targetInfo.openerFrameId);
    // A link's new window (no notice) comes from a click. A cross-site frame's window without
    // one is not let open: an ad frame would otherwise stack windows over the app unasked.
    const gesture = open?.gesture ?? !frameRule.crossSite;
    const openedBy: WindowRule = { ...frameRule, gesture };
    if (frameRule.crossSite && !gesture) {
      this.windowRefusals.note(`web view: a window a frame of another site opened without a user's gesture was refused: ${url.slice(0, 200)}`);
      await this.refuseWindow(session, targetInfo.targetId, null).finally(release);
      return;
    }
    if (opener.settings.supportMultipleWindows) {
      try {
        runsFirst = targetInfo.canAccessOpener === false;
        handled = await opener.events.onCreateWindow(opener, { windowId, request: { url }, isDialog: false, hasGesture: gesture });
      } catch (error) {
        this.options.log.debug(`web view: onCreateWindow failed: ${(error as Error).message}`);
      }
    }
    if (!handled) {
      await this.refuseWindow(session, targetInfo.targetId, opener.settings.supportMultipleWindows ? null : { view: opener, rule: openedBy }).finally(release);
      return;
    }
    const timer = setTimeout(() => {
      if (!this.pendingWindows.delete(windowId)) return;
      this.refuseWindow(session, targetInfo.targetId, null).catch(() => {}).finally(release);
    }, PENDING_WINDOW_MS);
    timer.unref();
    this.pendingWindows.set(windowId, { session, targetId: targetInfo.targetId, opener, timer, release, runsFirst, openedBy });
  }

  /**
   * Closes a window the host did not take, without leaving the opener's `window.open` hanging.
   * Without multiple-window support a phone opens the address in the same view instead.
   */
  private async refuseWindow(session: CdpSession, targetId: string, loadInto: { view: ChromiumWebView; rule: WindowRule } | null): Promise<void> {
    const firstDocument = new Promise<{ url: string; method: string } | null>((resolve) => {
      const off = session.on("Fetch.requestPaused", (event) => {
        off();
        session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => {});
        resolve({ url: event.request.url, method: event.request.method });
      });
      setTimeout(() => resolve(null), 2000).unref();
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }).catch(() => {});
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    const first = await firstDocument;
    await this.closeTarget(targetId);
    const url = first?.url;
    if (loadInto && first && first.method !== "GET") {
      // Loaded again by address it would be a GET without its form's body: it is not sent at all.
      this.options.log.debug(`web view: a form sent to a new window was not loaded in the view: a ${first.method} cannot be sent again as a load of its address: ${first.url.slice(0, 200)}`);
      return;
    }
    if (loadInto && url && !/^about:blank/.test(url)) {
      // Loaded in the opener's view, the window's page is offered as the frame that opened it would be.
      const { view, rule } = loadInto;
      const action = { request: { url }, isForMainFrame: true, isRedirect: false, hasGesture: rule.gesture, ...(rule.frame ? { openedByFrame: true } : {}) };
      const decision = await view.events.shouldOverrideUrlLoading(view, action).catch(() => "cancel" as const);
      if (decision === "allow") await view.loadUrl({ url });
    }
  }

  private onTargetGone(targetId: string): void {
    this.targetEnds.get(targetId)?.();
    this.targetEnds.delete(targetId);
    const view = this.views.get(targetId);
    if (!view) return;
    this.views.delete(targetId);
    if (!view.closedByHost) {
      try {
        view.events.onCloseWindow(view);
      } catch (error) {
        this.options.log.debug(`web view: onCloseWindow failed: ${(error as Error).message}`);
      }
    }
  }

  private waitForAttach(targetId: string): Promise<{ session: CdpSession; targetInfo: any }> {
    const already = this.attached.get(targetId);
    if (already) {
      this.attached.delete(targetId);
      return Promise.resolve(already);
    }
    return new Promise((resolve) => this.attachWaiters.set(targetId, resolve));
  }

  async create(params: WebViewCreationParams, context: ScreenContext): Promise<ChromiumWebView> {
    startMark("view asked for");
    const launched = await this.ensureBrowser(params.settings);
    startMark("browser ready");
    const connection = launched.connection;
    let session: CdpSession;
    let targetId: string;
    let isPopup = false;
    let releaseOpener = () => {};
    let runsFirst = false;
    let openedBy: WindowRule | undefined;
    if (params.windowId !== undefined && params.windowId !== 0) {
      const pending = this.pendingWindows.get(params.windowId);
      if (!pending) throw new Error(`no pending window ${params.windowId}`);
      this.pendingWindows.delete(params.windowId);
      clearTimeout(pending.timer);
      releaseOpener = pending.release;
      runsFirst = pending.runsFirst;
      openedBy = pending.openedBy;
      ({ session, targetId } = pending);
      isPopup = true;
    } else {
      const first = this.takeFirstTab();
      if (first) {
        ({ session, targetId } = first);
        this.blankTabOwed = true;
      } else {
        const created = connection.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", newWindow: false });
        targetId = (await created).targetId;
        ({ session } = await Promise.race([this.waitForAttach(targetId), this.deathOf(launched)]));
      }
    }
    // A popup whose first page was vetoed may close while its set-up is on its way, and a
    // closed target answers none of it: its end ends the wait.
    const ended = new Promise<void>((resolve) => this.targetEnds.set(targetId, resolve));
    const view = new ChromiumWebView(targetId, session, params, context, {
      log: this.options.log,
      chromeVersion: launched.version,
      onChildSession: (owner, child, childTarget) => {
        this.bySession.set(child.id, owner);
        owner.attachSession(child, childTarget, false).catch((error) => this.options.log.debug(`web view: frame set-up failed: ${error.message}`));
      },
      position: this.options.position ?? (async () => null),
      setPermission: async (name, setting, origin, embeddedOrigin) => {
        await connection.send("Browser.setPermission", { permission: { name }, setting, origin, ...(embeddedOrigin ? { embeddedOrigin } : {}) });
      },
      tempFile: async (name, bytes) => {
        const dir = join(this.options.dataDir, "cache", "uploads", String(++this.tempCounter));
        await mkdir(dir, { recursive: true });
        // The page's input gets the file under its own name, made safe to be one file of the folder.
        const path = join(dir, safeFileName(name));
        await writeFile(path, bytes);
        return path;
      },
      closeTarget: (id) => this.closeTarget(id),
    }, { isPopup, openedBy });
    view.onRendererGone = () => this.options.onRendererGone?.(view);
    if (runsFirst) {
      // Its first document waits for the host's decision like any other.
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }).catch(() => {});
      session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    }
    bindPullToRefresh(view, params.pullToRefresh);
    this.views.set(targetId, view);
    this.bySession.set(session.id, view);
    // The blank entry is read while the set-up's answers come: both only wait for the browser.
    // The first load waits for every answer, and so does what the view-created handlers do (an
    // app link's load among it): the renderer puts the scripts and the binding in place only
    // once it runs, and a load sent right behind them can commit its document without them
    // (seen on a loaded machine).
    await Promise.race([
      Promise.all([view.attachSession(session, targetId, true).finally(releaseOpener), isPopup ? undefined : view.notePlaceholder()]),
      ended,
    ]);
    this.targetEnds.delete(targetId);
    releaseOpener();
    try {
      params.events.onWebViewCreated(view);
    } catch (error) {
      this.options.log.debug(`web view: onWebViewCreated failed: ${(error as Error).message}`);
    }
    await view.settled();
    // A load a view-created handler started (an app link, a stored start page) wins over the initial request.
    if (!isPopup && params.initialRequest && view.hostLoadsStarted === 0) {
      startMark("first load sent");
      view.loadUrl(params.initialRequest).catch((error) => this.options.log.debug(`web view: initial load failed: ${error.message}`));
    }
    return view;
  }

  /** A page of the same browser with none of the web view's set-up: the baseline of the benchmarks. */
  async plainPageForBaseline(): Promise<CdpSession> {
    const launched = await this.browser;
    if (!launched) throw new Error("no browser yet");
    const { targetId } = await launched.connection.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
    const { session } = await this.waitForAttach(targetId);
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    return session;
  }

  /**
   * A page of the running browser in a browser context of its own (no cookies, storage or
   * cache shared with the views), with none of the web view's set-up: the device's own players
   * use it. Closing it ends its context too. Fails when no browser runs.
   */
  async isolatedPage(): Promise<{ session: CdpSession; close: () => Promise<void> }> {
    const launched = await this.browser;
    if (!launched) throw new Error("no browser runs: the web view has not started");
    const connection = launched.connection;
    const { browserContextId } = await connection.send<{ browserContextId: string }>("Target.createBrowserContext", { disposeOnDetach: false });
    let targetId: string | undefined;
    const close = async () => {
      if (targetId) this.attached.delete(targetId);
      await connection.send("Target.disposeBrowserContext", { browserContextId }).catch(() => {});
    };
    try {
      ({ targetId } = await connection.send<{ targetId: string }>("Target.createTarget", { url: "about:blank", browserContextId, background: true }));
      const { session } = await Promise.race([this.waitForAttach(targetId), this.deathOf(launched)]);
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return { session, close };
    } catch (error) {
      await close();
      throw error;
    }
  }

  createPullToRefreshControl(options: PullToRefreshOptions): PullToRefreshControl {
    return new DevicePullToRefresh(options);
  }

  async closeTarget(targetId: string): Promise<void> {
    const launched = await this.browser?.catch(() => undefined);
    // Closing the browser's last tab would end it with the view: it keeps a blank one of its own.
    if (launched && this.blankTabOwed) {
      this.blankTabOwed = false;
      await launched.connection.send("Target.createTarget", { url: "about:blank", newWindow: false, background: true }).catch((error) =>
        this.options.log.debug(`web view: the browser's blank tab could not be opened: ${(error as Error).message}`));
    }
    await launched?.connection.send("Target.closeTarget", { targetId }).catch(() => {});
    // A view the host closed is no longer live once the browser has taken the command, not only
    // once its target's end is told: whoever closed it may look at the live views straight away.
    if (this.views.get(targetId)?.closedByHost) this.views.delete(targetId);
  }

  async close(): Promise<void> {
    for (const pending of this.pendingWindows.values()) clearTimeout(pending.timer);
    this.pendingWindows.clear();
    const starting = this.browser;
    this.browser = undefined;
    const launched = await starting?.catch(() => undefined);
    this.views.clear();
    this.bySession.clear();
    await launched?.close();
    await this.ending;
  }
}
