// The ports as small doubles that live inside the engine: the settings asset, preferences in
// memory, a web view that records every call, a screen that records every view, and the other
// services answering as a phone with everything granted would. Each records what the core
// asked of it, with its arguments, into the run's transcript; nothing here uses a global that
// an embedded engine may lack (no console, no timers, no text encoders).
import type {
  AppDescription, AppLifecycleState, AudioPlayer, BarcodeScannerController, Brightness, DialogHandle,
  DialogOptions, Insets, LocalNotifications, Platform, PushMessaging, ScreenContext, WebMessage,
  WebViewController, WebViewCreationParams, WebViewFactory, WebViewSettings,
} from "../src/platform/index.js";
import type { MessageBarView, View } from "../src/core/views.js";

/** Where every double writes what it was asked. */
export interface Recorder {
  /**
   * Arguments are handed over as they are, not copied: live objects, byte arrays and functions
   * among them. A later change to such an object could alter what was recorded, unless the
   * recorder takes its picture during the call.
   */
  call(port: string, method: string, args: readonly unknown[]): void;
  /**
   * The doubles pass "dialog", "message bar" or "route" as `what`, right after the matching call
   * is recorded, so in the transcript a view follows the call that showed it.
   */
  view(what: string, value: unknown): void;
  log(level: "debug" | "problem", line: string): void;
}

/** UTF-8 bytes of a text, so the settings asset can be handed over as bytes without TextEncoder. */
export function utf8(text: string): Uint8Array {
  // Gathered in a plain array first, because the byte length is not known until every character
  // has been looked at.
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    // codePointAt joins a surrogate pair starting at i into one code point, but gives back a half
    // without its partner as it stands.
    let code = text.codePointAt(i)!;
    // A code point above 0xffff took two UTF-16 units, so the second is skipped here; otherwise
    // the next round would meet the low half alone and add a replacement character after the real
    // one.
    if (code > 0xffff) i++;
    else if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd; // a lone surrogate
    // One to four bytes by size, the lead byte carrying the top bits and each following byte six
    // more. For example é is 0xe9: 0xe9 >> 6 is 3, giving 0xc3, and 0xe9 & 63 is 0x29, giving
    // 0xa9. The euro sign, 0x20ac, takes three: 0xe2, 0x82, 0xac.
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return Uint8Array.from(out);
}

/**
 * Shared answer of the doubles that record a listener but do not keep it. There is nothing to
 * remove, and those events cannot be played from outside.
 */
const unsubscribe = () => {};

/** A listener list a double keeps, so the driver can play the service's events. */
class Listeners<T> {
  /**
   * Only the reference is readonly: add and the removers change the array in place, and whoever
   * plays an event calls the functions in it directly.
   */
  readonly list: ((value: T) => void)[] = [];
  add(listener: (value: T) => void): () => void {
    this.list.push(listener);
    return () => {
      // The position is looked up at removal time, because earlier removals may have shifted it.
      const at = this.list.indexOf(listener);
      // Without the check, an index of -1 would make splice cut off the last listener, which
      // belongs to someone else.
      if (at >= 0) this.list.splice(at, 1);
    };
  }
}

/** The toolkit: records the app it was started with. */
export class ToolkitDouble {
  /**
   * Undefined until runApp has been called; code that wants to open a route has to wait for that.
   */
  app?: AppDescription;
  constructor(private readonly rec: Recorder) {}
  async ensureInitialized(): Promise<void> {
    this.rec.call("ui", "ensureInitialized", []);
  }
  runApp(app: AppDescription): void {
    // Only plain fields and the route names go into the record, not the route values themselves.
    // The names keep the order of the route table, so reordering the table changes the transcript.
    this.rec.call("ui", "runApp", [{ title: app.title, locale: app.locale, initialRoute: app.initialRoute, routes: Object.keys(app.routes) }]);
    this.app = app;
  }
}

