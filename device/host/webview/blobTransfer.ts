// The page hands a blob's bytes to the device in one upload: loopback addresses that each take
// one POST of one part of the blob, behind random tokens, instead of Base64 slices over the
// DevTools connection. A large blob goes in a few parts side by side, each written at its place
// in the file. Any other token, a second use, another method, another Host, or another number of
// bytes than the part has is refused.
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
/** Parts sent side by side: one upload alone leaves the browser's and this side's cores idle. */
const PARTS = 4;
/** A blob smaller than this goes in one part. */
const PARTS_FROM_BYTES = 8 * 1024 * 1024;

/** One blob on its way into its file, in parts. */
class Transfer {
  received = 0;
  private reportedAt = 0;
  private partsLeft: number;
  private created?: Promise<void>;
  private settled = false;
  readonly requests = new Set<IncomingMessage>();
  readonly tokens: string[] = [];
  readonly done: Promise<number>;
  private settle!: { resolve: (size: number) => void; reject: (error: Error) => void };

  constructor(readonly path: string, readonly size: number, private readonly onProgress: (received: number) => void, parts: number) {
    this.partsLeft = parts;
    this.done = new Promise<number>((resolve, reject) => (this.settle = { resolve, reject }));
    this.done.catch(() => {});
  }

  get isSettled(): boolean {
    return this.settled;
  }

  /** The file, made once; each part then writes through a handle of its own. */
  create(): Promise<void> {
    this.created ??= open(this.path, "w").then((f) => f.close());
    return this.created;
  }

  count(bytes: number): void {
    this.received += bytes;
    const now = performance.now();
    if (now - this.reportedAt >= PROGRESS_EVERY_MS) {
      this.reportedAt = now;
      this.onProgress(this.received);
    }
  }

  /** A part is in its place; the last one closes the file before it is answered. */
  async partDone(): Promise<void> {
    if (--this.partsLeft > 0) return;
    if (this.received !== this.size) throw new Error(`the page sent ${this.received} of the blob's ${this.size} bytes`);
    this.settled = true;
    this.onProgress(this.received);
    this.settle.resolve(this.received);
  }

  /** Ends the transfer without its file; the first reason is the one told. */
  async fail(error: Error): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    for (const request of this.requests) request.destroy();
    // Whoever waits for the transfer finds no file left once it hears of the failure.
    if (this.created) await this.created.catch(() => {});
    if (this.created) await rm(this.path, { force: true }).catch(() => {});
    this.settle.reject(error);
  }
}

interface Part {
  readonly transfer: Transfer;
  readonly start: number;
  readonly end: number;
}

class BlobTransferServer {
  private server?: Promise<{ server: Server; port: number }>;
  private readonly parts = new Map<string, Part>();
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
    const count = size >= PARTS_FROM_BYTES ? PARTS : 1;
    const step = Math.ceil(size / count);
    const transfer = new Transfer(path, size, onProgress, count);
    const parts = Array.from({ length: count }, (_, i) => {
      const token = randomBytes(TOKEN_BYTES).toString("hex");
      const part = { transfer, start: i * step, end: Math.min(size, (i + 1) * step) };
      this.parts.set(token, part);
      transfer.tokens.push(token);
      return { url: `http://127.0.0.1:${port}${PATH_PREFIX}${token}`, start: part.start, end: part.end };
    });
    return {
      parts,
      done: transfer.done,
      close: () => {
        for (const token of transfer.tokens) this.parts.delete(token);
        if (!transfer.isSettled) void transfer.fail(new Error("the blob's upload address was closed before the upload ended"));
        this.idle();
      },
    };
  }

  /** With no address handed out and no upload under way, the port is given back. */
  private idle(): void {
    if (this.parts.size > 0 || this.active > 0 || !this.server) return;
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
    const part = /^[0-9a-f]+$/.test(token) ? this.parts.get(token) : undefined;
    if (!part) return refuse(404, "no such upload");
    if (req.method !== "POST") return refuse(405, "only POST");
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) !== part.end - part.start) return refuse(413, "not the size of this part of the blob");
    // One use: whatever comes of this upload, the address is spent.
    this.parts.delete(token);
    const { transfer } = part;
    transfer.requests.add(req);
    this.active++;
    this.receive(req, part).then(
      () => res.writeHead(204, { connection: "close" }).end(),
      (error: Error) => {
        void transfer.fail(error);
        if (!res.headersSent && !req.destroyed) refuse(400, error.message);
        else res.destroy();
      },
    ).finally(() => {
      transfer.requests.delete(req);
      this.active--;
      this.idle();
    });
  }

  private async receive(req: IncomingMessage, part: Part): Promise<void> {
    const { transfer } = part;
    const expected = part.end - part.start;
    let received = 0;
    let tooMuch: Error | undefined;
    await transfer.create();
    const file = await open(transfer.path, "r+");
    // Counted as the pieces pass on their way to the file, not copied through a stream of its own.
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > expected) {
        tooMuch ??= new Error(`the page sent more than the blob's ${transfer.size} bytes`);
        req.destroy(tooMuch);
        return;
      }
      transfer.count(chunk.length);
    });
    // Each part at its place in the one file, through its own handle, closed with its stream.
    try {
      await pipeline(req, file.createWriteStream({ start: part.start, highWaterMark: 4 * 1024 * 1024 }));
    } catch (error) {
      await file.close().catch(() => {});
      throw tooMuch ?? (error instanceof Error ? error : new Error(String(error)));
    }
    if (received !== expected) throw new Error(`the page sent ${received} of the blob's ${transfer.size} bytes`);
    await transfer.partDone();
  }
}

const transfers = new BlobTransferServer();

/** One-time loopback addresses for the parts of one blob of `size` bytes, written to `path`. */
export function openBlobReceiver(path: string, size: number, onProgress: (received: number) => void): Promise<BlobReceiver> {
  return transfers.open(path, size, onProgress);
}
