import { bounded } from "./bounded.js";
import { cameraPanel } from "./ports/scanner.js";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, dirname, join } from "node:path";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { RuntimePermission } from "../../src/platform/services.js";
import { appIcon } from "./appIcon.js";
import { API_LEVELS, type Device } from "./device.js";
import { projectRoot } from "./projectRoot.js";
import { MODIFIER, ViewInput, phoneViewport } from "./screenInput.js";
import { fromThisMachine } from "./loopback.js";
import { refuseUpgrade, SocketsOnDemand } from "./socketsOnDemand.js";
import { logLine } from "./deviceLog.js";

export { fromThisMachine } from "./loopback.js";
import { fileInFolder, requestPath, sendFile, shown } from "./staticSite.js";
import { DOCS_HEADERS, docsHtml } from "./docsPage.js";
import { pullToRefreshOf } from "./webview/pullToRefresh.js";
import { biometricsOf } from "./ports/biometrics.js";
import { eventsPanel } from "./ports/analytics.js";
import { builderPanel } from "./builder/panel.js";
import type { ChromiumWebView } from "./webview/view.js";
import type { DeviceInfo } from "../screen/model.js";
import { SiteCheck } from "./check/screenCheck.js";
import type { DeviceInspector } from "./inspect/deviceInspect.js";
import { PhoneScreenshots } from "./screenshot.js";

const ROOT = projectRoot();
const SCREEN_DIR = join(ROOT, "dist", "screen");
const ICON_FONT = join(ROOT, "node_modules", "material-icons", "iconfont", "material-icons-outlined.woff2");

/**
 * Turns a screen value into plain JSON: actions become ids, web views their ids. The actions of the
 * snapshot before the newest one still run: a tap leaves the screen before a redraw that was already
 * on its way (a download's progress redraws many times a second) and would otherwise be lost.
 */
export class ActionTable {
  private actions = new Map<number, (...args: unknown[]) => unknown>();
  private previous = new Map<number, (...args: unknown[]) => unknown>();
  private next = 1;

  constructor(private readonly onUnknown: (id: number) => void = () => {}) {}

  reset(): void {
    this.previous = this.actions;
    this.actions = new Map();
  }

  /** `path` holds the objects being serialised around this one: only a cycle becomes null, a value shared by two places goes to both. */
  serialize(value: unknown, path = new WeakSet<object>()): unknown {
    if (typeof value === "function") {
      const id = this.next++;
      this.actions.set(id, value as (...args: unknown[]) => unknown);
      return { $action: id };
    }
    if (!value || typeof value !== "object") return value;
    if (path.has(value)) return null;
    path.add(value);
    try {
      if (Array.isArray(value)) return value.map((v) => this.serialize(v, path));
      const record = value as Record<string, unknown>;
      if (record["kind"] === "webView") return { kind: "webView", key: record["key"], viewId: record["viewId"] };
      const out: Record<string, unknown> = {};
      for (const [key, v] of Object.entries(record)) out[key] = this.serialize(v, path);
      return out;
    } finally {
      path.delete(value);
    }
  }

  run(id: number, args: unknown[]): unknown {
    const action = this.actions.get(id) ?? this.previous.get(id);
    if (!action) {
      this.onUnknown(id);
      return undefined;
    }
    return action(...args);
  }
}

/** The permissions the settings screen may switch; anything else a screen sends is ignored. */
const PERMISSION_NAMES: Record<RuntimePermission, true> = { camera: true, microphone: true, location: true, notification: true, storage: true };

/**
 * The largest message the screen sends is a file chooser's answer: the chosen files in base64.
 * Everything else (input, controls, typed or pasted text) is far smaller.
 */
