import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { LOOPBACK_HOSTS } from "../deployment.js";
import { loopbackHost } from "../loopback.js";
import { reporter, shown, type Reporting } from "../staticSite.js";

/** Where an installation registers its push token, below the service's base address. */
export const REGISTRATION_PATH = "/api/app/record_fcm_token.php";

/** How the stand-in answers a registration, as switched on its panel. */
export const BUILDER_ANSWERS = ["success", "serverError", "hang", "notJson", "refuse"] as const;
export type BuilderAnswer = (typeof BUILDER_ANSWERS)[number];

/** Registrations kept for the panel and the tests, the newest ones. */
export const MAX_KEPT_REGISTRATIONS = 100;
/** Requests held unanswered at once while the stand-in hangs; one more is answered 503 at once. */
export const MAX_HELD_REQUESTS = 16;
/** The longest request address taken: a registration is four short values. */
export const MAX_REQUEST_ADDRESS = 8192;
/** The longest refusal message the panel's user may type. */
export const MAX_REFUSAL_MESSAGE = 500;

export const SUCCESS_MESSAGE = "Token recorded.";
export const DEFAULT_REFUSAL_MESSAGE = "The app is not known to the builder service.";
export const INCOMPLETE_MESSAGE = "key and token are required.";

/**
 * How a registration went: answered as one of the switches says; `incomplete` when it lacked
 * its key or token; `held` while it hangs; `tooManyHeld` when more hung than the bound;
 * `gaveUp` when the app closed it while it hung; `dropped` when the device stopped first.
 */
export type RegistrationOutcome = Exclude<BuilderAnswer, "hang"> | "incomplete" | "held" | "tooManyHeld" | "gaveUp" | "dropped";

/** One registration as the stand-in received it, the query values decoded (null: not sent). */
export interface Registration {
  readonly id: number;
  /** ISO time of its arrival. */
  readonly time: string;
  readonly key: string | null;
  readonly token: string | null;
  readonly oldToken: string | null;
  readonly identity: string | null;
  outcome: RegistrationOutcome;
  /** The refusal message it was answered with, for `refuse`. */
  message?: string;
}

/**
 * The loopback address the device serves as the builder service itself, or null: only plain
 * http on this machine's own loopback names (a developer's own https server there is left alone).
 */
export function standInAddress(baseUrl: string | undefined): URL | null {
  if (!baseUrl) return null;
  let address: URL;
  try {
    address = new URL(baseUrl);
  } catch {
    return null;
  }
  return address.protocol === "http:" && LOOPBACK_HOSTS.includes(address.hostname.toLowerCase()) ? address : null;
}

/** A base path without its trailing slashes, runs of slashes as one, as web servers read them. */
function normalPath(path: string): string {
  return path.replace(/\/{2,}/g, "/").replace(/\/+$/, "");
}

interface Held {
  readonly registration: Registration;
  readonly res: ServerResponse;
}

/**
 * The builder service on this machine, for an app whose deployment names a loopback address:
 * it records every push token registration and answers as its switches say (success, a server
 * error, no answer at all, a body that is not JSON, or a refusal with a message), so an app's
 * handling of each can be seen on the device. It speaks the service's own wire format.
 */
export class BuilderStandIn {
  private readonly kept: Registration[] = [];
  private readonly held = new Set<Held>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private mode: BuilderAnswer = "success";
  private refusal = DEFAULT_REFUSAL_MESSAGE;
  private closed = false;

  private constructor(
    private readonly server: Server,
    /** The address the app reaches it at, with the port it listens on. */
    readonly baseUrl: string,
    private readonly registrationPath: string,
    private readonly port: number,
    private readonly report: (line: string) => void,
  ) {}

