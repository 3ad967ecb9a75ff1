import type { Log } from "../platform/log.js";
import type { AppLifecycleState } from "../platform/ui.js";
import type {
  DownloadStartRequest, HttpAuthChallenge, NavigationAction, PermissionRequest, PullToRefreshControl,
  ResourceError, ResourceRequest, UserScript, WebViewController,
} from "../platform/webview.js";
import { unawaited } from "./async.js";
import {
  implementsCapability, ModuleAbstract, type BridgeMessage, type BridgeReply, type BridgeSender, type Capabilities, type Capability,
  type ModuleHost,
} from "./ModuleAbstract.js";
import type { SettingsDocument } from "./settings/document.js";
import { ABOVE_ALL_BODY_WIDGET, emptyView, type Colour, type View } from "./views.js";

/** How a fan-out ends: with the failure that happened first, or with every answer in module order. */
export type FanOutDone<T> = (failure: { readonly error: unknown } | undefined, answers: T[]) => void;

/** One row of the module class table: class name, section key, and the class once it is built. */
export interface ModuleClassEntry {
  readonly className: string;
  readonly moduleKey: string;
  readonly create?: () => ModuleAbstract;
}

/**
 * The module registry. Creates the modules in table order, drops those that decline, and fans
 * every question out to the implementers of its capability, in creation order. It catches
 * nothing: a failing hook fails the fan-out as each rule below says.
 */
/** The registry's map of modules: any change to it outdates the implementer lists made from it. */
class ModuleMap extends Map<string, ModuleAbstract> {
  version = 0;
  override set(name: string, module: ModuleAbstract): this {
    this.version++;
    return super.set(name, module);
  }
  override delete(name: string): boolean {
    this.version++;
    return super.delete(name);
  }
  override clear(): void {
    this.version++;
    super.clear();
  }
}

export class ModuleController {
  readonly modules: Map<string, ModuleAbstract> = new ModuleMap();
  /** Per capability, its implementers as of a version of the map: the bridge asks for every message. */
  private readonly found = new Map<Capability, { readonly version: number; readonly modules: readonly ModuleAbstract[] }>();

  constructor(classes: readonly ModuleClassEntry[], private readonly log: Log, allowList?: readonly string[]) {
    const allowed = allowList && allowList.length > 0 ? new Set(allowList) : null;
    for (const entry of classes) {
      if (!entry.create || (allowed && !allowed.has(entry.className))) continue;
      this.modules.set(entry.className, entry.create());
    }
  }

  /** The peer registered under a class name, or undefined when it declined or does not exist. */
  module<T extends ModuleAbstract>(className: string): T | undefined {
    return this.modules.get(className) as T | undefined;
  }

  private implementers<C extends Capability>(capability: C): readonly (ModuleAbstract & Capabilities[C])[] {
    const version = (this.modules as ModuleMap).version;
    const known = this.found.get(capability);
    if (known && known.version === version) return known.modules as (ModuleAbstract & Capabilities[C])[];
    const found: (ModuleAbstract & Capabilities[C])[] = [];
    for (const module of this.modules.values()) {
      if (implementsCapability(module, capability)) found.push(module);
    }
    this.found.set(capability, { version, modules: found });
    return found;
  }

  /** Asks every module; removes the decliners only after the whole pass. */
  moduleInit(host: ModuleHost): void {
    const declined: string[] = [];
    for (const [name, module] of this.modules) {
      if (module.initModule(host) !== true) declined.push(name);
    }
    for (const name of declined) this.modules.delete(name);
  }

  /** Before any screen: each hook awaited before the next; the first failure ends start-up. */
  async moduleInitBeforeRunApp(settings: SettingsDocument): Promise<void> {
    for (const module of this.implementers("InitBeforeRunApp")) {
      await module.initBeforeRunApp(settings);
    }
  }

  moduleInitState(): void {
    this.eachInTurn("InitStateModule", (m) => m.initState(), "initState");
  }

