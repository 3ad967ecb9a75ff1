// Where addresses go on the device: other apps for what the app does not show, the exit guard
// on the back button, app links from outside, and what the app adds to every page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OutboxEntry } from "../../device/host/ports/launcher.js";
import { until } from "../webview/harness.js";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { DeviceSession, testApp } from "./harness.js";
import { thirdParty, type ThirdParty } from "./thirdParty.js";

/**
 * Follows addresses to where they end up: in the app's web view, in another app, or refused. Steps
 * are taken by taps, device controls or scripts run in the page, and results are read from the
 * launcher's outbox, the device's state and its log. The first group shares one app and one
 * session, so its tests begin with atStart, which brings the app to the front, returns to the
 * start page and empties the outbox. The exit guard and the app links need other settings, so they
 * build an app of their own and close it in a finally block.
 */
type App = Awaited<ReturnType<typeof testApp>>;

/**
 * Keeps only the entries that left for another app, in the order they were recorded, and reduces
 * each to its detail, such as { url: "tel:+15551234", app: "Phone" }.
 */
const external = (session: DeviceSession) =>
  session.running!.device.launcher.outbox.filter((e: OutboxEntry) => e.kind === "external").map((e) => e.detail);

/** Back to the app and its start page, with nothing recorded as having left yet. */
async function atStart(session: DeviceSession): Promise<void> {
  const device = session.running!.device;
  // Back is pressed only when another app is in front. With the app already running, the press
  // would go to the app itself.
  if (device.state === "background") await session.control("Back");
  await until(() => device.state === "running", "the app in front");
  const view = await session.webView();
  if ((await view.evaluateJavascript("location.pathname")) !== "/") await view.loadUrl({ url: device.app!.settings.app_url });
  // The title can be set while the page is still loading, so the ready state is awaited as well.
  await until(async () => (await session.title()) === "Korvane Demo" && (await view.evaluateJavascript("document.readyState")) === "complete", "the start page");
  // Empties the launcher's own array in place, and does so last, so that anything handed out on
  // the way back to the start page is dropped too.
  device.launcher.outbox.length = 0;
}

