/*
 * Runs the identity provider behind a real services server on loopback and checks it as a site's
 * server would: over HTTP, with tokens verified by `jose`. Each test gets a fresh data folder,
 * server, provider and account store, so keys and codes do not carry over. Codes and some tokens
 * are made by direct calls on the provider, then exchanged or verified through its endpoints. The
 * server has to listen first, because the issuer in every token is its address.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore, FIRST_ACCOUNT } from "./accounts.js";
import { CODE_LIFETIME_MS, IdentityProvider, MAX_OUTSTANDING_CODES, PATHS } from "./provider.js";
import { ServicesServer } from "./server.js";

describe("the identity provider on loopback", () => {
  let dir: string;
  let server: ServicesServer;
  let provider: IdentityProvider;
  let base: string;
  // The provider's clock for code expiry, moved by hand. Token times come from its other clock,
  // left at `Date.now`, so moving this one cannot make `jwtVerify` find a token expired. It is not
  // reset between tests, which does no harm: each code's expiry is counted from the value at its
  // issue.
  let now = 0;
  const problems: string[] = [];
  let store: AccountStore;
  // A function, because `store` is replaced before each test.
  const account = () => store.accounts[0]!;
  // Posts a form to the token endpoint. `headers` is spread last, so a test can add an Origin or
  // replace the content type.
  const exchange = (form: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${base}${PATHS.token}`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", ...headers }, body: new URLSearchParams(form) });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "korvane-idp-"));
    server = new ServicesServer((line) => problems.push(line));
    provider = new IdentityProvider(server, dir, { debug: () => {}, problem: (line) => problems.push(line) }, () => now);
    base = await server.listen();
    store = new AccountStore(dir);
    // Waits until the first account is on disk, so that this write is not still under way when the
    // folder is removed.
    await store.close();
  });
  afterEach(async () => {
    await server.close();
    await new AccountStore(dir).close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("names its JWKS and token endpoints in the discovery document, and its ID tokens verify against that JWKS", async () => {
    const discovery = await (await fetch(`${base}/.well-known/openid-configuration`)).json() as Record<string, string>;
    expect(discovery).toMatchObject({ issuer: base, token_endpoint: `${base}/token`, jwks_uri: `${base}${PATHS.jwks}` });
    const token = await provider.idToken(account(), "server.apps.example", "n-0.1");
    // The key set is fetched from the address the discovery document names, and the key is picked
    // by the token's `kid`. A wrong signature, issuer or audience rejects here and fails the test.
    const { payload, protectedHeader } = await jwtVerify(token, createRemoteJWKSet(new URL(discovery["jwks_uri"]!)), { issuer: base, audience: "server.apps.example" });
    expect(protectedHeader.alg).toBe("RS256");
    expect(payload).toMatchObject({ sub: account().id, email: FIRST_ACCOUNT.email, email_verified: true, name: FIRST_ACCOUNT.name, nonce: "n-0.1" });
    // The first account has no photo of its own, so the token carries the address of the one the
    // provider draws.
    expect(payload.picture).toMatch(new RegExp(`^${base}/photo/`));
    expect(payload.exp! - payload.iat!).toBe(3600);
    // Without a nonce asked for, the token carries none.
    expect((await jwtVerify(await provider.idToken(account(), "a"), createRemoteJWKSet(new URL(discovery["jwks_uri"]!)))).payload.nonce).toBeUndefined();
  });

  it("keeps its key in the data folder: another run verifies the old tokens, a new install has another key", async () => {
    // Making this token first writes the key file, which `again` then reads from the same folder.
    const token = await provider.idToken(account(), "aud");
    const again = new IdentityProvider(server, dir, { debug: () => {}, problem: () => {} });
    const other = mkdtempSync(join(tmpdir(), "korvane-idp-"));
    try {
      const fresh = new IdentityProvider(server, other, { debug: () => {}, problem: () => {} });
      // The `kid` is a thumbprint of the public key, so equal ids mean the same key and different
      // ids mean different keys.
      expect(decodeProtectedHeader(await again.idToken(account(), "aud")).kid).toBe(decodeProtectedHeader(token).kid);
      provider.reset(other);
      expect(decodeProtectedHeader(await fresh.idToken(account(), "aud")).kid).not.toBe(decodeProtectedHeader(token).kid);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it("exchanges a code once, for an ID token of its account and audience", async () => {
    const code = provider.issueCode(account(), "server.apps.example", ["email", "profile"]);
    // Every code starts with `4/0`, and the slash alone makes the encoded form differ. A client
    // that forgets to encode or decode it is thus noticed.
    expect(encodeURIComponent(code)).not.toBe(code);
    // `client_id` has to equal the audience the code was issued for. The endpoint does not look at
    // the secret or the redirect address.
    const answer = await exchange({ grant_type: "authorization_code", code, client_id: "server.apps.example", client_secret: "x", redirect_uri: "https://site.example/cb" });
    expect(answer.status).toBe(200);
    const body = await answer.json() as Record<string, string>;
    expect(body).toMatchObject({ token_type: "Bearer", scope: "email profile" });
    const { payload } = await jwtVerify(body["id_token"]!, createRemoteJWKSet(new URL(`${base}${PATHS.jwks}`)), { issuer: base, audience: "server.apps.example" });
    expect(payload.sub).toBe(account().id);
    // The first exchange deleted the code, so the second finds no entry and gets the same answer
    // as an unknown code.
    const replay = await exchange({ grant_type: "authorization_code", code });
    expect([replay.status, (await replay.json() as { error: string }).error]).toEqual([400, "invalid_grant"]);
  });

  // The rows follow the order of the endpoint's checks: grant type, code present, code known, then
  // client. Each form passes the checks before the one it is meant to fail.
  it.each([
    ["no grant type", {}, 400, "invalid_request"],
    ["another grant", { grant_type: "refresh_token", refresh_token: "r" }, 400, "unsupported_grant_type"],
    ["no code", { grant_type: "authorization_code" }, 400, "invalid_request"],
    ["an unknown code", { grant_type: "authorization_code", code: "4/0nothing" }, 400, "invalid_grant"],
    ["another client's code", { grant_type: "authorization_code", code: "CODE", client_id: "other.apps.example" }, 401, "invalid_client"],
  ])("answers %s with the OAuth error", async (_case, form: Record<string, string>, status, error) => {
    const code = provider.issueCode(account(), "server.apps.example", ["email"]);
    // A real code exists only once the test runs, so the table writes `CODE` and it is swapped in
    // here.
    const answer = await exchange(Object.fromEntries(Object.entries(form).map(([k, v]) => [k, v === "CODE" ? code : v])));
    expect(answer.status).toBe(status);
    expect((await answer.json() as { error: string }).error).toBe(error);
  });

  it("lets a code expire, and keeps at most so many outstanding", async () => {
    const late = provider.issueCode(account(), "aud", []);
    // Lands exactly on the expiry time. The provider counts `expires <= now` as expired, so a code
    // issued at 0 is already refused at 300000.
    now += CODE_LIFETIME_MS;
    expect((await exchange({ grant_type: "authorization_code", code: late })).status).toBe(400);
    // The expired code is gone by now, so with a limit of 50 these 55 push out the first five. The
    // map keeps insertion order, which makes `codes[0]` the first to go and the last one still
    // valid.
    const codes = Array.from({ length: MAX_OUTSTANDING_CODES + 5 }, () => provider.issueCode(account(), "aud", []));
    expect(provider.outstandingCodes).toBe(MAX_OUTSTANDING_CODES);
    expect((await exchange({ grant_type: "authorization_code", code: codes[0]! })).status).toBe(400);
    expect((await exchange({ grant_type: "authorization_code", code: codes.at(-1)! })).status).toBe(200);
  });

  it("refuses a rebinding Host, a page's token request, a GET of the token endpoint and an oversized body", async () => {
    const { request } = await import("node:http");
    const port = Number(new URL(base).port);
    const status = await new Promise<number>((resolve, reject) => {
      // `node:http` lets the Host header differ from the address connected to. The body is drained
      // with `resume` so that the connection can finish.
      request({ host: "127.0.0.1", port, path: PATHS.discovery, headers: { host: `evil.example:${port}` } }, (res) => { res.resume(); resolve(res.statusCode!); }).on("error", reject).end();
    });
    expect(status).toBe(403);
    const code = provider.issueCode(account(), "aud", []);
    expect((await exchange({ grant_type: "authorization_code", code }, { origin: "https://site.example" })).status).toBe(403);
    expect((await fetch(`${base}${PATHS.token}`)).status).toBe(405);
    // The size is refused while the body is read, before any code is looked up.
    expect((await exchange({ grant_type: "authorization_code", code: "x".repeat(20_000) })).status).toBe(413);
    // The page's refused request did not use up the code.
    expect((await exchange({ grant_type: "authorization_code", code })).status).toBe(200);
  });

  it("serves the web sign-in page and a drawn photo on loopback", async () => {
    // The page is served for paths below its mount point as well, whatever the query.
    const page = await fetch(`${base}${PATHS.webSignIn}/v3/signin/identifier?continue=x`);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(await page.text()).toContain("web sign-in page");
    const photo = await fetch(provider.pictureOf(account())!);
    expect(photo.headers.get("content-type")).toBe("image/svg+xml");
    // The drawn letter is the first character of the account's name in upper case, here the K of
    // the first account.
    expect(await photo.text()).toContain(">K</text>");
    // Only the first character of `initial` is used, and only if it is a letter or digit. Here
    // that is `<`, so a question mark is drawn.
    const hostile = await fetch(`${base}${PATHS.photo}/1.svg?initial=${encodeURIComponent("<script>")}`);
    expect(await hostile.text()).not.toContain("<script>");
  });
});
