// The app's push token registered at the device's builder service with the website's user
// identity: found in a page global or a cookie, registered once, never again while unchanged;
// a failing service stores nothing; the token goes only to the app's own pages; the page's
// analytics events reach the event panel.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { until } from "../webview/harness.js";
import { DeviceSession, freePort, testApp } from "./harness.js";
import { thirdParty, type ThirdParty } from "./thirdParty.js";

/** A page that sends bridge commands and keeps the replies by their state. */
const BRIDGE = `<script>
var replies = {};
korvane.addEventListener("message", function (e) { var r = JSON.parse(e.data); replies[r.state] = r; });
function send(type, props, state) { korvane.postMessage(JSON.stringify({ type: type, props: props, state: state })); }
</script>`;

/**
 * The title is what open() waits for, so each page needs its own. The bridge script stands before
 * the body, so replies and send already exist when a body script runs.
 */
const page = (title: string, body = "") => `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>${BRIDGE}${body}`;

// One device session serves every test here, and the tests depend on their order: the token,
// identity and registrations one leaves behind are what the next compares against.
describe("the push token's registration at the device's builder service", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let screen: Page;
  let foreign: ThirdParty;
  // Numbers the commands over the whole suite, so no two share an id. Once a command has been
  // awaited, `s${state}` is the id it was sent with, which the token test relies on.
  let state = 0;
  const device = () => session.running!.device;
  const standIn = () => device().builder!;
  // Counts over the device's whole run and whatever the outcome, so a length of 1 means no second
  // attempt for that identity, not even a failed one.
  const withIdentity = (identity: string) => standIn().registrations.filter((r) => r.identity === identity);
  // The token comes first and the identity second; the tests index the pair by position.
  const stored = async () => [await device().preferences.getString("firebase_token"), await device().preferences.getString("firebase_user_identity")];

  // The expression gives false while the page loads and the title afterwards. Comparing the title,
  // not just readiness, keeps the page being left, which is complete too, from ending the wait.
  async function open(view: ChromiumWebView, url: string, title: string): Promise<void> {
    await view.loadUrl({ url });
    await until(async () => (await view.evaluateJavascript("document.readyState === 'complete' && document.title")) === title, `the page ${title}`, 15_000);
  }

  /** Sends a bridge command from the page in the home web view and answers its reply. */
  async function command(type: string, props: object = {}): Promise<any> {
    const view = await session.webView();
    const id = `s${++state}`;
    // Each argument is stringified into a JavaScript literal, so quotes in an identity can't break
    // the script; the page's send then stringifies the whole message once more for the bridge.
    await view.evaluateJavascript(`send(${JSON.stringify(type)}, ${JSON.stringify(props)}, ${JSON.stringify(id)})`);
    // The replies live in a global of the page, so a navigation drops them: the reply has to be
    // collected before another page is opened. A missing entry is turned from undefined into null.
    return until(async () => await view.evaluateJavascript(`replies[${JSON.stringify(id)}] || null`), `the reply to ${type}`, 20_000);
  }

  beforeAll(async () => {
    // Started before the app is made, because its address goes into the app's list of allowed
    // addresses.
    foreign = await thirdParty({ "/foreign.html": page("foreign") });
    app = await testApp((doc) => {
      doc.modules.splash_screen.status = "0";
      doc.modules.firebase.status = "1";
      // The other site may load in the app's web view, whose main frame always gets the bridge.
      doc.modules.url_blocker.settings.allowed_urls += `<=>${foreign.url}`;
    });
    // The deployment and the site's pages are written before the session starts, so the device
    // finds them in place from its first load.
    writeFileSync(join(app.appDir, "deployment.json"), JSON.stringify({ builder_service_url: `http://127.0.0.1:${await freePort()}` }));
    const site = join(app.appDir, "site");
    writeFileSync(join(site, "commands.html"), page("commands"));
    writeFileSync(join(site, "global.html"), page("global", `<script>var korvane_push_notification_user_identity = "global user";</script>`));
    // The cookie outlasts this page: commands.html, on the same site, still has it afterwards.
    // That is why the tests that need another identity stored come earlier.
    writeFileSync(join(site, "cookie.html"), page("cookie", `<script>document.cookie = "korvane_push_notification_user_identity=cookie%20user%2B1+x; path=/";</script>`));
    session = await new DeviceSession(app).start();
    screen = session.page!;
    // The push module asks for the notification permission a few seconds after the start, then registers.
    await session.answerPermission(/notification/i, true);
    await until(() => standIn().registrations.length > 0, "the registration at the start", 20_000);
  }, 90_000);
  // The optional calls cover a setup that failed halfway, where some of these were never assigned.
  afterAll(async () => {
    await session?.close();
    app?.cleanup();
    await foreign?.close();
  });

  it("registers the token at the start, once, with the key and no identity", async () => {
    const token = await device().push.token();
    // The service lists a registration before the device has necessarily stored its result, so the
    // stored token is polled for, not read once.
    await until(async () => (await stored())[0] === token, "the start's registration stored");
    // Matching an array also checks its length, so this proves there was exactly one registration.
    // It holds only while no earlier test has registered anything.
    expect(standIn().registrations).toMatchObject([{ key: "DEMO01", token, oldToken: "", identity: "", outcome: "success" }]);
  });

  it("registers a page global identity once; the page again, or the same identity sent, registers nothing", async () => {
    const view = await session.webView();
    await open(view, `${app.siteUrl}/global.html`, "global");
    await until(() => withIdentity("global user").length > 0, "the page global's registration", 15_000);
    const token = await device().push.token();
    // The start already stored this token, so it is sent as the old token too; only the identity
    // is new.
    expect(withIdentity("global user")).toMatchObject([{ key: "DEMO01", token, oldToken: token, outcome: "success" }]);
    await until(async () => (await stored())[1] === "global user", "the identity stored");
    await view.reload();
    // The title is the same before and after a reload, so the wait asks for the page's send
    // function, which the next command needs.
    await until(async () => (await view.evaluateJavascript("document.readyState === 'complete' && typeof send")) === "function", "the page reloaded");
    expect(await command("firebase_record_user_identity", { user_identity: "global user" })).toMatchObject({
      response: { status: true, message: "User Identity already up to date." },
    });
    // Registrations run one at a time: the reload's, had there been one, came before this answer.
    expect(withIdentity("global user")).toHaveLength(1);
  });

  it("a builder service answering 500 stores nothing, and a later success does", async () => {
    await open(await session.webView(), `${app.siteUrl}/commands.html`, "commands");
    // Marks where the list stands now; slicing from here leaves just the attempts this command
    // causes.
    const before = standIn().registrations.length;
    const storedBefore = await stored();
    standIn().setAnswer("serverError");
    expect(await command("firebase_record_user_identity", { user_identity: "retry user" })).toMatchObject({
      response: { status: false, message: "Failed to reach the server." },
    });
    // The module tries once more after its pause, then gives up.
    expect(standIn().registrations.slice(before).map((r) => [r.identity, r.outcome])).toEqual([["retry user", "serverError"], ["retry user", "serverError"]]);
    expect(await stored()).toEqual(storedBefore);

    // The same identity is sent again on purpose: had the failed attempts stored it, the answer
    // would be that it is already up to date.
    standIn().setAnswer("success");
    expect(await command("firebase_record_user_identity", { user_identity: "retry user" })).toMatchObject({
      response: { status: true, message: "User Identity recorded successfully." },
    });
    expect(standIn().registrations.at(-1)).toMatchObject({ identity: "retry user", outcome: "success" });
    expect(await stored()).toEqual([await device().push.token(), "retry user"]);
    await screen.getByTestId("registration").filter({ hasText: '"retry user"' }).first().waitFor();
  });

  it("a refusal's message reaches the page, and nothing is stored", async () => {
    standIn().setAnswer("refuse", "Unknown app");
    try {
      expect(await command("firebase_record_user_identity", { user_identity: "refused user" })).toMatchObject({
        response: { status: false, message: "Unknown app" },
      });
      // The identity stored by the test before this one is still in place.
      expect((await stored())[1]).toBe("retry user");
    } finally {
      // Restored even when an expectation above fails, since the later tests need registrations to
      // succeed.
      standIn().setAnswer("success");
    }
  });

  it("registers a cookie identity once, percent-decoded with its + kept", async () => {
    // From cookie%20user%2B1+x: %20 becomes a space, %2B becomes a plus, and the bare + stays a
    // plus instead of turning into a space.
    const identity = "cookie user+1+x";
    const view = await session.webView();
    await open(view, `${app.siteUrl}/cookie.html`, "cookie");
    await until(() => withIdentity(identity).length > 0, "the cookie's registration", 15_000);
    // Without this wait the command below could be compared with the previous identity and
    // register a second time.
    await until(async () => (await stored())[1] === identity, "the cookie identity stored");
    await open(view, `${app.siteUrl}/commands.html`, "commands");
    expect(await command("firebase_record_user_identity", { user_identity: identity })).toMatchObject({
      response: { message: "User Identity already up to date." },
    });
    expect(withIdentity(identity)).toHaveLength(1);
  });

  it("hands the token to the app's own pages only: a page of another site gets an empty token", async () => {
    const token = await device().push.token();
    const view = await session.webView();
    await open(view, `${app.siteUrl}/commands.html`, "commands");
    // An exact match: the reply carries these three fields and no more.
    expect(await command("firebase_token")).toEqual({ type: "firebase_token", token, state: `s${state}` });
    await open(view, `${foreign.url}/foreign.html`, "foreign");
    // Shows that the other site's page really loaded, so the empty token below is an answer to
    // that origin.
    expect(await view.evaluateJavascript("location.origin")).toBe(foreign.url);
    expect(await command("firebase_token")).toEqual({ type: "firebase_token", token: "", state: `s${state}` });
    // An unchanged count shows the identity was turned down before any request reached the
    // service, not refused by it.
    const sent = standIn().registrations.length;
    expect((await command("firebase_record_user_identity", { user_identity: "foreign user" })).response.status).toBe(false);
    expect(standIn().registrations).toHaveLength(sent);
  });

  it("an analytics event from the page reaches the event panel; a refused one answers a failure with the reason", async () => {
    await open(await session.webView(), `${app.siteUrl}/commands.html`, "commands");
    // Drops events logged earlier, so the panel's list can be compared whole.
    device().analytics.clear();
    expect(await command("firebase_analytics_log_event", { name: "add_to_cart", parameters: { item: "tea", qty: 2 } })).toMatchObject({
      type: "firebase_analytics_log_event", response: "Event logged successfully.",
    });
    const refused = await command("firebase_analytics_log_event", { name: "firebase_campaign", parameters: {} });
    expect(refused.type).toBe("firebase_analytics_log_event");
    expect(refused.response).not.toBe("Event logged successfully.");
    expect(refused.response).toContain('the event name "firebase_campaign" starts with the reserved prefix "firebase_"');
    const rows = screen.getByTestId("analytics-event");
    // The panel puts the newest event first: the refused one, logged second, heads the list, and
    // the first row is therefore the one with a reason to read.
    await expect.poll(() => rows.evaluateAll((all) => all.map((r) => [r.getAttribute("data-name"), r.getAttribute("data-accepted")])), { timeout: 10_000 })
      .toEqual([["firebase_campaign", "false"], ["add_to_cart", "true"]]);
    expect(await rows.first().getByTestId("analytics-reason").textContent()).toBe('the event name "firebase_campaign" starts with the reserved prefix "firebase_"');
  });
});