describe("addresses for other apps", () => {
  let app: App;
  let session: DeviceSession;
  let widgets: ThirdParty;
  beforeAll(async () => {
    // A call button in a widget of another site, filling its frame so a tap on the frame presses it.
    widgets = await thirdParty({
      "/call": `<button style="position:fixed;inset:0;width:100%;height:100%" onclick="location.href = 'tel:+15550001111'">Call</button>`,
    });
    app = await testApp((doc) => {
      doc.modules.custom_css_js.settings.custom_css = "body { outline: 3px solid rgb(9, 8, 7) }";
      // Taps go to the page at once, not to a splash screen over it.
      doc.modules.splash_screen.status = "0";
    });
    // Written after the other site has started, because that site's address goes into the frame.
    // The onload flag tells the test when the button is there to be tapped.
    writeFileSync(join(app.appDir, "site", "widget.html"), `<!doctype html><title>Widget</title><meta name="viewport" content="width=device-width, initial-scale=1">
<iframe id="widget" src="${widgets.url}/call" style="width:300px;height:200px;border:0" onload="window.__widget = true"></iframe>`);
    session = await new DeviceSession(app).start();
    await session.page!.locator(".webview img").waitFor({ timeout: 15_000 });
  }, 90_000);
  afterAll(async () => {
    await session.close();
    app.cleanup();
    await widgets.close();
  });

  it("a tapped tel: link opens the phone app; back returns to the same page", async () => {
    await atStart(session);
    const device = session.running!.device;
    const view = await session.webView();
    // timeOrigin is set once for a loaded document, so the same value after the return proves the
    // page was kept. The path alone would also match after a reload.
    const loadedAt = await view.evaluateJavascript("performance.timeOrigin");
    await session.tapElement(`a[href^="tel:"]`);
    await until(() => device.state === "background", "the app in the background");
    expect(external(session)).toEqual([{ url: "tel:+15551234", app: "Phone" }]);
    await session.page!.getByTestId("outbox").getByText("tel:+15551234").waitFor();
    // The phone app is in front: a screen of its own says what it was handed.
    const phoneApp = session.page!.getByTestId("other-app");
    await expect.poll(() => phoneApp.getByTestId("other-app-text").textContent()).toBe("Opened in Phone: tel:+15551234");
    await session.control("Back");
    await until(() => device.state === "running", "the app in front again");
    await phoneApp.waitFor({ state: "detached" });
    expect(await view.evaluateJavascript("[location.pathname, performance.timeOrigin]")).toEqual(["/", loadedAt]);

    // Home from the other app goes to the launcher; back there is the launcher's and leaves the app where it is.
    await session.tapElement(`a[href^="tel:"]`);
    await phoneApp.waitFor();
    await session.control("Home");
    await session.page!.getByTestId("launcher").waitFor();
    expect(await phoneApp.count()).toBe(0);
    await session.control("Back");
    // Nothing is expected to happen, so there is no change to poll for. The pause gives a wrong
    // return to the app time to show before the state is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(device.state).toBe("background");
    await session.page!.getByTestId("launcher").waitFor();
    await session.control("Return to app");
    await until(() => device.state === "running", "the app in front again");
  });

  it("a page the rules do not allow goes to the browser, and the app stays where it was", async () => {
    await atStart(session);
    const view = await session.webView();
    // The offer is on the app's own site, so it is the path that the rules turn away, not the
    // host.
    const offer = `${app.siteUrl}/external-offer`;
    await view.evaluateJavascript(`location.href = ${JSON.stringify(offer)}`);
    await until(() => external(session).length > 0, "the offer handed out");
    expect(external(session)).toEqual([{ url: offer, app: "Browser" }]);
    // The browser comes to the front a moment after the hand-over: back then returns from it.
    // Pressed before, back would reach the app's first page instead.
    const device = session.running!.device;
    await until(() => device.state === "background", "the browser in front");
    await session.control("Back");
    await until(() => device.state === "running", "the app in front again");
    expect(await view.evaluateJavascript("location.pathname")).toBe("/");
  });

  it("a script that moves the address to a disallowed path is stepped back and the address handed out", async () => {
    await atStart(session);
    const view = await session.webView();
    // pushState changes the address without loading anything, so there is no page load to hold
    // back. The address has already moved when the app reacts, which is why the test waits for a
    // step back as well as for the hand-over.
    await view.evaluateJavascript(`history.pushState({}, "", "/external-offer")`);
    await until(() => external(session).length > 0, "the address handed out");
    expect(external(session)).toEqual([{ url: `${app.siteUrl}/external-offer`, app: "Browser" }]);
    await until(async () => (await view.evaluateJavascript("location.pathname")) === "/", "the step back");
    const device = session.running!.device;
    await until(() => device.state === "background", "the browser in front");
    await session.control("Back");
    await until(() => device.state === "running", "the app in front again");
  });

  it("a frame that sends itself to tel: without a touch launches nothing", async () => {
    await atStart(session);
    const device = session.running!.device;
    const view = await session.webView();
    // Marks the current end of the log, so that the search below sees only lines written after
    // this point.
    const before = device.log.written;
    await view.evaluateJavascript(`(() => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<script>location.href = 'tel:+19005550100'<\\/script>";
      document.body.appendChild(frame);
    })()`);
    // Waiting for the refusal first gives the empty outbox its meaning: without it, the check
    // could run before the frame had tried anything.
    await until(() => device.log.since(before).some((l) => l.includes("without a user gesture") && l.includes("tel:+19005550100")), "the refusal in the log");
    expect(external(session)).toEqual([]);
    expect(device.state).toBe("running");
  });

  it("a tapped call button in a widget frame of another site opens the phone app", async () => {
    await atStart(session);
    const device = session.running!.device;
    const view = await session.webView();
    await view.loadUrl({ url: `${app.siteUrl}/widget.html` });
    await until(async () => (await view.evaluateJavascript("window.__widget === true")) === true, "the widget loaded");
    // The tap supplies the gesture that the frame in the test before lacked. The number differs
    // from the one on the start page, so the entry can only come from the widget.
    await session.tapElement("#widget");
    await until(() => device.state === "background", "the app in the background");
    expect(external(session)).toEqual([{ url: "tel:+15550001111", app: "Phone" }]);
    await session.control("Back");
    await until(() => device.state === "running", "the app in front again");
  });

  it("an address several apps open asks which; one no app opens is answered as not opened", async () => {
    await atStart(session);
    const device = session.running!.device;
    const store = "https://play.google.com/store/apps/details?id=com.example.shop";
    // Not awaited here: the promise stays open until an app is picked from the sheet, so waiting
    // for it now would block the very click that settles it.
    const opened = device.launcher.openExternal(store);
    const sheet = session.page!.getByTestId("web-dialog");
    await sheet.getByText("Play Store").waitFor();
    expect(await sheet.textContent()).toContain("Browser");
    await sheet.getByText("Play Store").click();
    expect(await opened).toBe(true);
    expect(external(session)).toEqual([{ url: store, app: "Play Store" }]);
    await session.control("Back");
    await until(() => device.state === "running", "the app in front");

    expect(await device.launcher.openExternal("whatsapp://send?text=hi")).toBe(false);
    // The outbox was not emptied in between, so the one entry is still the Play Store's, and the
    // address that no app opens has added nothing.
    expect(external(session)).toHaveLength(1);
    expect(device.state).toBe("running");
  });

  it("the customer's style shows on the first paint and the customer's script has run", async () => {
    await atStart(session);
    const view = await session.webView();
    // The colour is the one beforeAll put in the custom style, odd enough not to come from the
    // demo's own styles, and the class is the trace that the customer's script leaves on the page.
    expect(await view.evaluateJavascript(`[getComputedStyle(document.body).outlineColor, document.documentElement.classList.contains("in-app")]`)).toEqual(["rgb(9, 8, 7)", true]);
  });
});

