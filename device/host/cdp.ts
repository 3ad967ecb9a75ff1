import { WebSocket } from "ws";

type Listener = (params: any, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

/**
 * A DevTools Protocol connection to the browser, with flattened sessions: one socket, every
 * target's commands and events told apart by session id.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private closedError?: Error;

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => this.dispatch(JSON.parse(data.toString())));
    socket.on("close", () => this.fail(new Error("the browser connection closed")));
    socket.on("error", (error) => this.fail(error));
  }

  static connect(url: string): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once("open", () => resolve(new CdpConnection(socket)));
      socket.once("error", reject);
    });
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(new CdpError(method, -1, this.closedError.message));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.socket.send(JSON.stringify(message));
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  close(): void {
    this.socket.close();
  }

  private dispatch(message: any): void {
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.code, message.error.message));
      else waiting.resolve(message.result);
      return;
    }
    const set = this.listeners.get(message.method);
    if (set) for (const listener of [...set]) listener(message.params, message.sessionId);
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const waiting of this.pending.values()) waiting.reject(new CdpError(waiting.method, -1, error.message));
    this.pending.clear();
  }
}

/** One attached target's half of the connection. */
export class CdpSession {
  constructor(readonly connection: CdpConnection, readonly id: string) {}

  send<T = any>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  on(method: string, listener: (params: any) => void): () => void {
    return this.connection.on(method, (params, sessionId) => {
      if (sessionId === this.id) listener(params);
    });
  }
}