  /**
   * Listens on the loopback address the base names (localhost listens on 127.0.0.1, as the
   * app's site does); a port of 0 takes a free one. A port already taken fails with its number.
   */
  static async start(base: string, reporting: Reporting = {}): Promise<BuilderStandIn> {
    const address = standInAddress(base);
    if (!address) throw new Error(`the builder service at ${shown(base)} is not an http address of this machine's loopback: the device does not serve it`);
    const report = reporter(reporting);
    const host = address.hostname.toLowerCase() === "localhost" ? "127.0.0.1" : address.hostname.replace(/^\[|\]$/g, "");
    const wanted = Number(address.port || 80);
    let standIn: BuilderStandIn | undefined;
    const server = createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => standIn?.serve(req, res));
    server.on("clientError", (error, socket) => {
      // A request too large or malformed for the parser: answered, never the process's end.
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      else socket.destroy();
      report(`builder service: a malformed request was refused: ${error.message}`);
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) => reject(new Error(error.code === "EADDRINUSE"
        ? `the builder service cannot be served: port ${wanted} on ${host} is in use (deployment.json names ${address.origin})`
        : `the builder service cannot be served on ${host}:${wanted}: ${error.message}`)));
      server.listen(wanted, host, () => {
        server.removeAllListeners("error");
        server.on("error", (error) => report(`builder service: the server failed: ${error.message}`));
        resolveListen();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const served = new URL(address.href);
    served.port = String(port);
    const basePath = normalPath(served.pathname);
    standIn = new BuilderStandIn(server, `${served.origin}${basePath}`, `${basePath}${REGISTRATION_PATH}`, port, report);
    return standIn;
  }

  /** The registrations kept, oldest first. */
  get registrations(): readonly Registration[] {
    return this.kept;
  }

  get answer(): { readonly mode: BuilderAnswer; readonly message: string } {
    return { mode: this.mode, message: this.refusal };
  }

  /** How many registrations hang unanswered now. */
  get heldCount(): number {
    return this.held.size;
  }

  /**
   * Switches how registrations are answered, and the refusal's message when one is given.
   * Leaving `hang` answers every held request as the new switch says.
   */
  setAnswer(mode: unknown, message?: unknown): void {
    if (typeof mode !== "string" || !(BUILDER_ANSWERS as readonly string[]).includes(mode)) {
      throw new Error(`the builder service has no answer ${shown(String(mode))}: choose one of ${BUILDER_ANSWERS.join(", ")}`);
    }
    if (message !== undefined) {
      if (typeof message !== "string") throw new Error("the builder service's refusal message must be text");
      this.refusal = [...message].slice(0, MAX_REFUSAL_MESSAGE).join("");
    }
    this.mode = mode as BuilderAnswer;
    if (this.mode !== "hang") {
      for (const entry of [...this.held]) {
        this.held.delete(entry);
        this.respond(entry.res, entry.registration, this.mode);
      }
    }
    this.changed();
  }

  clearRegistrations(): void {
    this.kept.length = 0;
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops serving: held requests are cut off (their registrations marked dropped), connections closed. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const entry of [...this.held]) {
      this.held.delete(entry);
      entry.registration.outcome = "dropped";
      entry.res.destroy();
    }
    const closing = new Promise<void>((resolveClose) => this.server.close(() => resolveClose()));
    this.server.closeAllConnections();
    await closing;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        this.report(`builder service: a listener failed: ${(error as Error).message}`);
      }
    }
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    try {
      this.route(req, res);
    } catch (error) {
      this.report(`builder service: ${shown(pathOf(req.url))} failed: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end("internal error");
      else res.destroy();
    }
  }

  private route(req: IncomingMessage, res: ServerResponse): void {
    // Only under this machine's own names: a page whose site made its name point here (DNS
    // rebinding) would otherwise register tokens and read the answers as its own origin's.
    if (!loopbackHost(req.headers.host, this.port)) {
      this.report(`builder service: a request for ${shown(pathOf(req.url))} with Host ${shown(req.headers.host)} refused`);
      return void plain(res, 403, "only this machine's own names are served here");
    }
    const raw = req.url ?? "";
    if (raw.length > MAX_REQUEST_ADDRESS) return void plain(res, 414, `the address is longer than ${MAX_REQUEST_ADDRESS} characters`);
    if (!raw.startsWith("/")) return void plain(res, 400, "malformed address");
    // Joined rather than resolved: "//api/…" (a base with a trailing slash) is a path here, not a host.
    const address = new URL(`http://stand-in${raw}`);
    if (normalPath(address.pathname) !== this.registrationPath) return void plain(res, 404, "not found");
    if (req.method !== "GET") {
      res.setHeader("allow", "GET");
      res.setHeader("connection", "close");
      return void plain(res, 405, "only GET registers a token");
    }
    const query = address.searchParams;
    const registration: Registration = {
      id: this.nextId++,
      time: new Date().toISOString(),
      key: query.get("key"),
      token: query.get("token"),
      oldToken: query.get("old_token"),
      identity: query.get("identity"),
      outcome: "held",
    };
    this.kept.push(registration);
    if (this.kept.length > MAX_KEPT_REGISTRATIONS) this.kept.splice(0, this.kept.length - MAX_KEPT_REGISTRATIONS);
    if (this.mode !== "hang") {
      this.respond(res, registration, this.mode);
    } else if (this.held.size >= MAX_HELD_REQUESTS) {
      registration.outcome = "tooManyHeld";
      res.setHeader("retry-after", "5");
      plain(res, 503, `more than ${MAX_HELD_REQUESTS} requests are held already`);
    } else {
      const entry: Held = { registration, res };
      this.held.add(entry);
      // The app gave up waiting (its own time bound, or it stopped): nothing is left to answer.
      res.on("close", () => {
        if (!this.held.delete(entry)) return;
        registration.outcome = "gaveUp";
        this.changed();
      });
    }
    this.changed();
  }

  private respond(res: ServerResponse, registration: Registration, mode: Exclude<BuilderAnswer, "hang">): void {
    if (mode === "success" && (!registration.key || !registration.token)) {
      registration.outcome = "incomplete";
      return void json(res, 200, { status: false, message: INCOMPLETE_MESSAGE });
    }
    registration.outcome = mode;
    switch (mode) {
      case "success":
        return void json(res, 200, { status: true, message: SUCCESS_MESSAGE });
      case "serverError":
        return void plain(res, 500, "Internal Server Error");
      case "notJson":
        return void res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>Maintenance</title><p>The service is down for maintenance.</p>");
      case "refuse":
        registration.message = this.refusal;
        return void json(res, 200, { status: false, message: this.refusal });
    }
  }
}

/** A request's address without its query, for the log: a registration carries the push token there. */
function pathOf(url: string | undefined): string {
  return (url ?? "").replace(/[?#][\s\S]*$/, "");
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(text);
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}
