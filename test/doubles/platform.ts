// Test doubles of the ports. Each records what the code under test asked of it.
import type {
  AppDescription, AppLifecycleState, Brightness, DialogHandle, Insets, Platform, ScreenContext, SystemUi, UiToolkit,
} from "../../src/platform/index.js";

export class RecordingLog {
  readonly lines: string[] = [];
  /** The lines that were problems, which are among `lines` too. */
  readonly problems: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
  problem(line: string): void {
    this.lines.push(line);
    this.problems.push(line);
  }
}

export class FakeScreenContext implements ScreenContext {
  brightness: Brightness = "light";
  size = { width: 390, height: 844 };
  viewPadding: Insets = { top: 24, right: 0, bottom: 0, left: 0 };
  builds = 0;
  readonly dialogs: unknown[] = [];
  readonly messageBars: unknown[] = [];
  private frame?: () => void;
  private readonly frameDrawn = new Promise<void>((resolve) => (this.frame = resolve));
  private readonly observers = new Set<(s: AppLifecycleState) => void>();

  markNeedsBuild(): void {
    this.builds++;
  }
  waitForFirstFrame(): Promise<void> {
    return this.frameDrawn;
  }
  /** Plays the toolkit drawing its first frame. */
  async drawFirstFrame(): Promise<void> {
    this.frame!();
    await this.frameDrawn;
    await Promise.resolve();
  }
  addLifecycleObserver(observer: (s: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  get lifecycleObservers(): number {
    return this.observers.size;
  }
  changeLifecycle(state: AppLifecycleState): void {
    for (const o of this.observers) o(state);
  }
  showDialog<T>(): DialogHandle<T> {
    const handle = { closed: Promise.resolve(undefined), close: () => {} };
    this.dialogs.push(handle);
    return handle;
  }
  showMessageBar(bar: unknown) {
    this.messageBars.push(bar);
    return { closed: Promise.resolve(), close: () => {} };
  }
  hideCurrentMessageBar(): void {}
  async pushRoute<T>(): Promise<T | undefined> {
    return undefined;
  }
  /** The routes asked to replace the screen, in order; `onReplaceRoute` plays the toolkit building the new one. */
  readonly replacedRoutes: string[] = [];
  onReplaceRoute?: (route: string) => void;
  replaceRoute(route: string): void {
    this.replacedRoutes.push(route);
    this.onReplaceRoute?.(route);
  }
  async maybePop(): Promise<boolean> {
    return false;
  }
  async showWebDialog() {
    return undefined;
  }
}

export class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];
  async setImmersiveSticky(): Promise<void> {
    this.calls.push("immersiveSticky");
  }
  async setPreferredOrientations(o: readonly string[]): Promise<void> {
    this.calls.push(`orientations:${o.join(",")}`);
  }
  setStatusBarStyle(style: { color: number; iconBrightness: Brightness }): void {
    this.calls.push(`statusBar:${style.color.toString(16)}:${style.iconBrightness}`);
  }
  async exitApp(): Promise<void> {
    this.calls.push("exitApp");
  }
}

export class FakeToolkit implements UiToolkit {
  initialized = false;
  app?: AppDescription;
  async ensureInitialized(): Promise<void> {
    this.initialized = true;
  }
  runApp(app: AppDescription): void {
    this.app = app;
  }
}

/** A platform whose unused services fail loudly, so a test sees what the code reached for. */
export function fakePlatform(overrides: Partial<Platform> & { files?: Record<string, string> } = {}): Platform & {
  log: RecordingLog;
  systemUi: RecordingSystemUi;
  ui: FakeToolkit;
} {
  const { files = {}, ...rest } = overrides;
  const unused = (name: string) =>
    new Proxy({}, { get: (_t, prop) => (prop === "then" ? undefined : () => { throw new Error(`${name}.${String(prop)} is not part of this test`); }) });
  const base: Record<string, unknown> = {
    log: new RecordingLog(),
    systemUi: new RecordingSystemUi(),
    ui: new FakeToolkit(),
    assets: {
      async loadText(path: string) {
        if (!(path in files)) throw new Error(`no asset ${path}`);
        return files[path]!;
      },
      async loadBytes(path: string) {
        if (!(path in files)) throw new Error(`no asset ${path}`);
        return new TextEncoder().encode(files[path]!);
      },
      addressOf: (path: string) => `asset:///${path}`,
    },
  };
  for (const name of ["webViews", "preferences", "http", "permissions", "location", "scanner", "clipboard", "biometrics", "launcher", "storage", "push", "analytics", "notifications", "mediaSession", "audio", "googleSignIn", "meta", "appsFlyer", "builderService"]) {
    base[name] = unused(name);
  }
  return { ...base, ...rest } as never;
}