/** The screen of one route: records every view a dialog, message bar or route shows. */
export class ScreenDouble implements ScreenContext {
  brightness: Brightness = "light";
  size = { width: 390, height: 844 };
  viewPadding: Insets = { top: 24, right: 0, bottom: 0, left: 0 };
  /**
   * Counts the requests to rebuild. Nothing is redrawn by itself, so a caller can compare the
   * count before and after a step.
   */
  builds = 0;
  /**
   * Must stay declared above firstFrame. The promise's executor runs at once, while the fields are
   * being initialised, and a later declaration could set the stored resolver back to undefined.
   */
  private drawn?: () => void;
  private readonly firstFrame = new Promise<void>((resolve) => (this.drawn = resolve));
  private readonly observers: ((state: AppLifecycleState) => void)[] = [];
  /** The dialogs still open, newest last. */
  readonly dialogs: { readonly view: () => unknown; readonly handle: DialogHandle<unknown> }[] = [];

  constructor(private readonly rec: Recorder) {}

  markNeedsBuild(): void {
    this.builds++;
  }
  /**
   * Every caller gets the same promise, so one that asks after the first frame was drawn goes on
   * without a new frame.
   */
  waitForFirstFrame(): Promise<void> {
    return this.firstFrame;
  }
  drawFirstFrame(): void {
    // The resolver is set during construction, so it is there whenever this can be called. Calling
    // it again does nothing, as a promise settles once.
    this.drawn!();
  }
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.push(observer);
    return () => {
      const at = this.observers.indexOf(observer);
      if (at >= 0) this.observers.splice(at, 1);
    };
  }
  changeLifecycle(state: AppLifecycleState): void {
    // Walks a copy, because an observer may remove itself while it is called. With observers A and
    // B in the live list, A's removal would move B to index 0 while the loop went on to index 1,
    // and B would be missed.
    for (const observer of [...this.observers]) observer(state);
  }
  showDialog<T = unknown>(build: (dialog: DialogHandle<T>) => View, options: DialogOptions): DialogHandle<T> {
    // Assigned inside the promise's executor, which runs before the constructor returns, so the
    // handle below can rely on it.
    let close!: (result?: T) => void;
    const closed = new Promise<T | undefined>((resolve) => (close = resolve));
    const handle: DialogHandle<T> = {
      closed,
      close: (result?: T) => {
        // Found by the identity of the handle, so dialogs may close in any order. Once the dialog
        // is off the list, a second close finds nothing to remove and cannot change the result
        // already given.
        const at = this.dialogs.findIndex((d) => d.handle === (handle as DialogHandle<unknown>));
        if (at >= 0) this.dialogs.splice(at, 1);
        close(result);
      },
    };
    this.rec.call("screen", "showDialog", [options]);
    this.rec.view("dialog", build(handle));
    // Keeps the builder rather than the view recorded above: each call of view() builds again and
    // so shows the dialog's state at that moment. Building therefore runs more than once per
    // dialog and should have no side effects.
    this.dialogs.push({ view: () => build(handle), handle: handle as DialogHandle<unknown> });
    return handle;
  }
  showMessageBar(bar: MessageBarView) {
    this.rec.call("screen", "showMessageBar", []);
    this.rec.view("message bar", bar);
    // The promise stays pending and close does nothing, so code that awaits the end of a message
    // bar does not go on within a run.
    return { closed: new Promise<void>(() => {}), close: () => {} };
  }
  hideCurrentMessageBar(): void {
    this.rec.call("screen", "hideCurrentMessageBar", []);
  }
  pushRoute<T = unknown>(build: (route: DialogHandle<T>) => View): Promise<T | undefined> {
    let close!: (result?: T) => void;
    const closed = new Promise<T | undefined>((resolve) => (close = resolve));
    this.rec.call("screen", "pushRoute", []);
    // The route is built and recorded once and not kept in a list. The returned promise settles
    // only when the built view, or something holding its handle, calls close.
    this.rec.view("route", build({ closed, close: (result?: T) => close(result) }));
    return closed;
  }
  replaceRoute(route: string): void {
    this.rec.call("screen", "replaceRoute", [route]);
  }
  async maybePop(): Promise<boolean> {
    this.rec.call("screen", "maybePop", []);
    // Answers that nothing was popped, so the caller takes the path of a screen with no route
    // beneath it.
    return false;
  }
  async showWebDialog(request: unknown) {
    this.rec.call("screen", "showWebDialog", [request]);
    // Resolves at once with no result; no web dialog stays open to be answered later.
    return undefined;
  }
}

/** A web view that records every call; the listeners it was given are kept for the driver. */
export class WebViewDouble implements WebViewController {
  readonly listeners: { readonly name: string; readonly onMessage: (message: WebMessage) => void }[] = [];
  private readonly handlers: string[] = [];
  /**
   * Null until a URL is loaded or the factory sets the one of the initial request. loadData,
   * goBack and goForward leave it unchanged.
   */
  url: string | null = null;

