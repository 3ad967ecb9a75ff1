import { randomInt } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { EventParameterValue, MetaLoginResult, MetaServices } from "../../../src/platform/services.js";
import type { DeviceAnalytics } from "../ports/analytics.js";
import { writeFileAtomic } from "../ports/atomicFile.js";
import { loadJose, type SigningKey } from "../signin/keys.js";
import { json, type Answer, type Request, type ServicesServer } from "../signin/server.js";
import { metaEventProblem } from "./events.js";

/** Where the Meta services' token check is served, below the device's services address. */
export const DEBUG_TOKEN_PATH = "/meta/debug_token";
/** How long an access token is valid, in seconds (a short-lived token's two hours). */
export const ACCESS_TOKEN_SECONDS = 2 * 3600;
/** Permissions a login may ask for, and the length of each. */
export const MAX_PERMISSIONS = 50;
export const MAX_PERMISSION_LENGTH = 100;
/** Granted to every login, asked or not. */
export const ALWAYS_GRANTED = "public_profile";
export const LOGIN_FAILED_MESSAGE = "The login failed on the device's login sheet.";

/** The login sheet as it shows over the app. */
export interface LoginSheet {
  readonly id: number;
  readonly permissions: readonly string[];
  readonly settle: (result: MetaLoginResult) => void;
}

interface MetaUser {
  readonly id: string;
}

let nextSheet = 1;

/**
 * The Meta services on the phone: the app events client (each event in the device's event sink)
 * and the login sheet. A login that goes on yields an access token signed with the install's
 * key, carrying the user id and the permissions granted, which a site's server checks at the
 * debug-token address as it would at Meta.
 */
export class DeviceMeta implements MetaServices {
  readonly debugBuild: boolean;
  sheet: LoginSheet | null = null;
  private ready = false;
  debugLogging = false;
  private loggedIn = false;

  constructor(
    private readonly server: ServicesServer,
    private dataDir: string,
    /** The install's signing key, shared with the identity provider so one key is made per data folder. */
    private readonly signing: () => Promise<SigningKey>,
    private readonly appId: string | null,
    private readonly sink: () => DeviceAnalytics,
    private readonly phone: { readonly screenAttached: boolean; readonly state: string; changed(): void },
    private readonly log: { debug(line: string): void; problem(line: string): void },
    options: { readonly debugBuild?: boolean } = {},
  ) {
    this.debugBuild = options.debugBuild ?? false;
    server.mount(DEBUG_TOKEN_PATH, (r) => this.debugToken(r));
  }

  reset(dataDir: string): void {
    this.dataDir = dataDir;
    this.ready = false;
    this.loggedIn = false;
    this.sheet?.settle({ status: "cancelled", accessToken: null });
  }

  private get issuer(): string {
    return `${this.server.address ?? "http://127.0.0.1"}/meta`;
  }

  /** The install's user at Meta: one id, made once and kept in the data folder. */
  private async user(): Promise<MetaUser> {
    const path = join(this.dataDir, "meta", "user.json");
    try {
      if (existsSync(path)) {
        const user = JSON.parse(readFileSync(path, "utf8")) as MetaUser;
        if (typeof user.id === "string" && /^\d{10,20}$/.test(user.id)) return user;
      }
    } catch (error) {
      this.log.problem(`Meta login: ${path} could not be read (${(error as Error).message}); a new user id is made`);
    }
    let id = String(randomInt(1, 10));
    while (id.length < 16) id += String(randomInt(0, 10));
    await writeFileAtomic(path, JSON.stringify({ id }));
    return { id };
  }

  async initialize(options: { readonly debugLogging: boolean }): Promise<void> {
    this.debugLogging = options.debugLogging === true;
    this.ready = true;
    this.log.debug(`Meta app events: client started${this.debugLogging ? " with debug logging" : ""}`);
  }

  async logEvent(name: string, parameters: Readonly<Record<string, EventParameterValue>>): Promise<void> {
    if (!this.ready) {
      const reason = "the app events client is not initialized";
      this.sink().record("meta", name, parameters, reason);
      throw new Error(`Meta app events: ${reason}`);
    }
    const reason = metaEventProblem(name, parameters);
    this.sink().record("meta", name, parameters, reason);
    if (reason !== null) {
      this.log.debug(`Meta app events: event refused: ${reason}`);
      throw new Error(`Meta app events: event refused: ${reason}`);
    }
  }

