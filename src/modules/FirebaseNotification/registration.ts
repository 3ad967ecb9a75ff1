import { errorText, reportProblem } from "../../core/async.js";
import { FIREBASE_REGISTRATION_MESSAGES } from "../../core/bridgeCommands.js";
import { parseAddress } from "../../core/address.js";
import { BurstBound, BurstLog } from "../../core/burst.js";
import { monotonicNow } from "../../core/clock.js";
import { isJsonObject } from "../../core/settings/document.js";
import { decodeUtf8 } from "../../core/settings/utf8.js";
import type { Log } from "../../platform/log.js";
import type { BuilderService, HttpClient, PreferenceStore } from "../../platform/services.js";
import { sleep, within, type Timers } from "./timers.js";

/** Preference keys of the last successful registration, written together. */
export const TOKEN_KEY = "firebase_token";
export const IDENTITY_PREFERENCE = "firebase_user_identity";

export const REGISTRATION_PATH = "/api/app/record_fcm_token.php";

export interface RegistrationResult {
  readonly status: boolean;
  readonly message: string;
}

export const REGISTRATION_MESSAGES = FIREBASE_REGISTRATION_MESSAGES;

/** How long one attempt at the builder service may take, and the wait before the one retry. */
export const ATTEMPT_MS = 15_000;
export const RETRY_MS = 2_000;
/** The builder service answers a small JSON object; a longer body is not its answer. */
export const ANSWER_MAX_BYTES = 64 * 1024;
/**
 * Registrations that reach the network, at most this many in this window, and registrations
 * waiting their turn. A page that hands over ever new identities (a script in a loop, a query
 * parameter changed with each history entry) costs a bounded number of requests.
 */
export const NETWORK_BOUND = { max: 10, windowMs: 60_000 } as const;
export const MAX_WAITING = 16;

export interface RegistrarServices {
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly builderService: BuilderService;
  readonly log: Log;
  readonly timers: Timers;
  /** The installation's current push token, "" when the service gives none. */
  currentToken(): Promise<string>;
  /** The app's code at the builder service, or null when the settings have none. */
  appCode(): string | null;
  readonly now?: () => number;
}

const result = (status: boolean, message: string): RegistrationResult => ({ status, message });

/** The app was built without a builder service address: registering cannot work in this run. */
export class NoBuilderService extends Error {
  constructor() {
    super("the app has no builder service address (builder_service_url in deployment.json), so push tokens are not registered");
  }
}

/** The builder service's base address, when it is one a push token may be sent to. */
export function registrationBase(baseUrl: string): string {
  const base = String(baseUrl ?? "").trim().replace(/\/+$/, "");
  if (base === "") throw new NoBuilderService();
  const address = parseAddress(base);
  if (!address || address.host === "" || address.query !== null || address.fragment !== null) {
    throw new Error(`the builder service's address is not an absolute web address: ${JSON.stringify(base.slice(0, 200))}`);
  }
  // The token and the user's identity travel in the address: only an encrypted connection, or
  // one that never leaves this device, may carry them.
  if (address.scheme === "https") return base;
  if (address.scheme === "http" && isLoopbackHost(address.host)) return base;
  throw new Error(`the builder service's address must be https (plain http only on this device's loopback): ${JSON.stringify(base.slice(0, 200))}`);
}

function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The registration request's address; every query value is encoded, whatever it holds. */
export function registrationUrl(base: string, appCode: string, token: string, oldToken: string, identity: string): string {
  const q = encodeURIComponent;
  return `${base}${REGISTRATION_PATH}?key=${q(appCode)}&token=${q(token)}&old_token=${q(oldToken)}&identity=${q(identity)}`;
}

interface Waiting {
  readonly key: string;
  readonly promise: Promise<RegistrationResult>;
}

/**
 * Registers the push token with the user's identity at the builder service. Registrations run
 * one at a time in the order they were asked for, so each compares against what the one before
 * stored; the token and the identity are stored together, and only once the service said yes.
 */
export class TokenRegistrar {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly waiting: Waiting[] = [];
  private readonly network: BurstBound;
  private readonly queueRefusals: BurstLog;
  private readonly networkRefusals: BurstLog;
  /** Said once a run: every page load would otherwise say it again. */
  private toldNoBuilderService = false;

  constructor(private readonly services: RegistrarServices) {
    const now = services.now ?? monotonicNow;
    this.network = new BurstBound(NETWORK_BOUND.max, NETWORK_BOUND.windowMs, now);
    this.queueRefusals = new BurstLog(services.log, "push token registrations refused", now);
    this.networkRefusals = new BurstLog(services.log, "push token registrations not sent", now);
  }

