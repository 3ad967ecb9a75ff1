// The names this machine answers to on its loopback servers (the device screen, the app's site).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A page reached under any other name is a rebinding attack: its own site made its name point here. */
export const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** Whether a request's Host is a loopback name with `port` (a Host without one means port 80). */
export function loopbackHost(host: string | undefined, port: number): boolean {
  const name = host?.toLowerCase();
  if (!name) return false;
  return LOOPBACK_NAMES.some((n) => name === `${n}:${port}` || (port === 80 && name === n));
}

/**
 * Whether a request comes from the screen's own page or a program on this machine: the Host
 * must be a loopback name with the server's port, and a browser's Origin that same address.
 * A request without Origin is not from a page (browsers send one with every WebSocket), and a
 * program that can reach the loopback port already has the machine.
 */
export function fromThisMachine(host: string | undefined, origin: string | undefined, port: number): boolean {
  if (!loopbackHost(host, port)) return false;
  return origin === undefined || origin.toLowerCase() === `http://${host!.toLowerCase()}`;
}

/**
 * Starts one of the device's own services on 127.0.0.1, with the bounds each has: a sender gets
 * `timeoutMs` for its whole request, a broken client's socket is dropped, and the server never
 * keeps the process alive on its own. Failures after the start go to `problem`. Answers the port.
 */
export async function listenOnLoopback(server: Server, port: number, timeoutMs: number, problem: (line: string) => void, name: string): Promise<number> {
  server.requestTimeout = timeoutMs;
  server.headersTimeout = timeoutMs;
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      server.on("error", (error) => problem(`${name}: the server failed: ${error.message}`));
      resolveListen();
    });
  });
  server.unref();
  return (server.address() as AddressInfo).port;
}

/** Ends a server and every connection it holds open. */
export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
}

/** An HTTP service of the device on 127.0.0.1: its start, its address and its end. */
export abstract class LoopbackHttpService {
  private server?: Server;
  /** The port it listens on; 0 until it does. */
  protected port = 0;

  /** `name` names it in the server's failures, which go to `problem`. */
  protected constructor(private readonly name: string, private readonly requestTimeoutMs: number, protected readonly problem: (line: string) => void) {}

  protected abstract serve(req: IncomingMessage, res: ServerResponse): void;

  /** Starts listening on 127.0.0.1; answers the base address. */
  async listen(port = 0): Promise<string> {
    const server = (this.server = createServer((req, res) => this.serve(req, res)));
    this.port = await listenOnLoopback(server, port, this.requestTimeoutMs, this.problem, this.name);
    return this.address!;
  }

  /** The base address; null until it listens. */
  get address(): string | null {
    return this.port === 0 ? null : `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    await closeServer(server);
  }
}

/** A request's body as text, or null once it passes `maxBytes` (the rest is not read). */
export function readBoundedBody(req: IncomingMessage, maxBytes: number): Promise<string | null> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > maxBytes) {
        over = true;
        chunks.length = 0;
        resolveBody(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => over || resolveBody(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
