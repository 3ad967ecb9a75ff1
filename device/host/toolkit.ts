import type { DialogView, MessageBarView, RouteView, View } from "../../src/core/views.js";
import type { Log } from "../../src/platform/log.js";
import type {
  AppDescription, AppLifecycleState, Brightness, DialogHandle, DialogOptions, Insets, MessageBarHandle, ScreenContext,
  ScreenState, SystemUi, UiToolkit, WebDialogAnswer, WebDialogRequest,
} from "../../src/platform/ui.js";
import type { WebViewController, WebViewFactory } from "../../src/platform/webview.js";

/** What the phone looks like now: size, insets, appearance. The device's controls change it. */
export interface DeviceState {
  size: { width: number; height: number };
  viewPadding: Insets;
  brightness: Brightness;
}

export interface OverlayEntry {
  readonly id: number;
  readonly type: "dialog" | "route";
  readonly build: () => View;
  readonly options: DialogOptions;
  readonly close: (result?: unknown) => void;
}

export interface ShownMessageBar {
  readonly id: number;
  readonly bar: MessageBarView;
  readonly close: () => void;
}

/** Asks whoever draws the screen to answer a page's dialog or picker; absent without a screen. */
export type WebDialogPresenter = (request: WebDialogRequest) => Promise<WebDialogAnswer>;

let nextId = 1;

/**
 * How long an attached screen may take to draw the first frame before the device's own build
 * counts as drawn. A screen in a hidden browser tab never draws (its animation frames are
 * paused), and the home screen must not stay blank for that.
 */
export const FIRST_FRAME_WAIT_MS = 1000;

/**
 * The device's UI toolkit: runs the app's single route, rebuilds its screen value at most once
 * per turn of the event loop, mounts every web view the screen holds, and keeps the dialogs,
 * routes and message bar that modules show. A screen, when one is attached, draws `current`.
 */
export class DeviceToolkit implements UiToolkit {
  readonly device: DeviceState = {
    size: { width: 390, height: 844 },
    viewPadding: { top: 24, right: 0, bottom: 16, left: 0 },
    brightness: "light",
  };
  context?: DeviceScreenContext;
  state?: ScreenState;
  app?: AppDescription;
  current?: View;
  readonly overlays: OverlayEntry[] = [];
  /** What each overlay showed at the last build, in stacking order. */
  builtOverlays: { entry: OverlayEntry; view: View | undefined }[] = [];
  messageBar?: ShownMessageBar;
  readonly webViews = new Map<string, Promise<WebViewController>>();
  presentWebDialog?: WebDialogPresenter;
  /** A web view of the screen now exists (the screen starts drawing it). */
  onWebViewMounted?: (viewId: string, controller: WebViewController) => void;
  private scheduled = false;
  private readonly buildListeners = new Set<() => void>();
  private firstFrame?: () => void;
  private firstFrameTimer?: NodeJS.Timeout;
  readonly firstFrameDrawn: Promise<void>;
  private attached = false;

  constructor(private readonly factory: WebViewFactory, private readonly systemUi: SystemUi, private readonly log: Log) {
    this.firstFrameDrawn = new Promise((resolve) => (this.firstFrame = resolve));
  }

  /** Whether a screen draws frames; without one a build counts as drawn. */
  get screenAttached(): boolean {
    return this.attached;
  }

  set screenAttached(attached: boolean) {
    this.attached = attached;
    // The screen that was to draw the built frame left: nobody else will.
    if (!attached && this.current) this.frameDrawn();
  }

  async ensureInitialized(): Promise<void> {}

  runApp(app: AppDescription): void {
    this.app = app;
    const route = app.routes[app.initialRoute];
    if (!route) throw new Error(`no route ${app.initialRoute}`);
    this.context = new DeviceScreenContext(this);
    this.state = route(this.context);
    this.state.initState();
    this.rebuild();
  }

