// The page hands a blob's bytes to the device in one upload: a loopback address that takes one
// POST of exactly the blob's size, behind a random token, instead of Base64 slices over the
// DevTools connection. Any other token, a second use, another method, another Host, or more
// bytes than the blob has is refused.
import { randomBytes } from "node:crypto";
import { open, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { pipeline } from "node:stream/promises";
import type { BlobReceiver } from "../../../src/platform/webview.js";

const TOKEN_BYTES = 32;
const PATH_PREFIX = "/blob/";
/** The page's progress is told at most this often. */
const PROGRESS_EVERY_MS = 50;

interface Pending {
  readonly path: string;
  readonly size: number;
  readonly onProgress: (received: number) => void;
  readonly settle: { resolve: (size: number) => void; reject: (error: Error) => void };
  /** The upload under way, ended by `close`. */
  request?: IncomingMessage;
}

class BlobTransferServer {
  private server?: Promise<{ server: Server; port: number }>;
  private readonly pending = new Map<string, Pending>();
  private active = 0;

  private listening(): Promise<{ server: Server; port: number }> {
    this.server ??= new Promise((resolve, reject) => {
      const server = createServer((req, res) => this.serve(req, res));
      // Nothing but loopback may reach it, and it never keeps the process alive on its own.
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.unref();
        resolve({ server, port: (server.address() as AddressInfo).port });
      });
    });
    const starting = this.server;
    starting.catch(() => {
      if (this.server === starting) this.server = undefined;
    });
    return starting;
  }

  async open(path: string, size: number, onProgress: (received: number) => void): Promise<BlobReceiver> {
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`not a blob size: ${size}`);
    const { port } = await this.listening();
    const token = randomBytes(TOKEN_BYTES).toString("hex");
    let settle!: Pending["settle"];
    const done = new Promise<number>((resolve, reject) => (settle = { resolve, reject }));
    done.catch(() => {});
    let settled = false;
    const entry: Pending = {
      path, size, onProgress,
      settle: {
        resolve: (n) => ((settled = true), settle.resolve(n)),
        reject: (e) => ((settled = true), settle.reject(e)),
      },
    };
    this.pending.set(token, entry);
    return {
      url: `http://127.0.0.1:${port}${PATH_PREFIX}${token}`,
      done,
      close: () => {
        this.pending.delete(token);
        if (settled) return;
        entry.request?.destroy();
        entry.settle.reject(new Error("the blob's upload address was closed before the upload ended"));
        this.idle();
      },
    };
  }

  /** With no address handed out and no upload under way, the port is given back. */
  private idle(): void {
    if (this.pending.size > 0 || this.active > 0 || !this.server) return;
    const server = this.server;
    this.server = undefined;
    server.then(({ server: s }) => s.close(), () => {});
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const refuse = (status: number, why: string) => {
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8", connection: "close" }).end(`${why}\n`);
      req.resume();
    };
    const port = (req.socket.localPort ?? 0).toString();
    // A page of another name for this machine (a rebinding DNS name) is not the app's page.
    if (req.headers.host !== `127.0.0.1:${port}`) return refuse(421, "wrong host");
    const url = req.url ?? "";
    const token = url.startsWith(PATH_PREFIX) ? url.slice(PATH_PREFIX.length) : "";
    const entry = /^[0-9a-f]+$/.test(token) ? this.pending.get(token) : undefined;
    if (!entry) return refuse(404, "no such upload");
    if (req.method !== "POST") return refuse(405, "only POST");
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) !== entry.size) return refuse(413, "not the blob's size");
    // One use: whatever comes of this upload, the address is spent.
    this.pending.delete(token);
    entry.request = req;
    this.active++;
    this.receive(req, entry).then(
      (received) => {
        entry.settle.resolve(received);
        res.writeHead(204, { connection: "close" }).end();
      },
      (error: Error) => {
        entry.settle.reject(error);
        if (!res.headersSent && !req.destroyed) refuse(400, error.message);
        else res.destroy();
      },
    ).finally(() => {
      this.active--;
      this.idle();
    });
  }

  private async receive(req: IncomingMessage, entry: Pending): Promise<number> {
    let received = 0;
    let reportedAt = 0;
    let tooMuch: Error | undefined;
    const file = await open(entry.path, "w");
    // Counted as the pieces pass on their way to the file, not copied through a stream of its own.
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > entry.size) {
        tooMuch ??= new Error(`the page sent more than the blob's ${entry.size} bytes`);
        req.destroy(tooMuch);
        return;
      }
      const now = performance.now();
      if (now - reportedAt >= PROGRESS_EVERY_MS) {
        reportedAt = now;
        entry.onProgress(received);
      }
    });
    try {
      try {
        await pipeline(req, file.createWriteStream({ highWaterMark: 4 * 1024 * 1024 }));
      } catch (error) {
        throw tooMuch ?? error;
      }
      if (received !== entry.size) throw new Error(`the page sent ${received} of the blob's ${entry.size} bytes`);
      entry.onProgress(received);
      return received;
    } catch (error) {
      await file.close().catch(() => {});
      await rm(entry.path, { force: true }).catch(() => {});
      throw error instanceof Error ? error : new Error(String(error));
    }
  }
}

const transfers = new BlobTransferServer();

/** A one-time loopback address for one blob of `size` bytes, written to `path`. */
export function openBlobReceiver(path: string, size: number, onProgress: (received: number) => void): Promise<BlobReceiver> {
  return transfers.open(path, size, onProgress);
}
