import type { Platform } from "../platform/index.js";
import type { AppLifecycleState, ScreenContext } from "../platform/ui.js";
import type {
  DownloadStartRequest, HttpAuthChallenge, NavigationAction, PermissionRequest, PullToRefreshControl,
  ResourceError, ResourceRequest, UserScript, WebViewController,
} from "../platform/webview.js";
import type { JsonObject, SettingsDocument } from "./settings/document.js";
import type { Colour, View } from "./views.js";
import type { ModuleController } from "./ModuleController.js";

/** The handle through which modules open and close the home screen's drawers. */
export interface ScaffoldHandle {
  readonly isDrawerOpen: boolean;
  readonly isEndDrawerOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
  openEndDrawer(): void;
  closeEndDrawer(): void;
}

/** What a module is initialised with: the home screen state or a popup window instance. */
export interface ModuleHost {
  readonly settings: SettingsDocument;
  readonly moduleController: ModuleController;
  readonly context: ScreenContext;
  readonly platform: Platform;
  callSetState(): void;
  /** Home screen only. */
  canShowHomePageWidgets?: boolean;
  /** Home screen only. */
  readonly scaffoldKey?: ScaffoldHandle;
}

/** A bridge message: a decoded JSON object with `type`, `props` and optionally `state`. */
export type BridgeMessage = JsonObject;
/** A bridge reply: `type`, usually `response`, further keys per command; the bridge adds `state`. */
export type BridgeReply = JsonObject;

/** What a module that works from its host and its section's settings keeps of them. */
export interface KeepsHostAndSettings {
  host?: ModuleHost;
  settings?: JsonObject;
}

/** Every module: its section key, and the decision whether it takes part. */
export abstract class ModuleAbstract {
  abstract readonly moduleKey: string;
  abstract initModule(host: ModuleHost): boolean;

  /**
   * This module's settings, or `false` when its section switches it off. Only a `status` of "0"
   * does: a missing section, or one without settings, leaves the module on with none.
   */
  protected sectionSettings(host: ModuleHost): JsonObject | undefined | false {
    const section = host.settings.modules[this.moduleKey];
    if (section?.status === "0") return false;
    return section?.settings;
  }

  /** Takes part unless switched off, keeping the section's settings. */
  protected keepSettings(this: ModuleAbstract & Pick<KeepsHostAndSettings, "settings">, host: ModuleHost): boolean {
    const settings = this.sectionSettings(host);
    if (settings === false) return false;
    this.settings = settings;
    return true;
  }

  /** The usual start: take part unless switched off, keeping the host and the section's settings. */
  protected keepHostAndSettings(this: ModuleAbstract & KeepsHostAndSettings, host: ModuleHost): boolean {
    if (!this.keepSettings(host)) return false;
    this.host = host;
    return true;
  }
}

/** The usual module: it takes part unless its section switches it off, and works from its host and settings. */
export abstract class HostedModule extends ModuleAbstract implements KeepsHostAndSettings {
  host?: ModuleHost;
  settings?: JsonObject;

  initModule(host: ModuleHost): boolean {
    return this.keepHostAndSettings(host);
  }
}

export interface InitBeforeRunApp { initBeforeRunApp(settings: SettingsDocument): Promise<void> }
export interface InitStateModule { initState(): Promise<void> | void }
export interface LifecycleChangeStateModule { lifecycleChangeState(state: AppLifecycleState): Promise<void> | void }
/** Who posted a bridge message: the sending document's origin ("null" when opaque) and whether it is the main frame. */
export interface BridgeSender {
  readonly origin: string;
  readonly isMainFrame: boolean;
}
export interface WebViewJavascriptBridge { javascriptBridge(message: BridgeMessage, sender: BridgeSender): Promise<BridgeReply | null | undefined> }
export interface WebViewOverrideUrlLoading { shouldOverrideUrlLoading(controller: WebViewController, action: NavigationAction): Promise<boolean> }
export interface WidgetBlockBackPress { shouldBlockBackPress(): Promise<boolean> }
export interface WebViewPermissionRequest { onPermissionRequest(request: PermissionRequest): Promise<boolean> }
export interface WebViewGeolocationPermissionsShowPrompt { onGeolocationPermissionsShowPrompt(controller: WebViewController, origin: string): Promise<boolean> }
export interface WebViewReceivedHttpAuthRequest { onReceivedHttpAuthRequest(controller: WebViewController, challenge: HttpAuthChallenge): Promise<readonly [string, string]> }
export interface WebViewOnUpdateVisitedHistory { onUpdateVisitedHistory(controller: WebViewController, url: string | null, isReload: boolean): Promise<void> }
export interface WebViewCreated { onWebViewCreated(controller: WebViewController): void | Promise<void> }
export interface WebViewOnLoadStart { onLoadStart(url: string | null): void | Promise<void> }
export interface WebViewOnLoadStop { onLoadStop(controller: WebViewController, url: string | null): void | Promise<void> }
export interface WebViewPageCommitVisible { onPageCommitVisible(url: string | null): void | Promise<void> }
export interface WebViewProgressChanged { onProgressChanged(progress: number): void | Promise<void> }
export interface WebViewReceivedError { onReceivedError(request: ResourceRequest, error: ResourceError): void | Promise<void> }
export interface WebViewDownloadStartRequest { onDownloadStartRequest(controller: WebViewController, request: DownloadStartRequest): void | Promise<void> }
export interface WebViewUserScript { loadUserScript(): readonly UserScript[] }
export interface WebViewPullToRefresh { loadPullToRefreshController(): PullToRefreshControl | null | undefined }
export interface WidgetBodyModule { loadBodyView(): View | null | undefined }
export interface WidgetSplashScreenModule { loadSplashScreenView(): View }
export interface WidgetBottomNavModule { loadBottomNavView(): View | null | undefined }
export interface WidgetNavDrawerModule { loadNavBarView(): View | null | undefined }
export interface AppBackgroundColor { setAppBackgroundColor(): Colour }

