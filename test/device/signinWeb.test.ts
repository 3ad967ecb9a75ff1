// Sign-in on the device through the app's sign-in module, as a site meets it: a navigation to
// the accounts service becomes the native chooser, and the result reaches the site as from the
// real service (a code at redirect_uri its server exchanges, or the ID token posted with the
// page's g_id_onload data); a cancel leaves the page, an unavailable service and a foreign
// redirect_uri fall back to the web sign-in, which the device draws itself. The page's
// google_sign_in command answers the account to the app's own pages only.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WEB_SIGN_IN_TITLE } from "../../device/host/webview/localDocuments.js";
import { until } from "../webview/harness.js";
import { DeviceSession, testApp } from "./harness.js";
import { thirdParty, type ThirdParty } from "./thirdParty.js";

/**
 * The same id stands in the sign-in address and the page's data, and is the audience that the ID
 * tokens are verified against.
 */
const CLIENT = "site-server.apps.example";
/**
 * Script for the test pages: `send` posts a command, and the answers are stored under their
 * `state`, so a test can look up the reply to its own command. The store belongs to the document
 * and is gone after a navigation.
 */
const BRIDGE = `<script>
var replies = {};
korvane.addEventListener("message", function (e) { var r = JSON.parse(e.data); replies[r.state] = r; });
function send(type, props, state) { korvane.postMessage(JSON.stringify({ type: type, props: props, state: state })); }
</script>`;
/**
 * Tests tell by the title which page the web view has loaded, so each page needs its own.
 */
const page = (title: string, body = "") => `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>${BRIDGE}${body}`;
/**
 * The default state holds "&" and "=" to show that it survives the round trip: it travels as
 * st%261%3Dx and must come back as st&1=x. Unencoded, it would split into two parameters.
 */
const signInAddress = (redirect: string, state = "st&1=x") =>
  `https://accounts.google.com/o/oauth2/v2/auth?client_id=${CLIENT}&response_type=code&scope=openid%20email%20profile&redirect_uri=${encodeURIComponent(redirect)}&state=${encodeURIComponent(state)}`;

/** A device on a copy of the demo app with these sign-in settings, and a site of another origin. */
function signInDevice(settings: (foreignUrl: string) => Record<string, unknown>, foreignRoutes: Parameters<typeof thirdParty>[0] = {}) {
  // Returned empty and filled in beforeAll, so callers must read its members inside tests or
  // functions; destructuring it in the describe body would give undefined.
  const ctx = {} as { app: Awaited<ReturnType<typeof testApp>>; session: DeviceSession; screen: Page; foreign: ThirdParty; state: number };
  beforeAll(async () => {
    // Started first, because its port is chosen at listen time and its address goes into the
    // settings below.
    ctx.foreign = await thirdParty({ "/foreign.html": page("foreign"), ...foreignRoutes });
    ctx.app = await testApp((doc) => {
      doc.modules.splash_screen.status = "0";
      doc.modules.google_sign_in.status = "1";
      // Merges over the demo's own settings; keys that the caller doesn't name keep their value.
      Object.assign(doc.modules.google_sign_in.settings, settings(ctx.foreign.url));
      doc.modules.url_blocker.settings.allowed_urls += `<=>${ctx.foreign.url}`;
    });
    const site = join(ctx.app.appDir, "site");
    // The data attributes are what the ID token test expects to find again as form fields.
    writeFileSync(join(site, "signin.html"), page("signin", `<div id="g_id_onload" data-client_id="${CLIENT}" data-login_uri="/login" data-context="signin"></div>`));
    writeFileSync(join(site, "callback.html"), page("callback"));
    ctx.session = await new DeviceSession(ctx.app).start();
    ctx.screen = ctx.session.page!;
    ctx.state = 0;
    await ctx.session.chromeGone();
  }, 90_000);
  afterAll(async () => {
    await ctx.session?.close();
    await ctx.foreign?.close();
    ctx.app?.cleanup();
  });
  return ctx;
}

