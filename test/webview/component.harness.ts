// The web view component on its own: a view with scripted answers and a journal of its events.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumWebViews } from "../../device/host/webview/factory.js";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import type {
  CreateWindowRequest, DownloadStartRequest, GeolocationResponse, HttpAuthResponse, NavigationAction, PermissionRequest, PermissionResponse,
  ResourceError, ResourceRequest, WebViewCreationParams, WebViewEvents, WebViewSettings,
} from "../../src/platform/webview.js";
import { FakeScreenContext, RecordingLog } from "../doubles/platform.js";

/**
 * The common starting point for component tests. A test that passes its own settings replaces this
 * object whole, so it should spread these values and change what it needs.
 */
export const TEST_SETTINGS: WebViewSettings = {
  disableContextMenu: false,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  supportZoom: false,
  mediaPlaybackRequiresUserGesture: false,
  cacheEnabled: true,
  userAgent: "",
  allowBackgroundAudioPlaying: true,
  disallowOverScroll: true,
  disableDefaultErrorPage: false,
  mixedContentAlwaysAllowed: true,
  overScrollNever: true,
  allowsInlineMediaPlayback: true,
  useShouldOverrideUrlLoading: true,
  useOnDownloadStart: true,
  horizontalScrollBarEnabled: false,
  verticalScrollBarEnabled: false,
  allowsLinkPreview: false,
};

/** What a test says the host answers; each defaults to the permissive answer. */
export interface Answers {
  /**
   * May answer at once or with a promise, which lets a test hold a navigation open. Left out,
   * every navigation is allowed.
   */
  navigation?: (action: NavigationAction) => Promise<"allow" | "cancel"> | "allow" | "cancel";
  permission?: (request: PermissionRequest) => Promise<PermissionResponse> | PermissionResponse;
  geolocation?: (origin: string) => GeolocationResponse;
  /**
   * Left out, the request is cancelled with empty credentials.
   */
  auth?: () => HttpAuthResponse;
  /**
   * Left out, the answer is false.
   */
  createWindow?: (request: CreateWindowRequest) => boolean;
}

/**
 * Events are written as short lines in the order they arrive, so a test can compare sequences. The
 * lists beside them keep the full objects for closer checks.
 */
export class Journal {
  readonly entries: string[] = [];
  readonly offers: NavigationAction[] = [];
  readonly errors: { request: ResourceRequest; error: ResourceError }[] = [];
  readonly downloads: DownloadStartRequest[] = [];
  readonly created: ChromiumWebView[] = [];
  closed = 0;
  answers: Answers = {};

  /**
   * The callbacks look up answers when an event comes, so a test can change them after the view
   * exists. Views given the same journal write into the same lists.
   */
  events(): WebViewEvents {
    const note = (entry: string) => this.entries.push(entry);
    return {
      onWebViewCreated: (c) => (this.created.push(c as ChromiumWebView), note("created")),
      onLoadStart: (_c, url) => note(`loadStart ${url}`),
      onPageCommitVisible: (_c, url) => note(`commitVisible ${url}`),
      onLoadStop: (_c, url) => note(`loadStop ${url}`),
      onProgressChanged: (_c, p) => note(`progress ${p}`),
      onUpdateVisitedHistory: async (_c, url, isReload) => void note(`history ${url}${isReload ? " reload" : ""}`),
      shouldOverrideUrlLoading: async (_c, action) => {
        this.offers.push(action);
        // Marks are added only where they apply: a redirected navigation in a subframe reads
        // "offer", the address, "(frame)" and then "(redirect)".
        note(`offer ${action.request.url}${action.isForMainFrame ? "" : " (frame)"}${action.isRedirect ? " (redirect)" : ""}`);
        return (await this.answers.navigation?.(action)) ?? "allow";
      },
      onReceivedError: (_c, request, error) => (this.errors.push({ request, error }), note(`error ${error.kind} ${request.url}`)),
      onDownloadStartRequest: async (_c, request) => void (this.downloads.push(request), note(`download ${request.url}`)),
      // By default exactly the resources asked for are granted.
      onPermissionRequest: async (_c, request) => (await this.answers.permission?.(request)) ?? { action: "grant", resources: request.resources },
      onGeolocationPermissionsShowPrompt: async (_c, origin) => this.answers.geolocation?.(origin) ?? { origin, allow: true, retain: false },
      onReceivedHttpAuthRequest: async () => this.answers.auth?.() ?? { action: "cancel", username: "", password: "" },
      onReceivedServerTrustAuthRequest: async () => "cancel",
      onCreateWindow: async (_c, request) => this.answers.createWindow?.(request) ?? false,
      // Counted but not written to entries, so a close does not show up in a compared sequence.
      onCloseWindow: () => void this.closed++,
      onScrollChanged: (_c, x, y) => note(`scroll ${x},${y}`),
      onEnterFullscreen: () => note("fullscreen on"),
      onExitFullscreen: () => note("fullscreen off"),
      onRenderProcessGone: () => note("crashed"),
    };
  }

  /**
   * Empties the lists in place, so references a test already holds stay valid. The created views,
   * the closed count and the answers are kept.
   */
  clear(): void {
    this.entries.length = 0;
    this.offers.length = 0;
    this.errors.length = 0;
    this.downloads.length = 0;
  }
}

/**
 * Owns one factory and its data directory, which all views of the bench share. Call close() at the
 * end, or the directory stays on disk.
 */
export class ComponentBench {
  readonly log = new RecordingLog();
  readonly context = new FakeScreenContext();
  readonly factory: ChromiumWebViews;
  private readonly dataDir = mkdtempSync(join(tmpdir(), "korvane-component-"));
  /**
   * Read each time the factory asks for a position, so a test can move the device, or set null,
   * while a view is open.
   */
  position: { latitude: number; longitude: number; accuracy: number } | null = { latitude: 52.52, longitude: 13.405, accuracy: 10 };

  constructor() {
    // Field initialisers run before this body, so the log and the directory already exist here.
    this.factory = new ChromiumWebViews({ dataDir: this.dataDir, log: this.log, position: async () => this.position });
  }

  async view(journal: Journal, params: Partial<WebViewCreationParams> = {}): Promise<ChromiumWebView> {
    // The params come last and win over the defaults. Passing events would therefore disconnect
    // the journal.
    return this.factory.create({ settings: TEST_SETTINGS, initialUserScripts: [], events: journal.events(), ...params }, this.context);
  }

  async close(): Promise<void> {
    await this.factory.close();
    // Runs after the factory has closed, as files still in use may refuse deletion. The retries
    // cover files that are released a little late.
    rmSync(this.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
