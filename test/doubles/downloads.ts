// What the download tests share: a screen context whose message bar behaves like the toolkit's
// (one at a time, closable, a new one replaces the old), and a host over the device's real
// storage and HTTP client in a folder of the test's own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ModuleHost } from "../../src/core/ModuleAbstract.js";
import { ModuleController } from "../../src/core/ModuleController.js";
import type { SettingsDocument } from "../../src/core/settings/document.js";
import type { MessageBarView, View } from "../../src/core/views.js";
import type { AndroidIntent, Launcher, Permissions } from "../../src/platform/services.js";
import type { MessageBarHandle } from "../../src/platform/ui.js";
import type { Cookie, WebViewController } from "../../src/platform/webview.js";
import { FetchHttpClient } from "../../device/host/ports/http.js";
import { DeviceStorage } from "../../device/host/ports/storage.js";
import { demoSettings } from "../fixtures.js";
import { FakeScreenContext, fakePlatform } from "./platform.js";
import { FakeWebViewController } from "./webview.js";

export interface ShownBar {
  readonly bar: MessageBarView;
  open: boolean;
  close(): void;
}

export class MessageBarContext extends FakeScreenContext {
  readonly bars: ShownBar[] = [];

  override showMessageBar(bar: MessageBarView): MessageBarHandle {
    this.current?.close();
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => (settle = resolve));
    const shown: ShownBar = {
      bar,
      open: true,
      close: () => {
        if (!shown.open) return;
        shown.open = false;
        settle();
      },
    };
    this.bars.push(shown);
    return { closed, close: shown.close };
  }

  override hideCurrentMessageBar(): void {
    this.current?.close();
  }

  get current(): ShownBar | undefined {
    return this.bars.findLast((b) => b.open);
  }

  /** The content of the bar on screen now, as a build would read it. */
  get shownContent(): string | View | undefined {
    return this.current?.bar.content;
  }

  /** The texts of the plain message bars shown so far, in order. */
  get texts(): string[] {
    return this.bars.map((b) => b.bar.content).filter((c): c is string => typeof c === "string");
  }
}

export class RecordingLauncher implements Launcher {
  readonly intents: AndroidIntent[] = [];
  readonly shared: { paths: readonly string[]; mimeTypes: readonly string[]; bytes: Buffer[] }[] = [];
  failIntents = false;
  async openExternal() {
    return true;
  }
  async share() {}
  async shareFiles(options: { paths: readonly string[]; mimeTypes: readonly string[] }) {
    const { readFileSync } = await import("node:fs");
    this.shared.push({ ...options, bytes: options.paths.map((p) => readFileSync(p)) });
  }
  async launchIntent(intent: AndroidIntent) {
    if (this.failIntents) throw new Error("No Activity found to handle Intent");
    this.intents.push(intent);
  }
  onAppLink() {
    return () => {};
  }
}

export interface DownloadHost {
  readonly host: ModuleHost;
  readonly context: MessageBarContext;
  readonly storage: DeviceStorage;
  readonly launcher: RecordingLauncher;
  readonly log: { lines: string[] };
  readonly dir: string;
  cleanup(): void;
}

/** A module host on the device's storage and HTTP client, with the demo app's settings. */
export function downloadHost(options: { edit?: (d: SettingsDocument) => void; permissions?: Permissions; apiLevel?: number } = {}): DownloadHost {
  const dir = mkdtempSync(join(tmpdir(), "korvane-downloads-"));
  const storage = new DeviceStorage(dir);
  if (options.apiLevel !== undefined) storage.apiLevel = options.apiLevel;
  const launcher = new RecordingLauncher();
  const platform = fakePlatform({
    storage,
    http: new FetchHttpClient({ headersTimeoutMs: 5000, idleTimeoutMs: 5000 }),
    launcher,
    ...(options.permissions ? { permissions: options.permissions } : {}),
  });
  const context = new MessageBarContext();
  const settings = demoSettings(options.edit);
  const host: ModuleHost = {
    settings,
    moduleController: new ModuleController([], platform.log),
    context,
    platform,
    callSetState: () => {},
  };
  return { host, context, storage, launcher, log: platform.log, dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A web view controller whose cookie store answers per address. */
export const controllerWith = (cookies: (url: string) => Cookie[] = () => []): WebViewController =>
  Object.assign(new FakeWebViewController(), { getCookies: async (url: string) => cookies(url) }) as unknown as WebViewController;
