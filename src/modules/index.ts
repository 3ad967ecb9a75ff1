/*
 * Ties the module classes to their settings sections and builds module registries from that one
 * table. `moduleClasses` binds a platform to the rows' factories, and `createModuleController`
 * hands the result to a `ModuleController`, optionally with a list of class names to keep to.
 * `unavailableModules` reads the same table together with `MODULE_SERVICES` to report sections
 * that are on but cannot run. The only state kept here is the document schema, loaded once for the
 * check that `CustomJSBridge` receives. Adding a module means adding a row at the right place,
 * since the row's position is its place in the fan-out, and a `MODULE_SERVICES` entry if it needs
 * a service some platforms lack.
 */
import type { ModuleAbstract } from "../core/ModuleAbstract.js";
import { ModuleController, type ModuleClassEntry } from "../core/ModuleController.js";
import { sectionIsOn, type JsonObject, type NamedAsset, type SettingsDocument } from "../core/settings/document.js";
import type { SettingsSchema } from "../core/settings/schema.js";
import type { Platform } from "../platform/index.js";
import { BottomNavView } from "./BottomNavView/BottomNavView.js";
import { CustomModule } from "./CustomModule/CustomModule.js";
import { CustomCssJs } from "./CustomCssJs/CustomCssJs.js";
import { Deeplink } from "./Deeplink/Deeplink.js";
import { ExitBlocker } from "./ExitBlocker/ExitBlocker.js";
import { PredefinedJsFix } from "./PredefinedJsFix/PredefinedJsFix.js";
import { URLBlocker } from "./URLBlocker/URLBlocker.js";
import { CustomWebView } from "./CustomWebView/CustomWebView.js";
import { jsBridgeSchema } from "./CustomWebView/bridge.js";
import { GeneralSettings } from "./GeneralSettings/GeneralSettings.js";
import { CircleLoaderView } from "./CircleLoaderView/CircleLoaderView.js";
import { ErrorScreenView } from "./ErrorScreenView/ErrorScreenView.js";
import { PullToRefresh } from "./PullToRefresh/PullToRefresh.js";
import { SplashScreen } from "./SplashScreen/SplashScreen.js";
import { NavDrawerView } from "./NavDrawerView/NavDrawerView.js";
import { FileDownloader } from "./FileDownloader/FileDownloader.js";
import { HttpAuthRequest } from "./HttpAuthRequest/HttpAuthRequest.js";
import { CustomJSBridge, type SettingsCheck } from "./CustomJSBridge/CustomJSBridge.js";
import { CameraAccess } from "./CameraAccess/CameraAccess.js";
import { MicrophoneAccess } from "./MicrophoneAccess/MicrophoneAccess.js";
import { LocationAccess } from "./LocationAccess/LocationAccess.js";
import { BiometricAuth } from "./BiometricAuth/BiometricAuth.js";
import { QRScanner } from "./QRScanner/QRScanner.js";
import { FirebaseNotification } from "./FirebaseNotification/FirebaseNotification.js";
import { NotificationAudioPlayer } from "./NotificationAudioPlayer/NotificationAudioPlayer.js";
import { NativeGoogleSignIn } from "./NativeGoogleSignIn/NativeGoogleSignIn.js";
import { AppsFlyer } from "./AppsFlyer/AppsFlyer.js";
import { FacebookMeta } from "./FacebookMeta/FacebookMeta.js";
import { validateDocument } from "../core/settings/validate.js";

/**
 * The three optional fields are independent. A row without `create` still takes part in
 * `unavailableModules`, which reports it when its section is on. A row without `settingsSchema`,
 * such as Deeplink, names no schema for its settings. `assetsNamed` is a static method taken off
 * its class, so it must not use `this`: called through the row, `this` would be the row and not
 * the class.
 */
export interface ModuleTableRow {
  /**
   * The name that allow lists such as `POPUP_MODULES` use and that a lookup such as
   * `module("SplashScreen")` passes. These are plain strings, so a renamed class must be changed
   * in those places by hand.
   */
  readonly className: string;
  /**
   * The key under `settings.modules`, and also the key into `MODULE_SERVICES`. It cannot be
   * derived from the class name: CustomWebView has "webview" and NavDrawerView has "drawer_nav".
   * SplashScreen and URLBlocker repeat theirs as a field of the class, so a change has to be made
   * in both places.
   */
  readonly moduleKey: string;
  /** Creates the module with the platform services it uses; absent until the class is built. */
  readonly create?: (platform: Platform) => ModuleAbstract;
  /** The schema of the section's `settings` object, checked when the module takes part. */
  readonly settingsSchema?: SettingsSchema;
  /** The assets the section's settings call for while the module takes part. */
  readonly assetsNamed?: (settings: JsonObject) => readonly NamedAsset[];
}