  moduleLifecycleChangeState(state: AppLifecycleState): void {
    this.eachInTurn("LifecycleChangeStateModule", (m) => m.lifecycleChangeState(state), "lifecycleChangeState");
  }

  moduleJavascriptBridge(message: BridgeMessage, sender: BridgeSender): Promise<(BridgeReply | null | undefined)[]> {
    return new Promise((resolve, reject) => this.javascriptBridgeFanOut(message, sender, (failure, answers) => (failure ? reject(failure.error) : resolve(answers))));
  }

  /**
   * `moduleJavascriptBridge` for the bridge's own path, which a page may take thousands of
   * times a second: the outcome goes to `done` without a promise of its own around it.
   */
  javascriptBridgeFanOut(message: BridgeMessage, sender: BridgeSender, done: FanOutDone<BridgeReply | null | undefined>): void {
    this.fanOut("WebViewJavascriptBridge", (m) => m.javascriptBridge(message, sender), done);
  }

  moduleOverrideUrlLoading(controller: WebViewController, action: NavigationAction): Promise<boolean[]> {
    return this.parallel("WebViewOverrideUrlLoading", (m) => m.shouldOverrideUrlLoading(controller, action));
  }

  moduleShouldBlockBackPress(): Promise<boolean[]> {
    return this.parallel("WidgetBlockBackPress", (m) => m.shouldBlockBackPress());
  }

  moduleOnPermissionRequest(_controller: WebViewController, request: PermissionRequest): Promise<boolean[]> {
    return this.parallel("WebViewPermissionRequest", (m) => m.onPermissionRequest(request));
  }

  moduleOnGeolocationPermissionsShowPrompt(controller: WebViewController, origin: string): Promise<boolean[]> {
    return this.parallel("WebViewGeolocationPermissionsShowPrompt", (m) => m.onGeolocationPermissionsShowPrompt(controller, origin));
  }

  moduleOnReceivedHttpAuthRequest(controller: WebViewController, challenge: HttpAuthChallenge): Promise<(readonly [string, string])[]> {
    return this.parallel("WebViewReceivedHttpAuthRequest", (m) => m.onReceivedHttpAuthRequest(controller, challenge));
  }

  async moduleOnUpdateVisitedHistory(controller: WebViewController, url: string | null, isReload: boolean): Promise<void> {
    await this.parallel("WebViewOnUpdateVisitedHistory", (m) => m.onUpdateVisitedHistory(controller, url, isReload));
  }

  moduleOnWebViewCreated(controller: WebViewController): void {
    this.eachInTurn("WebViewCreated", (m) => m.onWebViewCreated(controller), "onWebViewCreated");
  }

  moduleOnLoadStart(_controller: WebViewController, url: string | null): void {
    this.eachInTurn("WebViewOnLoadStart", (m) => m.onLoadStart(url), "onLoadStart");
  }

  moduleOnLoadStop(controller: WebViewController, url: string | null): void {
    this.eachInTurn("WebViewOnLoadStop", (m) => m.onLoadStop(controller, url), "onLoadStop");
  }

  moduleOnPageCommitVisible(_controller: WebViewController, url: string | null): void {
    this.eachInTurn("WebViewPageCommitVisible", (m) => m.onPageCommitVisible(url), "onPageCommitVisible");
  }

  moduleOnProgressChanged(_controller: WebViewController, progress: number): void {
    this.eachInTurn("WebViewProgressChanged", (m) => m.onProgressChanged(progress), "onProgressChanged");
  }

  moduleOnReceivedError(_controller: WebViewController, request: ResourceRequest, error: ResourceError): void {
    this.eachInTurn("WebViewReceivedError", (m) => m.onReceivedError(request, error), "onReceivedError");
  }

  /** Receivers run up to their first wait before this returns, so the download flag is settled. */
  moduleOnDownloadStartRequest(controller: WebViewController, request: DownloadStartRequest): void {
    this.eachInTurn("WebViewDownloadStartRequest", (m) => m.onDownloadStartRequest(controller, request), "onDownloadStartRequest");
  }

