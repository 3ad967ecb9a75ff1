// The inspector's way in: a loopback WebSocket per web view that relays one DevTools session
// of that view's page, for Chromium's own DevTools front end.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { CdpError, type CdpConnection } from "../cdp.js";
import { closeServer, listenOnLoopback, loopbackHost } from "../loopback.js";
import { refuseUpgrade, SocketsOnDemand } from "../socketsOnDemand.js";
import { shown } from "../staticSite.js";
import { refusal } from "./rules.js";
import { BurstLog } from "../../../src/core/burst.js";

/** A web view the inspector can reach. */
export interface InspectableView {
  readonly targetId: string;
  readonly kind: "home" | "popup";
  readonly url: string | null;
  readonly connection: CdpConnection;
}

/** A front end's message is a command of a few kilobytes; a file it saves into the page's sources is the largest. */
export const MAX_FRONT_END_MESSAGE = 64 * 1024 * 1024;
/** Commands of one front end still unanswered: a client that sends without reading is cut off. */
export const MAX_PENDING_COMMANDS = 10_000;
/** The most front ends attached at once, over all views. */
export const MAX_FRONT_ENDS = 16;

/** The front end this Chromium ships, pointed at one relay address (host:port/path, without the scheme). */
export function frontEndUrl(wsAddress: string): string {
  return `devtools://devtools/bundled/inspector.html?ws=${encodeURIComponent(wsAddress).replace(/%2F/g, "/").replace(/%3A/g, ":")}`;
}

export class InspectRelay {
  /** The secret part of every address: whoever can reach the port without it drives nothing. */
  private readonly token = randomBytes(24).toString("base64url");
  private server?: Server;
  private socketServer?: SocketsOnDemand;
  private port = 0;
  private readonly sockets = new Set<WebSocket>();
  /** A page can knock at the port in a loop: its refusals are told once per burst. */
  private readonly refusals: BurstLog;

  constructor(
    private readonly views: () => readonly InspectableView[],
    private readonly problem: (line: string) => void,
    private readonly debug: (line: string) => void,
  ) {
    this.refusals = new BurstLog({ debug: problem }, "inspector connections refused");
  }

  async listen(port = 0): Promise<void> {
    this.socketServer = new SocketsOnDemand({ maxPayload: MAX_FRONT_END_MESSAGE, perMessageDeflate: false });
    const server = (this.server = createServer((req, res) => this.serve(req, res)));
    server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    try {
      this.port = await listenOnLoopback(server, port, 30_000, this.problem, "inspector");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(code === "EADDRINUSE" ? `the inspector cannot listen: port ${port} is in use` : `the inspector cannot listen: ${(error as Error).message}`);
    }
  }

  /** The relay's address for one view (host:port/path), as the front end's `ws` parameter takes it. */
  wsAddress(targetId: string): string {
    // Target ids are hexadecimal: the path needs no escaping.
    return `127.0.0.1:${this.port}/${this.token}/page/${targetId}`;
  }

  /** Where a program lists the views with their addresses. */
  get listUrl(): string {
    return `http://127.0.0.1:${this.port}/${this.token}/json`;
  }

  /** Every view now, with the addresses that inspect it. */
  list(): { id: string; type: "home" | "popup"; url: string; webSocketDebuggerUrl: string; devtoolsFrontendUrl: string }[] {
    return this.views().map((view) => ({
      id: view.targetId,
      type: view.kind,
      url: view.url ?? "about:blank",
      webSocketDebuggerUrl: `ws://${this.wsAddress(view.targetId)}`,
      devtoolsFrontendUrl: frontEndUrl(this.wsAddress(view.targetId)),
    }));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.socketServer?.close();
    if (this.server) await closeServer(this.server);
  }

