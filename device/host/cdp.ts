import type { Readable, Writable } from "node:stream";

type Listener = (params: any, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, readonly protocolMessage: string) {
    super(`${method}: ${protocolMessage}`);
    this.name = "CdpError";
  }
}

/** How the protocol's messages travel: a WebSocket, or the pipe Chromium was started with. */
interface Transport {
  send(text: string): void;
  close(): void;
}

/**
 * A DevTools Protocol connection to the browser, with flattened sessions: one channel, every
 * target's commands and events told apart by session id.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Listeners of one session's events, by session id and method: an event visits only its own. */
  private readonly sessionListeners = new Map<string, Map<string, Set<(params: any) => void>>>();
  /** Listeners of every event of one session, whatever its method (a relay of the session hears all of it). */
  private readonly sessionRelays = new Map<string, Set<(method: string, params: any) => void>>();
  private readonly closeListeners = new Set<(error: Error) => void>();
  private closedError?: Error;
  private transport!: Transport;

  private constructor() {}

  static async connect(url: string): Promise<CdpConnection> {
    // Only a browser reached over a port needs a WebSocket: the device's own is on a pipe.
    const { WebSocket } = await import("ws");
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once("open", () => {
        const connection = new CdpConnection();
        connection.transport = { send: (text) => socket.send(text), close: () => socket.close() };
        socket.on("message", (data) => connection.receive(data.toString()));
        socket.on("close", () => connection.fail(new Error("the browser connection closed")));
        socket.on("error", (error) => connection.fail(error));
        resolve(connection);
      });
      socket.once("error", reject);
    });
  }

  /**
   * Speaks over the pipe pair of `--remote-debugging-pipe`: each message is JSON ended by a NUL
   * byte. Nothing listens on a port, and Chromium ends when the pipe's far end (us) goes away.
   */
  static overPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
    const connection = new CdpConnection();
    connection.transport = {
      send: (text) => {
        toBrowser.write(`${text}\0`);
      },
      close: () => {
        toBrowser.end();
        fromBrowser.destroy();
        connection.fail(new Error("the browser connection closed"));
      },
    };
    let partial: Buffer[] = [];
    fromBrowser.on("data", (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
        let text: string;
        if (partial.length === 0) {
          text = chunk.toString("utf8", start, end);
        } else {
          partial.push(chunk.subarray(start, end));
          text = Buffer.concat(partial).toString("utf8");
          partial = [];
        }
        start = end + 1;
        connection.receive(text);
      }
      if (start < chunk.length) partial.push(chunk.subarray(start));
    });
    const lost = () => connection.fail(new Error("the browser connection closed"));
    fromBrowser.on("end", lost);
    fromBrowser.on("close", lost);
    fromBrowser.on("error", (error) => connection.fail(error));
    toBrowser.on("error", (error) => connection.fail(error));
    return connection;
  }

  /** Called once when the connection is lost, whoever ended it. */
  onClose(listener: (error: Error) => void): () => void {
    if (this.closedError) {
      const error = this.closedError;
      queueMicrotask(() => listener(error));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(new CdpError(method, -1, this.closedError.message));
    const id = this.nextId++;
    let text: string;
    try {
      text = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    } catch (error) {
      // Parameters JSON cannot write (a cycle, a BigInt) fail this command alone, and nothing waits for its answer.
      return Promise.reject(new CdpError(method, -1, (error as Error).message));
    }
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.transport.send(text);
    });
  }

  /** Event listeners registered now, over every session. */
  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    for (const methods of this.sessionListeners.values()) for (const set of methods.values()) count += set.size;
    for (const set of this.sessionRelays.values()) count += set.size;
    return count;
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  /** One session's listener: it hears that session's events only. */
  onSession(sessionId: string, method: string, listener: (params: any) => void): () => void {
    let methods = this.sessionListeners.get(sessionId);
    if (!methods) this.sessionListeners.set(sessionId, (methods = new Map()));
    let set = methods.get(method);
    if (!set) methods.set(method, (set = new Set()));
    set.add(listener);
    return () => {
      if (!set!.delete(listener) || set!.size > 0 || methods!.get(method) !== set) return;
      methods!.delete(method);
      if (methods!.size === 0 && this.sessionListeners.get(sessionId) === methods) this.sessionListeners.delete(sessionId);
    };
  }

  /** Every event of one session, whatever its method. */
  onSessionEvents(sessionId: string, listener: (method: string, params: any) => void): () => void {
    let set = this.sessionRelays.get(sessionId);
    if (!set) this.sessionRelays.set(sessionId, (set = new Set()));
    set.add(listener);
    return () => {
      if (!set!.delete(listener) || set!.size > 0) return;
      if (this.sessionRelays.get(sessionId) === set) this.sessionRelays.delete(sessionId);
    };
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  close(): void {
    this.transport.close();
  }

  private receive(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return; // not the protocol: nothing to route
    }
    this.dispatch(message);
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
    if (set) this.notify(set, message, message.sessionId);
    if (typeof message.sessionId !== "string") return;
    const own = this.sessionListeners.get(message.sessionId)?.get(message.method);
    if (own) this.notify(own, message);
    const relays = this.sessionRelays.get(message.sessionId);
    if (relays) for (const relay of [...relays]) this.call((params) => relay(message.method, params), message, undefined);
  }

  private notify(set: Set<Listener>, message: any, sessionId?: string): void {
    // Listeners added while the event is handed out hear only later ones.
    if (set.size === 1) return this.call(set.values().next().value!, message, sessionId);
    for (const listener of [...set]) this.call(listener, message, sessionId);
  }

  private call(listener: Listener, message: any, sessionId: string | undefined): void {
    const failed = (error: unknown) => process.stderr.write(`CDP ${message.method} handler failed: ${(error as Error)?.stack ?? error}\n`);
    try {
      const result: unknown = listener(message.params, sessionId);
      // A handler that works on asynchronously fails later: that must not end the process either.
      if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, failed);
    } catch (error) {
      // An event handler's fault must not end the connection's reading, nor the process.
      failed(error);
    }
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const waiting of this.pending.values()) waiting.reject(new CdpError(waiting.method, -1, error.message));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) {
      try {
        listener(error);
      } catch {
        // one listener's failure does not keep the others from hearing it
      }
    }
    this.closeListeners.clear();
  }
}

/** One attached target's half of the connection. */
export class CdpSession {
  constructor(readonly connection: CdpConnection, readonly id: string) {}

  send<T = any>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  private readonly offs = new Set<() => void>();

  on(method: string, listener: (params: any) => void): () => void {
    const off = this.connection.onSession(this.id, method, listener);
    const drop = () => {
      off();
      this.offs.delete(drop);
    };
    this.offs.add(drop);
    return drop;
  }

  /** Drops every listener added through this session: its target is gone, and no event will come. */
  dispose(): void {
    for (const drop of [...this.offs]) drop();
  }
}