  /** A fresh screen of the named route in place of the current one and everything over it. */
  replaceRoute(name: string): void {
    const route = this.app?.routes[name];
    if (!route || !this.context) throw new Error(`no route ${name}`);
    for (const entry of [...this.overlays]) entry.close(undefined);
    const before = new Set<string>();
    walkViews(this.current, (v) => {
      if (v.kind === "webView") before.add(v.viewId);
    });
    const old = this.state;
    this.state = undefined;
    try {
      old?.dispose();
    } catch (error) {
      this.log.debug(`the replaced screen could not be disposed: ${(error as Error).stack ?? error}`);
    }
    this.state = route(this.context);
    this.state.initState();
    this.rebuild();
    // The old screen's web views go with it; one the new screen holds again stays.
    walkViews(this.current, (v) => {
      if (v.kind === "webView") before.delete(v.viewId);
    });
    for (const viewId of before) this.closeWebView(viewId, "a replaced screen's");
  }

  onBuild(listener: () => void): () => void {
    this.buildListeners.add(listener);
    return () => this.buildListeners.delete(listener);
  }

  /** One rebuild per turn, however many modules asked for it. */
  scheduleBuild(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.rebuild();
    });
  }

  rebuild(): void {
    if (!this.state) return;
    try {
      this.current = this.state.build();
    } catch (error) {
      this.log.debug(`build failed: ${(error as Error).stack ?? error}`);
      return;
    }
    this.mountWebViews(this.current);
    this.builtOverlays = this.overlays.map((entry) => ({ entry, view: safeBuild(entry.build, this.log) }));
    for (const { view } of this.builtOverlays) this.mountWebViews(view);
    for (const listener of this.buildListeners) listener();
    if (!this.screenAttached) this.frameDrawn();
    else if (this.firstFrame && !this.firstFrameTimer) {
      this.firstFrameTimer = setTimeout(() => {
        if (!this.firstFrame) return;
        this.log.debug(`the screen drew no frame within ${FIRST_FRAME_WAIT_MS} ms (a hidden tab?): the device's own frame counts as drawn`);
        this.frameDrawn();
      }, FIRST_FRAME_WAIT_MS);
      this.firstFrameTimer.unref();
    }
  }

  /** The screen drew a frame. */
  frameDrawn(): void {
    const first = this.firstFrame;
    if (!first) return;
    this.firstFrame = undefined;
    clearTimeout(this.firstFrameTimer);
    first();
  }

  private mountWebViews(view: View | undefined): void {
    walkViews(view, (v) => {
      if (v.kind !== "webView" || this.webViews.has(v.viewId)) return;
      const created = this.factory.create(v.params, this.context!);
      created.then(
        (controller) => this.onWebViewMounted?.(v.viewId, controller),
        (error) => this.log.debug(`web view could not be created: ${(error as Error).message}`),
      );
      this.webViews.set(v.viewId, created);
    });
  }

  /** The system back action: the top dialog or route first, then the screen's own back handling. */
  async systemBack(): Promise<boolean> {
    const top = this.overlays[this.overlays.length - 1];
    if (top) {
      if (top.options.backDismissible) top.close(undefined);
      return true;
    }
    const page = this.current?.kind === "screen" ? this.current.page : undefined;
    if (page?.kind === "pageFrame") {
      if (page.drawerOpen || page.endDrawerOpen) {
        page.onDrawerChanged(page.drawerOpen ? "start" : "end", false);
        return true;
      }
      page.onBackPressed();
      return true;
    }
    await this.systemUi.exitApp();
    return false;
  }

  pushOverlay(type: OverlayEntry["type"], build: () => View, options: DialogOptions): DialogHandle<unknown> {
    let settle!: (value: unknown) => void;
    const closed = new Promise<unknown>((resolve) => (settle = resolve));
    const id = nextId++;
    let done = false;
    const entry: OverlayEntry = {
      id,
      type,
      build,
      options,
      close: (result?: unknown) => {
        if (done) return;
        done = true;
        const index = this.overlays.indexOf(entry);
        if (index >= 0) this.overlays.splice(index, 1);
        this.closeWebViewsOf(entry);
        settle(result);
        this.scheduleBuild();
      },
    };
    this.overlays.push(entry);
    this.scheduleBuild();
    return { closed: closed as Promise<unknown | undefined>, close: entry.close };
  }

  /** The web views of a closed dialog end with it: a popup's page goes as its window closes. */
  private closeWebViewsOf(entry: OverlayEntry): void {
    walkViews(this.builtOverlays.find((built) => built.entry === entry)?.view, (v) => {
      if (v.kind === "webView") this.closeWebView(v.viewId, "a closed dialog's");
    });
  }

  private closeWebView(viewId: string, whose: string): void {
    const created = this.webViews.get(viewId);
    if (!created) return;
    this.webViews.delete(viewId);
    created
      .then((controller) => (controller as { close?: () => Promise<void> }).close?.())
      .catch((error) => this.log.debug(`${whose} web view could not be closed: ${(error as Error).message}`));
  }

  showMessageBar(bar: MessageBarView): MessageBarHandle {
    this.messageBar?.close();
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => (settle = resolve));
    const id = nextId++;
    const timer = setTimeout(() => shown.close(), bar.durationMs);
    timer.unref();
    const shown: ShownMessageBar = {
      id,
      bar,
      close: () => {
        clearTimeout(timer);
        if (this.messageBar === shown) this.messageBar = undefined;
        settle();
        this.scheduleBuild();
      },
    };
    this.messageBar = shown;
    this.scheduleBuild();
    return { closed, close: shown.close };
  }

  changeLifecycle(state: AppLifecycleState): void {
    this.context?.notifyLifecycle(state);
  }

  dispose(): void {
    clearTimeout(this.firstFrameTimer);
    this.state?.dispose();
  }
}

