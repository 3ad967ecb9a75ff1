// Work the first page does not need (the native player's page) waits for that page's load to
// stop, and no longer than its bound for a page that never stops loading.
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, TwoOrigins, until } from "./harness.js";

const sites = new TwoOrigins();
/** Answers of the image that keeps the page loading, held until the test lets them go. */
const held: ServerResponse[] = [];

beforeAll(async () => {
  await sites.start();
  sites.page("/stalled", '<title>stalled</title><img src="/held">');
  sites.routes.set("/held", (_req, res) => void held.push(res));
});

afterAll(() => sites.stop());

const outcomeWithin = (wait: Promise<void>, ms: number) =>
  Promise.race([wait.then(() => "ended"), new Promise((resolve) => setTimeout(resolve, ms, "still waiting"))]);

describe("waiting for the app's first page", () => {
  it("lasts while the first page loads and ends when its load stops", async () => {
    const app = await launchApp((d) => { d.app_url = `${sites.a}/stalled`; });
    try {
      const view = await app.view();
      await until(async () => (await view.evaluateJavascript("document.title")) === "stalled", "the first page");
      const wait = view.afterFirstLoad(60_000);
      // Shown, but its image still on its way: the page has not stopped loading.
      expect(await outcomeWithin(wait, 1500)).toBe("still waiting");
      for (const res of held.splice(0)) res.writeHead(404).end();
      expect(await outcomeWithin(wait, 20_000)).toBe("ended");
      expect(await view.evaluateJavascript("document.readyState")).toBe("complete");
    } finally {
      await app.close();
    }
  }, 60_000);

  it("ends at its bound for a page that never stops loading", async () => {
    const app = await launchApp((d) => { d.app_url = `${sites.a}/stalled`; });
    try {
      const view = await app.view();
      await until(async () => (await view.evaluateJavascript("document.title")) === "stalled", "the first page");
      expect(await outcomeWithin(view.afterFirstLoad(300), 20_000)).toBe("ended");
      expect(await view.evaluateJavascript("document.readyState")).toBe("interactive");
    } finally {
      for (const res of held.splice(0)) res.writeHead(404).end();
      await app.close();
    }
  }, 60_000);
});