export const MAX_SCREEN_MESSAGE = 32 * 1024 * 1024;
/** The sizes the screen said for views, kept for views yet to come: more than a phone's screen ever holds. */
export const MAX_KEPT_VIEWPORTS = 32;
/** Past this much unsent data a viewer gets no new frame: it gets the newest once it catches up. */
export const FRAME_BACKLOG = 2_000_000;
/** A viewer this far behind is dropped rather than buffered for. */
export const MAX_BACKLOG = 16 * 1024 * 1024;
/** So is one that has been too far behind for any frame for this long. */
export const MAX_BACKED_UP_MS = 15_000;

/** What to do with one message for a viewer with `buffered` bytes unsent, behind since `behindForMs`. */
export function delivery(buffered: number, kind: "frame" | "value", behindForMs: number): "send" | "skip" | "drop" {
  if (buffered > MAX_BACKLOG) return "drop";
  if (kind === "value" || buffered <= FRAME_BACKLOG) return "send";
  return behindForMs > MAX_BACKED_UP_MS ? "drop" : "skip";
}

/**
 * Serves the device screen on a loopback port: the page and its assets, and a WebSocket that
 * carries screen values and web view frames to the screen and input and controls back.
 */
export class ScreenServer {
  private server?: Server;
  private socketServer?: SocketsOnDemand;
  private port = 0;
  private sockets = new Set<WebSocket>();
  /** Since when each backed-up viewer has had frames skipped. */
  private readonly behindSince = new WeakMap<WebSocket, number>();
  private readonly actions = new ActionTable((id) => this.device.log.debug(`screen: action ${id} is gone (its screen was redrawn twice since)`));
  private readonly views = new Map<string, ChromiumWebView>();
  private readonly casting = new Set<string>();
  private readonly viewports = new Map<string, Viewport>();
  private readonly inputs = new Map<string, ViewInput>();
  /** The newest frame of each view, for a viewer that comes while the page shows no change. */
  private readonly lastFrames = new Map<string, object>();
  private pushScheduled = false;
  private readonly siteCheck: SiteCheck;
  frames = 0;
  /** The phone as this screen draws it, for the screen's button and `korvane screenshot`. */
  readonly screenshots: PhoneScreenshots;
  /** The inspector's relay, when the device runs with it: the screen lists the views it opens. */
  inspector?: DeviceInspector;
  private readonly framesOf = new Map<string, number>();

  constructor(private readonly device: Device, private readonly stderr: (line: string) => void = (line) => void process.stderr.write(`${line}\n`)) {
    device.onChange(() => this.schedulePush());
    this.siteCheck = new SiteCheck(device.appDir, () => this.schedulePush(), (line) => this.problem(line));
    this.screenshots = new PhoneScreenshots(device, () => `http://127.0.0.1:${this.port}/`, (line) => this.problem(line));
    device.log.onLine((line) => this.broadcast({ t: "log", line }));
    device.launcher.onEntry = (entry) => this.broadcast({ t: "outbox", entry });
    device.onWebView((viewId, view) => {
      this.forgetClosedViews();
      this.views.set(viewId, view);
      this.inputs.get(viewId)?.detach();
      const input = new ViewInput(view, (step) => this.enqueueInput(step), () => this.schedulePush(), (line) => device.log.debug(line));
      this.inputs.set(viewId, input);
      input.attach().catch((error) => device.log.debug(`screen: the page cannot report its focus: ${(error as Error).message}`));
      view.onDocument = () => {
        if (!this.casting.has(viewId)) return;
        this.queued(viewId, async () => {
          await this.stopCastNow(viewId);
          await this.startCastNow(viewId);
        }).catch(() => {});
      };
      const viewport = this.viewports.get(viewId);
      if (viewport) this.applyViewport(viewId, viewport).catch(() => {});
      if (this.sockets.size > 0) this.startCast(viewId).catch(() => {});
    });
  }

