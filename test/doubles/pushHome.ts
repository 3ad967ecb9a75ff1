// A home screen with the push module on doubles of every port it reaches, on a clock the test moves.
import { HomeScreenState } from "../../src/app/HomeScreenState.js";
import type { ModuleClassEntry } from "../../src/core/ModuleController.js";
import type { SettingsDocument } from "../../src/core/settings/document.js";
import type { PageFrameView, View, WebViewView } from "../../src/core/views.js";
import { FirebaseNotification } from "../../src/modules/FirebaseNotification/FirebaseNotification.js";
import type { BridgeMessage } from "../../src/core/ModuleAbstract.js";
import type { PermissionStatus, PushMessage } from "../../src/platform/services.js";
import { demoSettings } from "../fixtures.js";
import { homeWith } from "./home.js";
import { fakePlatform } from "./platform.js";
import { MemoryPreferences } from "./preferences.js";
import { FakeAnalytics, FakeNotifications, FakePush, FakeTimers, flush, pictureSniffer, ScriptedHttp, ScriptedPermissions } from "./push.js";
import { FakeWebViewController } from "./webview.js";

export const APP_ORIGIN = "https://shop.example.com";
export const BUILDER = "https://builder.example";

export interface PushHomeOptions {
  readonly edit?: (d: SettingsDocument) => void;
  readonly permission?: PermissionStatus;
  readonly stored?: Record<string, string>;
  /** Whether the push service connects before the app starts (default true). */
  readonly connects?: boolean;
  readonly modules?: readonly ModuleClassEntry[];
  readonly loading?: boolean;
  readonly builderUrl?: string;
  /** The message whose card started the app. */
  readonly initialMessage?: PushMessage;
}

export async function pushHome(options: PushHomeOptions = {}) {
  const edit = (d: SettingsDocument) => {
    d.app_url = `${APP_ORIGIN}/`;
    d.app_code = "K7Q2M9";
    options.edit?.(d);
  };
  const timers = new FakeTimers();
  const push = new FakePush();
  push.failInitialize = options.connects === false;
  push.initialMessage = options.initialMessage ?? null;
  const notifications = new FakeNotifications();
  const analytics = new FakeAnalytics();
  const permissions = new ScriptedPermissions();
  permissions.status_ = options.permission ?? "granted";
  const http = new ScriptedHttp();
  const preferences = new MemoryPreferences(options.stored);
  const platform = fakePlatform({
    push, notifications, analytics, permissions, http, preferences, storage: pictureSniffer as never,
    builderService: { baseUrl: options.builderUrl ?? BUILDER },
  });
  const module = new FirebaseNotification(platform, timers);
  await module.initBeforeRunApp(demoSettings(edit));
  const home = await homeWith(edit, {
    preferences,
    loading: options.loading,
    modules: [{ className: "FirebaseNotification", moduleKey: "firebase", create: () => module }, ...(options.modules ?? [])],
  });
  const webViews = [home.webView];
  // The toolkit's part of a route replacement: a fresh home screen on the same registry, and its web view.
  home.context.onReplaceRoute = () => void (async () => {
    const state = new HomeScreenState(home.settings, home.controller, home.context, home.platform);
    state.initState();
    await state.isReadyToLoadUIPlugins;
    const frame = state.build().page as PageFrameView;
    const view = new FakeWebViewController();
    webViews.push(view);
    const body = frame.kind === "pageFrame" ? frame.body.find((v: View): v is WebViewView => v.kind === "webView") : undefined;
    body?.params.events.onWebViewCreated(view);
  })();
  const command = (type: string, props?: unknown, origin = APP_ORIGIN) =>
    module.javascriptBridge((props === undefined ? { type } : { type, props }) as BridgeMessage, { origin, isMainFrame: true });
  /** The start-up sequence to its end: the permission's delay passed. */
  const started = async () => {
    await timers.advance(4_000);
    await flush();
  };
  return {
    ...home, module, timers, push, notifications, analytics, permissions, http, preferences, pushLog: platform.log, webViews, command, started,
    lastWebView: () => webViews[webViews.length - 1]!,
  };
}
