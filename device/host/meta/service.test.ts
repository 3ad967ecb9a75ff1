/*
 * Drives the login sheet, the token check and the event log against a services server answering
 * over HTTP, with a temporary data folder for each test. A login's promise stays open until its
 * sheet is settled, so the tests start it without awaiting, wait for the sheet, act on it, and
 * only then await the result. Tokens are judged from outside, by the debug-token query or by the
 * key set the server publishes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceAnalytics } from "../ports/analytics.js";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { signingKey } from "../signin/keys.js";
import { IdentityProvider, PATHS } from "../signin/provider.js";
import { ServicesServer } from "../signin/server.js";
import { metaEventProblem } from "./events.js";
import { DEBUG_TOKEN_PATH, DeviceMeta, LOGIN_FAILED_MESSAGE } from "./service.js";

/**
 * The options the tests do not vary; each login adds its own permissions.
 */
const LOGIN = { loginBehavior: "nativeWithFallback", tracking: "limited", nonce: null } as const;

describe("Meta's login sheet and app events on the phone", () => {
  let dir: string;
  let server: ServicesServer;
  let base: string;
  let sink: DeviceAnalytics;
  let meta: DeviceMeta;
  // A login is refused unless the screen is attached and the state is "running" or "starting".
  // changed() is called when a sheet opens and when it is settled; nothing here needs to react.
  const phone = { state: "running", screenAttached: true, changed() {} };
  // Gives the login up to 100 turns of the event loop to put up its sheet. If none appears the
  // answer is null despite the type, and the test fails on what it does next.
  const sheet = async () => {
    for (let i = 0; i < 100 && !meta.sheet; i++) await new Promise((r) => setImmediate(r));
    return meta.sheet!;
  };
  // The handler reads input_token alone; access_token is sent because a caller of such a query
  // would send one.
  const debugToken = async (token: string) => (await (await fetch(`${base}${DEBUG_TOKEN_PATH}?input_token=${encodeURIComponent(token)}&access_token=app|secret`)).json()) as { data: Record<string, unknown> };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "korvane-meta-"));
    server = new ServicesServer(() => {});
    sink = new DeviceAnalytics();
    // Called once per test, so signing and checking share the same key.
    const key = signingKey(dir);
    meta = new DeviceMeta(server, dir, () => key, "1234567890", () => sink, phone, { debug: () => {}, problem: () => {} });
    // The token's issuer is built from the server's address, both at signing and at checking, so
    // the server listens before any login goes on.
    base = await server.listen();
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("continue answers a token the debug-token query finds valid, with the user and the permissions left ticked", async () => {
    const login = meta.login({ permissions: ["email", "user_friends"], ...LOGIN });
    // The sheet shows only what was asked; public_profile is added later, when the login goes on.
    expect((await sheet()).permissions).toEqual(["email", "user_friends"]);
    // A permission never asked for is not granted, whatever the sheet is sent.
    await meta.proceed(["email", "ads_management"]);
    const result = await login;
    // public_profile comes first though nobody asked for it; user_friends was asked for but not
    // left ticked, so it is missing.
    expect(result).toMatchObject({ status: "success", grantedPermissions: ["public_profile", "email"] });
    const { data } = await debugToken(result.accessToken!);
    expect(data).toMatchObject({ is_valid: true, app_id: "1234567890", scopes: ["public_profile", "email"], type: "USER" });
    // Sixteen digits: the first is drawn from 1 to 9, so the id never starts with a zero, and the
    // other fifteen from 0 to 9.
    expect(data["user_id"]).toMatch(/^\d{16}$/);
    // The same user at the next login.
    const again = meta.login({ permissions: [], ...LOGIN });
    await sheet();
    // Without a list, everything the sheet asked for is granted.
    await meta.proceed();
    // The id is kept in a file in the data folder, so the second login reads it back instead of
    // drawing a new one.
    expect((await debugToken((await again).accessToken!)).data["user_id"]).toBe(data["user_id"]);
  });

  it("the debug-token query finds a changed or foreign token invalid", async () => {
    const login = meta.login({ permissions: [], ...LOGIN });
    await sheet();
    await meta.proceed();
    const token = (await login).accessToken!;
    const [head, body, signature] = token.split(".");
    // Swaps the scopes in the token's body but keeps the old signature, which no longer fits the
    // changed text.
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body!, "base64url").toString()), scopes: ["ads_management"] })).toString("base64url")}.${signature}`;
    // A bad token is still an answered query: the verdict is in the body, as is_valid false. Only
    // leaving input_token out gives status 400.
    for (const bad of [forged, "EAAB-not-a-token"]) expect((await debugToken(bad)).data).toMatchObject({ is_valid: false, error: { code: 190 } });
    expect((await fetch(`${base}${DEBUG_TOKEN_PATH}`)).status).toBe(400);
  });

  // The actions are wrapped in functions because this table is built before beforeEach has
  // assigned meta.
  it.each([
    ["cancel", () => meta.cancel(), { status: "cancelled", accessToken: null }],
    ["fail", () => meta.fail(), { status: "failed", accessToken: null, message: LOGIN_FAILED_MESSAGE }],
  ])("%s ends the login without a token", async (_case, act, result) => {
    const login = meta.login({ permissions: ["email"], ...LOGIN });
    await sheet();
    act();
    expect(await login).toEqual(result);
    // Settling clears the sheet, which leaves room for the next login.
    expect(meta.sheet).toBeNull();
  });

  it("refuses permissions that are no short texts, and a second login while one shows, as failed logins", async () => {
    expect((await meta.login({ permissions: [5 as unknown as string], ...LOGIN })).status).toBe("failed");
    // 51 is one past the most permissions a login may ask for. Both bad lists fail before a sheet
    // is made, so neither needs settling.
    expect((await meta.login({ permissions: Array.from({ length: 51 }, (_, i) => `p${i}`), ...LOGIN })).status).toBe("failed");
    const first = meta.login({ permissions: [], ...LOGIN });
    await sheet();
    // The second login is turned away at once and leaves the first one's sheet in place.
    expect(await meta.login({ permissions: [], ...LOGIN })).toMatchObject({ status: "failed", message: "another login is in progress" });
    // Settles the first login; its promise would otherwise stay open and the next line would wait
    // on it.
    meta.cancel();
    await first;
  });

  it("lists every event in the sink: refused before the client starts, then accepted or refused with the reason", async () => {
    await expect(meta.logEvent("fb_mobile_purchase", { fb_currency: "EUR" })).rejects.toThrow(/not initialized/);
    await meta.initialize({ debugLogging: false });
    await meta.logEvent("fb_mobile_purchase", { fb_currency: "EUR", value: 9.5 });
    await expect(meta.logEvent("x", {})).rejects.toThrow(/2 to 40 characters/);
    // Refused events are recorded before the error is thrown, so all three calls are listed, in
    // order.
    expect(sink.events.map((e) => [e.service, e.name, e.accepted, e.parameters])).toEqual([
      ["meta", "fb_mobile_purchase", false, { fb_currency: "EUR" }],
      ["meta", "fb_mobile_purchase", true, { fb_currency: "EUR", value: 9.5 }],
      ["meta", "x", false, {}],
    ]);
  });
});

describe("Meta's tokens and the identity provider", () => {
  it("are signed with the one key of the install, even when both are first asked for at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-meta-"));
    const server = new ServicesServer(() => {});
    try {
      const provider = new IdentityProvider(server, dir, { debug: () => {}, problem: () => {} });
      const meta = new DeviceMeta(server, dir, () => provider.signing(), null, () => new DeviceAnalytics(), { state: "running", screenAttached: true, changed() {} }, { debug: () => {}, problem: () => {} });
      const base = await server.listen();
      const login = meta.login({ permissions: [], ...LOGIN });
      for (let i = 0; i < 100 && !meta.sheet; i++) await new Promise((r) => setImmediate(r));
      // Both ask for the signing key at the same time. Were a key made for each, the published set
      // could not verify both tokens.
      const [idToken] = await Promise.all([provider.idToken({ id: "1", name: null, email: "a@example.com", photo: null }, "aud"), meta.proceed()]);
      const jwks = createRemoteJWKSet(new URL(`${base}${PATHS.jwks}`));
      // jwtVerify rejects when no published key fits the signature, so reaching the end is the
      // check.
      await jwtVerify(idToken, jwks);
      await jwtVerify((await login).accessToken!, jwks);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("Meta's rules for an app event", () => {
  // The last column is the expected reason, null for an event that is accepted. 26 parameters and
  // 101 characters each lie one past their limit.
  it.each([
    ["a plain event", "Viewed Content", { content_id: "a-1", price: 3, in_stock: true }, null],
    ["a one-letter name", "x", {}, /2 to 40 characters/],
    ["a name starting with a space", " event", {}, /must not start/],
    ["a list as a value", "event", { ids: [1, 2] }, /a list/],
    ["26 parameters", "event", Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])), /at most 25/],
    ["a long value", "event", { note: "n".repeat(101) }, /longer than 100/],
  ])("%s", (_case, name, parameters, problem) => {
    const found = metaEventProblem(name, parameters);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
