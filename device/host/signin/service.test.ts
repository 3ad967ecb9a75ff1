/*
 * Checks the phone's accounts on disk, then a whole sign-in against them. The first suite works on
 * AccountStore alone, reopening its folder to see what was kept. The second joins a store, an
 * IdentityProvider on a listening ServicesServer and a DeviceGoogleSignIn: a typical test starts
 * authenticate, waits for the chooser, acts on it as the phone's user would, and then awaits the
 * sign-in. That order matters, since the promise stays pending until the chooser is settled.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore, FIRST_ACCOUNT, MAX_ACCOUNTS } from "./accounts.js";
import { IdentityProvider, PATHS } from "./provider.js";
import { ServicesServer } from "./server.js";
import { DeviceGoogleSignIn } from "./service.js";

describe("the phone's accounts", () => {
  let dir: string;
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), "korvane-accounts-"))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("starts with the tester's account and keeps what is added and removed, ids included", async () => {
    const store = new AccountStore(dir);
    expect(store.accounts.map((a) => [a.name, a.email])).toEqual([[FIRST_ACCOUNT.name, FIRST_ACCOUNT.email]]);
    const added = store.add({ name: " Ada ", email: "ada@example.org", photo: "https://pics.example/ada.png" });
    // The added account went behind the first one, so index 0 is the tester's and only Ada should
    // be left on reopening.
    store.remove(store.accounts[0]!.id);
    // Closed and awaited before the folder is opened again, so the second store reads what the
    // first one wrote.
    await store.close();
    expect(new AccountStore(dir).accounts).toEqual([{ id: added.id, name: "Ada", email: "ada@example.org", photo: "https://pics.example/ada.png" }]);
  });

  it.each([
    ["no address", { name: "x" }, /not an e-mail address/],
    ["a line break in the address", { email: "a@b.c\nBcc: x@y.z" }, /not an e-mail address/],
    ["an address already there", { email: "TESTER@example.com" }, /on this phone already/],
    ["a photo that runs script", { email: "p@example.com", photo: "javascript:alert(1)" }, /http\(s\) address/],
    ["a name that is no text", { email: "q@example.com", name: 5 }, /must be text/],
  ])("refuses %s and keeps the accounts as they were", (_case, input, reason) => {
    const store = new AccountStore(dir);
    expect(() => store.add(input)).toThrow(reason);
    expect(store.accounts).toHaveLength(1);
  });

  it(`holds ${MAX_ACCOUNTS} accounts at most`, () => {
    const store = new AccountStore(dir);
    // Counts from 1 because a new store already holds the tester's account: these adds bring it to
    // exactly MAX_ACCOUNTS, and the next is refused.
    for (let i = 1; i < MAX_ACCOUNTS; i++) store.add({ email: `u${i}@example.com` });
    expect(() => store.add({ email: "one-more@example.com" })).toThrow(/remove one first/);
  });
});

describe("the sign-in service and its chooser", () => {
  let dir: string;
  let server: ServicesServer;
  let base: string;
  let service: DeviceGoogleSignIn;
  const phone = { state: "running", screenAttached: true, changes: 0, changed() { this.changes++; } };
  // Waits up to 100 event-loop turns for the chooser. If none opens it still returns, with null in
  // spite of the type.
  const chooser = async () => {
    for (let i = 0; i < 100 && !service.chooser; i++) await new Promise((r) => setImmediate(r));
    return service.chooser!;
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "korvane-signin-"));
    server = new ServicesServer(() => {});
    const provider = new IdentityProvider(server, dir, { debug: () => {}, problem: () => {} });
    base = await server.listen();
    service = new DeviceGoogleSignIn(new AccountStore(dir), provider, phone, { debug: () => {} });
  });
  afterEach(async () => {
    await service.store.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers the picked account with an ID token for the server client id carrying the nonce, and a code for it", async () => {
    await service.initialize({ serverClientId: "server.apps.example" });
    const signing = service.authenticate({ nonce: "abc" });
    (await chooser()).settle(service.store.accounts[0]!);
    const account = await signing;
    expect(account).toMatchObject({ email: FIRST_ACCOUNT.email, displayName: FIRST_ACCOUNT.name, id: service.store.accounts[0]!.id });
    // Checked as an app's server would: the signing key is fetched from the running server's JWKS
    // path, and the issuer must be that server's own base address.
    const { payload } = await jwtVerify(account.idToken!, createRemoteJWKSet(new URL(`${base}${PATHS.jwks}`)), { issuer: base, audience: "server.apps.example" });
    expect([payload.nonce, payload.picture]).toEqual(["abc", account.photoUrl]);
    expect((await service.authorizeServer(["email"]))?.serverAuthCode).toMatch(/^4\/0/);
  });

  it("without a server client id gives neither an ID token nor a code", async () => {
    await service.initialize({ serverClientId: null });
    const signing = service.authenticate();
    await chooser();
    // An unknown id finds no account, so pick leaves the chooser open and the sign-in pending.
    service.pick("no such account");
    expect(service.chooser).not.toBeNull();
    service.pick(service.store.accounts[0]!.id);
    expect((await signing).idToken).toBeNull();
    expect(await service.authorizeServer(["email"])).toEqual({ serverAuthCode: null });
  });

  // The cases are functions because the table is built before beforeEach assigns service. In the
  // "interrupted" case the first sign-in is left open, and its catch absorbs the rejection that
  // the cancel below causes.
  it.each([
    ["cancel in the chooser", async () => { const s = service.authenticate(); await chooser(); service.cancel(); return s; }, "canceled"],
    ["the service switched off while the chooser shows", async () => { const s = service.authenticate(); await chooser(); service.setUnavailable(true); return s; }, "unavailable"],
    ["a second sign-in while one shows", async () => { void service.authenticate().catch(() => {}); await chooser(); return service.authenticate(); }, "interrupted"],
    ["a server code with nobody signed in", () => service.authorizeServer(["email"]), "unknownError"],
    ["a disconnect with nobody signed in", () => service.disconnect(), "unknownError"],
  ])("fails %s with its code", async (_case, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
    service.cancel();
    service.setUnavailable(false);
  });

  // authenticate checks availability before it makes a chooser, which is why none is left to see.
  it("with the service unavailable every call fails as unavailable, and no chooser shows", async () => {
    service.setUnavailable(true);
    for (const call of [() => service.initialize({ serverClientId: "a" }), () => service.signOut(), () => service.authenticate()]) {
      await expect(call()).rejects.toMatchObject({ code: "unavailable" });
    }
    expect(service.chooser).toBeNull();
  });

  it("adds an account from the chooser and signs in with it; a refused one leaves the chooser with the reason", async () => {
    const signing = service.authenticate();
    await chooser();
    // With a chooser open, addAccount does not throw: the store's reason goes into the chooser's
    // message and the sign-in goes on waiting, so the next add can still finish it.
    service.addAccount({ email: "not an address" });
    expect(service.chooser?.message).toMatch(/not an e-mail address/);
    service.addAccount({ name: "Bo", email: "bo@example.com" });
    expect((await signing).email).toBe("bo@example.com");
  });
});
