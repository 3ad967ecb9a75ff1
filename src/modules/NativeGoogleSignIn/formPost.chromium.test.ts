// The ID token's form post, run in real Chromium pages: what the website's login endpoint receives.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../device/host/chromium.js";
import { TwoOrigins, until } from "../../../test/webview/harness.js";
import { FORM_POSTED, formPostScript } from "./formPost.js";

/**
 * Two origins are needed because the script compares `location.origin` with the origin it was
 * built for.
 */
const sites = new TwoOrigins();
/**
 * Filled by the `/google-login` route. Each test empties it just before running the script, so
 * whatever it holds afterwards came from that run.
 */
const posts: { origin: string; body: URLSearchParams }[] = [];
let browser: Browser;

/** A token that would end a string literal or the script around it if it were pasted in raw. */
const TOKEN = `eyJ.x"';</script><b>\u2028\\`;
/**
 * The HTML parser turns `n&amp;1` into `n&1`, which is the value the form must send. The
 * `data-credential` attribute collides with the token's own field name, so the script has to skip
 * it.
 */
const ONLOAD = `<div id="g_id_onload" data-client_id="client-1" data-login_uri="/google-login" data-nonce="n&amp;1" data-credential="forged"></div>`;

beforeAll(async () => {
  await sites.start();
  sites.page("/login", `<!doctype html><title>login</title><body>${ONLOAD}</body>`);
  sites.page("/plain", `<!doctype html><title>plain</title><body><p>no button here</p></body>`);
  // The form body arrives percent-encoded as plain ASCII, so joining chunks as text cannot split a
  // character.
  sites.routes.set("/google-login", async (req, res) => {
    let body = "";
    for await (const chunk of req) body += chunk;
    posts.push({ origin: String(req.headers.origin), body: new URLSearchParams(body) });
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>signed in</title>");
  });
  browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--disable-background-networking"] });
}, 60_000);

// `browser` is still unset when the setup failed before the launch, hence the optional call.
afterAll(async () => {
  await browser?.close();
  await sites.stop();
});

describe("the ID token's form post in a page", () => {
  it("posts every g_id_onload data attribute and the token as the only credential", async () => {
    const page = await browser.newPage();
    await page.goto(`${sites.a}/login`);
    posts.length = 0;
    // `submit` only starts the navigation, so the script's answer comes back before the endpoint
    // has the request; the wait below bridges that gap.
    expect(await page.evaluate(formPostScript(`${sites.a}/google-login`, TOKEN, sites.a))).toBe(FORM_POSTED);
    await until(() => posts.length > 0, "the form's POST");
    const { body } = posts[0]!;
    // `keys()` repeats a name for each pair, so a second `credential` would make this list five
    // long.
    expect([...body.keys()].sort()).toEqual(["client_id", "credential", "login_uri", "nonce"]);
    expect(body.getAll("credential")).toEqual([TOKEN]);
    expect(Object.fromEntries(body)).toMatchObject({ client_id: "client-1", login_uri: "/google-login", nonce: "n&1" });
    await page.close();
  });

  // In the first row the page comes from `b` while the script is built for `a`, so the origin
  // check answers before the element is looked up. In the second the origin matches and only the
  // element is absent.
  it.each<[string, string, string, string]>([
    ["a page of another origin than the one checked", "b", "/login", "another page"],
    ["a page without the element", "a", "/plain", "no g_id_onload element"],
  ])("%s posts nothing", async (_name, site, path, answer) => {
    const page = await browser.newPage();
    await page.goto(`${site === "a" ? sites.a : sites.b}${path}`);
    posts.length = 0;
    expect(await page.evaluate(formPostScript(`${sites.a}/google-login`, TOKEN, sites.a))).toBe(answer);
    // The page stays, and the endpoint heard nothing: the script answered before any form existed.
    expect(await page.evaluate("document.forms.length")).toBe(0);
    expect(posts).toEqual([]);
    await page.close();
  });
});