  constructor(private readonly rec: Recorder, private readonly id: string, private settings: WebViewSettings) {}

  private record(method: string, ...args: unknown[]): void {
    // The id is part of the port name, such as webView(1), so calls to several web views can be
    // told apart in one transcript.
    this.rec.call(`webView(${this.id})`, method, args);
  }
  /**
   * The URL counts as loaded immediately, and no loading event is raised from here; whoever plays
   * the page has to raise those through the creation params.
   */
  async loadUrl(request: { readonly url: string }) { this.record("loadUrl", request); this.url = request.url; }
  async loadData(data: string, mimeType?: string, encoding?: string) { this.record("loadData", data, mimeType, encoding); }
  async reload() { this.record("reload"); }
  async stopLoading() { this.record("stopLoading"); }
  async isLoading() { this.record("isLoading"); return false; }
  /**
   * Back is possible and forward is not, whatever was loaded before, so code that asks first goes
   * on to call goBack.
   */
  async canGoBack() { this.record("canGoBack"); return true; }
  async goBack() { this.record("goBack"); }
  async canGoForward() { this.record("canGoForward"); return false; }
  async goForward() { this.record("goForward"); }
  async getUrl() { this.record("getUrl"); return this.url; }
  /**
   * No script runs: the source text is recorded and the answer is null, so code that reads a
   * result from the page has to cope with null.
   */
  async evaluateJavascript(source: string) { this.record("evaluateJavascript", source); return null; }
  async callAsyncJavaScript(body: string, args?: Readonly<Record<string, unknown>>) { this.record("callAsyncJavaScript", body, args); return { value: null }; }
  async clearAllCache() { this.record("clearAllCache"); }
  addJavaScriptHandler(name: string, handler: (args: readonly unknown[]) => unknown) { this.record("addJavaScriptHandler", name, handler); this.handlers.push(name); }
  async addWebMessageListener(objectName: string, rules: readonly string[], onMessage: (message: WebMessage) => void) {
    // The callback is left out of the recorded arguments and kept in listeners instead, from where
    // a page's message can be played.
    this.record("addWebMessageListener", objectName, rules);
    this.listeners.push({ name: objectName, onMessage });
  }
  async isWebMessageListenerSupported() { this.record("isWebMessageListenerSupported"); return true; }
  async getCookies(url: string) { this.record("getCookies", url); return [{ name: "session", value: "s1" }]; }
  async getSettings() { this.record("getSettings"); return this.settings; }
  /**
   * Replaces the settings whole, without merging, so a caller that passes only some fields loses
   * the others at the next getSettings.
   */
  async setSettings(settings: WebViewSettings) { this.record("setSettings", settings); this.settings = settings; }
}

/** Makes recording web views and calls each one's creation event, as the component does. */
export class WebViewFactoryDouble implements WebViewFactory {
  readonly views: { readonly controller: WebViewDouble; readonly params: WebViewCreationParams }[] = [];
  constructor(private readonly rec: Recorder) {}
  async create(params: WebViewCreationParams): Promise<WebViewController> {
    // May be a value or a function. It is resolved once, before recording, so the transcript holds
    // the answer rather than a function.
    const frames = typeof params.decidesFrameNavigations === "function" ? params.decidesFrameNavigations() : params.decidesFrameNavigations;
    this.rec.call("webViews", "create", [{ ...params, decidesFrameNavigations: frames }]);
    // Numbered from the views made so far: the first is "1", the second "2". This holds because
    // views are only added, and added after this line.
    const controller = new WebViewDouble(this.rec, String(this.views.length + 1), params.settings);
    // Sets the address without a loadUrl entry, since the request already stands in the recorded
    // creation params.
    if (params.initialRequest) controller.url = params.initialRequest.url;
    this.views.push({ controller, params });
    // Comes after the push, so the view is already listed when the handler runs, and before the
    // return, so the core receives the controller through the event before the promise of create
    // resolves.
    params.events.onWebViewCreated(controller);
    return controller;
  }
  createPullToRefreshControl(options: Parameters<WebViewFactory["createPullToRefreshControl"]>[0]) {
    // Held in a local because inside the methods of the returned object `this` is that object, not
    // the factory.
    const rec = this.rec;
    rec.call("webViews", "createPullToRefreshControl", [options]);
    return {
      async setEnabled(enabled: boolean) { rec.call("pullToRefresh", "setEnabled", [enabled]); },
      async isRefreshing() { rec.call("pullToRefresh", "isRefreshing", []); return false; },
      async endRefreshing() { rec.call("pullToRefresh", "endRefreshing", []); },
      async setColor(color: number) { rec.call("pullToRefresh", "setColor", [color]); },
      async setBackgroundColor(color: number) { rec.call("pullToRefresh", "setBackgroundColor", [color]); },
    };
  }
}