  /** How many registrations wait for their turn (the running one not counted). */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * Queues a registration. Without an identity the stored one is sent again (a new token);
   * `token` is the token to register, the current one when absent. One that is the same as a
   * registration still waiting shares its answer.
   */
  register(identity?: string, token?: string): Promise<RegistrationResult> {
    const key = JSON.stringify([identity ?? null, token ?? null]);
    const same = this.waiting.find((w) => w.key === key);
    if (same) return same.promise;
    if (this.waiting.length >= MAX_WAITING) {
      this.queueRefusals.note(`Push token registration: ${MAX_WAITING} registrations already wait; further ones are refused until they are done`);
      return Promise.resolve(result(false, REGISTRATION_MESSAGES.queueFull));
    }
    const promise = this.tail.then(() => {
      const index = this.waiting.indexOf(entry);
      if (index >= 0) this.waiting.splice(index, 1);
      return this.run(identity, token);
    });
    const entry: Waiting = { key, promise };
    this.waiting.push(entry);
    this.tail = promise.catch(() => {});
    return promise;
  }

  private async run(identity: string | undefined, givenToken: string | undefined): Promise<RegistrationResult> {
    const { preferences, log } = this.services;
    try {
      const appCode = this.services.appCode();
      if (appCode === null) {
        log.debug("Push token registration skipped: the settings have no app_code");
        return result(false, REGISTRATION_MESSAGES.noAppCode);
      }
      const token = givenToken ?? (await this.services.currentToken());
      if (token === "") return result(false, REGISTRATION_MESSAGES.noToken);
      const storedToken = (await preferences.getString(TOKEN_KEY)) ?? "";
      const storedIdentity = (await preferences.getString(IDENTITY_PREFERENCE)) ?? "";
      if (identity === undefined) {
        identity = storedIdentity;
        if (token === storedToken) return result(true, REGISTRATION_MESSAGES.nothingChanged);
      }
      if (token === storedToken && identity === storedIdentity) return result(true, REGISTRATION_MESSAGES.upToDate);
      if (!this.network.admit()) {
        this.networkRefusals.note(`Push token registration: more than ${NETWORK_BOUND.max} within ${NETWORK_BOUND.windowMs / 1000} s; further ones are not sent for now`);
        return result(false, REGISTRATION_MESSAGES.tooMany);
      }
      const url = registrationUrl(registrationBase(this.services.builderService.baseUrl), appCode, token, storedToken, identity);
      const body = await this.send(url);
      if (body === null) return result(false, REGISTRATION_MESSAGES.unreachable);
      const answer = parseAnswer(body);
      if (answer["status"] === true) {
        await preferences.setString(TOKEN_KEY, token);
        await preferences.setString(IDENTITY_PREFERENCE, identity);
        return result(true, REGISTRATION_MESSAGES.recorded);
      }
      const message = answer["message"];
      const text = message === undefined || message === null || message === "" ? REGISTRATION_MESSAGES.refused
        : typeof message === "string" ? message : JSON.stringify(message);
      reportProblem(log, `Push token registration refused by the builder service: ${text.slice(0, 200)}`);
      return result(false, text);
    } catch (error) {
      if (error instanceof NoBuilderService) {
        if (!this.toldNoBuilderService) reportProblem(log, `Push token registration failed: ${errorText(error)}`);
        this.toldNoBuilderService = true;
      } else {
        reportProblem(log, `Push token registration failed: ${errorText(error)}`);
      }
      return result(false, errorText(error));
    }
  }

  /** Two attempts at most, 2 s apart; the body of the first that got a 200, or null. */
  private async send(url: string): Promise<Uint8Array | null> {
    const { http, log, timers } = this.services;
    for (let attempt = 1; attempt <= 2; attempt++) {
      if (attempt > 1) await sleep(timers, RETRY_MS);
      try {
        const response = await within(timers, ATTEMPT_MS, "the builder service's answer", (cancel) =>
          http.request(url, { method: "GET", cancel, maxBytes: ANSWER_MAX_BYTES, headersTimeoutMs: ATTEMPT_MS, idleTimeoutMs: ATTEMPT_MS }));
        if (response.status === 200) return response.body;
        log.debug(`Push token registration, attempt ${attempt}: the builder service answered HTTP ${response.status}`);
      } catch (error) {
        log.debug(`Push token registration, attempt ${attempt}: ${errorText(error)}`);
      }
    }
    return null;
  }
}

function parseAnswer(body: Uint8Array): Record<string, unknown> {
  const decoded = decodeUtf8(body);
  if (!decoded.ok) throw new Error(`the builder service's answer is not UTF-8 text: ${decoded.reason}`);
  let value: unknown;
  try {
    value = JSON.parse(decoded.text);
  } catch {
    throw new Error(`the builder service's answer is not JSON: ${JSON.stringify(decoded.text.slice(0, 100))}`);
  }
  if (!isJsonObject(value)) throw new Error(`the builder service's answer is not a JSON object: ${JSON.stringify(decoded.text.slice(0, 100))}`);
  return value;
}
