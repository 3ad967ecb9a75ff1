import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { main, SETTINGS_ASSET, StartupError, type RunningApp } from "../../src/app/main.js";
import type { Platform } from "../../src/platform/index.js";
import type { AppLifecycleState, Brightness, SystemUi, WebDialogAnswer, WebDialogRequest } from "../../src/platform/ui.js";
import type { RuntimePermission } from "../../src/platform/services.js";
import { claimDataFolder, defaultDataDir, wipeDataFolder } from "./dataFolder.js";
import { DeviceLog } from "./deviceLog.js";
import type { Log } from "../../src/platform/log.js";
import type { PhonePreset } from "./phones.js";
import { loadDeployment, type Deployment } from "./deployment.js";
import { DeviceToolkit } from "./toolkit.js";
import { AppWebViews } from "./appWebViews.js";
import { bounded } from "./bounded.js";
import type { ChromiumWebView } from "./webview/view.js";
import { FilePreferenceStore } from "./ports/preferences.js";
import { SHARE_TARGETS, type OtherApp, type ShareTarget } from "./ports/launcher.js";
import { DeviceViewers } from "./ports/viewers.js";
import { DevicePermissions, type PermissionUi, type SettingsScreen } from "./ports/permissions.js";
import { DeviceCamera } from "./ports/camera.js";
import { DeviceBarcodeScanner } from "./ports/scanner.js";
import { biometricsOf } from "./ports/biometrics.js";
import { DeviceAnalytics } from "./ports/analytics.js";
import { BuilderStandIn, standInAddress } from "./builder/standIn.js";
import { LOOPBACK_HOSTS } from "./deployment.js";
import { DeviceNotifications } from "./ports/notifications.js";
import { DevicePushService } from "./push/service.js";
import { PushEndpoint } from "./push/endpoint.js";
import { PushConsole } from "./push/console.js";
import { DeviceAudio } from "./audio/deviceAudio.js";
import { ServicesServer, json } from "./signin/server.js";
import { AccountStore } from "./signin/accounts.js";
import { IdentityProvider } from "./signin/provider.js";
import { DeviceGoogleSignIn } from "./signin/service.js";
import { DeviceMeta } from "./meta/service.js";
import { DeviceAppsFlyer } from "./appsflyer/client.js";
import {
  DeviceClipboard, DeviceLauncher, DeviceLocation, DeviceStorage, FetchHttpClient, FolderAssets,
} from "./ports/services.js";

export { defaultDataDir } from "./dataFolder.js";
export { DeviceLog } from "./deviceLog.js";

export type Orientation = "portraitUp" | "landscapeLeft" | "landscapeRight";

/** The system interface as the phone shows it. */
export class DeviceSystemUi implements SystemUi {
  immersive = false;
  orientations: readonly Orientation[] = [];
  statusBar: { color: number; iconBrightness: Brightness } | null = null;
  constructor(private readonly device: Device) {}
  async setImmersiveSticky(): Promise<void> {
    this.immersive = true;
    this.device.changed();
  }
  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations = orientations;
    this.device.applyRotation();
  }
  setStatusBarStyle(style: { color: number; iconBrightness: Brightness }): void {
    this.statusBar = style;
    this.device.changed();
  }
  /** The app leaves; as on a phone, the call returns before its screen has gone. */
  async exitApp(): Promise<void> {
    // Not awaited: the app may call this while its own start is the device's step in turn.
    this.device.closeApp().catch((error: Error) => this.device.log.problem(`the app could not be closed: ${error.message}`));
  }
}

export interface DeviceOptions {
  readonly appDir: string;
  readonly dataDir?: string;
  readonly chromium?: string;
  readonly fresh?: boolean;
  readonly log?: DeviceLog;
  /** The phone played: its size, density and bars; absent, the device's own default phone at the viewer's density. */
  readonly phone?: PhonePreset | undefined;
}

export type AppState = "starting" | "running" | "background" | "closed" | "failed";

/** The Android API levels the device can play; others are refused, not rounded into range. */
export const API_LEVELS = { min: 21, max: 35 } as const;

/** The app's name under its launcher icon: `build_config.app_name`, else its package name. */
export function appNameOf(settings: unknown, appPackage: string): string {
  const name = (settings as { build_config?: { app_name?: unknown } } | null)?.build_config?.app_name;
  return typeof name === "string" && name.trim() !== "" ? name : appPackage;
}

/**
 * What back (or a tap beside it) answers a page's dialog: nothing was chosen. A confirm is
 * then false, a prompt null, a picker leaves its field as it was and a file chooser gets none.
 */
const DISMISSED: WebDialogAnswer = undefined;