describe("sign-in by code at redirect_uri", () => {
  const ctx = signInDevice(() => ({ server_client_id: "", redirect_uri: "", scope: "", method: "1" }));
  const device = () => ctx.session.running!.device;
  const chooser = () => ctx.screen.getByTestId("account-chooser");
  // Asks the web view anew on each call, since the tests poll it while navigations are under way.
  const href = async () => String(await (await ctx.session.webView()).evaluateJavascript("location.href"));

  async function open(url: string, title: string): Promise<void> {
    const view = await ctx.session.webView();
    await view.loadUrl({ url });
    // Both parts are needed: the previous page may still report "complete", and a title can be
    // there before its document has finished. While loading, the expression gives false, which
    // equals no title.
    await until(async () => (await view.evaluateJavascript("document.readyState === 'complete' && document.title")) === title, `the page ${title}`, 15_000);
  }
  async function navigate(address: string): Promise<void> {
    // Assigning location.href makes this a navigation by the page, as a site's sign-in link would,
    // where `loadUrl` is a load asked for by the host. JSON.stringify turns the address into a
    // quoted script literal.
    await (await ctx.session.webView()).evaluateJavascript(`location.href = ${JSON.stringify(address)}`);
  }
  async function command(type: string, props: object = {}): Promise<string> {
    const view = await ctx.session.webView();
    // Ids run s1, s2 and so on across the block, so a late answer to one command can't pass for
    // the answer to another.
    const id = `s${++ctx.state}`;
    await view.evaluateJavascript(`send(${JSON.stringify(type)}, ${JSON.stringify(props)}, ${JSON.stringify(id)})`);
    return id;
  }
  // Gives null until the answer is in. It reads the page on screen, so the page that sent the
  // command must still be loaded.
  const reply = async (id: string) => until(async () => (await ctx.session.webView()).evaluateJavascript(`replies[${JSON.stringify(id)}] || null`), "the command's reply", 20_000) as Promise<any>;

  it("delivers a code to redirect_uri with the state, which the site's server exchanges for an ID token the JWKS verifies", async () => {
    const issuer = (await device().servicesAddress)!;
    await open(`${ctx.app.siteUrl}/signin.html`, "signin");
    await navigate(signInAddress(`${ctx.app.siteUrl}/callback.html`));
    await chooser().getByTestId("account").click();
    await until(async () => (await href()).startsWith(`${ctx.app.siteUrl}/callback.html?code=`), "the callback with its code", 20_000);
    const query = new URL(await href()).searchParams;
    expect(query.get("state")).toBe("st&1=x");
    const discovery = await (await fetch(`${issuer}/.well-known/openid-configuration`)).json() as { token_endpoint: string; jwks_uri: string };
    // A function, because the same code is sent twice: the first exchange yields the tokens, and
    // the second must get 400 since a code can be spent once. The redirect_uri is the one the code
    // was delivered to.
    const exchange = () => fetch(discovery.token_endpoint, { method: "POST", body: new URLSearchParams({ grant_type: "authorization_code", code: query.get("code")!, client_id: CLIENT, client_secret: "s", redirect_uri: `${ctx.app.siteUrl}/callback.html` }) });
    const tokens = await (await exchange()).json() as { id_token: string };
    const { payload } = await jwtVerify(tokens.id_token, createRemoteJWKSet(new URL(discovery.jwks_uri)), { issuer, audience: CLIENT });
    expect(payload).toMatchObject({ email: "tester@example.com", name: "Korvane Tester", email_verified: true });
    expect((await exchange()).status).toBe(400);
  }, 90_000);

  it("cancel in the chooser leaves the page where it was", async () => {
    await open(`${ctx.app.siteUrl}/signin.html`, "signin");
    await navigate(signInAddress(`${ctx.app.siteUrl}/callback.html`));
    await chooser().getByRole("button", { name: "Cancel", exact: true }).click();
    await chooser().waitFor({ state: "detached" });
    // The address and the title are checked together, so the page itself has to be there and not
    // just its address.
    await until(async () => (await href()) === `${ctx.app.siteUrl}/signin.html` && (await (await ctx.session.webView()).evaluateJavascript("document.title")) === "signin", "the sign-in page again", 20_000);
  }, 60_000);

  it("with the service unavailable the web sign-in loads, drawn by the device", async () => {
    await open(`${ctx.app.siteUrl}/signin.html`, "signin");
    // Set on the device directly, without the switch on the screen. The finally block resets it
    // because later tests on this device need the chooser.
    device().googleSignIn.setUnavailable(true);
    try {
      await navigate(signInAddress(`${ctx.app.siteUrl}/callback.html`));
      // signInAddress doesn't put disable_korvane_login in the address, so finding it there shows
      // that the fallback rewrote the navigation.
      await until(async () => (await href()).includes("disable_korvane_login=true") && (await (await ctx.session.webView()).evaluateJavascript("document.title")) === WEB_SIGN_IN_TITLE, "the web sign-in page", 20_000);
      // The address remains the accounts service's although the device draws the page.
      expect(new URL(await href()).origin).toBe("https://accounts.google.com");
      expect(await chooser().count()).toBe(0);
    } finally {
      device().googleSignIn.setUnavailable(false);
    }
  }, 60_000);

  it("a redirect_uri of another site never receives a code: the web sign-in runs instead", async () => {
    await open(`${ctx.app.siteUrl}/signin.html`, "signin");
    await navigate(signInAddress(`${ctx.foreign.url}/steal`));
    // The page's own navigation goes on to the web sign-in (drawn by the device), the chooser never shows.
    await until(async () => (await href()).startsWith("https://accounts.google.com/o/oauth2/v2/auth?") && (await (await ctx.session.webView()).evaluateJavascript("document.title")) === WEB_SIGN_IN_TITLE, "the web sign-in", 20_000);
    expect(device().log.lines.some((l) => l.includes("is not of the app's own origins, so no code or token is sent there"))).toBe(true);
    expect(await chooser().count()).toBe(0);
    // The foreign site notes each request before it looks for a route, so a visit to /steal would
    // be listed even though it is answered with 404.
    expect(ctx.foreign.served.filter((s) => s.includes("/steal"))).toEqual([]);
    // The first test's code has been exchanged by now, so a count above zero would mean that one
    // was issued for this address, even if it was not delivered.
    expect(device().identityProvider.outstandingCodes).toBe(0);
  }, 60_000);

  it("google_sign_in from the app's page answers the account with a verifiable id_token; from another site the error answer", async () => {
    const issuer = (await device().servicesAddress)!;
    await open(`${ctx.app.siteUrl}/signin.html`, "signin");
    // The web_client_id sent here becomes the audience of the returned id_token, as the
    // verification below requires.
    const id = await command("google_sign_in", { web_client_id: CLIENT });
    await chooser().getByTestId("account").click();
    const { response } = await reply(id);
    expect(response).toMatchObject({ error: null, email: "tester@example.com", name: "Korvane Tester", id: device().googleSignIn.store.accounts[0]!.id, code: null });
    expect(response.picture).toMatch(new RegExp(`^${issuer}/photo/`));
    const { payload } = await jwtVerify(response.id_token, createRemoteJWKSet(new URL(`${issuer}/oauth2/v3/certs`)), { issuer, audience: CLIENT });
    expect(payload.sub).toBe(response.id);

    await open(`${ctx.foreign.url}/foreign.html`, "foreign");
    // The foreign page carries the same script and sends the same command; what differs is its
    // origin.
    const refused = await reply(await command("google_sign_in", { web_client_id: CLIENT }));
    // toEqual compares the whole answer, so no field of the account may come along with the error.
    expect(refused.response).toEqual({ error: "Sign-in answers only the app's own pages.", code: null, id_token: null });
    expect(await chooser().count()).toBe(0);
  }, 90_000);
});

