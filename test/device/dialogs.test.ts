// A page's dialogs on the running device, as a person meets them: a loop of them never holds
// the person, whether they press back or tick the box the second one offers.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TwoOrigins, until } from "../webview/harness.js";
import { DeviceSession, testApp } from "./harness.js";

/** A script that raises one dialog after another, counting them. */
const LOOP = (kind: "alert" | "confirm") => `<script>
  window.count = 0;
  const again = () => { count++; ${kind}("once more " + count); setTimeout(again, 0); };
  setTimeout(again, 0);
</script>`;

describe("a page's dialogs in a loop on the device", () => {
  const other = new TwoOrigins();
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  beforeAll(async () => {
    await other.start();
    // A frame of another site (localhost is not the app's 127.0.0.1) that alerts without end.
    other.page("/ad", `<title>ad</title>${LOOP("alert")}`);
    app = await testApp();
    writeFileSync(join(app.appDir, "site", "hostile.html"), `<title>hostile</title><iframe src="${other.b}/ad" style="width:300px;height:200px;border:0"></iframe>`);
    writeFileSync(join(app.appDir, "site", "confirms.html"), `<title>confirms</title>${LOOP("confirm")}`);
    session = await new DeviceSession(app).start();
    await until(async () => (await session.title()) === "Korvane Demo", "the start page", 30_000);
  }, 90_000);
  afterAll(async () => {
    await session.close();
    app.cleanup();
    await other.stop();
  });

  const dialog = () => session.page!.getByTestId("web-dialog");
  const device = () => session.running!.device;

  it("lets back out of a cross-site frame's alerts in two presses", async () => {
    const view = await session.webView();
    await view.loadUrl({ url: `${app.siteUrl}/hostile.html` });
    await dialog().filter({ hasText: "once more 1" }).waitFor();
    expect(await dialog().getByTestId("stop-dialogs").count()).toBe(0);
    await session.control("Back");
    // The second of the run offers to stop them; back on it does.
    await dialog().filter({ hasText: "once more 2" }).getByTestId("stop-dialogs").waitFor();
    await session.control("Back");
    await dialog().waitFor({ state: "detached" });
    const frame = () => view.frames().find((f) => !f.isMain)!.id;
    await until(async () => Number(await view.evaluateInFrame(frame(), "count")) > 20, "the frame's further alerts, answered unseen", 20_000);
    expect(device().webDialogs).toEqual([]);
    expect(await dialog().count()).toBe(0);
    // The loop ends before the page is left: a renderer sent elsewhere while it waits on a dialog can hang.
    await view.evaluateInFrame(frame(), "setTimeout = () => 0; true");
  }, 60_000);

  it("opens a picker for a person's tap, never for the page's own presses, and back closes it", async () => {
    const view = await session.webView();
    await view.loadUrl({ url: `${app.siteUrl}/` });
    await until(async () => (await session.title()) === "Korvane Demo", "the start page");
    await view.evaluateJavascript(`for (let i = 0; i < 1000; i++) document.querySelector("select").dispatchEvent(new MouseEvent("mousedown", { bubbles: true })); true`);
    await new Promise((r) => setTimeout(r, 500));
    expect(device().webDialogs).toEqual([]);
    await view.evaluateJavascript(`document.querySelector("select").scrollIntoView({ block: "center" })`);
    await session.tapElement("select");
    await dialog().waitFor();
    expect(device().webDialogs.map((d) => d.request.kind)).toEqual(["select"]);
    await session.control("Back");
    await dialog().waitFor({ state: "detached" });
    expect(device().webDialogs).toEqual([]);
  }, 60_000);

  it("stops the page's own confirms when the box is ticked", async () => {
    const view = await session.webView();
    await view.loadUrl({ url: `${app.siteUrl}/confirms.html` });
    await dialog().filter({ hasText: "once more 1" }).getByRole("button", { name: "OK" }).click();
    const second = dialog().filter({ hasText: "once more 2" });
    await second.getByTestId("stop-dialogs").getByRole("checkbox").check();
    await second.getByRole("button", { name: "OK" }).click();
    await dialog().waitFor({ state: "detached" });
    await until(async () => Number(await view.evaluateJavascript("count")) > 20, "the page's further confirms, answered unseen", 20_000);
    expect(device().webDialogs).toEqual([]);
    expect(await dialog().count()).toBe(0);
  }, 60_000);
});