interface Pending<T> {
  readonly id: number;
  readonly request: T;
  readonly resolve: (answer: unknown) => void;
}

let nextPending = 1;

/** The most settings warnings a run remembers as printed. */
const MAX_PRINTED_WARNINGS = 1000;

/** How long a stop waits for the lifecycle step in turn (its browser is already closed by then). */
const STEP_WAIT_MS = 5000;
/** The longest the native player's page waits for the app's first page to load. */
const FIRST_PAGE_BOUND_MS = 3000;

/**
 * The simulated phone: implements every port for real, runs the app (core and modules) with
 * Chromium as its web view, and keeps what the device screen draws.
 */
export class Device {
  readonly appDir: string;
  readonly dataDir: string;
  readonly log: DeviceLog;
  readonly deployment: Deployment;
  readonly systemUi = new DeviceSystemUi(this);
  readonly launcher = new DeviceLauncher();
  readonly location = new DeviceLocation();
  readonly clipboard = new DeviceClipboard();
  /** The rear camera and what it is pointed at; the scanner reads its frames. */
  readonly camera: DeviceCamera;
  readonly scanner: DeviceBarcodeScanner;
  readonly http: FetchHttpClient;
  /** The push provider's analytics: every event the app logs, accepted or refused, for the event panel. */
  readonly analytics: DeviceAnalytics;
  /** The builder service this device serves itself when the deployment names a loopback address; up from the app's first start. */
  builder: BuilderStandIn | null = null;
  readonly assets: FolderAssets;
  storage: DeviceStorage;
  /** Viewer apps for saved files, and the share sheet's kept files. */
  readonly viewers: DeviceViewers;
  /** The app's audio: its session, native players, the media card and the speaker. */
  readonly audio: DeviceAudio;
  preferences: FilePreferenceStore;
  permissions: DevicePermissions;
  /** The notification shade and the app's channels; the push service inside the phone. */
  notifications: DeviceNotifications;
  push: DevicePushService;
  readonly pushEndpoint: PushEndpoint;
  readonly pushConsole: PushConsole;
  /** The push service's base address once it listens; null when it could not. */
  readonly pushAddress: Promise<string | null>;
  /** The device's own services on loopback: the identity provider, Meta's token check, the event sink. */
  readonly services: ServicesServer;
  readonly identityProvider: IdentityProvider;
  /** The services' base address (the provider's issuer) once it listens; null when it could not. */
  readonly servicesAddress: Promise<string | null>;
  googleSignIn: DeviceGoogleSignIn;
  readonly meta: DeviceMeta;
  appsFlyer: DeviceAppsFlyer;
  webViews: AppWebViews;
  toolkit?: DeviceToolkit;
  app?: RunningApp;
  state: AppState = "starting";
  failure?: string;
  navigationMode: "gesture" | "buttons" = "gesture";
  /** Whether the recents screen is up (the app, if any, in the background behind it). */
  recents = false;
  rotated = false;
  brightness: Brightness = "light";
  size = { width: 390, height: 844 };
  /** The page's pixel density; absent, the density of the screen's own display. */
  readonly density: number | undefined;
  /** The system bars' heights: the status bar, the three-button bar and the gesture strip. */
  readonly bars = { status: 24, buttons: 48, gesture: 16 };
  readonly webDialogs: Pending<WebDialogRequest>[] = [];
  readonly permissionDialogs: Pending<RuntimePermission>[] = [];
  /** The system share sheets asked for, the newest on top; each answers its target or null. */
  readonly shareSheets: Pending<{ readonly text: string; readonly subject: string }>[] = [];
  /** The packages whose update button was pressed on their store page: recorded, nothing installs. */
  readonly storeUpdates: string[] = [];
  /** The name the launcher shows, read from the app's settings when the device starts and at each start of the app. */
  appName: string;
  settingsScreen: { id: number; screen: SettingsScreen; resolve: () => void } | null = null;
  /** Whether a screen is attached to answer dialogs; without one they are dismissed. */
  screenAttached = false;
  private readonly listeners = new Set<() => void>();
  private readonly webViewListeners = new Set<(viewId: string, view: ChromiumWebView) => void>();
  private readonly appPackage: string;
  /** The views the app's screen holds, as opposed to its popup windows. */
  private readonly screenViews = new WeakSet<ChromiumWebView>();