/** The whole platform of one run. */
export interface Doubles {
  readonly platform: Platform;
  readonly ui: ToolkitDouble;
  readonly webViews: WebViewFactoryDouble;
  /**
   * The same map the preferences port reads and writes, so values can be put in before a start or
   * looked at afterwards without leaving entries in the transcript.
   */
  readonly preferences: Map<string, string>;
  readonly pushMessages: Listeners<Parameters<Parameters<PushMessaging["onMessage"]>[0]>[0]>;
  readonly appLinks: Listeners<string | null>;
  /**
   * Gains one callback per initialize call and loses none; showing a notification does not call
   * them.
   */
  readonly notificationTaps: ((payload: string | null) => void)[];
}

/**
 * Each call builds its own maps, lists and doubles, so runs do not share state. `files` maps an
 * asset path to its text.
 */
export function createDoubles(rec: Recorder, files: Readonly<Record<string, string>>): Doubles {
  // Binds a port name and gathers loose arguments into the array the recorder expects:
  // storage("removeTemporaryFolder", path) becomes rec.call("storage", "removeTemporaryFolder",
  // [path]).
  const call = (port: string) => (method: string, ...args: unknown[]) => rec.call(port, method, args);
  const preferences = new Map<string, string>();
  const pushMessages = new Listeners<Parameters<Parameters<PushMessaging["onMessage"]>[0]>[0]>();
  const appLinks = new Listeners<string | null>();
  const notificationTaps: ((payload: string | null) => void)[] = [];
  const ui = new ToolkitDouble(rec);
  const webViews = new WebViewFactoryDouble(rec);

  const asset = (path: string): string => {
    // Asks for an own property, so a path such as "toString" is not answered from the object's
    // prototype, and an asset whose text is empty still counts as present.
    if (!Object.prototype.hasOwnProperty.call(files, path)) throw new Error(`no asset ${path}`);
    return files[path]!;
  };
  const push = call("push");
  const storage = call("storage");
  const audio = call("audio");

  const player = (): AudioPlayer => {
    // All players record under this one port name, so the entries of two players cannot be told
    // apart by port.
    const p = call("audioPlayer");
    return {
      async setUrl(url, headers) { p("setUrl", url, headers); return 180_000; },
      // Playing changes no state: playing, processingState and positionMs keep their first values,
      // and the listeners below are not called.
      async play() { p("play"); },
      async pause() { p("pause"); },
      async stop() { p("stop"); },
      async seek(ms) { p("seek", ms); },
      async setVolume(v) { p("setVolume", v); },
      playing: false,
      processingState: "idle",
      positionMs: 0,
      onStateChanged(listener) { p("onStateChanged", listener); return unsubscribe; },
      onError(listener) { p("onError", listener); return unsubscribe; },
      async dispose() { p("dispose"); },
    };
  };

  const scannerController = (): BarcodeScannerController => {
    const s = call("scannerController");
    return {
      async start() { s("start"); },
      async stop() { s("stop"); },
      async toggleTorch() { s("toggleTorch"); },
      torchState: "off",
      // The listener appears in the record but is not kept, so no capture is ever delivered
      // through this double.
      onCapture(listener) { s("onCapture", listener); return unsubscribe; },
      previewId: "preview-1",
      async release() { s("release"); },
    };
  };

  const notifications: LocalNotifications = {
    async initialize(options) { rec.call("notifications", "initialize", [options]); notificationTaps.push(options.onTap); },
    async createChannel(channel) { rec.call("notifications", "createChannel", [channel]); },
    async show(notification) { rec.call("notifications", "show", [notification]); },
  };

  const platform: Platform = {
    log: {
      debug: (line) => rec.log("debug", line),
      problem: (line) => rec.log("problem", line),
    },
    assets: {
      // Recorded before the lookup, so a missing asset still leaves its entry; the error then
      // reaches the caller as a rejected promise, as this is an async method.
      async loadText(path) { rec.call("assets", "loadText", [path]); return asset(path); },
      async loadBytes(path) { rec.call("assets", "loadBytes", [path]); return utf8(asset(path)); },
      addressOf: (path) => `asset:///${path}`,
    },
    ui,
    systemUi: {
      async setImmersiveSticky() { rec.call("systemUi", "setImmersiveSticky", []); },
      async setPreferredOrientations(o) { rec.call("systemUi", "setPreferredOrientations", [o]); },
      setStatusBarStyle(style) { rec.call("systemUi", "setStatusBarStyle", [style]); },
      async exitApp() { rec.call("systemUi", "exitApp", []); },
    },
    webViews,
    preferences: {
      // A Map answers undefined for a missing key, and this turns it into null. Only a missing
      // value is replaced: a stored empty string comes back as it is.
      async getString(key) { rec.call("preferences", "getString", [key]); return preferences.get(key) ?? null; },
      async setString(key, value) { rec.call("preferences", "setString", [key, value]); preferences.set(key, value); },
      async remove(key) { rec.call("preferences", "remove", [key]); preferences.delete(key); },
    },
    http: {
      async request(url, options) {
        rec.call("http", "request", [url, options]);
        // The same success for every URL and method, with the body as bytes like that of a real
        // response. Failed requests are not played here.
        return { status: 200, headers: { "content-type": "application/json" }, body: utf8('{"status": true, "message": "Token recorded."}') };
      },
    },
    permissions: {
      async status(permission) { rec.call("permissions", "status", [permission]); return "granted"; },
      async request(permission) { rec.call("permissions", "request", [permission]); return "granted"; },
      async openAppSettings() { rec.call("permissions", "openAppSettings", []); return true; },
      async openNotificationSettings() { rec.call("permissions", "openNotificationSettings", []); return true; },
      async openLocationSettings() { rec.call("permissions", "openLocationSettings", []); return true; },
    },
    location: {
      async isServiceEnabled() { rec.call("location", "isServiceEnabled", []); return true; },
      async currentPosition() { rec.call("location", "currentPosition", []); return { latitude: 52.52, longitude: 13.405, accuracy: 12.5 }; },
    },
    scanner: { createController() { rec.call("scanner", "createController", []); return scannerController(); } },
    clipboard: {
      async setText(text) { rec.call("clipboard", "setText", [text]); },
      // Null even after setText, which records the text without keeping it.
      async getText() { rec.call("clipboard", "getText", []); return null; },
    },
    biometrics: {
      async canCheck() { rec.call("biometrics", "canCheck", []); return true; },
      async isDeviceSupported() { rec.call("biometrics", "isDeviceSupported", []); return true; },
      async enrolled() { rec.call("biometrics", "enrolled", []); return ["fingerprint"]; },
      async authenticate(options) { rec.call("biometrics", "authenticate", [options]); return true; },
    },
    launcher: {
      async openExternal(url) { rec.call("launcher", "openExternal", [url]); return true; },
      async share(options) { rec.call("launcher", "share", [options]); },
      async shareFiles(options) { rec.call("launcher", "shareFiles", [options]); },
      async launchIntent(intent) { rec.call("launcher", "launchIntent", [intent]); },
      // Unlike most listeners here this one is kept, and the returned function really removes it,
      // so app links can be played through appLinks.
      onAppLink(listener) { rec.call("launcher", "onAppLink", [listener]); return appLinks.add(listener); },
    },
    storage: {
      apiLevel: 34,
      async temporaryDirectory() { storage("temporaryDirectory"); return "/data/cache"; },
      async createTemporaryFolder() { storage("createTemporaryFolder"); return "/data/cache/t1"; },
      async removeTemporaryFolder(path) { storage("removeTemporaryFolder", path); },
      pathIn(folder, name) {
        // Takes a single name, not a path: "a.pdf" in "/data/cache" gives "/data/cache/a.pdf",
        // while "x/a.pdf" throws. It throws synchronously and leaves no entry.
        if (name.includes("/")) throw new Error(`not a file name: ${name}`);
        return `${folder}/${name}`;
      },
      async writeFile(path, bytes) { storage("writeFile", path, bytes); },
      async openFile(path) {
        storage("openFile", path);
        // The sink's methods repeat the path in each entry, so writes to several open files stay
        // distinguishable. No bytes are stored.
        return { async write(bytes: Uint8Array) { storage("sink.write", path, bytes); }, async close() { storage("sink.close", path); }, async discard() { storage("sink.discard", path); } };
      },
      // Empty whatever length is asked and whatever was written before, so detection from a file's
      // first bytes finds nothing.
      async readHead(path, length) { storage("readHead", path, length); return new Uint8Array(0); },
      async saveToDownloads(path, fileName, mimeType, options) { storage("saveToDownloads", path, fileName, mimeType, options); return `content://downloads/1`; },
      async removeFromDownloads(uri) { storage("removeFromDownloads", uri); return true; },
      extensionForMime: (mime) => (mime === "application/pdf" ? "pdf" : mime === "image/png" ? "png" : null),
      async sniffMime(bytes) { storage("sniffMime", bytes); return null; },
    },
    push: {
      async initialize() { push("initialize"); },
      async getToken() { push("getToken"); return "engine-token-1"; },
      onTokenRefresh(listener) { push("onTokenRefresh", listener); return unsubscribe; },
      async subscribeToTopic(topic) { push("subscribeToTopic", topic); },
      // Only foreground messages can be played, through pushMessages; the listeners for token
      // refresh and opened messages are recorded and dropped.
      onMessage(listener) { push("onMessage", listener); return pushMessages.add(listener); },
      onMessageOpenedApp(listener) { push("onMessageOpenedApp", listener); return unsubscribe; },
      async getInitialMessage() { push("getInitialMessage"); return null; },
      setBackgroundHandler(handler) { push("setBackgroundHandler", handler); },
    },
    analytics: { async logEvent(name, parameters) { rec.call("analytics", "logEvent", [name, parameters]); } },
    notifications,
    mediaSession: {
      // Records the config alone, then makes the handler and returns it, so the caller works with
      // its own handler object. An error in createHandler rejects after the entry is written.
      async init(createHandler, config) { rec.call("mediaSession", "init", [config]); return createHandler(); },
      setMediaItem(item) { rec.call("mediaSession", "setMediaItem", [item]); },
      setPlaybackState(state) { rec.call("mediaSession", "setPlaybackState", [state]); },
    },
    audio: {
      session: {
        async configure(config) { audio("session.configure", config); },
        async setActive(active) { audio("session.setActive", active); return true; },
      },
      createPlayer() { audio("createPlayer"); return player(); },
    },
    googleSignIn: {
      async initialize(options) { rec.call("googleSignIn", "initialize", [options]); },
      async signOut() { rec.call("googleSignIn", "signOut", []); },
      async disconnect() { rec.call("googleSignIn", "disconnect", []); },
      async authenticate(options) {
        rec.call("googleSignIn", "authenticate", [options]);
        // Sign-in succeeds with a fixed account, so the steps after a successful sign-in run and
        // give the same values each time.
        return { id: "1001", email: "tester@example.com", displayName: "Korvane Tester", photoUrl: null, idToken: "header.payload.signature" };
      },
      async authorizeServer(scopes) { rec.call("googleSignIn", "authorizeServer", [scopes]); return { serverAuthCode: "code-1" }; },
    },
    meta: {
      debugBuild: false,
      async initialize(options) { rec.call("meta", "initialize", [options]); },
      async logEvent(name, parameters) { rec.call("meta", "logEvent", [name, parameters]); },
      // Answers as a login the user cancelled, with no token, so this sign-in takes the path
      // without an account.
      async login(options) { rec.call("meta", "login", [options]); return { status: "cancelled", accessToken: null }; },
      async logout() { rec.call("meta", "logout", []); },
    },
    appsFlyer: {
      debugBuild: false,
      async init(options) { rec.call("appsFlyer", "init", [options]); },
      async start() { rec.call("appsFlyer", "start", []); },
      async logEvent(name, values) { rec.call("appsFlyer", "logEvent", [name, values]); },
    },
    builderService: { baseUrl: "https://builder.example.com" },
  };
  // These are the same objects the platform holds, not copies: what is played or changed through
  // them reaches the core.
  return { platform, ui, webViews, preferences, pushMessages, appLinks, notificationTaps };
}