/**
 * Holds the promise and not its result, so checks that overlap during the first load share one
 * import and one schema.
 */
let documentSchema: Promise<Parameters<typeof validateDocument>[1]> | undefined;

/** The checks start-up makes, for a document a page changed; loaded when first needed, as the schema is built from this table. */
const checkSettingsDocument: SettingsCheck = async (document) => {
  // The import has to stay dynamic. A static one would make a circle between this module and the
  // schema built from its table, and the schema could then be asked for before `MODULE_TABLE` has
  // its value. `??=` starts the load on the first check only.
  documentSchema ??= import("../app/settingsSchema.js").then((m) => m.settingsDocumentSchema());
  return validateDocument(document, await documentSchema);
};

/** Every module class with its section key, in creation order, which is the order of every fan-out. */
export const MODULE_TABLE: readonly ModuleTableRow[] = [
  { className: "ErrorScreenView", moduleKey: "error_screen", create: () => new ErrorScreenView(), settingsSchema: ErrorScreenView.settingsSchema },
  { className: "QRScanner", moduleKey: "qr_scanner", create: () => new QRScanner(), settingsSchema: QRScanner.settingsSchema },
  { className: "HttpAuthRequest", moduleKey: "http_auth_request", create: () => new HttpAuthRequest(), settingsSchema: HttpAuthRequest.settingsSchema },
  { className: "CustomWebView", moduleKey: "webview", create: () => new CustomWebView(), settingsSchema: CustomWebView.settingsSchema },
  { className: "CameraAccess", moduleKey: "camera_access", create: () => new CameraAccess(), settingsSchema: CameraAccess.settingsSchema },
  {
    className: "NotificationAudioPlayer",
    moduleKey: "notification_audio_player",
    // Receives the whole platform, so nothing in this row shows which services it uses.
    // `unavailableModules` learns that from `MODULE_SERVICES` alone; if the module comes to need
    // another service that some platforms lack, its entry there must grow too.
    create: (platform) => new NotificationAudioPlayer(platform),
    settingsSchema: NotificationAudioPlayer.settingsSchema,
    assetsNamed: NotificationAudioPlayer.assetsNamed,
  },
  { className: "MicrophoneAccess", moduleKey: "microphone_access", create: () => new MicrophoneAccess(), settingsSchema: MicrophoneAccess.settingsSchema },
  {
    className: "GeneralSettings",
    moduleKey: "general_settings",
    // Receives only `systemUi`, the same object that ExitBlocker gets from this platform. As
    // `MODULE_SERVICES` has no entry for this section, no missing service can make it unavailable.
    create: (platform) => new GeneralSettings(platform.systemUi),
    settingsSchema: GeneralSettings.settingsSchema,
  },
  {
    className: "NativeGoogleSignIn",
    moduleKey: "google_sign_in",
    // Also named in `POPUP_MODULES`, so a popup's registry can hold this module too. The factory
    // makes a new object on each call, so state kept in one instance is not seen by another.
    create: (platform) => new NativeGoogleSignIn(platform),
    settingsSchema: NativeGoogleSignIn.settingsSchema,
    assetsNamed: NativeGoogleSignIn.assetsNamed,
  },
  { className: "CustomCssJs", moduleKey: "custom_css_js", create: () => new CustomCssJs(), settingsSchema: CustomCssJs.settingsSchema },
  { className: "CircleLoaderView", moduleKey: "circle_loader", create: () => new CircleLoaderView(), settingsSchema: CircleLoaderView.settingsSchema, assetsNamed: CircleLoaderView.assetsNamed },
  {
    className: "FirebaseNotification",
    moduleKey: "firebase",
    // Needs three services at once by its `MODULE_SERVICES` entry: lacking just one of push,
    // analytics and notifications is enough to report the section as unavailable.
    create: (platform) => new FirebaseNotification(platform),
    settingsSchema: FirebaseNotification.settingsSchema,
  },
  { className: "NavDrawerView", moduleKey: "drawer_nav", create: () => new NavDrawerView(), settingsSchema: NavDrawerView.settingsSchema, assetsNamed: NavDrawerView.assetsNamed },
  { className: "BiometricAuth", moduleKey: "biometric_auth", create: () => new BiometricAuth(), settingsSchema: BiometricAuth.settingsSchema },
  { className: "ExitBlocker", moduleKey: "exit_blocker", create: (platform) => new ExitBlocker(platform.systemUi), settingsSchema: ExitBlocker.settingsSchema },
  { className: "CustomModule", moduleKey: "custom_module", create: () => new CustomModule() },
  { className: "BottomNavView", moduleKey: "bottom_nav", create: () => new BottomNavView(), settingsSchema: BottomNavView.settingsSchema },
  { className: "Deeplink", moduleKey: "deeplink", create: (platform) => new Deeplink(platform.launcher, platform.log) },
  { className: "LocationAccess", moduleKey: "location_access", create: () => new LocationAccess(), settingsSchema: LocationAccess.settingsSchema },
  { className: "CustomJSBridge", moduleKey: "js_bridge", create: (platform) => new CustomJSBridge(platform.launcher, checkSettingsDocument), settingsSchema: jsBridgeSchema },
  { className: "URLBlocker", moduleKey: "url_blocker", create: (platform) => new URLBlocker(platform.launcher, platform.log), settingsSchema: URLBlocker.settingsSchema },
  { className: "PullToRefresh", moduleKey: "pull_to_refresh", create: () => new PullToRefresh(), settingsSchema: PullToRefresh.settingsSchema },
  { className: "SplashScreen", moduleKey: "splash_screen", create: () => new SplashScreen(), settingsSchema: SplashScreen.settingsSchema, assetsNamed: SplashScreen.assetsNamed },
  { className: "AppsFlyer", moduleKey: "appsflyer", create: (platform) => new AppsFlyer(platform.appsFlyer, platform.log), settingsSchema: AppsFlyer.settingsSchema },
  { className: "FileDownloader", moduleKey: "file_downloader", create: () => new FileDownloader(), settingsSchema: FileDownloader.settingsSchema },
  { className: "FacebookMeta", moduleKey: "facebook_meta", create: (platform) => new FacebookMeta(platform.meta, platform.log), settingsSchema: FacebookMeta.settingsSchema },
  { className: "PredefinedJsFix", moduleKey: "predefined_js_fix", create: () => new PredefinedJsFix(), settingsSchema: PredefinedJsFix.settingsSchema },
];

