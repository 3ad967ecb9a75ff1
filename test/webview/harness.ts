// Real Chromium against small local pages, with the app's core on top: what the web view tests share.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { ChromiumWebViews } from "../../device/host/webview/factory.js";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { DeviceToolkit } from "../../device/host/toolkit.js";
import { main, type RunningApp } from "../../src/app/main.js";
import type { SettingsDocument } from "../../src/core/settings/document.js";
import type { Platform } from "../../src/platform/index.js";
import { fakePlatform, RecordingLog, RecordingSystemUi } from "../doubles/platform.js";
import { demoSettings } from "../fixtures.js";

/**
 * The URL is already parsed, with the host the browser asked for. A handler may answer later, or
 * hold the response and return at once.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** One server reached as two sites: http://127.0.0.1:port and http://localhost:port. */
export class TwoOrigins {
  /**
   * Keyed by path without the query, so "/dest?n=1" and "/dest" reach the same handler. Setting a
   * path again replaces its handler.
   */
  readonly routes = new Map<string, Handler>();
  /**
   * One entry for each request in order of arrival, such as "GET localhost:4000/dest?n=1". The
   * class does not empty it, so a test compares from a remembered length or looks for an address
   * of its own.
   */
  readonly requests: string[] = [];
  private server?: Server;
  /**
   * Holds 0 until start has finished, so a and b must not be read into lasting values before that.
   */
  port = 0;

  get a(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get b(): string {
    return `http://localhost:${this.port}`;
  }

  page(path: string, html: string, headers: Record<string, string> = {}): void {
    this.routes.set(path, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
      res.end(html);
    });
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", `http://${req.headers.host}`);
      // Noted before the route is looked up, so requests answered with 404 are listed as well.
      this.requests.push(`${req.method} ${url.host}${url.pathname}${url.search}`);
      const handler = this.routes.get(url.pathname);
      if (!handler) {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("not found");
        return;
      }
      // A handler whose promise rejects still ends its response, so the page is not left loading.
      Promise.resolve(handler(req, res, url)).catch(() => res.end());
    });
    // Port 0 lets the system choose a free one. The address "::" takes IPv6 and, on a dual-stack
    // system, IPv4 too, so localhost works whichever way it resolves.
    await new Promise<void>((resolve) => this.server!.listen(0, "::", resolve));
    this.port = (this.server!.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Open connections are cut first, since close calls back only when none is left and a
    // kept-alive or held one would delay it.
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }
}

export interface LaunchedApp {
  readonly app: RunningApp;
  readonly toolkit: DeviceToolkit;
  readonly factory: ChromiumWebViews;
  readonly platform: Platform & { log: RecordingLog; systemUi: RecordingSystemUi };
  /**
   * Addresses the app passed to openExternal, in order; the launcher only notes them and reports
   * success.
   */
  readonly opened: string[];
  view(): Promise<ChromiumWebView>;
  close(): Promise<void>;
}

/** Starts the app on the given settings with Chromium as its web view; no screen is attached. */
export async function launchApp(edit: (doc: SettingsDocument) => void): Promise<LaunchedApp> {
  const dataDir = mkdtempSync(join(tmpdir(), "korvane-webview-"));
  const log = new RecordingLog();
  const factory = new ChromiumWebViews({ dataDir, log });
  const systemUi = new RecordingSystemUi();
  const opened: string[] = [];
  const settings = demoSettings((d) => {
    // Switches off the modules outside this short list. The caller's edit runs afterwards, so it
    // can switch one on again.
    for (const key of Object.keys(d.modules)) if (!["webview", "js_bridge", "general_settings", "status_bar"].includes(key)) d.modules[key]!.status = "0";
    edit(d);
  });
  const toolkit = new DeviceToolkit(factory, systemUi, log);
  const platform = fakePlatform({
    files: { "assets/settings.json": JSON.stringify(settings) },
    log,
    systemUi,
    ui: toolkit,
    webViews: factory,
    launcher: {
      openExternal: async (url: string) => (opened.push(url), true),
      share: async () => {},
      launchIntent: async () => {},
      onAppLink: () => () => {},
    },
  } as never) as LaunchedApp["platform"];
  const app = await main(platform);
  return {
    app,
    toolkit,
    factory,
    platform,
    opened,
    async view() {
      await toolkit.firstFrameDrawn;
      // Looks for a view up to 100 times, 20 ms apart, so for about 2 seconds after the first
      // frame.
      for (let i = 0; i < 100 && toolkit.webViews.size === 0; i++) await new Promise((r) => setTimeout(r, 20));
      return (await [...toolkit.webViews.values()][0]!) as ChromiumWebView;
    },
    // The directory goes last because the browser was given it to work in; the retries cover files
    // that are released late.
    async close() {
      toolkit.dispose();
      await factory.close();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Any falsy value, 0 and "" included, means "not yet", and an error thrown by the probe ends the
 * wait at once. The time is checked after a probe has failed, so the probe runs at least once.
 */
export async function until<T>(probe: () => T | Promise<T>, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A person's tap at a point of the view, as the device's screen sends it: the only thing that
 * gives a page user activation (scripts the host runs never do). Fails when the view takes no input.
 */
export async function tapAt(view: ChromiumWebView, x: number, y: number): Promise<void> {
  // Races the input against 5 seconds, so that a view which never answers fails with the name of
  // the event.
  const send = (type: string, touchPoints: { x: number; y: number }[]) =>
    Promise.race([
      view.pageSession.send("Input.dispatchTouchEvent", { type, touchPoints }),
      new Promise((_r, reject) => setTimeout(() => reject(new Error(`the view took no ${type}`)), 5000)),
    ]);
  await send("touchStart", [{ x, y }]);
  // The end of a touch carries no points: the finger has left the screen.
  await send("touchEnd", []);
}
