import type { IncomingMessage, ServerResponse } from "node:http";
import { BurstBound } from "../../../src/core/burst.js";
import { monotonicNow } from "../../../src/core/clock.js";
import { LoopbackHttpService, loopbackHost, readBoundedBody } from "../loopback.js";
import { invalid, quotaExceeded, readSendRequest, SendError, sendPathProject } from "./message.js";
import type { DevicePushService } from "./service.js";

/** The largest request body read, in bytes; a message itself is bounded far lower. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Requests taken in any second; more are answered 429 as the provider answers a flood. */
export const REQUESTS_PER_SECOND = 50;
/** How long a sender may take to send its whole request. */
export const REQUEST_TIMEOUT_MS = 10_000;

/**
 * The push provider's HTTP v1 send API on loopback, so that a customer's backend can be pointed
 * at the device: `POST /v1/projects/<any project>/messages:send`. Only programs on this machine
 * are served: the Host must be a loopback name with this port (no rebinding), and a request
 * that carries an Origin comes from a web page, which has no business sending pushes.
 */
export class PushEndpoint extends LoopbackHttpService {
  private readonly rate: BurstBound;

  /**
   * `problem` hears of requests refused as not from this machine and of the server's own failures;
   * `debug` of every send refused as the provider refuses it, which the sender is told as well.
   * `now` is the clock the rate bound reads (milliseconds, never going back).
   */
  constructor(
    private readonly service: () => DevicePushService,
    problem: (line: string) => void,
    private readonly debug: (line: string) => void = () => {},
    now: () => number = monotonicNow,
  ) {
    super("push service", REQUEST_TIMEOUT_MS, problem);
    this.rate = new BurstBound(REQUESTS_PER_SECOND, 1000, now);
  }

  private answer(res: ServerResponse, status: number, body: object, headers: Record<string, string> = {}): void {
    if (res.headersSent) return void res.destroy();
    res.writeHead(status, { "content-type": "application/json; charset=UTF-8", ...headers }).end(JSON.stringify(body));
  }

  private fail(res: ServerResponse, error: SendError, headers?: Record<string, string>): void {
    this.debug(`push service: a send refused with ${error.code} ${error.status}: ${error.message}`);
    this.answer(res, error.code, error.body(), headers);
  }

  protected serve(req: IncomingMessage, res: ServerResponse): void {
    this.handle(req, res).catch((error: Error) => {
      this.problem(`push service: a request failed: ${error.message}`);
      this.fail(res, new SendError(500, "INTERNAL", "Internal error."));
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!loopbackHost(req.headers.host, this.port) || req.headers.origin !== undefined) {
      this.problem(`push service: a request with Host ${JSON.stringify(req.headers.host ?? "")}${req.headers.origin !== undefined ? `, Origin ${JSON.stringify(req.headers.origin)}` : ""} refused`);
      req.resume();
      // Said as a problem above already: not again as a refused send.
      return this.answer(res, 403, new SendError(403, "PERMISSION_DENIED", "Only programs on this machine may send to the device's push service, and not from a web page.").body());
    }
    if (!this.rate.admit()) {
      req.resume();
      return this.fail(res, quotaExceeded(), { "retry-after": "1" });
    }
    const path = (req.url ?? "").split("?")[0]!;
    const project = sendPathProject(path);
    if (project === null) {
      req.resume();
      return this.fail(res, new SendError(404, "NOT_FOUND", `The address ${JSON.stringify(path.slice(0, 200))} is not the send address: POST /v1/projects/<project>/messages:send`));
    }
    if (req.method !== "POST") {
      req.resume();
      return this.fail(res, new SendError(405, "METHOD_NOT_ALLOWED", `${req.method} is not allowed here: the send address takes POST.`), { allow: "POST" });
    }
    // The device holds no credentials: an Authorization header is accepted without being checked.
    const text = await this.body(req);
    if (text === null) {
      return this.fail(res, new SendError(413, "INVALID_ARGUMENT", `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`), { connection: "close" });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return this.fail(res, invalid("", `Invalid JSON payload received. ${(error as Error).message}`));
    }
    try {
      const request = readSendRequest(parsed);
      const id = this.service().send(request);
      this.answer(res, 200, { name: `projects/${project}/messages/${id}` });
    } catch (error) {
      if (error instanceof SendError) return this.fail(res, error);
      throw error;
    }
  }

  /** The body as text, or null once it passes the bound (the rest is not read). */
  private body(req: IncomingMessage): Promise<string | null> {
    return readBoundedBody(req, MAX_BODY_BYTES);
  }
}