describe("sign-in by the ID token posted with the page's g_id_onload data", () => {
  const posts: string[] = [];
  // This redirect_uri is on the foreign site too, yet it is served, because the app's settings
  // name it; in the block above, one that came in the address was refused.
  const ctx = signInDevice((foreign) => ({ server_client_id: CLIENT, redirect_uri: `${foreign}/login`, scope: "", method: "2", loader_screen: { status: "0" } }), {
    "/login": (req, res) => {
      // The body arrives in chunks and is recorded at its end, so a test that sees an entry in
      // `posts` sees a complete one.
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        posts.push(`${req.method} ${body}`);
        // Answers with a page, so that the form's navigation in the web view has something to
        // finish on.
        res.writeHead(200, { "content-type": "text/html" }).end("<title>logged in</title>");
      });
    },
  });

  it("posts credential and the data attributes to redirect_uri", async () => {
    const device = ctx.session.running!.device;
    const issuer = (await device.servicesAddress)!;
    const view = await ctx.session.webView();
    await view.loadUrl({ url: `${ctx.app.siteUrl}/signin.html` });
    // The sign-in must not start before the document is complete, as the g_id_onload element has
    // to be in the page for its data to be posted.
    await until(async () => (await view.evaluateJavascript("document.readyState === 'complete' && document.title")) === "signin", "the sign-in page", 15_000);
    // The settings name the site's login endpoint; the address names the app's own callback.
    await view.evaluateJavascript(`location.href = ${JSON.stringify(signInAddress(`${ctx.app.siteUrl}/callback.html`))}`);
    await ctx.screen.getByTestId("account-chooser").getByTestId("account").click();
    await until(() => posts.length > 0, "the form's POST", 20_000);
    // An entry reads "POST client_id=...", so slice(5) drops the method and its space and leaves
    // the form data. Any other method fails the check on the next line.
    const [method, body] = [posts[0]!.split(" ")[0], new URLSearchParams(posts[0]!.slice(5))];
    expect(method).toBe("POST");
    // The attributes arrive under their names without "data-": data-login_uri="/login" becomes
    // login_uri=/login.
    expect([body.get("client_id"), body.get("login_uri"), body.get("context")]).toEqual([CLIENT, "/login", "signin"]);
    const { payload } = await jwtVerify(body.get("credential")!, createRemoteJWKSet(new URL(`${issuer}/oauth2/v3/certs`)), { issuer, audience: CLIENT });
    expect(payload.email).toBe("tester@example.com");
  }, 90_000);
});