  /** The path's token, checked in constant time; null when the path is not ours. */
  private route(req: IncomingMessage): string[] | null {
    if (!loopbackHost(req.headers.host, this.port)) return null;
    const path = (req.url ?? "").split("?")[0]!;
    const [, token, ...rest] = path.split("/");
    if (token === undefined) return null;
    const given = Buffer.from(token);
    const mine = Buffer.from(this.token);
    if (given.length !== mine.length || !timingSafeEqual(given, mine)) return null;
    return rest;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const rest = this.route(req);
    if (rest === null) {
      this.refusals.note(`inspector: a request with Host ${shown(req.headers.host)} and a wrong address refused`);
      return void res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
    }
    if (rest.join("/") === "json" || rest.join("/") === "json/list") {
      // Read by programs only: a page of another site gets nothing it could read.
      return void res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }).end(JSON.stringify(this.list(), null, 2));
    }
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const rest = this.route(req);
    const refuse = (status: number, why: string) => refuseUpgrade(socket, status, why);
    if (rest === null) {
      this.refusals.note(`inspector: a connection with Host ${shown(req.headers.host)} and a wrong address refused`);
      return refuse(404, "Not Found");
    }
    // The front end is a devtools:// page; a page of a web site must not drive the phone's page.
    const origin = req.headers.origin;
    if (origin !== undefined && !/^devtools:\/\/devtools$/i.test(origin)) {
      this.refusals.note(`inspector: a connection from Origin ${shown(origin)} refused`);
      return refuse(403, "Forbidden");
    }
    const view = rest[0] === "page" && rest.length === 2 ? this.views().find((v) => v.targetId === rest[1]) : undefined;
    if (!view) return refuse(404, "Not Found");
    if (this.sockets.size >= MAX_FRONT_ENDS) {
      this.refusals.note(`inspector: more than ${MAX_FRONT_ENDS} front ends at once: one more refused`);
      return refuse(503, "Service Unavailable");
    }
    this.socketServer!.handleUpgrade(req, socket, head, (ws) => {
      // Counted again once taken: those that came while the socket library loaded passed the check together.
      if (this.sockets.size >= MAX_FRONT_ENDS) return void ws.close(1013, "too many front ends");
      this.attach(ws, view).catch((error) => {
        this.problem(`inspector: the page could not be attached: ${(error as Error).message}`);
        ws.close(1011, "the page could not be attached");
      });
    });
  }

  private async attach(ws: WebSocket, view: InspectableView): Promise<void> {
    this.sockets.add(ws);
    const connection = view.connection;
    // Messages that come while the session is made wait for it, in their order.
    const early: string[] = [];
    let relayOn: ((text: string) => void) | null = null;
    ws.on("message", (data) => (relayOn ? relayOn(data.toString()) : early.push(data.toString())));
    ws.on("error", (error) => this.debug(`inspector: a front end's connection broke: ${error.message}`));
    const gone = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    let sessionId: string;
    try {
      ({ sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", { targetId: view.targetId, flatten: true }));
    } catch (error) {
      this.sockets.delete(ws);
      throw error;
    }
    if (ws.readyState !== ws.OPEN) {
      this.sockets.delete(ws);
      connection.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      return;
    }
    this.debug(`inspector: a front end attached to the ${view.kind} web view (${view.url ?? "about:blank"})`);
    /** The session of the page and those of its frames and workers the front end attached through it. */
    const sessions = new Set<string>([sessionId]);
    const offs = new Map<string, () => void>();
    let pending = 0;
    const send = (message: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const follow = (id: string) => {
      sessions.add(id);
      offs.set(id, connection.onSessionEvents(id, (method, params) => {
        if (method === "Target.attachedToTarget" && typeof params?.sessionId === "string") follow(params.sessionId);
        if (method === "Target.detachedFromTarget" && typeof params?.sessionId === "string") unfollow(params.sessionId);
        // The page's own session is the connection's default, as on Chromium's own page address.
        send(id === sessionId ? { method, params } : { method, params, sessionId: id });
      }));
    };
    const unfollow = (id: string) => {
      offs.get(id)?.();
      offs.delete(id);
      sessions.delete(id);
    };
    follow(sessionId);
    const offDetached = connection.on("Target.detachedFromTarget", (params) => {
      if (params?.sessionId === sessionId) ws.close(1000, "the page is gone");
    });
    const offClosed = connection.onClose(() => ws.close(1001, "the browser is gone"));
    relayOn = (text) => {
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        return void ws.close(1003, "not a protocol message");
      }
      const id = message?.id;
      if (typeof id !== "number") return void ws.close(1003, "a command without an id");
      const target = message.sessionId === undefined ? sessionId : message.sessionId;
      const answer = (reply: object) => send(message.sessionId === undefined ? { id, ...reply } : { id, ...reply, sessionId: message.sessionId });
      if (typeof target !== "string" || !sessions.has(target)) return answer({ error: { code: -32001, message: `Session with given id not found.` } });
      const refused = refusal(message.method);
      if (refused) {
        this.debug(`inspector: a front end's ${String(message.method).slice(0, 100)} refused`);
        return answer({ error: { code: -32000, message: refused } });
      }
      if (pending >= MAX_PENDING_COMMANDS) return void ws.close(1008, "too many commands unanswered");
      pending++;
      const params = message.params && typeof message.params === "object" ? message.params : {};
      connection.send(message.method, params, target).then(
        (result) => answer({ result }),
        (error: unknown) => answer({ error: { code: error instanceof CdpError ? error.code : -32603, message: error instanceof CdpError ? error.protocolMessage : String(error) } }),
      ).finally(() => pending--);
    };
    for (const text of early.splice(0)) relayOn(text);
    await gone;
    this.sockets.delete(ws);
    offDetached();
    offClosed();
    for (const id of [...sessions]) unfollow(id);
    // Detached, the page runs on as the phone drives it; whatever the front end paused resumes.
    await connection.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    this.debug(`inspector: a front end let go of the ${view.kind} web view`);
  }
}
