import type { Assets, Log } from "./log.js";
import type { SystemUi, UiToolkit } from "./ui.js";
import type { WebViewFactory } from "./webview.js";
import type {
  Analytics, AppsFlyerService, AudioService, BarcodeScanner, Biometrics, BuilderService, Clipboard, GoogleSignIn,
  HttpClient, Launcher, LocalNotifications, LocationService, MediaSession, MetaServices, Permissions,
  PreferenceStore, PushMessaging, Storage,
} from "./services.js";

export type * from "./log.js";
export type * from "./ui.js";
export type * from "./webview.js";
export type * from "./services.js";

/**
 * Everything the core reaches outside itself. A host (the device here, an Android host later)
 * implements each member; the core never looks past these interfaces.
 */
export interface Platform {
  readonly log: Log;
  readonly assets: Assets;
  readonly ui: UiToolkit;
  readonly systemUi: SystemUi;
  readonly webViews: WebViewFactory;
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly permissions: Permissions;
  readonly location: LocationService;
  readonly scanner: BarcodeScanner;
  readonly clipboard: Clipboard;
  readonly biometrics: Biometrics;
  readonly launcher: Launcher;
  readonly storage: Storage;
  readonly push: PushMessaging;
  readonly analytics: Analytics;
  readonly notifications: LocalNotifications;
  readonly mediaSession: MediaSession;
  readonly audio: AudioService;
  readonly googleSignIn: GoogleSignIn;
  readonly meta: MetaServices;
  readonly appsFlyer: AppsFlyerService;
  readonly builderService: BuilderService;
}