  constructor(private readonly options: DeviceOptions, appPackage: string) {
    this.appDir = resolve(options.appDir);
    const phone = options.phone;
    if (phone) {
      this.size = { width: phone.width, height: phone.height };
      this.bars = { status: phone.statusBar, buttons: phone.navigationBar, gesture: phone.gestureBar };
    }
    this.density = phone?.density;
    this.appPackage = appPackage;
    this.dataDir = resolve(options.dataDir ?? defaultDataDir(appPackage));
    claimDataFolder(this.dataDir);
    if (options.fresh) wipeDataFolder(this.dataDir);
    this.log = options.log ?? new DeviceLog();
    this.deployment = loadDeployment(this.appDir);
    this.http = new FetchHttpClient({ serviceOrigins: loopbackBuilderOrigin(this.deployment.builder_service_url) });
    this.analytics = new DeviceAnalytics(this.log);
    this.analytics.onChange(() => this.changed());
    this.appName = appNameOf(peekSettings(this.appDir), appPackage);
    this.assets = new FolderAssets(this.appDir);
    this.storage = new DeviceStorage(this.dataDir);
    this.preferences = new FilePreferenceStore(this.dataDir, (line) => this.report(line));
    this.permissions = this.makePermissions();
    this.notifications = this.makeNotifications();
    this.push = this.makePush();
    this.pushEndpoint = new PushEndpoint(() => this.push, (line) => this.report(line), (line) => this.log.debug(line));
    this.pushConsole = new PushConsole(() => this.push, () => this.changed(), (line) => this.log.debug(line));
    this.pushAddress = this.pushEndpoint.listen().catch((error: Error) => {
      this.report(`the push service cannot be served: ${error.message}`);
      return null;
    });
    this.services = new ServicesServer((line) => this.report(line));
    this.identityProvider = new IdentityProvider(this.services, this.dataDir, { debug: (line) => this.log.debug(line), problem: (line) => this.report(line) });
    this.services.mount("/events", (request) => request.fromPage
      ? json(403, { error: "access_denied", error_description: "The event sink is for programs on this machine, not a web page." })
      : json(200, { events: this.analytics.events }));
    this.googleSignIn = this.makeGoogleSignIn();
    this.meta = new DeviceMeta(this.services, this.dataDir, () => this.identityProvider.signing(), this.deployment.meta?.app_id ?? null, () => this.analytics, this, { debug: (line) => this.log.debug(line), problem: (line) => this.report(line) });
    this.appsFlyer = new DeviceAppsFlyer(() => this.analytics, this.log);
    this.servicesAddress = this.services.listen().catch((error: Error) => {
      this.report(`the sign-in provider and the event sink cannot be served: ${error.message}`);
      return null;
    });
    this.camera = new DeviceCamera(this.dataDir);
    this.scanner = new DeviceBarcodeScanner(this.camera, this.log);
    this.camera.onChange(() => this.changed());
    this.scanner.onChange(() => this.changed());
    this.webViews = this.makeWebViews();
    this.launcher.attach(this);
    this.viewers = new DeviceViewers(() => this.storage, join(this.dataDir, "Shared"), this);
    this.audio = new DeviceAudio({
      log: this.log, appDir: this.appDir, changed: () => this.changed(),
      hiddenPage: () => this.webViews.isolatedPage(), views: () => this.webViews.liveViews,
      openApp: () => void this.returnToApp().catch((error: Error) => this.report(`the app could not be opened from its media card: ${error.message}`)),
    });
    // The player's page (a browser context of its own, a renderer) is made once the app's first
    // page is up: made with it, it held the page's first request back by tens of milliseconds.
    this.onWebView((_id, view) => void view.afterFirstLoad(FIRST_PAGE_BOUND_MS).then(() => this.audio.service.warm()));
  }

  private makePermissions(): DevicePermissions {
    const permissions = new DevicePermissions(this.dataDir, () => (this.screenAttached ? this.permissionUi : undefined), (line) => this.report(line));
    permissions.apiLevel = () => this.storage.apiLevel;
    return permissions;
  }

  private makeNotifications(): DeviceNotifications {
    return new DeviceNotifications(this.dataDir, {
      permitted: async () => (await this.permissions.status("notification")) === "granted",
      inFront: () => this.state === "running" && !this.recents,
      bringAppToFront: () => this.returnToApp(),
      // The settings screen is the app's: it shows over the app, which comes to the front for it.
      openSettings: async () => {
        await this.returnToApp();
        await this.permissions.openNotificationSettings();
      },
      openedFromService: (message) => this.push.openedFromCard(message),
      changed: () => this.changed(),
      debug: (line) => this.log.debug(line),
      problem: (line) => this.report(line),
    });
  }

  private makePush(): DevicePushService {
    return new DevicePushService(this.dataDir, {
      appState: () => this.state,
      bringAppToFront: () => this.returnToApp(),
      notifications: () => this.notifications,
      http: this.http,
      debug: (line) => this.log.debug(line),
      problem: (line) => this.report(line),
    });
  }