function safeBuild(build: () => View, log: Log): View | undefined {
  try {
    return build();
  } catch (error) {
    log.debug(`dialog build failed: ${(error as Error).message}`);
    return undefined;
  }
}

/** Every view inside a view value, depth first. */
export function walkViews(view: unknown, visit: (view: View) => void, seen = new Set<unknown>()): void {
  if (!view || typeof view !== "object" || seen.has(view)) return;
  seen.add(view);
  if (Array.isArray(view)) {
    for (const item of view) walkViews(item, visit, seen);
    return;
  }
  const record = view as Record<string, unknown>;
  if (typeof record["kind"] === "string") visit(view as View);
  for (const [key, value] of Object.entries(record)) {
    if (key === "params") continue; // a web view's creation parameters hold no views
    if (value && typeof value === "object") walkViews(value, visit, seen);
  }
}

export class DeviceScreenContext implements ScreenContext {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  constructor(private readonly toolkit: DeviceToolkit) {}

  get brightness(): Brightness {
    return this.toolkit.device.brightness;
  }
  get size() {
    return this.toolkit.device.size;
  }
  get viewPadding(): Insets {
    return this.toolkit.device.viewPadding;
  }
  markNeedsBuild(): void {
    this.toolkit.scheduleBuild();
  }
  waitForFirstFrame(): Promise<void> {
    return this.toolkit.firstFrameDrawn;
  }
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  notifyLifecycle(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }
  showDialog<T = unknown>(build: (dialog: DialogHandle<T>) => DialogView, options: DialogOptions): DialogHandle<T> {
    let handle!: DialogHandle<T>;
    handle = this.toolkit.pushOverlay("dialog", () => build(handle), options) as DialogHandle<T>;
    return handle;
  }
  showMessageBar(bar: MessageBarView): MessageBarHandle {
    return this.toolkit.showMessageBar(bar);
  }
  hideCurrentMessageBar(): void {
    this.toolkit.messageBar?.close();
  }
  pushRoute<T = unknown>(build: (route: DialogHandle<T>) => RouteView): Promise<T | undefined> {
    let handle!: DialogHandle<T>;
    handle = this.toolkit.pushOverlay("route", () => build(handle), { barrierDismissible: false, backDismissible: true, fullScreen: true }) as DialogHandle<T>;
    return handle.closed;
  }
  replaceRoute(route: string): void {
    this.toolkit.replaceRoute(route);
  }
  maybePop(): Promise<boolean> {
    return this.toolkit.systemBack();
  }
  async showWebDialog(request: WebDialogRequest): Promise<WebDialogAnswer> {
    const presenter = this.toolkit.presentWebDialog;
    return presenter ? presenter(request) : undefined;
  }
}
