// A home screen made of the real modules the test names, over recording stand-ins of the ports:
// the web view's events can be played into it and its screen values read back.
import { HomeScreenState } from "../../src/app/HomeScreenState.js";
import { ModuleAbstract } from "../../src/core/ModuleAbstract.js";
import type { SettingsDocument } from "../../src/core/settings/document.js";
import type { PageFrameView, View, WebViewView } from "../../src/core/views.js";
import { createModuleController } from "../../src/modules/index.js";
import type { Brightness, Platform } from "../../src/platform/index.js";
import type {
  NavigationAction, PullToRefreshControl, PullToRefreshOptions, WebViewController, WebViewCreationParams, WebViewEvents, WebViewFactory,
} from "../../src/platform/webview.js";
import { demoSettings } from "../fixtures.js";
import { FakeScreenContext, fakePlatform } from "./platform.js";
import { FakeWebViewController } from "./webview.js";

/** The pull-to-refresh control as the component keeps it; `pull` plays the user's gesture. */
export class RecordingPullToRefresh implements PullToRefreshControl {
  enabled: boolean;
  refreshing = false;
  color: number;
  backgroundColor: number;
  readonly calls: string[] = [];

  constructor(readonly options: PullToRefreshOptions) {
    this.enabled = options.enabled;
    this.color = options.color;
    this.backgroundColor = options.backgroundColor;
  }

  pull(): void {
    if (!this.enabled || this.refreshing) return;
    this.refreshing = true;
    this.options.onRefresh();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`enabled:${enabled}`);
    this.enabled = enabled;
  }
  async isRefreshing(): Promise<boolean> {
    return this.refreshing;
  }
  async endRefreshing(): Promise<void> {
    this.calls.push("endRefreshing");
    this.refreshing = false;
  }
  async setColor(color: number): Promise<void> {
    this.color = color;
  }
  async setBackgroundColor(color: number): Promise<void> {
    this.backgroundColor = color;
  }
}

export class RecordingWebViewFactory implements WebViewFactory {
  readonly controls: RecordingPullToRefresh[] = [];
  async create(_params: WebViewCreationParams): Promise<WebViewController> {
    throw new Error("views are created by the test itself");
  }
  createPullToRefreshControl(options: PullToRefreshOptions): RecordingPullToRefresh {
    const control = new RecordingPullToRefresh(options);
    this.controls.push(control);
    return control;
  }
}

/** A module that answers the hooks it is given, for the fan-outs the modules under test share. */
export class Voter extends ModuleAbstract {
  readonly moduleKey = "voter";
  constructor(hooks: Record<string, unknown>) {
    super();
    Object.assign(this, hooks);
  }
  initModule(): boolean {
    return true;
  }
}

export function navigation(url: string, isForMainFrame = true): NavigationAction {
  return { request: { url }, isForMainFrame, isRedirect: false, hasGesture: true };
}

export interface HomeScreenOptions {
  readonly edit?: (doc: SettingsDocument) => void;
  readonly brightness?: Brightness;
  /** Modules added after the real ones, in this order. */
  readonly extra?: Record<string, ModuleAbstract>;
  readonly platform?: Partial<Platform>;
}

/**
 * Starts a home screen with the named module classes (in table order) on the demo app's
 * document, draws its first frame and, when a web view is among its body views, creates it.
 */
export async function homeScreen(classNames: readonly string[], options: HomeScreenOptions = {}) {
  const settings = demoSettings(options.edit);
  const webViews = new RecordingWebViewFactory();
  const platform = fakePlatform({ webViews, ...options.platform });
  const context = new FakeScreenContext();
  context.brightness = options.brightness ?? "light";
  const controller = createModuleController(platform, classNames);
  const state = new HomeScreenState(settings, controller, context, platform);
  for (const [name, module] of Object.entries(options.extra ?? {})) controller.modules.set(name, module);
  state.initState();
  await context.drawFirstFrame();
  const webViewController = new FakeWebViewController();
  const frame = () => {
    const page = state.build().page;
    return page.kind === "pageFrame" ? (page as PageFrameView) : null;
  };
  const body = (): readonly View[] => frame()?.body ?? [];
  const webView = body().find((v): v is WebViewView => v.kind === "webView");
  const events: WebViewEvents | undefined = webView?.params.events;
  events?.onWebViewCreated(webViewController);
  return {
    settings, platform, context, controller, state, webViews, webView, webViewController, frame, body,
    /** The web view's events (absent when the screen has no web view yet). */
    events: events as WebViewEvents,
    /** The kinds of the body views, bottom to top. */
    kinds: () => body().map((v) => v.kind),
  };
}