/**
 * Which operation makes a class an implementer of each capability. The controller asks a module
 * exactly when its class has that operation.
 */
export const CAPABILITY_OPERATION = {
  InitBeforeRunApp: "initBeforeRunApp",
  InitStateModule: "initState",
  LifecycleChangeStateModule: "lifecycleChangeState",
  WebViewJavascriptBridge: "javascriptBridge",
  WebViewOverrideUrlLoading: "shouldOverrideUrlLoading",
  WidgetBlockBackPress: "shouldBlockBackPress",
  WebViewPermissionRequest: "onPermissionRequest",
  WebViewGeolocationPermissionsShowPrompt: "onGeolocationPermissionsShowPrompt",
  WebViewReceivedHttpAuthRequest: "onReceivedHttpAuthRequest",
  WebViewOnUpdateVisitedHistory: "onUpdateVisitedHistory",
  WebViewCreated: "onWebViewCreated",
  WebViewOnLoadStart: "onLoadStart",
  WebViewOnLoadStop: "onLoadStop",
  WebViewPageCommitVisible: "onPageCommitVisible",
  WebViewProgressChanged: "onProgressChanged",
  WebViewReceivedError: "onReceivedError",
  WebViewDownloadStartRequest: "onDownloadStartRequest",
  WebViewUserScript: "loadUserScript",
  WebViewPullToRefresh: "loadPullToRefreshController",
  WidgetBodyModule: "loadBodyView",
  WidgetSplashScreenModule: "loadSplashScreenView",
  WidgetBottomNavModule: "loadBottomNavView",
  WidgetNavDrawerModule: "loadNavBarView",
  AppBackgroundColor: "setAppBackgroundColor",
} as const;

export interface Capabilities {
  InitBeforeRunApp: InitBeforeRunApp;
  InitStateModule: InitStateModule;
  LifecycleChangeStateModule: LifecycleChangeStateModule;
  WebViewJavascriptBridge: WebViewJavascriptBridge;
  WebViewOverrideUrlLoading: WebViewOverrideUrlLoading;
  WidgetBlockBackPress: WidgetBlockBackPress;
  WebViewPermissionRequest: WebViewPermissionRequest;
  WebViewGeolocationPermissionsShowPrompt: WebViewGeolocationPermissionsShowPrompt;
  WebViewReceivedHttpAuthRequest: WebViewReceivedHttpAuthRequest;
  WebViewOnUpdateVisitedHistory: WebViewOnUpdateVisitedHistory;
  WebViewCreated: WebViewCreated;
  WebViewOnLoadStart: WebViewOnLoadStart;
  WebViewOnLoadStop: WebViewOnLoadStop;
  WebViewPageCommitVisible: WebViewPageCommitVisible;
  WebViewProgressChanged: WebViewProgressChanged;
  WebViewReceivedError: WebViewReceivedError;
  WebViewDownloadStartRequest: WebViewDownloadStartRequest;
  WebViewUserScript: WebViewUserScript;
  WebViewPullToRefresh: WebViewPullToRefresh;
  WidgetBodyModule: WidgetBodyModule;
  WidgetSplashScreenModule: WidgetSplashScreenModule;
  WidgetBottomNavModule: WidgetBottomNavModule;
  WidgetNavDrawerModule: WidgetNavDrawerModule;
  AppBackgroundColor: AppBackgroundColor;
}

export type Capability = keyof Capabilities;

export function implementsCapability<C extends Capability>(module: object, capability: C): module is Capabilities[C] {
  return typeof (module as Record<string, unknown>)[CAPABILITY_OPERATION[capability]] === "function";
}