  private makeGoogleSignIn(): DeviceGoogleSignIn {
    return new DeviceGoogleSignIn(new AccountStore(this.dataDir, (line) => this.report(line)), this.identityProvider, this, this.log);
  }

  private makeWebViews(): AppWebViews {
    // The browser plays the scene file as its camera from its start: it must be there first.
    this.camera.ensureScene();
    return new AppWebViews({
      dataDir: this.dataDir, executable: this.options.chromium, log: this.log, position: () => this.location.currentPosition(),
      onBrowserGone: (reason) => this.browserDied(reason),
      onRendererGone: (view) => this.rendererDied(view),
    });
  }

  private readonly permissionUi: PermissionUi = {
    ask: (permission) => new Promise<boolean | null>((resolveAnswer) => {
      this.permissionDialogs.push({ id: nextPending++, request: permission, resolve: (a) => resolveAnswer(a === true ? true : a === false ? false : null) });
      this.changed();
    }),
    openSettings: (screen) => new Promise<void>((resolveLeft) => {
      this.settingsScreen = { id: nextPending++, screen, resolve: resolveLeft };
      this.changed();
    }),
  };

  /** The settings warnings this run has printed: a start again with the same document does not repeat them. */
  private readonly printedWarnings = new Set<string>();

  /** The app's log: the device's, with each settings warning reaching the terminal once per run. */
  private readonly appLog: Log = {
    debug: (line) => this.log.debug(line),
    problem: (line) => {
      if (line.startsWith(`${SETTINGS_ASSET}: warning:`)) {
        if (this.printedWarnings.has(line)) return this.log.debug(line);
        // Bounded: a document can carry any number of them, and edits can make new ones each time.
        if (this.printedWarnings.size >= MAX_PRINTED_WARNINGS) this.printedWarnings.clear();
        this.printedWarnings.add(line);
      }
      this.log.problem(line);
    },
  };