  moduleWebViewUserScript(): UserScript[] {
    return this.implementers("WebViewUserScript").flatMap((m) => m.loadUserScript());
  }

  moduleWebViewPullToRefresh(): PullToRefreshControl | null {
    return this.lastView("WebViewPullToRefresh", (m) => m.loadPullToRefreshController()) ?? null;
  }

  /** Body views in module order, those keyed "above_all_body_widget" moved to the end. */
  moduleBodyWidgets(): (View | null | undefined)[] {
    const views = this.implementers("WidgetBodyModule").map((m) => m.loadBodyView());
    const above = (v: View | null | undefined) => v?.key === ABOVE_ALL_BODY_WIDGET;
    return [...views.filter((v) => !above(v)), ...views.filter(above)];
  }

  moduleSplashScreenWidget(): View {
    return this.lastView("WidgetSplashScreenModule", (m) => m.loadSplashScreenView()) ?? emptyView;
  }

  moduleBottomNavWidget(): View | null {
    return this.lastView("WidgetBottomNavModule", (m) => m.loadBottomNavView()) ?? null;
  }

  moduleDrawerWidget(): View | null {
    return this.lastView("WidgetNavDrawerModule", (m) => m.loadNavBarView()) ?? null;
  }

  loadAppBackgroundColor(): Colour | null {
    return this.lastView("AppBackgroundColor", (m) => m.setAppBackgroundColor()) ?? null;
  }

  // No module of this set implements these; their callers get fixed results.
  moduleAppBarWidget(): View | null { return null; }
  moduleFabWidget(): View | null { return null; }
  moduleFabLocation(): null { return null; }
  forceEnableAppBottomSafeArea(): boolean { return false; }
  moduleDisposeState(): void {}
  moduleOnEnterFullScreen(_controller: WebViewController): void {}
  moduleOnExitFullScreen(_controller: WebViewController): void {}
  moduleOnGoogleSignInTokenHandler(_account: unknown): void {}

  /**
   * Starts every implementer's hook in module order (each runs to its first wait), waits for all,
   * answers in module order, and fails with the failure that happened first.
   */
  private parallel<C extends Capability, T>(capability: C, call: (module: Capabilities[C]) => Promise<T> | T): Promise<T[]> {
    return new Promise<T[]>((resolve, reject) => this.fanOut(capability, call, (failure, answers) => (failure ? reject(failure.error) : resolve(answers))));
  }

  /** `parallel`, telling `done` the first failure or the answers in module order. */
  private fanOut<C extends Capability, T>(capability: C, call: (module: Capabilities[C]) => Promise<T> | T, done: FanOutDone<T>): void {
    const modules = this.implementers(capability);
    const answers = new Array<T>(modules.length);
    let left = modules.length;
    let failure: { error: unknown } | undefined;
    if (left === 0) return done(undefined, answers);
    const settle = () => {
      if (--left === 0) done(failure, answers);
    };
    const failed = (error: unknown) => {
      failure ??= { error };
      settle();
    };
    for (let i = 0; i < modules.length; i++) {
      let started: Promise<T> | T;
      try {
        started = call(modules[i]!);
      } catch (error) {
        started = Promise.reject(error);
      }
      Promise.resolve(started).then((value) => {
        answers[i] = value;
        settle();
      }, failed);
    }
  }

  /**
   * Calls every implementer in order without waiting. A hook that throws while it runs ends the
   * walk; a failure later in its asynchronous part reaches nobody, so it is logged.
   */
  private eachInTurn<C extends Capability>(capability: C, call: (module: Capabilities[C]) => unknown, what: string): void {
    for (const module of this.implementers(capability)) {
      unawaited(call(module), this.log, `${(module as ModuleAbstract).constructor.name}.${what}`);
    }
  }

  private lastView<C extends Capability, T>(capability: C, call: (module: Capabilities[C]) => T): T | undefined {
    let last: T | undefined;
    for (const module of this.implementers(capability)) last = call(module);
    return last;
  }
}
