// A home screen with the real web view host and the modules under test, its web view created on a fake controller.
import { HomeScreenState } from "../../src/app/HomeScreenState.js";
import { ModuleController, type ModuleClassEntry } from "../../src/core/ModuleController.js";
import type { SettingsDocument } from "../../src/core/settings/document.js";
import type { PageFrameView, View, WebViewView } from "../../src/core/views.js";
import { CustomWebView } from "../../src/modules/CustomWebView/CustomWebView.js";
import type { Brightness } from "../../src/platform/ui.js";
import { demoSettings } from "../fixtures.js";
import { FakeScreenContext, fakePlatform } from "./platform.js";
import { MemoryPreferences } from "./preferences.js";
import { FakeWebViewController } from "./webview.js";

export interface HomeOptions {
  readonly preferences?: MemoryPreferences;
  readonly brightness?: Brightness;
  readonly width?: number;
  /** Further module classes, in the order given; the web view host always comes first. */
  readonly modules?: readonly ModuleClassEntry[];
  /** Plays a page that is still loading its start address when the view is created. */
  readonly loading?: boolean;
}

/** Everything runs up to its waits, and the waits of what that started. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function homeWith(edit?: (d: SettingsDocument) => void, options: HomeOptions = {}) {
  const settings = demoSettings(edit);
  const preferences = options.preferences ?? new MemoryPreferences();
  const platform = fakePlatform({ preferences });
  const webHost = new CustomWebView();
  const classes: ModuleClassEntry[] = [{ className: "CustomWebView", moduleKey: "webview", create: () => webHost }, ...(options.modules ?? [])];
  const controller = new ModuleController(classes, platform.log);
  const context = new FakeScreenContext();
  context.brightness = options.brightness ?? "light";
  if (options.width !== undefined) context.size = { width: options.width, height: 844 };
  const state = new HomeScreenState(settings, controller, context, platform);
  state.initState();
  await context.drawFirstFrame();
  const frame = () => state.build().page as PageFrameView;
  const webView = new FakeWebViewController();
  if (options.loading) webView.isLoading = async () => true;
  const body = frame().body.find((v: View): v is WebViewView => v.kind === "webView");
  body?.params.events.onWebViewCreated(webView);
  await settle();
  return { state, frame, settings, platform, preferences, context, controller, webHost, webView, events: body?.params.events };
}
