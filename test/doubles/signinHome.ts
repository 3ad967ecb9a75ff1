// A home screen with the native sign-in module on doubles of its ports, on a clock the test moves.
import type { SettingsDocument } from "../../src/core/settings/document.js";
import type { BridgeMessage } from "../../src/core/ModuleAbstract.js";
import { NativeGoogleSignIn } from "../../src/modules/NativeGoogleSignIn/NativeGoogleSignIn.js";
import { LOADER_ASSET } from "../../src/modules/NativeGoogleSignIn/loader.js";
import type { NavigationAction } from "../../src/platform/webview.js";
import type { Brightness } from "../../src/platform/ui.js";
import { homeWith } from "./home.js";
import { fakePlatform } from "./platform.js";
import { FakeTimers, flush } from "./push.js";
import { FakeGoogleSignIn } from "./signin.js";

export const APP = "https://shop.example.com";
export const ACCOUNTS = "https://accounts.google.com/o/oauth2/v2/auth";
/** A loader asset with the placeholder twice: only the first is the colour. */
export const LOADER_FIXTURE = "<body style=\"background:{{bg_color}}\">{{bg_color}}</body>";

export interface SignInHomeOptions {
  /** The module's settings object, merged over one with method "1" and the loader off. */
  readonly settings?: Record<string, unknown>;
  readonly edit?: (d: SettingsDocument) => void;
  readonly brightness?: Brightness;
  /** The address the web view shows. */
  readonly shown?: string | null;
  /** The loader asset's text; null: the app has none. */
  readonly loader?: string | null;
}

export async function signInHome(options: SignInHomeOptions = {}) {
  const service = new FakeGoogleSignIn();
  const timers = new FakeTimers();
  const loader = options.loader === undefined ? LOADER_FIXTURE : options.loader;
  const platform = fakePlatform({ googleSignIn: service, files: loader === null ? {} : { [LOADER_ASSET]: loader } });
  const module = new NativeGoogleSignIn(platform, timers);
  const edit = (d: SettingsDocument) => {
    d.app_url = `${APP}/`;
    d.modules["google_sign_in"] = {
      status: "1",
      settings: { server_client_id: "", redirect_uri: "", scope: "", method: "1", loader_screen: { status: "0" }, ...options.settings } as never,
    };
    options.edit?.(d);
  };
  const home = await homeWith(edit, {
    brightness: options.brightness,
    modules: [{ className: "NativeGoogleSignIn", moduleKey: "google_sign_in", create: () => module }],
  });
  let shown = options.shown === undefined ? `${APP}/login` : options.shown;
  (home.webView as { getUrl: () => Promise<string | null> }).getUrl = async () => shown;
  const navigate = (url: string, more: Partial<NavigationAction> = {}) =>
    module.shouldOverrideUrlLoading(home.webView, { request: { url }, isForMainFrame: true, isRedirect: false, hasGesture: true, ...more });
  /** Everything the sign-in started has run: the pause before the chooser passed. */
  const signedIn = async () => {
    await timers.advance(1_000);
    await flush();
  };
  const command = (props?: unknown, origin = APP) =>
    module.javascriptBridge((props === undefined ? { type: "google_sign_in" } : { type: "google_sign_in", props }) as BridgeMessage, { origin, isMainFrame: true });
  return {
    ...home, module, service, timers, signInLog: platform.log, navigate, signedIn, command,
    show: (address: string | null) => void (shown = address),
    loads: () => home.webView.calls.filter((c) => c.startsWith("loadUrl:")).map((c) => c.slice("loadUrl:".length)),
  };
}

/** A sign-in address with these query pairs, each encoded. */
export function signInAddress(pairs: Record<string, string>, base = ACCOUNTS): string {
  const query = Object.entries(pairs).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
  return query === "" ? base : `${base}?${query}`;
}
