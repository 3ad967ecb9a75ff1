import { randomBytes } from "node:crypto";
import { monotonicNow } from "../../../src/core/clock.js";
import type { Account } from "./accounts.js";
import { loadJose, signingKey, type SigningKey } from "./keys.js";
import { WEB_SIGN_IN_PAGE } from "../webview/localDocuments.js";
import { json, type Answer, type Request, type ServicesServer } from "./server.js";

/** How long an ID token is valid, in seconds (as the real service's: an hour). */
export const ID_TOKEN_SECONDS = 3600;
/** How long a server authorization code may wait for its exchange. */
export const CODE_LIFETIME_MS = 5 * 60_000;
/** Codes outstanding at once; the oldest goes when one more is made. */
export const MAX_OUTSTANDING_CODES = 50;

export const PATHS = {
  discovery: "/.well-known/openid-configuration",
  jwks: "/oauth2/v3/certs",
  token: "/token",
  photo: "/photo",
  webSignIn: "/accounts",
} as const;

interface Code {
  readonly account: Account;
  readonly audience: string;
  readonly scopes: readonly string[];
  readonly nonce: string | undefined;
  readonly expires: number;
}

/** An OAuth error answer of the token endpoint. */
const oauthError = (status: number, error: string, description: string) => json(status, { error, error_description: description });

/**
 * The identity provider of the phone's sign-in service, on the device's loopback: ID tokens as
 * RS256 JWTs whose key the JWKS lists, an OpenID discovery document, and a token endpoint that
 * exchanges a single-use, short-lived server authorization code for the same tokens. A site's
 * server verifies them as it would the real service's, with this issuer.
 */
export class IdentityProvider {
  private key: Promise<SigningKey> | null = null;
  private readonly codes = new Map<string, Code>();

  constructor(
    private readonly server: ServicesServer,
    private dataDir: string,
    private readonly log: { debug(line: string): void; problem(line: string): void },
    private readonly now: () => number = monotonicNow,
    private readonly clock: () => number = Date.now,
  ) {
    server.mount(PATHS.discovery, (r) => this.discovery(r));
    server.mount(PATHS.jwks, (r) => this.jwks(r));
    server.mount(PATHS.token, (r) => this.token(r));
    server.mount(PATHS.photo, (r) => this.photo(r));
    server.mount(PATHS.webSignIn, (r) => this.webSignIn(r));
  }

  /** The issuer (`iss`) of every token; null until the server listens. */
  get issuer(): string | null {
    return this.server.address;
  }

  /** A cleared install: a key of its own, and no code of the old one can be exchanged. */
  reset(dataDir: string): void {
    this.dataDir = dataDir;
    this.key = null;
    this.codes.clear();
  }

  /** The install's signing key: one for the provider and Meta's tokens, made once per data folder. */
  signing(): Promise<SigningKey> {
    this.key ??= signingKey(this.dataDir, (line) => this.log.problem(line));
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  /** The photo address the tokens carry: the account's own, else one the provider draws. */
  pictureOf(account: Account): string | null {
    if (account.photo) return account.photo;
    return this.issuer ? `${this.issuer}${PATHS.photo}/${account.id}.svg?initial=${encodeURIComponent([...(account.name ?? account.email)][0]!.toUpperCase())}` : null;
  }

  /** An ID token of the account for this audience (the server client id). */
  async idToken(account: Account, audience: string, nonce?: string): Promise<string> {
    const [key, { SignJWT }] = await Promise.all([this.signing(), loadJose()]);
    const issuer = this.issuer;
    if (!issuer) throw new Error("the identity provider is not serving");
    const seconds = Math.floor(this.clock() / 1000);
    const picture = this.pictureOf(account);
    return new SignJWT({
      email: account.email,
      email_verified: true,
      ...(account.name ? { name: account.name } : {}),
      ...(picture ? { picture } : {}),
      ...(nonce !== undefined ? { nonce } : {}),
    })
      .setProtectedHeader({ alg: "RS256", kid: key.kid, typ: "JWT" })
      .setIssuer(issuer)
      .setAudience(audience)
      .setSubject(account.id)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + ID_TOKEN_SECONDS)
      .sign(key.privateKey);
  }