  /** Everything the core reaches, implemented by this device. */
  platform(toolkit: DeviceToolkit): Platform {
    return {
      log: this.appLog,
      assets: this.assets,
      ui: toolkit,
      systemUi: this.systemUi,
      webViews: this.webViews,
      preferences: this.preferences,
      http: this.http,
      permissions: this.permissions,
      location: this.location,
      clipboard: this.clipboard,
      launcher: this.viewers.wrap(this.launcher),
      storage: this.storage,
      scanner: this.scanner,
      biometrics: biometricsOf(this),
      push: this.push.clientFor(toolkit),
      analytics: this.analytics,
      notifications: this.notifications.portFor(toolkit),
      mediaSession: this.audio.mediaSession,
      audio: this.audio.service,
      googleSignIn: this.googleSignIn,
      meta: this.meta,
      appsFlyer: this.appsFlyer,
      builderService: { baseUrl: this.deployment.builder_service_url ?? "" },
    };
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onWebView(listener: (viewId: string, view: ChromiumWebView) => void): () => void {
    this.webViewListeners.add(listener);
    return () => this.webViewListeners.delete(listener);
  }

  changed(): void {
    for (const l of this.listeners) l();
  }

  /** The phone's insets: the status bar, and a gesture bar or the taller three-button bar. */
  get viewPadding() {
    const hidden = this.systemUi.immersive;
    const bottom = hidden ? 0 : this.navigationMode === "gesture" ? this.bars.gesture : this.bars.buttons;
    return { top: hidden ? 0 : this.bars.status, right: 0, bottom, left: 0 };
  }

  /**
   * The app's lifecycle steps (start, close, clear, return, stop) one after another: each sees
   * the state the one before left, so a clear can never meet a start halfway, nor a stop a
   * clear's new browser. Once the device stops, the steps still waiting do nothing.
   */
  private steps: Promise<void> = Promise.resolve();
  private stopping: Promise<void> | null = null;

  private inTurn<T>(step: () => Promise<T>, stopped: () => T): Promise<T> {
    const result = this.steps.then(() => (this.stopping ? stopped() : step()));
    this.steps = result.then(() => {}, () => {});
    return result;
  }

  /** Starts (or starts again) the app as a tap on its icon does. */
  startApp(): Promise<void> {
    return this.inTurn(async () => {
      await this.startBuilder();
      await this.start();
    }, () => {
      throw new Error("the device is stopping: the app was not started");
    });
  }

  /**
   * The builder service the deployment names on this machine's loopback, served before the app
   * first starts (its start registers the push token there). A port already taken is the
   * start's error, naming the port; it is tried again at the next start.
   */
  private async startBuilder(): Promise<void> {
    const base = this.deployment.builder_service_url;
    if (this.builder || !standInAddress(base)) return;
    const builder = await BuilderStandIn.start(base!, { stderr: (line) => this.log.problem(line) });
    // A stop that gave up waiting for this step has closed what it found: this one goes too.
    if (this.stopping) return builder.close();
    builder.onChange(() => this.changed());
    this.builder = builder;
    this.log.debug(`builder service: served by this device at ${builder.baseUrl}`);
    this.changed();
  }

  private async start(): Promise<void> {
    this.state = "starting";
    this.failure = undefined;
    this.systemUi.immersive = false;
    this.systemUi.orientations = [];
    const toolkit = new DeviceToolkit(this.webViews, this.systemUi, this.log);
    toolkit.screenAttached = this.screenAttached;
    this.syncToolkit(toolkit);
    toolkit.presentWebDialog = (request) => this.presentWebDialog(request);
    toolkit.onBuild(() => this.changed());
    toolkit.onWebViewMounted = (viewId, view) => {
      this.screenViews.add(view as ChromiumWebView);
      for (const l of this.webViewListeners) l(viewId, view as ChromiumWebView);
    };
    this.toolkit = toolkit;
    // A new process of the app: a media service and players of its own.
    await this.audio.begin();
    try {
      const app = await main(this.platform(toolkit));
      // The browser may have died while the app started: then the app stays stopped.
      if (this.toolkit !== toolkit) return;
      this.app = app;
      // An edit of the settings between two starts renames the app as a new build would.
      this.appName = appNameOf(app.settings, this.appPackage);
      this.state = "running";
    } catch (error) {
      this.state = "failed";
      this.failure = error instanceof StartupError ? error.message : (error as Error).stack ?? String(error);
      this.log.debug(`start-up failed: ${this.failure}`);
      this.changed();
      throw error;
    }
    this.changed();
  }

  /** The app leaves (the back action on its last screen): its screen and views go. */
  closeApp(): Promise<void> {
    return this.inTurn(() => this.close(), () => undefined);
  }

  private async close(): Promise<void> {
    if (this.state === "closed") return;
    this.state = "closed";
    this.dismissDialogs();
    // The app's audio ends with it, the native player's and the media card included; a browser
    // that no longer answers does not keep the app from closing.
    await bounded(this.audio.end(), STEP_WAIT_MS).catch((error: Error) => this.report(`the app's audio did not stop: ${error.message}`));
    this.toolkit?.dispose();
    for (const view of this.webViews.liveViews) await view.close();
    this.toolkit = undefined;
    this.app = undefined;
    this.appGone();
    this.changed();
  }

  /** The app's run ended: what it gave the push service and the shade for that run goes with it. */
  private appGone(): void {
    this.push.appGone();
    this.notifications.appGone();
  }

  /** A problem of the device itself: on the terminal as well as in the debug log. */
  private report(line: string): void {
    this.log.problem(line);
  }

  /**
   * The browser behind every web view died. On a phone the app dies with its web view's
   * process: it leaves the screen and the launcher says why; opening it again starts it anew,
   * and the first view of that start brings up a new browser. The device does the same rather
   * than restart on its own, so a browser that keeps dying does not loop.
   */
  private browserDied(reason: string): void {
    this.report(`the web view's browser died: ${reason}`);
    if (this.state === "closed" || this.state === "failed") return;
    this.audio.end().catch((error: Error) => this.report(`the app's audio could not be stopped: ${error.message}`));
    this.dismissDialogs();
    this.toolkit?.dispose();
    this.toolkit = undefined;
    this.app = undefined;
    this.appGone();
    this.state = "failed";
    this.failure = `The app stopped because its web view died (${reason}). Open it to start it again.`;
    this.changed();
  }

  /**
   * A page's renderer died but the browser lives. In the foreground the page comes back at
   * once: the screen's view loads the app's start address, the same recovery the app makes
   * for a dead page when it returns to the foreground; a popup window reloads its own page.
   * In the background it stays dead until the app returns, which then sees and reloads it.
   */
  private rendererDied(view: ChromiumWebView): void {
    this.report(`a web view's renderer died${view.url ? ` (at ${view.url})` : ""}`);
    if (this.state !== "running" || !this.webViews.liveViews.includes(view)) return;
    const start = this.app?.settings.app_url;
    const again = this.screenViews.has(view) && start ? view.loadUrl({ url: start }) : view.reload();
    again.catch((error) => this.report(`the dead page could not be loaded again: ${(error as Error).message}`));
  }

  private syncToolkit(toolkit: DeviceToolkit): void {
    toolkit.device.brightness = this.brightness;
    toolkit.device.viewPadding = this.viewPadding;
    toolkit.device.size = this.appSize();
  }

  /** The app turns with the device unless it asked for fixed orientations. */
  appSize(): { width: number; height: number } {
    const locked = this.systemUi.orientations;
    const landscape = locked.length > 0 ? !locked.includes("portraitUp") : this.rotated;
    const [short, long] = [Math.min(this.size.width, this.size.height), Math.max(this.size.width, this.size.height)];
    return landscape ? { width: long, height: short } : { width: short, height: long };
  }

  applyRotation(): void {
    if (this.toolkit) {
      this.syncToolkit(this.toolkit);
      this.toolkit.scheduleBuild();
    }
    this.changed();
  }

  setBrightness(brightness: Brightness): void {
    this.brightness = brightness;
    for (const view of this.webViews.liveViews) {
      view.pageSession.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: brightness }] }).catch(() => {});
    }
    this.applyRotation();
  }

  setNavigationMode(mode: "gesture" | "buttons"): void {
    this.navigationMode = mode;
    this.applyRotation();
  }

  get apiLevel(): number {
    return this.storage.apiLevel;
  }

  /**
   * Plays another Android version. Gesture navigation came with API 29: below it the phone has
   * the three buttons, and from it gestures, until the person switches. A level the device
   * cannot play is refused with the reason.
   */
  setApiLevel(value: unknown): void {
    const level = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
    if (!Number.isInteger(level) || level < API_LEVELS.min || level > API_LEVELS.max) {
      throw new Error(`Android API level ${String(value).slice(0, 20) || "(empty)"} is not supported: choose a whole number from ${API_LEVELS.min} to ${API_LEVELS.max}`);
    }
    const before = this.storage.apiLevel;
    this.storage.apiLevel = level;
    if ((before < 29) !== (level < 29)) this.navigationMode = level < 29 ? "buttons" : "gesture";
    this.applyRotation();
  }

  lifecycle(state: AppLifecycleState): void {
    this.toolkit?.changeLifecycle(state);
    for (const view of this.webViews.liveViews) view.onAppLifecycle(state === "resumed" ? "resumed" : "paused").catch(() => {});
  }

  /**
   * Home: the app goes to the background; return brings it back. With another app named, that
   * app comes to the front instead of the launcher, and back from it returns to this app; home
   * pressed there leaves it for the launcher.
   */
  goHome(otherApp?: OtherApp): void {
    this.launcher.foreground = otherApp ?? null;
    this.recents = false;
    this.toBackground();
    this.changed();
  }

  /** Recents: the app, if it runs, goes to the background and shows as a card to return to. */
  showRecents(): void {
    this.recents = true;
    this.toBackground();
    this.changed();
  }

  private toBackground(): void {
    if (this.state !== "running") return;
    this.lifecycle("inactive");
    this.lifecycle("hidden");
    this.lifecycle("paused");
    this.state = "background";
  }

  private returning: Promise<void> | null = null;

  /**
   * Back to the app: from the background at once; a closed or failed app starts again once the
   * steps before it are done (a return pressed during a clear finds the clear's new start). A
   * burst of presses is one return.
   */
  returnToApp(): Promise<void> {
    this.recents = false;
    if (this.state === "background") {
      this.state = "running";
      this.lifecycle("hidden");
      this.lifecycle("inactive");
      this.lifecycle("resumed");
      this.changed();
      return Promise.resolve();
    }
    this.returning ??= this.inTurn(async () => {
      this.returning = null;
      if (this.state === "closed" || this.state === "failed") await this.start().catch(() => {});
      else this.changed();
    }, () => void (this.returning = null));
    return this.returning;
  }

  /**
   * System back reaches what is on top: the settings screen, then the system's permission
   * dialog, then a page's dialog or picker (each dismissed as a phone dismisses it), and only
   * then the app. From recents it goes back to the app.
   */
  async back(): Promise<void> {
    // The pulled-down shade is over everything: back folds it up first.
    if (this.notifications.open) return this.notifications.setOpen(false);
    if (this.recents) {
      if (this.state === "background") await this.returnToApp();
      else this.goHome();
      return;
    }
    // Back in an app the launcher opened (the dialer, the browser) returns to this app, as on a phone.
    if (this.state === "background" && this.launcher.foreground) return this.returnToApp();
    if (this.state !== "running" && this.state !== "starting") return;
    if (this.settingsScreen) {
      this.leaveSettings();
      return;
    }
    if (this.googleSignIn.cancel() || this.meta.cancel()) return;
    const permission = this.permissionDialogs[0];
    if (permission) return this.settle(this.permissionDialogs, permission.id, null);
    const sheet = this.shareSheets.at(-1);
    if (sheet) return this.settle(this.shareSheets, sheet.id, null);
    const dialog = this.webDialogs.at(-1);
    if (dialog) return this.settle(this.webDialogs, dialog.id, DISMISSED);
    if (this.state === "running") await this.toolkit?.systemBack();
  }

  /** Whether a system screen or dialog is over the app's page, and so takes back first. */
  get dialogOnTop(): boolean {
    return this.settingsScreen !== null || this.permissionDialogs.length > 0 || this.webDialogs.length > 0 || this.shareSheets.length > 0
      || this.googleSignIn.chooser !== null || this.meta.sheet !== null;
  }

  /** The app is gone: what it asked of the person is answered as dismissed. */
  private dismissDialogs(): void {
    for (const d of this.webDialogs.splice(0)) d.resolve(DISMISSED);
    for (const d of this.permissionDialogs.splice(0)) d.resolve(null);
    for (const d of this.shareSheets.splice(0)) d.resolve(null);
    this.googleSignIn.cancel();
    this.meta.cancel();
    this.leaveSettings();
  }

  private settle<T>(list: Pending<T>[], id: number, answer: unknown): void {
    const index = list.findIndex((d) => d.id === id);
    if (index < 0) return;
    const [dialog] = list.splice(index, 1);
    dialog!.resolve(answer);
    this.changed();
  }

  leaveSettings(): void {
    const screen = this.settingsScreen;
    if (!screen) return;
    this.settingsScreen = null;
    screen.resolve();
    this.changed();
  }

  private presentWebDialog(request: WebDialogRequest): Promise<WebDialogAnswer> {
    if (!this.screenAttached) return Promise.resolve(undefined);
    return new Promise((resolveAnswer) => {
      this.webDialogs.push({ id: nextPending++, request, resolve: (a) => resolveAnswer(a as WebDialogAnswer) });
      this.changed();
    });
  }

  answerWebDialog(id: number, answer: unknown): void {
    this.settle(this.webDialogs, id, answer ?? DISMISSED);
  }

  answerPermission(id: number, allow: boolean): void {
    this.settle(this.permissionDialogs, id, allow);
  }

  /** The share sheet over the app; without a screen to show it, nothing is shared. */
  presentShareSheet(share: { readonly text: string; readonly subject: string }): Promise<ShareTarget | null> {
    if (!this.screenAttached) return Promise.resolve(null);
    return new Promise((resolveTarget) => {
      this.shareSheets.push({
        id: nextPending++,
        request: { text: share.text, subject: share.subject },
        resolve: (target) => {
          const chosen = (SHARE_TARGETS as readonly unknown[]).includes(target) ? (target as ShareTarget) : null;
          if (chosen === "copy") this.clipboard.setText(share.text).catch(() => {});
          resolveTarget(chosen);
        },
      });
      this.changed();
    });
  }

  /** A target of the share sheet was tapped, or (null, or anything else) it was cancelled. */
  answerShareSheet(id: number, target: unknown): void {
    this.settle(this.shareSheets, id, target);
  }

  /**
   * The other app this one brought to the front (the browser, the dialer, a file's viewer) while
   * it is there; the store has a page of its own.
   */
  get otherApp(): OtherApp | null {
    const other = this.launcher.foreground;
    if (this.state !== "background" || this.recents || !other || this.storePage !== null) return null;
    return other;
  }

  /**
   * The store's page when the app in front is the store showing an app: its package id and an
   * update button, whose press is only recorded.
   */
  get storePage(): { packageId: string; url: string; updateRequested: boolean; update: () => void } | null {
    if (this.state !== "background" || this.recents) return null;
    const url = this.launcher.foreground?.url;
    const packageId = url ? storePackageOf(url) : null;
    if (!url || packageId === null) return null;
    return {
      packageId,
      url,
      updateRequested: this.storeUpdates.includes(packageId),
      update: () => {
        if (!this.storeUpdates.includes(packageId)) this.storeUpdates.push(packageId);
        this.log.debug(`store: update of ${packageId} requested (recorded only; nothing is installed)`);
        this.changed();
      },
    };
  }

  /** A screen attached or left: dialogs then have someone to answer them, or not. */
  setScreenAttached(attached: boolean): void {
    this.screenAttached = attached;
    if (this.toolkit) this.toolkit.screenAttached = attached;
    if (!attached) {
      for (const d of this.webDialogs.splice(0)) d.resolve(DISMISSED);
    }
  }

  private clearing: Promise<void> | null = null;

  /**
   * Clear app data: the app stops, its data folder is emptied, and it starts as newly installed.
   * A second press while one runs is the same clear.
   */
  clearData(): Promise<void> {
    this.clearing ??= this.inTurn(() => this.wipeAndRestart(), () => undefined).finally(() => (this.clearing = null));
    return this.clearing;
  }

  private async wipeAndRestart(): Promise<void> {
    await this.close();
    await this.webViews.close();
    // Writes still on their way would put the old preferences and grants back after the wipe.
    await Promise.all([this.preferences.close(), this.permissions.close(), this.notifications.close(), this.push.close(), this.googleSignIn.store.close()]);
    // A stop that came meanwhile may have given up waiting for this step and let the folder's
    // lock go: another device may own the folder now, so nothing of it is touched any more.
    if (this.stopping) return;
    let refused: Error | null = null;
    try {
      wipeDataFolder(this.dataDir);
    } catch (error) {
      refused = error as Error;
      this.report(`Clear app data: ${refused.message}`);
    }
    this.storage = Object.assign(new DeviceStorage(this.dataDir), { apiLevel: this.storage.apiLevel });
    this.preferences = new FilePreferenceStore(this.dataDir, (line) => this.report(line));
    this.permissions = this.makePermissions();
    // A new install: a new push token, no channels, no cards, no background entry.
    this.notifications = this.makeNotifications();
    this.push = this.makePush();
    // A new install: its first account only, a signing key and a Meta user of its own.
    this.identityProvider.reset(this.dataDir);
    this.googleSignIn.reset(new AccountStore(this.dataDir, (line) => this.report(line)));
    this.meta.reset(this.dataDir);
    this.appsFlyer = new DeviceAppsFlyer(() => this.analytics, this.log);
    this.webViews = this.makeWebViews();
    // A stop that came during the wipe starts nothing: it closes these new web views once this step is done.
    if (!this.stopping) await this.start().catch(() => {});
    if (refused) throw refused;
  }

  /**
   * The device ends: the browser goes at once, cutting short whatever step runs (its start
   * finds no browser), then the steps are waited for, a few seconds at most, and what they
   * left is closed too. When this resolves no browser of the device is left and nothing
   * writes into the data folder, so the caller can release its lock. Called again, it is the
   * same stop.
   */
  stop(): Promise<void> {
    this.stopping ??= this.shutDown();
    return this.stopping;
  }

  private async shutDown(): Promise<void> {
    this.toolkit?.dispose();
    for (const d of this.webDialogs.splice(0)) d.resolve(DISMISSED);
    for (const d of this.permissionDialogs.splice(0)) d.resolve(null);
    for (const d of this.shareSheets.splice(0)) d.resolve(null);
    this.googleSignIn.cancel();
    this.meta.cancel();
    await this.audio.end().catch(() => {});
    await this.webViews.close();
    await bounded(this.steps, STEP_WAIT_MS).catch(() =>
      this.report(`stopping: the app's last step did not end within ${STEP_WAIT_MS / 1000} s; the device stops without it`));
    // A clear that ran meanwhile may have made new web views and stores: they end too.
    this.toolkit?.dispose();
    await this.webViews.close();
    await this.pushEndpoint.close();
    await this.services.close();
    // Writes still in flight finish before the caller releases the data folder's lock.
    await Promise.all([this.preferences.close(), this.permissions.close(), this.notifications.close(), this.push.close(), this.googleSignIn.store.close()]);
    // Its port is given back: a device run again binds it anew. Requests it held are cut off.
    await this.builder?.close();
  }

  get appPackageName(): string {
    return this.appPackage;
  }
}

/**
 * The builder service's origin when the deployment names one on this machine's loopback: the
 * only local origin the app's requests for the public internet may still reach.
 */
function loopbackBuilderOrigin(base: string | undefined): string[] {
  if (!base) return [];
  try {
    const address = new URL(base);
    return LOOPBACK_HOSTS.includes(address.hostname.toLowerCase()) ? [address.origin] : [];
  } catch {
    return [];
  }
}

/** The app a store address shows (market://details?id=… or play.google.com/store/apps/details?id=…); null for any other address. */
export function storePackageOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const isStore = url.protocol === "market:" || (/^https?:$/.test(url.protocol) && url.hostname === "play.google.com");
  const id = url.searchParams.get("id");
  return isStore && id && /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(id) ? id : null;
}

/** The settings as the app folder holds them, read before any check; null when unreadable. */
function peekSettings(appDir: string): unknown {
  try {
    return JSON.parse(readFileSync(join(appDir, "assets", "settings.json"), "utf8"));
  } catch {
    return null;
  }
}
