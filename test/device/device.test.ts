/*
 * Runs the demo app on the device and uses it through the device screen, then checks both what the
 * screen draws and what the page inside the web view reports. Input goes in as taps, keys and
 * device controls; results are mostly read back as page titles, script values or the device's
 * state, with waits in between because they arrive later. The first group shares one session and
 * depends on the order of its tests. The other groups get a device of their own from withDevice,
 * since they close the app, restart it or leave dialogs answered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../webview/harness.js";
import { DeviceSession, testApp, withDevice } from "./harness.js";

describe("the demo app on the device", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  beforeAll(async () => {
    app = await testApp();
    session = await new DeviceSession(app).start();
  }, 90_000);
  afterAll(async () => {
    await session.close();
    app.cleanup();
  });

  it("shows the start page in the phone: a frame arrives and the page's own title is read back", async () => {
    await session.page!.locator(".webview img").waitFor({ timeout: 15_000 });
    await until(async () => (await session.title()) === "Korvane Demo", "the start page's title");
    const src = await session.page!.locator(".webview img").getAttribute("src");
    // The web view is drawn as a picture, each frame a JPEG in the image's address. The page's
    // elements therefore don't exist in the screen's own document, and the title has to be read
    // through the session.
    expect(src).toMatch(/^data:image\/jpeg;base64,/);
  });

  it("a tap on a link in the drawn page navigates the web view", async () => {
    await until(async () => (await session.title()) === "Korvane Demo", "the start page");
    // This leaves the shared session on the second page, and the crash test further down relies on
    // it.
    await session.tapElement("#to-second");
    await until(async () => (await session.title()) === "Second", "the second page");
  });

  it("dark appearance colours the status bar with the dark member", async () => {
    const bar = session.page!.getByTestId("status-bar");
    await expect.poll(() => bar.getAttribute("data-color")).toBe("rgba(26, 115, 232, 1.000)"); // light: #1a73e8
    await session.control("Dark appearance");
    await expect.poll(() => bar.getAttribute("data-color")).toBe("rgba(23, 78, 166, 1.000)"); // dark: #174ea6
    await session.control("Light appearance");
    await expect.poll(() => bar.getAttribute("data-color")).toBe("rgba(26, 115, 232, 1.000)");
  });

  it("home then return leaves a live page alone and reloads a dead one", async () => {
    const view = await session.webView();
    // timeOrigin is fixed when a document loads, so an equal value later shows that the page is
    // still the same one and was not reloaded.
    const before = await view.evaluateJavascript("performance.timeOrigin");
    await session.control("Home");
    await session.page!.getByTestId("launcher").waitFor();
    await session.control("Return to app");
    // A wrong reload would need a moment to show itself; without this pause the check could pass
    // before it began.
    await new Promise((r) => setTimeout(r, 600));
    expect(await view.evaluateJavascript("performance.timeOrigin")).toBe(before);
    // A page that crashes may never answer the command, so the call isn't awaited and its failure
    // is ignored. The next line waits for the crash itself.
    void view.pageSession.send("Page.crash").catch(() => {});
    await until(() => view.isCrashed, "the crash");
    await session.control("Home");
    await session.control("Return to app");
    // The view stood on the second page before the crash, so this title shows that the app loaded
    // its start address and not the page it lost.
    await until(async () => (await session.title()) === "Korvane Demo", "the start address again");
  });

});

describe("system back on the device", () => {
  it("steps back through history and, on the first page, ends the app", async () => {
    await withDevice(async (session) => {
      await until(async () => (await session.title()) === "Korvane Demo", "the start page");
      await session.page!.locator(".webview img").waitFor();
      await session.tapElement("#to-second");
      await until(async () => (await session.title()) === "Second", "the second page");
      // The first step back has a page to return to, and the app keeps running. The second finds
      // none and closes the app to the launcher.
      await session.control("Back");
      await until(async () => (await session.title()) === "Korvane Demo", "back on the start page");
      expect(session.running!.device.state).toBe("running");
      await session.control("Back");
      await session.page!.getByTestId("launcher").waitFor();
      expect(session.running!.device.state).toBe("closed");
      await session.page!.getByRole("button", { name: "Open app" }).click();
      await until(() => session.running!.device.state === "running", "the app again");
      await until(async () => (await session.title()) === "Korvane Demo", "the start page again");
    });
  }, 90_000);
});

describe("runtime permissions on the device", () => {
  it("a request shows the system dialog, and the answer persists across a restart", async () => {
    await withDevice(async (session) => {
      const { permissions } = session.running!.device;
      // The dialog is drawn by the screen, so the screen has to be connected before the request is
      // made.
      await until(() => session.running!.device.screenAttached, "the screen");
      // The promise settles only when the dialog is answered, so awaiting it here would block the
      // test for good.
      const asked = permissions.request("camera");
      const dialog = session.page!.getByTestId("permission-dialog");
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("to take pictures and record video?");
      // One request runs at a time: a second one is rejected at once while the camera's dialog is
      // open, not queued behind it.
      await expect(permissions.request("microphone")).rejects.toThrow(/already running/);
      // Without exact, the name would match any button that contains "allow".
      await dialog.getByRole("button", { name: "Allow", exact: true }).click();
      expect(await asked).toBe("granted");

      await session.stopDevice();
      await session.start();
      // The permissions are taken from the device again after the restart, so the answer has to
      // come from what was kept and not from the first run's object.
      const again = session.running!.device.permissions;
      expect(await again.status("camera")).toBe("granted");
      expect(await again.request("camera")).toBe("granted");
      expect(await session.page!.getByTestId("permission-dialog").count()).toBe(0);
    });
  }, 90_000);
});

describe("what the web view raises, drawn by the device", () => {
  it("answers confirm, a <select> and typing through the screen", async () => {
    await withDevice(async (session) => {
      await until(async () => (await session.title()) === "Korvane Demo", "the start page");
      await session.page!.locator(".webview img").waitFor();
      const view = await session.webView();
      const page = session.page!;

      // confirm holds up the page's script until it is answered, so this call can't be awaited.
      // The result goes into window.answer and is read afterwards.
      void view.evaluateJavascript(`window.answer = confirm("Delete it?")`);
      const dialog = page.getByTestId("web-dialog");
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("Delete it?");
      await dialog.getByRole("button", { name: "OK" }).click();
      await until(async () => (await view.evaluateJavascript("window.answer")) === true, "the confirm answer");
      // The list of the <select> is found by the same test id, so the old dialog has to be gone
      // first or the next wait would find it.
      await dialog.waitFor({ state: "detached" });

      await view.evaluateJavascript(`document.querySelector("select").scrollIntoView({ block: "center" })`);
      // The scroll has to reach the drawn picture before the tap, which is aimed at the element's
      // place on the screen.
      await new Promise((r) => setTimeout(r, 300));
      await session.tapElement("select");
      await dialog.waitFor();
      await dialog.getByText("Three").click();
      await until(async () => (await view.evaluateJavascript(`document.querySelector("select").value`)) === "Three", "the picked option");

      await view.evaluateJavascript(`document.querySelector("input[type=text]").scrollIntoView({ block: "center" })`);
      await new Promise((r) => setTimeout(r, 300));
      await session.tapElement("input[type=text]");
      await until(async () => (await view.evaluateJavascript("document.activeElement.type")) === "text", "the field focused"); // as a person waits for the cursor
      // The first key is pressed on the web view's element, which also gives it the focus; the
      // keys after it go to whatever has the focus. "H" and "ello!" make "Hello!", and Backspace
      // takes the last character off.
      await page.locator(".webview").press("H");
      await page.keyboard.type("ello!");
      await page.keyboard.press("Backspace");

      await until(async () => (await view.evaluateJavascript(`document.querySelector("input[type=text]").value`)) === "Hello", "the typed text");
    });
  }, 90_000);
});
