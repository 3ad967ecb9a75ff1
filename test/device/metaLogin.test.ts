// Meta's login through the app's module and the device's login sheet: continue answers a token
// the debug-token query finds valid with the permissions left ticked; cancel and fail answer
// the empty token; another site's page gets no sheet and no token.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEBUG_TOKEN_PATH } from "../../device/host/meta/service.js";
import { DeviceSession, testApp } from "./harness.js";
import { BRIDGE_PAGE, openPage, replyTo, sendCommand } from "./bridgePage.js";
import { thirdParty, type ThirdParty } from "./thirdParty.js";

// Every test here works the same way: a page sends facebook_auth_init, the test acts on the sheet
// drawn on the phone's screen, and the reply is looked up by the id that the send returned. One
// app, one device session and one second site serve the whole group, set up once before the first
// test. The tests with a sheet need the app's own commands page to be open, so the test that moves
// to the second site goes back at its end.
describe("the Meta login sheet", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let screen: Page;
  let foreign: ThirdParty;
  // A function, because screen has no value until beforeAll has run.
  const sheet = () => screen.getByTestId("meta-login-sheet");

  beforeAll(async () => {
    foreign = await thirdParty({ "/commands.html": BRIDGE_PAGE });
    app = await testApp((doc) => {
      doc.modules.splash_screen.status = "0";
      doc.modules.facebook_meta.status = "1";
      // The second site is added to the allowed addresses, so its page can open and send the
      // command itself.
      doc.modules.url_blocker.settings.allowed_urls += `<=>${foreign.url}`;
    });
    writeFileSync(join(app.appDir, "deployment.json"), JSON.stringify({ meta: { app_id: "1122334455", client_token: "ct" } }));
    writeFileSync(join(app.appDir, "site", "commands.html"), BRIDGE_PAGE);
    session = await new DeviceSession(app).start();
    screen = session.page!;
    await session.chromeGone();
    await openPage(session, `${app.siteUrl}/commands.html`);
  }, 90_000);
  afterAll(async () => {
    await session?.close();
    await foreign?.close();
    app?.cleanup();
  });

  it("continue answers a token that the debug-token query finds valid, with the user and the permissions left ticked", async () => {
    const id = await sendCommand(session, "facebook_auth_init", { permissions: ["email", "user_birthday"] });
    await sheet().waitFor();
    expect(await sheet().getByTestId("meta-permission").evaluateAll((boxes) => boxes.map((b) => b.getAttribute("data-permission")))).toEqual(["email", "user_birthday"]);
    // Two permissions are asked for and one is unticked. The query must then list email without
    // user_birthday, next to public_profile, which the page never asked for.
    await sheet().locator('[data-permission="user_birthday"]').uncheck();
    await sheet().getByTestId("meta-continue").click();
    const reply = await replyTo(session, id);
    expect(reply.type).toBe("facebook_auth_init");
    const base = (await session.running!.device.servicesAddress)!;
    // The token is judged by what the device's own service says of it, not by its form. Encoding
    // keeps characters such as & or + from changing the query.
    const { data } = await (await fetch(`${base}${DEBUG_TOKEN_PATH}?input_token=${encodeURIComponent(reply.access_token)}`)).json() as { data: Record<string, unknown> };
    expect(data).toMatchObject({ is_valid: true, app_id: "1122334455", scopes: ["public_profile", "email"] });
    expect(data["user_id"]).toMatch(/^\d+$/);
  }, 60_000);

  it.each([
    ["Cancel", () => sheet().getByRole("button", { name: "Cancel", exact: true }).click()],
    ["Make it fail", () => sheet().getByTestId("meta-fail").click()],
    ["back", () => session.control("Back")],
  ])("%s answers the empty token", async (_case, end) => {
    const id = await sendCommand(session, "facebook_auth_init", { permissions: ["email"] });
    await sheet().waitFor();
    await end();
    expect(await replyTo(session, id)).toMatchObject({ type: "facebook_auth_init", access_token: "" });
    // The cases share one session, so the next one must not find this sheet still closing.
    await sheet().waitFor({ state: "detached" });
  }, 60_000);

  it("another site's page gets the empty token and no sheet", async () => {
    await openPage(session, `${foreign.url}/commands.html`);
    expect(await replyTo(session, await sendCommand(session, "facebook_auth_init", { permissions: ["email"] }))).toMatchObject({ access_token: "" });
    expect(await sheet().count()).toBe(0);
    await openPage(session, `${app.siteUrl}/commands.html`);
  }, 60_000);
});
