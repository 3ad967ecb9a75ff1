// The start page as the command line starts it: its very first document already runs with the
// bridge and is held for the app's address rules, though the first load is sent before the
// view's set-up has been answered.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OutboxEntry } from "../../device/host/ports/launcher.js";
import { startDevice } from "../../device/host/run.js";
import { until } from "../webview/harness.js";
import { testApp } from "./harness.js";
import { thirdParty, type ThirdParty } from "./thirdParty.js";

const COMMAND = fileURLToPath(new URL("../../bin/korvane.js", import.meta.url));

/** What the page's first script saw, sent back before anything else of the page runs. */
const REPORTING = `<!doctype html><title>first</title><script>
  new Image().src = "/seen?bridge=" + typeof window.korvane + "&post=" + typeof (window.korvane && window.korvane.postMessage);
</script>`;

describe("the start page's first document", () => {
  let site: ThirdParty;
  beforeAll(async () => {
    site = await thirdParty({
      "/first": REPORTING,
      "/seen": (_req, res) => void res.writeHead(204).end(),
      // The start address sends the view on at once, to an address the app's rules keep out.
      "/hop": (_req, res) => void res.writeHead(302, { location: "/kept-out" }).end(),
      "/kept-out": REPORTING,
    });
  });
  afterAll(() => site.close());

  it.each([
    { start: "/first", requested: ["GET /first", "GET /seen?bridge=object&post=function"], external: [] as string[] },
    { start: "/hop", requested: ["GET /hop"], external: ["/kept-out"] },
  ])("starting at $start: the site is asked only for $requested", async ({ start, requested, external }) => {
    const app = await testApp((doc) => {
      doc.app_url = `${site.url}${start}`;
      doc.modules.url_blocker.settings = { allowed_urls: site.url, disallowed_urls: "/kept-out" };
      // Nothing but the page itself asks the site for anything.
      for (const key of ["splash_screen", "bottom_nav", "drawer_nav", "custom_css_js", "predefined_js_fix", "custom_module"]) doc.modules[key].status = "0";
    });
    // The start page is this test's site, not the app's own folder of pages.
    rmSync(join(app.appDir, "site"), { recursive: true });
    site.served.length = 0;
    const running = await startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true });
    try {
      const outbox = () => running.device.launcher.outbox.filter((e: OutboxEntry) => e.kind === "external").map((e) => String(e.detail["url"]));
      // Done once all that is expected came, or once the site was asked for more than that.
      const asked = () => site.served.filter((line) => !line.endsWith("/favicon.ico"));
      await until(() => (asked().length >= requested.length && outbox().length >= external.length) || asked().length > requested.length, `${requested.join(", ")} and ${external.length} address(es) for other apps`, 20_000);
      expect(asked()).toEqual(requested);
      expect(outbox()).toEqual(external.map((path) => `${site.url}${path}`));
    } finally {
      await running.stop();
      app.cleanup();
    }
  }, 60_000);

  it("is the same through the package's command, as built", async () => {
    const app = await testApp((doc) => {
      doc.app_url = `${site.url}/first`;
      // Nothing this device lacks either, so the terminal hears nothing at all.
      for (const key of ["splash_screen", "bottom_nav", "drawer_nav", "custom_css_js", "predefined_js_fix", "custom_module", "notification_audio_player", "google_sign_in", "firebase"]) doc.modules[key].status = "0";
    });
    rmSync(join(app.appDir, "site"), { recursive: true });
    site.served.length = 0;
    const run = spawn(process.execPath, [COMMAND, "run", app.appDir, "--headless", "--data", app.dataDir], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    run.stderr.on("data", (d) => (stderr += d));
    const exited = new Promise<number | null>((r) => run.once("exit", (code) => r(code)));
    try {
      await until(() => site.served.length >= 2 || run.exitCode !== null, "two requests of the start page", 20_000);
      expect({ served: site.served.filter((line) => !line.endsWith("/favicon.ico")), stderr }).toEqual({ served: ["GET /first", "GET /seen?bridge=object&post=function"], stderr: "" });
    } finally {
      run.kill("SIGINT");
      expect(await exited).toBe(0);
      app.cleanup();
    }
  }, 60_000);
});