  async login(options: { readonly permissions: readonly string[]; readonly loginBehavior: "nativeWithFallback"; readonly tracking: "limited"; readonly nonce: string | null }): Promise<MetaLoginResult> {
    const permissions = options.permissions;
    if (!Array.isArray(permissions) || permissions.length > MAX_PERMISSIONS || permissions.some((p) => typeof p !== "string" || p.length > MAX_PERMISSION_LENGTH || p === "")) {
      return { status: "failed", accessToken: null, message: `the permissions must be at most ${MAX_PERMISSIONS} texts of 1 to ${MAX_PERMISSION_LENGTH} characters` };
    }
    if (this.sheet) return { status: "failed", accessToken: null, message: "another login is in progress" };
    if (!this.phone.screenAttached || (this.phone.state !== "running" && this.phone.state !== "starting")) {
      return { status: "failed", accessToken: null, message: "the login cannot be shown now" };
    }
    const asked = [...new Set(permissions)];
    return new Promise<MetaLoginResult>((resolve) => {
      const sheet: LoginSheet = {
        id: nextSheet++,
        permissions: asked,
        settle: (result) => {
          if (this.sheet !== sheet) return;
          this.sheet = null;
          resolve(result);
          this.phone.changed();
        },
      };
      this.sheet = sheet;
      this.phone.changed();
    });
  }

  /** Continue on the sheet with the permissions the person left on (each must have been asked). */
  async proceed(granted?: unknown): Promise<void> {
    const sheet = this.sheet;
    if (!sheet) return;
    const chosen = Array.isArray(granted) ? sheet.permissions.filter((p) => granted.includes(p)) : sheet.permissions;
    const permissions = [...new Set([ALWAYS_GRANTED, ...chosen])];
    try {
      const token = await this.accessToken(permissions);
      this.loggedIn = true;
      sheet.settle({ status: "success", accessToken: token, grantedPermissions: permissions });
    } catch (error) {
      this.log.problem(`Meta login: no access token could be made: ${(error as Error).message}`);
      sheet.settle({ status: "failed", accessToken: null, message: (error as Error).message });
    }
  }

  cancel(): boolean {
    if (!this.sheet) return false;
    this.sheet.settle({ status: "cancelled", accessToken: null });
    return true;
  }

  fail(): void {
    this.sheet?.settle({ status: "failed", accessToken: null, message: LOGIN_FAILED_MESSAGE });
  }

  async logout(): Promise<void> {
    this.loggedIn = false;
  }

  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  private async accessToken(permissions: readonly string[]): Promise<string> {
    const [key, user, { SignJWT }] = await Promise.all([this.signing(), this.user(), loadJose()]);
    const seconds = Math.floor(Date.now() / 1000);
    return new SignJWT({ user_id: user.id, scopes: permissions, ...(this.appId ? { app_id: this.appId } : {}) })
      .setProtectedHeader({ alg: "RS256", kid: key.kid })
      .setIssuer(this.issuer)
      .setSubject(user.id)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + ACCESS_TOKEN_SECONDS)
      .sign(key.privateKey);
  }

  /** The answer a Graph debug-token query gets: whether the token is valid, whose, with which permissions. */
  private async debugToken(request: Request): Promise<Answer> {
    if (request.path !== DEBUG_TOKEN_PATH) return json(404, { error: { message: "Unknown path components", type: "OAuthException", code: 2500 } });
    if (request.method !== "GET") return json(405, { error: { message: "The debug-token query takes GET.", type: "OAuthException", code: 100 } });
    const input = request.query.get("input_token");
    if (!input) return json(400, { error: { message: "The parameter input_token is required", type: "OAuthException", code: 100 } });
    const key = await this.signing();
    try {
      const { jwtVerify, createLocalJWKSet } = await loadJose();
      const { payload } = await jwtVerify(input, createLocalJWKSet({ keys: [key.publicJwk] }), { issuer: this.issuer, algorithms: ["RS256"] });
      return json(200, {
        data: {
          app_id: this.appId ?? "",
          type: "USER",
          application: "",
          expires_at: payload.exp,
          is_valid: true,
          issued_at: payload.iat,
          scopes: payload["scopes"],
          user_id: payload["user_id"],
        },
      });
    } catch (error) {
      return json(200, { data: { app_id: this.appId ?? "", is_valid: false, error: { code: 190, message: `The access token is not valid: ${(error as Error).message}` }, scopes: [] } });
    }
  }

  screenState() {
    const sheet = this.sheet;
    return {
      sheet: sheet ? {
        id: sheet.id,
        permissions: sheet.permissions,
        proceed: (granted: unknown) => this.proceed(granted),
        cancel: () => void this.cancel(),
        fail: () => this.fail(),
      } : null,
    };
  }
}

export type MetaScreenState = ReturnType<DeviceMeta["screenState"]>;
