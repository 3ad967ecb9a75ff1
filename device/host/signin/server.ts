import type { IncomingMessage, ServerResponse } from "node:http";
import { BurstBound } from "../../../src/core/burst.js";
import { monotonicNow } from "../../../src/core/clock.js";
import { LoopbackHttpService, loopbackHost, readBoundedBody } from "../loopback.js";

/** The largest request body read, in bytes: a token request is a few short form values. */
export const MAX_BODY_BYTES = 16 * 1024;
/** The longest request address taken. */
export const MAX_ADDRESS_LENGTH = 8192;
/** Requests taken in any second; more are answered 429. */
export const REQUESTS_PER_SECOND = 100;
/** How long a client may take to send its whole request. */
export const REQUEST_TIMEOUT_MS = 10_000;

export interface Request {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Whether a web page sent it (it carries an Origin). */
  readonly fromPage: boolean;
  /** The body as text; null when it passed the bound. */
  body(): Promise<string | null>;
}

export interface Answer {
  readonly status: number;
  readonly body: string;
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): Answer =>
  ({ status, body: JSON.stringify(value), type: "application/json; charset=utf-8", headers: { "cache-control": "no-store", ...headers } });

export type Route = (request: Request) => Promise<Answer | null> | Answer | null;

/**
 * The device's own services on this machine's loopback (the identity provider, the Meta
 * services' token check, the event sink): one port, routes by path. Only requests whose Host is
 * a loopback name with this port are served, so a site whose name was made to point here cannot
 * reach it; every request is bounded in size, time and rate.
 */
export class ServicesServer extends LoopbackHttpService {
  private readonly routes: { readonly prefix: string; readonly route: Route }[] = [];
  private readonly rate: BurstBound;

  constructor(problem: (line: string) => void, now: () => number = monotonicNow) {
    super("device services", REQUEST_TIMEOUT_MS, problem);
    this.rate = new BurstBound(REQUESTS_PER_SECOND, 1000, now);
  }

  /** Serves every path equal to `prefix` or below it ("/a" serves "/a" and "/a/b"); the longest prefix wins. */
  mount(prefix: string, route: Route): void {
    this.routes.push({ prefix, route });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  private send(res: ServerResponse, answer: Answer): void {
    if (res.headersSent) return void res.destroy();
    res.writeHead(answer.status, { "content-type": answer.type ?? "text/plain; charset=utf-8", ...answer.headers }).end(answer.body);
  }

  protected serve(req: IncomingMessage, res: ServerResponse): void {
    this.handle(req, res).then((answer) => this.send(res, answer), (error: Error) => {
      this.problem(`device services: a request for ${JSON.stringify((req.url ?? "").slice(0, 200))} failed: ${error.message}`);
      this.send(res, json(500, { error: "server_error", error_description: "The device's service failed; the reason is in the device's log." }));
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<Answer> {
    if (!loopbackHost(req.headers.host, this.port)) {
      req.resume();
      this.problem(`device services: a request with Host ${JSON.stringify((req.headers.host ?? "").slice(0, 200))} refused`);
      return json(403, { error: "access_denied", error_description: "Only this machine's loopback names reach the device's services." });
    }
    if (!this.rate.admit()) {
      req.resume();
      return json(429, { error: "slow_down", error_description: `More than ${REQUESTS_PER_SECOND} requests in a second.` }, { "retry-after": "1" });
    }
    const url = req.url ?? "/";
    if (url.length > MAX_ADDRESS_LENGTH) {
      req.resume();
      return json(414, { error: "invalid_request", error_description: `The request address is longer than ${MAX_ADDRESS_LENGTH} characters.` });
    }
    const parsed = new URL(url, "http://device.invalid");
    const path = parsed.pathname;
    const found = this.routes.find((r) => path === r.prefix || path.startsWith(r.prefix.endsWith("/") ? r.prefix : `${r.prefix}/`));
    let read: Promise<string | null> | null = null;
    const request: Request = {
      method: req.method ?? "GET",
      path,
      query: parsed.searchParams,
      fromPage: req.headers.origin !== undefined,
      body: () => (read ??= readBody(req)),
    };
    const answer = found ? await found.route(request) : null;
    if (!read) req.resume();
    if (answer && read && (await read) === null) res.setHeader("connection", "close");
    return answer ?? json(404, { error: "not_found", error_description: `Nothing is served at ${JSON.stringify(path.slice(0, 200))}.` });
  }
}

/** The body as text, or null once it passes the bound (the rest is not read). */
function readBody(req: IncomingMessage): Promise<string | null> {
  return readBoundedBody(req, MAX_BODY_BYTES);
}