  async listen(port = 0): Promise<string> {
    const server = (this.server = createServer((req, res) => this.serve(req, res)));
    const socketServer = (this.socketServer = new SocketsOnDemand({ maxPayload: MAX_SCREEN_MESSAGE }));
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if ((req.url ?? "").split("?")[0] !== "/ws") return refuseUpgrade(socket, 400, "Bad Request");
      // Only the device's own page, or a program on this machine, may drive the phone.
      if (!fromThisMachine(req.headers.host, req.headers.origin, this.port)) {
        this.problem(`screen: a connection from Host ${shown(req.headers.host)}, Origin ${shown(req.headers.origin)} refused`);
        return refuseUpgrade(socket, 403, "Forbidden");
      }
      socketServer.handleUpgrade(req, socket, head, (ws, request) => this.attach(ws, /[?&]capture=1(&|$)/.test(request.url ?? "")));
    });
    await new Promise<void>((resolveListen, reject) => {
      const failed = (error: NodeJS.ErrnoException) =>
        reject(error.code === "EADDRINUSE" ? new Error(`the device screen cannot be served: port ${port} is in use`) : new Error(`the device screen cannot be served: ${error.message}`));
      server.once("error", failed);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", failed);
        server.on("error", (error) => this.problem(`screen: the server failed: ${error.message}`));
        resolveListen();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    return `http://127.0.0.1:${this.port}/`;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.terminate();
    const server = this.server;
    if (!server) return;
    this.socketServer?.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }

  /** A problem from outside: the debug log has it, and so does the terminal. */
  private problem(line: string): void {
    const kept = logLine(line);
    this.device.log.debug(kept);
    this.stderr(kept);
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    // The screen drives the phone: a page that framed it could lay its own look over the
    // controls and have a person tap them (one framed copy pressed "Dark appearance").
    res.setHeader("content-security-policy", "frame-ancestors 'none'");
    res.setHeader("x-frame-options", "DENY");
    if (!fromThisMachine(req.headers.host, undefined, this.port)) {
      this.problem(`screen: a request for ${shown(req.url)} with Host ${shown(req.headers.host)} refused`);
      return void res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("only the device screen is served here");
    }
    const path = requestPath(req.url);
    if (path === null) {
      this.problem(`screen: a malformed address ${shown(req.url)} answered 400`);
      return void res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("malformed address");
    }
    const notFound = () => void res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    const card = /^\/notification-picture\/(\d{1,9})$/.exec(path);
    if (card) {
      // A card's picture, checked to be an image when it came: served as that image and nothing else.
      const picture = this.device.notifications.picture(Number(card[1]));
      if (!picture) return notFound();
      return void res.writeHead(200, { "content-type": picture.mime, "x-content-type-options": "nosniff", "cache-control": "no-store" }).end(picture.bytes);
    }
    if (path === "/screenshot") return this.screenshots.serve(req, res, this.port);
    if (path === "/docs") {
      docsHtml().then((html) => void res.writeHead(200, DOCS_HEADERS).end(req.method === "HEAD" ? undefined : html), (error: Error) => {
        this.problem(`screen: the command reference could not be read: ${error.message}`);
        res.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end("the command reference could not be read");
      });
      return;
    }
    const report = (line: string) => this.problem(`screen: ${line}`);
    const own: Record<string, [file: string, type: string]> = {
      "/": [join(SCREEN_DIR, "index.html"), "text/html; charset=utf-8"],
      "/screen.js": [join(SCREEN_DIR, "screen.js"), "text/javascript; charset=utf-8"],
      "/screen.css": [join(SCREEN_DIR, "screen.css"), "text/css; charset=utf-8"],
      "/chrome.css": [join(SCREEN_DIR, "chrome.css"), "text/css; charset=utf-8"],
      "/icons.woff2": [ICON_FONT, "font/woff2"],
      "/favicon.ico": [appIcon(this.device.appDir, join(SCREEN_DIR, "favicon.png")), "image/png"],
      "/launcher-icon.png": [appIcon(this.device.appDir, join(SCREEN_DIR, "favicon.png")), "image/png"],
    };
    const mine = Object.hasOwn(own, path) ? own[path] : undefined;
    const served = mine
      ? fileInFolder(dirname(mine[0]), basename(mine[0]), { report })
      : path.startsWith("/app/assets/") ? fileInFolder(join(this.device.appDir, "assets"), path.slice("/app/assets/".length), { report }) : Promise.resolve(null);
    served.then((found) => {
      if (!found) return notFound();
      sendFile(req, res, found.root, found.file, { notFound, report, type: mine?.[1], cacheControl: "no-cache" });
    }).catch((error: Error) => {
      this.problem(`screen: ${shown(req.url)} failed: ${error.message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  }

  /** The viewers the device opened itself to take a screenshot: they see the phone, and drive nothing. */
  private readonly captures = new WeakSet<WebSocket>();

  /** Whether a person's screen (not only the device's own screenshot copy) is attached. */
  private get screensAttached(): boolean {
    for (const s of this.sockets) if (!this.captures.has(s)) return true;
    return false;
  }

  private attach(socket: WebSocket, capture = false): void {
    this.sockets.add(socket);
    // A screenshot's copy answers no dialog: the app must not start showing them for it.
    if (capture) this.captures.add(socket);
    else this.device.setScreenAttached(true);
    this.device.log.debug(`screen: a ${capture ? "screenshot's copy" : "viewer"} attached (${this.sockets.size} now)`);
    // A broken or oversized frame ends that connection only; ws closes it after saying why.
    socket.on("error", (error) => this.problem(`screen: a connection broke: ${error.message}`));
    socket.on("message", (data) => {
      if (capture) return;
      let message: any;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.onMessage(message).catch((error) => this.device.log.debug(`screen: ${message?.t} failed: ${(error as Error).message}`));
    });
    socket.on("close", (code) => {
      this.sockets.delete(socket);
      this.device.log.debug(`screen: a ${capture ? "screenshot's copy" : "viewer"} left (code ${code}; ${this.sockets.size} now)`);
      if (!capture && !this.screensAttached) this.device.setScreenAttached(false);
      if (this.sockets.size === 0) for (const id of [...this.casting]) this.stopCast(id).catch(() => {});
    });
    this.deliver(socket, JSON.stringify({ t: "logs", lines: this.device.log.lines.slice(-300), outbox: this.device.launcher.outbox }), "value");
    this.push();
    this.forgetClosedViews();
    for (const viewId of this.views.keys()) this.startCast(viewId).catch(() => {});
  }

  /**
   * Drops what the screen kept for views that are gone (an app that ended, a browser that
   * died, a popup closed): their sessions are dead, and a dead view's focused field would keep
   * the keyboard up and take every back for itself.
   */
  private forgetClosedViews(): void {
    const live = new Set(this.device.webViews.liveViews);
    for (const [viewId, view] of [...this.views]) {
      if (live.has(view)) continue;
      this.views.delete(viewId);
      this.casting.delete(viewId);
      this.castOffs.get(viewId)?.();
      this.castOffs.delete(viewId);
      this.castQueues.delete(viewId);
      this.inputs.get(viewId)?.detach();
      this.inputs.delete(viewId);
      this.viewports.delete(viewId);
      this.lastFrames.delete(viewId);
      this.framesOf.delete(viewId);
    }
  }

  private broadcast(message: object, kind: "frame" | "value" = "value"): void {
    if (this.sockets.size === 0) return;
    const text = JSON.stringify(message);
    for (const s of this.sockets) this.deliver(s, text, kind);
  }

  /** Sends to one viewer unless it has fallen behind: a slow screen must not grow the device's memory. */
  private deliver(socket: WebSocket, text: string, kind: "frame" | "value"): void {
    if (socket.readyState !== socket.OPEN) return;
    const since = this.behindSince.get(socket);
    const verdict = delivery(socket.bufferedAmount, kind, since === undefined ? 0 : Date.now() - since);
    if (verdict === "drop") {
      const behind = Math.round(socket.bufferedAmount / 1_000_000);
      // Gone before the log line, which is itself broadcast.
      this.sockets.delete(socket);
      socket.terminate();
      this.problem(`screen: a viewer ${behind} MB behind was dropped`);
      return;
    }
    if (verdict === "skip") {
      if (since === undefined) this.behindSince.set(socket, Date.now());
      return;
    }
    if (kind === "frame") this.behindSince.delete(socket);
    socket.send(text);
  }

  private schedulePush(): void {
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    setImmediate(() => {
      this.pushScheduled = false;
      this.push();
    });
  }

  /** The whole state the screen draws, as one value. */
  snapshot(): object {
    const d = this.device;
    const toolkit = d.toolkit;
    this.actions.reset();
    return <object>this.actions.serialize({
      t: "state",
      device: {
        size: d.appSize(),
        viewPadding: d.viewPadding,
        bars: d.bars,
        brightness: d.brightness,
        immersive: d.systemUi.immersive,
        orientations: d.systemUi.orientations,
        navigationMode: d.navigationMode,
        rotated: d.rotated,
        apiLevel: d.apiLevel,
        apiLevels: API_LEVELS,
        recents: d.recents,
        appName: d.appName,
        location: { enabled: d.location.enabled, ...d.location.position },
        appState: d.state,
        failure: d.failure ?? null,
        appPackage: d.appPackageName,
        keyboard: [...this.inputs.values()].some((input) => input.editing),
      } satisfies DeviceInfo,
      screen: toolkit?.current ?? null,
      overlays: (toolkit?.builtOverlays ?? []).map(({ entry, view }) => ({ id: entry.id, type: entry.type, options: entry.options, view, close: () => entry.close(undefined) })),
      messageBar: toolkit?.messageBar ? { id: toolkit.messageBar.id, ...toolkit.messageBar.bar, close: toolkit.messageBar.close } : null,
      webDialogs: d.webDialogs.map((w) => ({ id: w.id, request: w.request })),
      permissionDialogs: d.permissionDialogs.map((p) => ({ id: p.id, permission: p.request })),
      shareSheets: d.shareSheets.map((sheet) => ({ id: sheet.id, ...sheet.request, pick: (target: unknown) => d.answerShareSheet(sheet.id, target) })),
      storePage: d.storePage,
      otherApp: d.otherApp,
      settingsScreen: d.settingsScreen ? { screen: d.settingsScreen.screen, permissions: d.permissions.snapshot(), switchable: d.permissions.switchable() } : null,
      webViews: Object.fromEntries([...this.views.entries()].map(([id, v]) => [id, { url: v.url, zoom: v.settings.supportZoom, pull: pullToRefreshOf(v)?.indicator() ?? null }])),
      downloads: d.storage.downloads(),
      camera: cameraPanel(d.camera, d.scanner),
      biometrics: biometricsOf(d).screenState(),
      builder: d.builder ? builderPanel(d.builder, (line) => this.problem(line)) : null,
      analytics: eventsPanel(d.analytics),
      notifications: d.notifications.screenState(),
      push: d.pushConsole.screenState(d.pushEndpoint.address),
      audio: d.audio.wire(),
      signIn: d.googleSignIn.screenState(),
      meta: d.meta.screenState(),
      siteCheck: this.siteCheck.state,
      // Without their addresses: those carry the relay's token, and the screen's state reaches
      // any program on this machine; the terminal alone has them.
      inspect: this.inspector ? this.inspector.entries().map(({ id, kind, url }) => ({ id, kind, url })) : null,
      screenshot: { last: this.screenshots.last },
    });
  }

  private push(): void {
    this.forgetClosedViews();
    if (this.sockets.size === 0) return;
    this.broadcast(this.snapshot());
  }

  private async onMessage(m: any): Promise<void> {
    const d = this.device;
    switch (m.t) {
      case "action": {
        await this.actions.run(Number(m.id), Array.isArray(m.args) ? m.args : []);
        return;
      }
      case "frameDrawn":
        d.toolkit?.frameDrawn();
        return;
      case "viewport": {
        // A phone played has its own density; else the page gets the viewer's.
        const viewport = phoneViewport(m.width, m.height, pixelRatioOf(d.density ?? m.pixelRatio));
        if (!viewport) return;
        const viewId = String(m.viewId);
        // Kept for a view that is yet to come too, but only for a few: the ids are the screen's word.
        this.viewports.delete(viewId);
        this.viewports.set(viewId, viewport);
        for (const old of this.viewports.keys()) {
          if (this.viewports.size <= MAX_KEPT_VIEWPORTS) break;
          this.viewports.delete(old);
        }
        if (!this.views.has(viewId)) return;
        return this.applyViewport(viewId, viewport);
      }
      case "touch":
      case "wheel":
      case "text":
      case "composition":
      case "key":
        // A person's input reaches the page in the order it was given, each event handled before the next.
        return this.enqueueInput(() => this.input(m));
      case "webDialog":
        return d.answerWebDialog(Number(m.id), m.answer === null ? undefined : decodeFiles(m.answer));
      case "permission":
        return d.answerPermission(Number(m.id), m.allow === true);
      case "settings":
        if (m.permission !== undefined) {
          if (typeof m.permission === "string" && Object.hasOwn(PERMISSION_NAMES, m.permission)) {
            // Not saved is not switched: the switch shows the state kept, and the screen says why.
            await d.permissions.set(m.permission as RuntimePermission, m.granted === true).catch((error: Error) => {
              this.problem(`screen: the ${m.permission} permission could not be switched: ${error.message}`);
              this.broadcast({ t: "refused", control: "settings", text: `The ${m.permission} permission could not be switched: ${error.message}` });
            });
          }
          else this.problem(`screen: a setting for the unknown permission ${String(JSON.stringify(m.permission)).slice(0, 100)} was ignored`);
        }
        if (m.leave) d.leaveSettings();
        d.changed();
        return;
      case "control":
        return this.control(String(m.name), m.value);
    }
  }

  private inputQueue: Promise<void> = Promise.resolve();

  private enqueueInput(step: () => Promise<void>): Promise<void> {
    this.inputQueue = this.inputQueue.then(step).catch((error) => this.device.log.debug(`screen: input failed: ${(error as Error).message}`));
    return this.inputQueue;
  }

  private async input(m: any): Promise<void> {
    const input = this.inputs.get(String(m.viewId));
    if (!input) return;
    const point = { x: Number(m.x), y: Number(m.y) };
    switch (m.t) {
      case "touch":
        return input.touch(String(m.type), Number(m.id ?? 1), point);
      case "wheel":
        return input.wheel(point, Number(m.dx), Number(m.dy), m.ctrl === true);
      case "text":
        if (typeof m.text === "string") await input.text(m.text);
        return;
      case "composition":
        if (typeof m.text === "string") await input.composition(m.text, Number(m.selectionStart), Number(m.selectionEnd));
        return;
      case "key": {
        if (typeof m.key !== "string") return;
        const modifiers = (m.ctrl ? MODIFIER.ctrl : 0) | (m.meta ? MODIFIER.meta : 0) | (m.shift ? MODIFIER.shift : 0) | (m.alt ? MODIFIER.alt : 0);
        const copied = await input.key(m.key, modifiers);
        // What a copy took goes to the viewers' clipboard, as a phone's copy reaches its own.
        if (copied) this.broadcast({ t: "copied", text: copied });
        return;
      }
    }
  }

  private async control(name: string, value: any): Promise<void> {
    const d = this.device;
    switch (name) {
      case "back":
        // Back first closes the soft keyboard, as on a phone, unless a dialog of the system is
        // over the page: the dialog has the phone's focus then, and back is the dialog's.
        if (biometricsOf(d).cancel()) return;
        if (!d.dialogOnTop) for (const input of this.inputs.values()) if (await input.closeKeyboard()) return;
        return d.back();
      case "home": return d.goHome();
      case "recents": return d.showRecents();
      case "return": return d.returnToApp();
      case "appearance": return d.setBrightness(value === "dark" ? "dark" : "light");
      case "rotate":
        d.rotated = !d.rotated;
        return d.applyRotation();
      case "navigationMode": return d.setNavigationMode(value === "buttons" ? "buttons" : "gesture");
      case "openLink": return d.launcher.openAppLink(String(value));
      case "openDownload":
        return void (await d.viewers.openDownload(String(value)).catch((error: Error) => this.broadcast({ t: "refused", control: "openDownload", text: error.message })));
      case "location":
        d.location.enabled = value?.enabled !== false;
        if (typeof value?.latitude === "number" && typeof value?.longitude === "number") d.location.position = { latitude: value.latitude, longitude: value.longitude, accuracy: 12 };
        return d.changed();
      case "apiLevel":
        try {
          d.setApiLevel(value);
        } catch (error) {
          this.problem(`screen: ${(error as Error).message}`);
          this.broadcast({ t: "refused", control: "apiLevel", text: (error as Error).message });
          // The field shows the level the phone kept.
          d.changed();
        }
        return;
      case "biometrics": return biometricsOf(d).configure(value);
      case "mediaKey": return d.audio.mediaSession.mediaKey(value);
      case "siteCheck": return this.siteCheck.start();
      case "screenshot":
        try {
          d.log.tell(`screenshot saved: ${await this.screenshots.save()}`);
          this.schedulePush();
        } catch (error) {
          this.problem(`screen: the screenshot was not saved: ${(error as Error).message}`);
          this.broadcast({ t: "refused", control: "screenshot", text: `The screenshot was not saved: ${(error as Error).message}` });
        }
        return;
      case "inspect":
        if (!this.inspector) return this.broadcast({ t: "refused", control: "inspect", text: "The inspector is off: run the device with --inspect." });
        if (this.inspector.open(String(value)) === null) this.broadcast({ t: "refused", control: "inspect", text: "That web view is gone." });
        return;
      case "clearData":
        this.views.clear();
        for (const input of this.inputs.values()) input.detach();
        this.inputs.clear();
        this.lastFrames.clear();
        return d.clearData();
    }
  }

  private readonly castQueues = new Map<string, Promise<void>>();

  /** Screencast changes of one view, one after another: a stop must never overtake a later start. */
  private queued(viewId: string, step: () => Promise<void>): Promise<void> {
    const next = (this.castQueues.get(viewId) ?? Promise.resolve()).then(step, step);
    this.castQueues.set(viewId, next.catch(() => {}));
    return next;
  }

  private applyViewport(viewId: string, viewport: Viewport): Promise<void> {
    return this.queued(viewId, async () => {
      const view = this.views.get(viewId);
      if (!view || viewport.width < 1 || viewport.height < 1) return;
      const size = this.device.appSize();
      const before = view.viewportSize;
      await view.setViewport(viewport.width, viewport.height, viewport.pixelRatio, size.width > size.height);
      const after = view.viewportSize;
      // A running screencast keeps the largest frame size it started with: a view grown by a
      // rotation or a closed keyboard would get frames too small, drawn scaled up. Any new size
      // or density starts it again at the new one.
      const changed = before.width !== after.width || before.height !== after.height || before.pixelRatio !== after.pixelRatio;
      if (changed && this.casting.has(viewId)) {
        await this.stopCastNow(viewId);
        await this.startCastNow(viewId);
      }
    });
  }

  private startCast(viewId: string): Promise<void> {
    return this.queued(viewId, () => this.startCastNow(viewId));
  }

  private stopCast(viewId: string): Promise<void> {
    return this.queued(viewId, () => this.stopCastNow(viewId));
  }

  private async startCastNow(viewId: string): Promise<void> {
    const view = this.views.get(viewId);
    if (!view) return;
    if (this.casting.has(viewId)) {
      // A viewer that has just come gets the picture at once, even of a page that shows no change.
      const last = this.lastFrames.get(viewId);
      if (last) this.broadcast(last, "frame");
      return;
    }
    this.casting.add(viewId);
    const session = view.pageSession;
    const off = session.on("Page.screencastFrame", ({ data, sessionId, metadata }) => {
      session.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
      if (!this.casting.has(viewId)) return;
      this.frames++;
      this.framesOf.set(viewId, (this.framesOf.get(viewId) ?? 0) + 1);
      this.inputs.get(viewId)?.noteFrame(metadata);
      const frame = { t: "frame", viewId, data, width: metadata.deviceWidth, height: metadata.deviceHeight, at: Date.now() };
      this.lastFrames.set(viewId, frame);
      // A slow screen gets the newest frame, not a queue of old ones.
      this.broadcast(frame, "frame");
    });
    this.castOffs.set(viewId, off);
    // Chromium holds commands to a page while it commits a navigation, so this may take a while.
    // While a navigation swaps the page's renderer the page is briefly "not active": try again.
    for (let attempt = 0; ; attempt++) {
      // Frames as sharp as the viewer's screen: the view's logical size times its pixel density.
      const { width, height, pixelRatio } = view.viewportSize;
      const size = { maxWidth: Math.ceil(width * pixelRatio), maxHeight: Math.ceil(height * pixelRatio) };
      const failure = await session.send("Page.startScreencast", { format: "jpeg", quality: 75, ...size, everyNthFrame: 1 }).then(() => null, (error: Error) => error);
      if (!failure) break;
      if (attempt >= 25 || !this.casting.has(viewId)) {
        this.device.log.debug(`screen: the page cannot be drawn: ${failure.message}`);
        this.casting.delete(viewId);
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    // A page that has stopped changing sends no frame at all. Until the first frame is in, a
    // highlight of one pixel, gone at once, makes the compositor draw without the page noticing.
    const started = this.framesOf.get(viewId) ?? 0;
    for (let i = 0; i < 15 && this.casting.has(viewId) && (this.framesOf.get(viewId) ?? 0) === started; i++) {
      await bounded((async () => {
        await session.send("DOM.enable");
        await session.send("Overlay.enable");
        await session.send("Overlay.highlightRect", { x: 0, y: 0, width: 1, height: 1, color: { r: 255, g: 255, b: 255, a: 1 } });
        await session.send("Overlay.hideHighlight");
      })()).catch(() => {});
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  private readonly castOffs = new Map<string, () => void>();

  private async stopCastNow(viewId: string): Promise<void> {
    this.casting.delete(viewId);
    this.castOffs.get(viewId)?.();
    this.castOffs.delete(viewId);
    await bounded(this.views.get(viewId)?.pageSession.send("Page.stopScreencast") ?? Promise.resolve()).catch(() => {});
  }
}

/** Files the screen uploaded arrive as base64; the web view wants bytes. */
function decodeFiles(answer: any): unknown {
  if (answer?.kind !== "fileChooser") return answer;
  return { kind: "fileChooser", files: (answer.files ?? []).map((f: any) => ({ name: String(f.name), mimeType: String(f.mimeType ?? ""), bytes: new Uint8Array(Buffer.from(String(f.base64 ?? ""), "base64")) })) };
}

interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** The viewer's pixel density as the page gets it: 1 to 3, in quarter steps; 2 when not said. */
export function pixelRatioOf(value: unknown): number {
  const ratio = Number(value);
  if (!Number.isFinite(ratio) || ratio <= 0) return 2;
  return Math.min(3, Math.max(1, Math.round(ratio * 4) / 4));
}
