// The builder service the device serves for an app whose deployment names a loopback address:
// every registration listed on its panel, the panel's switches choosing the answer, and the
// port it takes given back when the device stops.
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevice } from "../../device/host/run.js";
import { REGISTRATION_PATH } from "../../device/host/builder/standIn.js";
import { until } from "../webview/harness.js";
import { DeviceSession, freePort, testApp } from "./harness.js";

/** A copy of the demo app whose deployment names a builder service on a loopback port of its own. */
async function appWithBuilder(): Promise<{ app: Awaited<ReturnType<typeof testApp>>; builder: string }> {
  const app = await testApp((doc) => {
    // The push module stays off: the app's own registrations would mix with the ones these tests make.
    doc.modules.splash_screen.status = "0";
  });
  const builder = `http://127.0.0.1:${await freePort()}/builder`;
  writeFileSync(join(app.appDir, "deployment.json"), JSON.stringify({ builder_service_url: builder }));
  return { app, builder };
}

const register = (builder: string, token: string, identity: string) =>
  fetch(`${builder}${REGISTRATION_PATH}?key=app1&token=${encodeURIComponent(token)}&old_token=&identity=${encodeURIComponent(identity)}`);

describe("the device's builder service", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let builder: string;
  let session: DeviceSession;
  let page: Page;
  const standIn = () => session.running!.device.builder!;

  beforeAll(async () => {
    ({ app, builder } = await appWithBuilder());
    session = await new DeviceSession(app).start();
    page = session.page!;
  }, 90_000);
  afterAll(async () => {
    await session?.close();
    app?.cleanup();
  });

  it("is served at the deployment's address, and its panel lists each registration with the identity decoded", async () => {
    expect(standIn().baseUrl).toBe(builder);
    await page.getByTestId("builder-panel").waitFor();
    expect(await page.getByTestId("builder-address").textContent()).toBe(builder);
    const answer = await register(builder, "tok-1", "Jane Doe & co");
    expect(await answer.json()).toEqual({ status: true, message: "Token recorded." });
    const row = page.getByTestId("registration").first();
    await expect.poll(() => row.getByTestId("registration-identity").textContent(), { timeout: 10_000 }).toBe('"Jane Doe & co"');
    expect(await row.getAttribute("data-outcome")).toBe("success");
    expect(await row.textContent()).toContain('token "tok-1", old token ""');
  });

  it("answers as the switch chosen on the panel says, a typed refusal message included", async () => {
    const choose = async (name: string, mode: string) => {
      // The screen draws the radio from the device's answer: a click, then the device's state, is what holds.
      await page.getByRole("radio", { name }).click();
      await until(() => standIn().answer.mode === mode, `the ${mode} answer switched on`);
    };
    await choose("Server error (500)", "serverError");
    expect((await register(builder, "tok-2", "x")).status).toBe(500);
    await choose("Not JSON", "notJson");
    expect((await (await register(builder, "tok-3", "x")).text()).startsWith("<!doctype html>")).toBe(true);
    await page.getByTestId("builder-message").fill("App code unknown");
    await choose("Refuse with the message", "refuse");
    expect(await (await register(builder, "tok-4", "x")).json()).toEqual({ status: false, message: "App code unknown" });
    await choose("Hang", "hang");
    const held = register(builder, "tok-5", "x");
    await expect.poll(() => page.getByTestId("builder-held").textContent(), { timeout: 10_000 }).toBe("1 held unanswered");
    await choose("Success", "success");
    expect(await (await held).json()).toEqual({ status: true, message: "Token recorded." });
    await expect.poll(() => page.getByTestId("registration").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-outcome"))), { timeout: 10_000 })
      .toEqual(["success", "refuse", "notJson", "serverError", "success"]);
  });

  it("cuts off what it holds and gives its port back when the device stops", async () => {
    standIn().setAnswer("hang");
    const held = register(builder, "tok-6", "x").then(() => "answered", () => "cut off");
    await until(() => standIn().heldCount === 1, "the registration held");
    await session.stopDevice();
    expect(await held).toBe("cut off");
    const port = Number(new URL(builder).port);
    const again = createServer();
    await new Promise<void>((resolve, reject) => again.once("error", reject).listen(port, "127.0.0.1", resolve));
    await new Promise((resolve) => again.close(resolve));
  });
});

describe("a builder service port already taken", () => {
  it("stops the device's start with an error naming the port, and leaves nothing behind", async () => {
    const { app, builder } = await appWithBuilder();
    const port = Number(new URL(builder).port);
    const taken = createServer((_req, res) => res.end("someone else"));
    await new Promise<void>((resolve) => taken.listen(port, "127.0.0.1", resolve));
    try {
      await expect(startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true })).rejects.toThrow(
        `the builder service cannot be served: port ${port} on 127.0.0.1 is in use (deployment.json names http://127.0.0.1:${port})`);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    // The data folder's lock went with the failed start: the device starts on it once the port is free.
    const running = await startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true });
    try {
      expect(running.device.builder?.baseUrl).toBe(builder);
    } finally {
      await running.stop();
      app.cleanup();
    }
  }, 90_000);
});
