// The device screen inside another page: the customer's page can frame the screen's address.
// The browser refuses the frame; a copy framed anyway (here with the refusal taken out of the
// answer) never connects, so it can neither see the phone nor press anything.
import { createServer, type Server } from "node:http";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../device/host/chromium.js";
import { startDevice, type RunningDevice } from "../../device/host/run.js";
import { until } from "../webview/harness.js";
import { testApp } from "./harness.js";

describe("the device screen framed by a page", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let running: RunningDevice;
  let browser: Browser;
  let framer: Server;
  let framerUrl: string;

  beforeAll(async () => {
    app = await testApp();
    running = await startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true });
    // A page of another origin that puts the screen in an iframe, as the app's own page could.
    framer = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><iframe id="f" src="${running.url}" width="800" height="800"></iframe>`));
    await new Promise<void>((r) => framer.listen(0, "127.0.0.1", r));
    framerUrl = `http://127.0.0.1:${(framer.address() as { port: number }).port}/`;
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--disable-background-networking"] });
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    framer?.close();
    await running?.stop();
    app?.cleanup();
  });

  it("is refused by the browser", async () => {
    const page = await browser.newPage();
    try {
      const answered = page.waitForResponse((r) => r.url() === running.url);
      await page.goto(framerUrl);
      const headers = (await answered).headers();
      expect(headers["x-frame-options"]).toBe("DENY");
      expect(headers["content-security-policy"]).toBe("frame-ancestors 'none'");
      // Nothing of the screen runs in the frame: it never connects.
      await new Promise((r) => setTimeout(r, 1000));
      expect(running.device.screenAttached).toBe(false);
      expect(page.frames().some((f) => f.url() === running.url && f !== page.mainFrame())).toBe(false);
    } finally {
      await page.close();
    }
  });

  it("framed anyway, stays unconnected and says why", async () => {
    const page = await browser.newPage();
    try {
      // The refusal taken out, as a browser that ignored it would load the frame.
      await page.route(`${running.url}**`, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers["x-frame-options"];
        delete headers["content-security-policy"];
        await route.fulfill({ response, headers });
      });
      await page.goto(framerUrl);
      const frame = await until(() => page.frames().find((f) => f !== page.mainFrame() && f.url() === running.url), "the framed screen");
      await frame.getByTestId("framed").waitFor({ timeout: 15_000 });
      expect(await frame.getByTestId("framed").textContent()).toBe("The device screen works only in a window of its own.");
      await new Promise((r) => setTimeout(r, 1000));
      expect(running.device.screenAttached).toBe(false);
      // The same page as a window of its own connects as the screen.
      const own = await browser.newPage();
      await own.route(`${running.url}**`, (route) => route.continue());
      await own.goto(running.url);
      await until(() => running.device.screenAttached, "the screen in its own window");
      await own.close();
    } finally {
      await page.close();
    }
  });
});
