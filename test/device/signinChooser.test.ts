// The sign-in service's account chooser over the app, as a person uses it: the accounts by name
// and address, a pick that signs in, "Add another account", cancel and back giving the cancel
// code, and the switch beside the phone that takes the service away. The provider's address is
// what `korvane run` prints, and its tokens verify against its own JWKS.
import type { Page } from "playwright-core";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceSession, testApp } from "./harness.js";

// One device serves the whole block and the tests run in the order written, so each leaves it as
// the next needs it: the added account is removed again, the switch is put back, and the wipe of
// the app's data comes last.
describe("the account chooser", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let page: Page;
  // A function, because the describe body runs before beforeAll has set `session`; reading the
  // device here directly would throw.
  const device = () => session.running!.device;
  const chooser = () => page.getByTestId("account-chooser");

  beforeAll(async () => {
    app = await testApp((doc) => {
      doc.modules.splash_screen.status = "0";
    });
    session = await new DeviceSession(app).start();
    page = session.page!;
    await session.chromeGone();
  }, 90_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before either value was set.
    await session?.close();
    app?.cleanup();
  });

  it("lists the fresh install's account by name and address; its pick answers a token the provider's JWKS verifies", async () => {
    const issuer = (await device().servicesAddress)!;
    await device().googleSignIn.initialize({ serverClientId: "site-server.apps.example" });
    // Not awaited yet: the promise settles after the pick below, so waiting here would hang the
    // test.
    const signing = device().googleSignIn.authenticate({ nonce: "n1" });
    const account = chooser().getByTestId("account");
    await account.waitFor();
    expect(await account.count()).toBe(1);
    // textContent joins the name and the address with nothing between them, hence "Testertester".
    expect(await account.textContent()).toBe("Korvane Testertester@example.com");
    await account.click();
    const signedIn = await signing;
    await chooser().waitFor({ state: "detached" });
    const discovery = await (await fetch(`${issuer}/.well-known/openid-configuration`)).json() as { jwks_uri: string };
    // jwtVerify checks the signature, the issuer and the audience, which must be the
    // serverClientId given to initialize; the nonce is left to the payload check below.
    const { payload } = await jwtVerify(signedIn.idToken!, createRemoteJWKSet(new URL(discovery.jwks_uri)), { issuer, audience: "site-server.apps.example" });
    expect(payload).toMatchObject({ email: "tester@example.com", name: "Korvane Tester", nonce: "n1", sub: signedIn.id });
  }, 60_000);

  it.each([
    ["Cancel", async () => chooser().getByRole("button", { name: "Cancel", exact: true }).click()],
    ["back", async () => session.control("Back")],
  ])("%s closes it with the cancel code and leaves the page where it was", async (_case, close) => {
    const view = await session.webView();
    const before = await view.evaluateJavascript("location.href");
    const signing = device().googleSignIn.authenticate();
    // The rejection can arrive while `close` is still running, before `expect` listens for it.
    // This empty handler keeps Node from reporting it as unhandled; `signing` itself still rejects
    // for the check below.
    signing.catch(() => {});
    await chooser().waitFor();
    await close();
    await expect(signing).rejects.toMatchObject({ code: "canceled" });
    await chooser().waitFor({ state: "detached" });
    expect(await view.evaluateJavascript("location.href")).toBe(before);
  }, 60_000);

  it("adds another account from the chooser and signs in with it; the account is listed beside the phone", async () => {
    const signing = device().googleSignIn.authenticate();
    await chooser().getByTestId("add-account").click();
    const form = chooser().getByTestId("add-account-form");
    // A refused address leaves the form open and the sign-in pending, so the same form is filled
    // again below; fill replaces the earlier text.
    await form.getByLabel("Email").fill("bad address");
    await form.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => form.getByTestId("add-account-message").textContent()).toMatch(/not an e-mail address/);
    await form.getByLabel("Name").fill("Second Person");
    await form.getByLabel("Email").fill("second@example.com");
    await form.getByRole("button", { name: "Add", exact: true }).click();
    // Adding the account completes the pending sign-in, with no second pick in the list.
    expect((await signing).email).toBe("second@example.com");
    // Each row's text ends in "Remove", the label of its button.
    await expect.poll(() => page.getByTestId("sign-in-account").allTextContents()).toEqual(["Korvane Tester <tester@example.com>Remove", "Second Person <second@example.com>Remove"]);
    await page.getByRole("button", { name: "Remove second@example.com" }).click();
    await expect.poll(() => page.getByTestId("sign-in-account").count()).toBe(1);
  }, 60_000);

  it("with the switch on, a sign-in fails as unavailable and no chooser shows", async () => {
    await page.getByTestId("sign-in-unavailable").check();
    // The box is ticked in the browser page while the flag lives in this process. Without the
    // wait, authenticate could run before the flag has changed and open the chooser.
    await expect.poll(() => device().googleSignIn.unavailable).toBe(true);
    await expect(device().googleSignIn.authenticate()).rejects.toMatchObject({ code: "unavailable" });
    expect(await chooser().count()).toBe(0);
    await page.getByTestId("sign-in-unavailable").uncheck();
    await expect.poll(() => device().googleSignIn.unavailable).toBe(false);
  }, 60_000);

  it("Clear app data gives a new install: only the first account, and a key that the old tokens no longer verify against", async () => {
    const issuer = (await device().servicesAddress)!;
    device().googleSignIn.store.add({ email: "kept-not@example.com" });
    // Taken before the wipe, as its id and a token signed for it are what the new install is
    // compared with.
    const before = device().googleSignIn.store.accounts[0]!;
    const old = await device().identityProvider.idToken(before, "aud");
    await device().clearData();
    const accounts = device().googleSignIn.store.accounts;
    expect(accounts.map((a) => a.email)).toEqual(["tester@example.com"]);
    expect(accounts[0]!.id).not.toBe(before.id);
    // The key set is created after the wipe, so no earlier key is cached in it, and the audience
    // is the one the token was made for.
    await expect(jwtVerify(old, createRemoteJWKSet(new URL(`${issuer}/oauth2/v3/certs`)), { issuer, audience: "aud" })).rejects.toThrow();
  }, 90_000);
});
