// The device's WebSocket servers (the screen, the inspector) listen from the start, but the
// socket library is loaded at the first connection that asks for a socket: loading it took
// tens of milliseconds of the app's start, in which no page can be asked for.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { ServerOptions, WebSocket, WebSocketServer } from "ws";

/** Answers an upgrade the server does not take with an HTTP status, and ends the connection. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on("error", () => {});
  // Ended from this side once written: a client that never closes its own keeps nothing open.
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`, () => socket.destroy());
}

export class SocketsOnDemand {
  private made?: Promise<WebSocketServer>;
  private closed = false;

  constructor(private readonly options: Omit<ServerOptions, "noServer" | "server" | "port">) {}

  /** Takes an upgrade the caller has admitted over as a socket; a failure ends the connection. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, accepted: (ws: WebSocket, req: IncomingMessage) => void): void {
    socket.on("error", () => {});
    this.server().then((wss) => {
      if (this.closed) return void socket.destroy();
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          accepted(ws, req);
        } catch {
          ws.terminate();
        }
      });
    }).catch(() => socket.destroy());
  }

  private server(): Promise<WebSocketServer> {
    this.made ??= import("ws").then(({ WebSocketServer }) => {
      const wss = new WebSocketServer({ ...this.options, noServer: true });
      // The HTTP server answers its own errors; ws only repeats them.
      wss.on("error", () => {});
      return wss;
    });
    return this.made;
  }

  close(): void {
    this.closed = true;
    this.made?.then((wss) => wss.close(), () => {});
  }
}