describe("the back button's exit guard", () => {
  it("on the first page two quick presses ask; Stay keeps the app, Leave closes it", async () => {
    const app = await testApp((doc) => {
      doc.modules.exit_blocker.settings.double_click_exit.status = "1";
      doc.modules.splash_screen.status = "0";
    });
    const session = await new DeviceSession(app).start();
    try {
      const device = session.running!.device;
      await session.page!.locator(".webview img").waitFor({ timeout: 15_000 });
      await until(async () => (await session.title()) === "Korvane Demo", "the start page");
      const dialog = session.page!.getByRole("dialog").filter({ hasText: "Do you want to leave the app?" });
      // A loaded machine may stretch two clicks past a second: a lone press never leaves, so press until it asks.
      // Each press gives the dialog a moment to appear: a press while it opens would dismiss it, as back does.
      const pressUntilAsked = async () => {
        // A round is one press, a check that the app is still running, and up to 400 ms for the
        // dialog. When the dialog comes within that time, the loop ends before another press could
        // dismiss it.
        for (let i = 0; i < 6; i++) {
          await session.control("Back");
          expect(device.state).toBe("running");
          // Turns the timeout into false, so a press without a dialog leads to the next round
          // instead of failing the test.
          if (await dialog.waitFor({ timeout: 400 }).then(() => true, () => false)) return;
        }
        // Reached after six presses without a dialog. It allows for a late one, and otherwise
        // fails with the locator's own timeout message.
        await dialog.waitFor({ timeout: 5000 });
      };
      await pressUntilAsked();
      await dialog.getByRole("button", { name: "Stay" }).click();
      await dialog.waitFor({ state: "detached" });
      expect(device.state).toBe("running");

      // Asks a second time to show that Stay leaves the guard working, and only then takes the way
      // out.
      await pressUntilAsked();
      await dialog.getByRole("button", { name: "Leave" }).click();
      await until(() => device.state === "closed", "the app closed");
    } finally {
      await session.close();
      app.cleanup();
    }
  }, 90_000);
});

describe("app links from outside", () => {
  // Links name sites without a port, so the app's site is served where such a link leads.
  it("a link starts a closed app on its page; a link to another site goes out", async () => {
    const app = await testApp((doc) => {
      doc.app_url = "http://localhost/";
      // Names the same site as app_url, so that "/second" passes the rules while the link to the
      // other site does not.
      doc.modules.url_blocker.settings.allowed_urls = "http://localhost";
    });
    const session = await new DeviceSession(app).start();
    try {
      const device = session.running!.device;
      await until(async () => (await session.title()) === "Korvane Demo", "the start page");
      // Closed only after the start page has shown, so that the link below has to start the app
      // and cannot be served by one still launching.
      await device.closeApp();
      await device.launcher.openAppLink("http://localhost/second?from=mail");
      await until(() => device.state === "running", "the app started by the link");
      await until(async () => (await session.title()) === "Second", "the linked page");
      // The title shows that the right page opened; this shows that the link's query came through
      // with it.
      expect(await (await session.webView()).evaluateJavascript("location.search")).toBe("?from=mail");

      const before = device.log.written;
      await device.launcher.openAppLink("https://elsewhere.example.org/login");
      await until(() => external(session).length > 0, "the foreign link handed out");
      expect(external(session)).toEqual([{ url: "https://elsewhere.example.org/login", app: "Browser" }]);
      expect(device.log.since(before).some((l) => l.includes("opened outside the app"))).toBe(true);
      // The foreign link must leave the app's page alone, so the page opened by the first link is
      // still there.
      expect(await session.title()).toBe("Second");
    } finally {
      await session.close();
      app.cleanup();
    }
  }, 90_000);
});
