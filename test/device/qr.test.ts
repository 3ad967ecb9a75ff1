// A page asks for a QR code: the phone's camera shows a scene, the scanner screen reads it from
// the camera's frames, the confirmation dialog offers copy, done, rescan and cancel, and the
// page gets the escaped text.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../webview/harness.js";
import { DeviceSession, testApp } from "./harness.js";

/**
 * Each scan clears got before asking, so a value found there later belongs to the latest request.
 * The listener is added once per page load, however often scan runs, and the state "q1" is
 * expected back in each reply.
 */
const SCAN = `<!doctype html><meta name="viewport" content="width=device-width"><title>scan</title>
<script>
var got = null;
function scan(props) {
  got = null;
  if (!window.__listening) { window.__listening = true; korvane.addEventListener("message", (e) => { got = JSON.parse(e.data); }); }
  korvane.postMessage(JSON.stringify({ type: "qr_scanner_init", props, state: "q1" }));
}
</script>`;

// One session serves the cases in order: the first refuses the camera, the second allows it, and
// the later ones scan without answering a prompt. Run alone, a later case would have nobody to
// answer it.
describe("scanning a QR code for the page", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let page: Page;
  const device = () => session.running!.device;
  const evaluate = async (source: string) => (await session.webView()).evaluateJavascript(source);
  // Waits while got is null, so it must follow a scan; without one it would return the previous
  // answer at once.
  const reply = () => until(async () => await evaluate("got"), "the page's reply", 15_000);
  const scan = (props: object = {}) => evaluate(`scan(${JSON.stringify(props)})`);
  const scanner = () => page.getByTestId("qr-scanner");
  const dialog = () => page.getByTestId("qr-dialog");
  const answerPermission = (allow: boolean) => session.answerPermission(/camera|pictures/i, allow);
  const response = (status: string, result: string) => ({ type: "qr_scanner_init", response: { status, result }, state: "q1" });

  beforeAll(async () => {
    app = await testApp((doc) => {
      doc.modules.splash_screen.status = "0";
      doc.modules.circle_loader.status = "0";
      doc.modules.firebase.status = "0";
    });
    // Written once the app's folder exists and before the device starts, so the page is there when
    // the view loads it.
    writeFileSync(join(app.appDir, "site", "scan.html"), SCAN);
    session = await new DeviceSession(app).start();
    page = session.page!;
    const view = await session.webView();
    await view.loadUrl({ url: `${app.siteUrl}/scan.html` });
    // The function scan exists only in this page, so the cases must not begin while the app's own
    // start page is still in the view.
    await until(async () => (await evaluate("document.title")) === "scan", "the scan page");
  }, 90_000);
  afterAll(async () => {
    await session?.close();
    app?.cleanup();
  });

  it("a refused camera shows the message bar with Allow and answers camera_permission_missing, without a scanner", async () => {
    await scan();
    await answerPermission(false);
    expect(await reply()).toEqual(response("camera_permission_missing", ""));
    const bar = page.getByTestId("message-bar");
    await expect.poll(() => bar.textContent()).toContain("Camera permission is required.");
    expect(await bar.getByRole("button", { name: "Allow" }).count()).toBe(1);
    expect(await scanner().count()).toBe(0);
  });

  it("the code the camera shows is read live, copied raw to the clipboard, and answered escaped on Done", async () => {
    device().camera.show({ kind: "codes", texts: ['a"b\\c'] });
    await scan();
    await answerPermission(true);
    // The scanner screen shows the camera's frame, then closes by itself with the code on it.
    await dialog().waitFor({ timeout: 15_000 });
    expect(await dialog().getByTestId("qr-text").textContent()).toBe('a"b\\c');
    expect(await scanner().count()).toBe(0);
    await dialog().getByRole("button", { name: "Copy to clipboard" }).click();
    await until(async () => (await device().clipboard.getText()) === 'a"b\\c', "the raw text on the clipboard");
    // Copying leaves the dialog open and answers nothing yet; the page hears only after Done.
    expect(await dialog().count()).toBe(1);
    await dialog().getByRole("button", { name: "Done" }).click();
    // The quote gains a backslash and the backslash is doubled: the five characters a"b\c reach
    // the page as the seven characters a\"b\\c, while the clipboard above held the raw five.
    expect(await reply()).toEqual(response("success", 'a\\"b\\\\c'));
  });

  it("rescan reads the scene the camera panel set since, and done answers that one; without confirmation the code comes at once", async () => {
    device().camera.show({ kind: "codes", texts: ["first scene"] });
    await scan();
    await dialog().waitFor({ timeout: 15_000 });
    expect(await dialog().getByTestId("qr-text").textContent()).toBe("first scene");
    await page.getByTestId("camera-text").fill("second scene");
    await page.getByTestId("camera-show").click();
    // The panel's click takes effect on the device a little later; a rescan begun before that
    // could read "first scene" again.
    await until(() => { const scene = device().camera.scene; return scene.kind === "codes" && scene.texts[0] === "second scene"; }, "the new scene");
    await dialog().getByRole("button", { name: "Rescan" }).click();
    // The dialog can be gone while the scanner runs again, so a failed read counts as null and the
    // polling goes on.
    await until(async () => (await dialog().getByTestId("qr-text").textContent().catch(() => null)) === "second scene", "the rescanned code", 15_000);
    // Neither the first read nor the rescan has told the page anything: got is still the null that
    // scan set.
    expect(await evaluate("got")).toBeNull();
    await dialog().getByRole("button", { name: "Done" }).click();
    expect(await reply()).toEqual(response("success", "second scene"));

    // The camera still shows the second scene, so the same text is expected again; because scan
    // cleared got, it can only be the new answer.
    await scan({ enable_confirmation_popup: false });
    expect(await reply()).toEqual(response("success", "second scene"));
    expect(await dialog().count()).toBe(0);
  });

  it("a scene without a code keeps the scanner open with the live image; back answers error, and the camera is let go", async () => {
    // With no code to find, the scan does not end by itself, which leaves the scanner open for the
    // steps below.
    device().camera.show({ kind: "blank" });
    device().camera.setHardware({ torch: false });
    await scan();
    await scanner().waitFor();
    await page.getByTestId("qr-preview").waitFor({ timeout: 15_000 });
    expect(await scanner().getAttribute("data-live")).toBe("1");
    // No torch on this camera: the flash stays struck through.
    await page.getByTestId("qr-flash").click();
    // Until a preview exists the lookup gives undefined, which simply keeps the wait going.
    await until(() => Object.values(device().scanner.previews())[0]?.torch === "unavailable", "the torch unavailable");
    expect(await scanner().getAttribute("data-torch")).toBe("off");
    await session.control("Back");
    expect(await reply()).toEqual(response("error", ""));
    await scanner().waitFor({ state: "detached" });
    // The screen's going away does not by itself show that the camera stopped; the empty list of
    // previews does.
    await until(() => Object.keys(device().scanner.previews()).length === 0, "the camera released");
  });
});