  /** A server authorization code of the account for this audience and these scopes. */
  issueCode(account: Account, audience: string, scopes: readonly string[], nonce?: string): string {
    const now = this.now();
    for (const [code, entry] of this.codes) if (entry.expires <= now) this.codes.delete(code);
    while (this.codes.size >= MAX_OUTSTANDING_CODES) this.codes.delete(this.codes.keys().next().value!);
    // Its characters need percent-encoding in an address, as the real service's do.
    const code = `4/0${randomBytes(24).toString("base64url")}/${randomBytes(6).toString("base64url")}`;
    this.codes.set(code, { account, audience, scopes: [...scopes], nonce, expires: now + CODE_LIFETIME_MS });
    this.log.debug(`sign-in service: a server authorization code for ${account.email} (audience ${audience})`);
    return code;
  }

  /** The codes waiting for their exchange. */
  get outstandingCodes(): number {
    return this.codes.size;
  }

  private discovery(request: Request): Answer {
    const issuer = this.issuer!;
    if (request.path !== PATHS.discovery) return json(404, { error: "not_found" });
    return json(200, {
      issuer,
      authorization_endpoint: `${issuer}${PATHS.webSignIn}/o/oauth2/v2/auth`,
      token_endpoint: `${issuer}${PATHS.token}`,
      jwks_uri: `${issuer}${PATHS.jwks}`,
      response_types_supported: ["code", "id_token"],
      subject_types_supported: ["public"],
      id_token_signing_alg_values_supported: ["RS256"],
      grant_types_supported: ["authorization_code"],
      token_endpoint_auth_methods_supported: ["client_secret_post", "client_secret_basic", "none"],
      scopes_supported: ["openid", "email", "profile"],
      claims_supported: ["aud", "email", "email_verified", "exp", "iat", "iss", "name", "nonce", "picture", "sub"],
    });
  }

  private async jwks(request: Request): Promise<Answer> {
    if (request.path !== PATHS.jwks) return json(404, { error: "not_found" });
    const key = await this.signing();
    return json(200, { keys: [key.publicJwk] });
  }

  private async token(request: Request): Promise<Answer> {
    if (request.method !== "POST") return { ...oauthError(405, "invalid_request", "The token endpoint takes POST."), headers: { allow: "POST", "cache-control": "no-store" } };
    // A page's script has no business exchanging codes: that is the site's server's part.
    if (request.fromPage) return oauthError(403, "access_denied", "The token endpoint is for a site's server, not a web page.");
    const text = await request.body();
    if (text === null) return oauthError(413, "invalid_request", "The request body is too large.");
    const form = new URLSearchParams(text);
    const grant = form.get("grant_type");
    if (grant === null) return oauthError(400, "invalid_request", "Missing required parameter: grant_type");
    if (grant !== "authorization_code") return oauthError(400, "unsupported_grant_type", `Invalid grant_type: ${grant.slice(0, 100)}`);
    const code = form.get("code");
    if (!code) return oauthError(400, "invalid_request", "Missing required parameter: code");
    const entry = this.codes.get(code);
    // Single use: a code is gone at its first exchange, whether or not that exchange succeeds.
    this.codes.delete(code);
    if (!entry || entry.expires <= this.now()) {
      this.log.debug("sign-in service: a code unknown, used or expired was refused at the token endpoint");
      return oauthError(400, "invalid_grant", "Malformed auth code.");
    }
    const client = form.get("client_id");
    if (client !== null && client !== entry.audience) return oauthError(401, "invalid_client", "The OAuth client was not found.");
    const idToken = await this.idToken(entry.account, entry.audience, entry.nonce);
    return json(200, {
      access_token: `ya29.${randomBytes(32).toString("base64url")}`,
      expires_in: ID_TOKEN_SECONDS,
      token_type: "Bearer",
      scope: entry.scopes.join(" "),
      id_token: idToken,
    });
  }

  /** A round picture with the initial, for an account without a photo of its own. */
  private photo(request: Request): Answer {
    const initial = [...(request.query.get("initial") ?? "?")][0] ?? "?";
    const letter = /^[\p{L}\p{N}]$/u.test(initial) ? initial : "?";
    return {
      status: 200,
      type: "image/svg+xml",
      headers: { "cache-control": "max-age=3600" },
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="#1a73e8"/><text x="48" y="62" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">${letter}</text></svg>`,
    };
  }

  /**
   * The web sign-in the app falls back to, drawn here so that it shows without the internet: it
   * says where it stands in for and signs nobody in.
   */
  private webSignIn(_request: Request): Answer {
    return {
      status: 200,
      type: "text/html; charset=utf-8",
      headers: { "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'", "cache-control": "no-store" },
      body: WEB_SIGN_IN_PAGE,
    };
  }
}