/**
 * The platform services a module cannot work without, beyond those every platform has. A host
 * that lacks one of them cannot run the module, though the module class exists.
 */
export const MODULE_SERVICES: Readonly<Record<string, readonly (keyof Platform)[]>> = {
  qr_scanner: ["scanner"],
  notification_audio_player: ["audio", "mediaSession"],
  google_sign_in: ["googleSignIn"],
  firebase: ["push", "analytics", "notifications"],
  biometric_auth: ["biometrics"],
  appsflyer: ["appsFlyer"],
  facebook_meta: ["meta"],
};

/**
 * The modules whose section is switched on but which cannot run on this platform: the class is
 * not built yet, or a service it needs is one the platform lacks. Both shrink as they are added.
 */
export function unavailableModules(
  settings: SettingsDocument,
  lacks: (service: keyof Platform) => boolean,
  table: readonly ModuleTableRow[] = MODULE_TABLE,
): ModuleTableRow[] {
  // A section that is off is dropped first, before any service is asked about. With "qr_scanner"
  // on and `lacks("scanner")` true, its row is returned. "splash_screen" has no entry in
  // `MODULE_SERVICES`, so the empty list stands in, `some` gives false, and the row is left out
  // because it has a `create`. The result keeps the table's order.
  return table.filter((row) =>
    sectionIsOn(settings, row.moduleKey) && (!row.create || (MODULE_SERVICES[row.moduleKey] ?? []).some(lacks)));
}

/** The classes a popup window's own registry is limited to. */
export const POPUP_MODULES = [
  "CustomWebView", "CircleLoaderView", "ErrorScreenView", "FileDownloader", "URLBlocker", "NativeGoogleSignIn", "CustomCssJs",
] as const;

/**
 * Creates no module yet: each entry carries a function that calls the row's factory with this
 * platform when the controller wants the module. The entries keep the order of the table, so it
 * must not be sorted or regrouped here.
 */
export function moduleClasses(platform: Platform, table: readonly ModuleTableRow[] = MODULE_TABLE): ModuleClassEntry[] {
  // A row without a factory gives an entry that has no `create` key at all, instead of one set to
  // undefined. The class name and section key are still passed on, so the controller can tell that
  // the class is known but not built.
  return table.map((row) => ({
    className: row.className,
    moduleKey: row.moduleKey,
    ...(row.create ? { create: () => row.create!(platform) } : {}),
  }));
}

/** A registry of every built module class, or of the allow-listed ones. */
export function createModuleController(platform: Platform, allowList?: readonly string[]): ModuleController {
  // The full set of entries is passed even when `allowList` is given; narrowing it down is the
  // controller's task. The list holds class names, as in `POPUP_MODULES`, and not section keys:
  // "CustomWebView", not "webview".
  return new ModuleController(moduleClasses(platform), platform.log, allowList);
}
