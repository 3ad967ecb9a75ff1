/*
 * Drives a single device through its screen in a browser and through scripts run in its web views,
 * checking popup windows, what pages may open, the sign-in dialog and a few bridge commands. One
 * setup starts the sign-in server, the ad site, the demo app and the session, and the tests then
 * run against that same device. State therefore carries over: a test that opens popups has to end
 * with one live web view and no popup dialog, because the next popup is looked up by its position
 * in the list. Helpers return to the start page, act there by script and poll for the outcome.
 * Where the log or the outbox may hold earlier entries, tests remember a position first and judge
 * what came after it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { until } from "../webview/harness.js";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { DeviceSession, testApp } from "./harness.js";
import { thirdParty, type ThirdParty } from "./thirdParty.js";

// One device for the file: popups, the sign-in dialog and the general bridge commands on it.
let app: Awaited<ReturnType<typeof testApp>>;
/**
 * Set in beforeAll, so the helpers below are functions that read it when called and not while the
 * file loads.
 */
let session: DeviceSession;
let auth: Server;
let authUrl: string;
/** An ad network's site: frames of another site than the app's. */
let ads: ThirdParty;
/** What the test server was asked for. */
const served: string[] = [];

/**
 * Looked up afresh on each call, so no test holds on to a device from before the session was
 * running.
 */
const device = () => session.running!.device;
/**
 * The start page's view is at index 0 and a popup opened over it at index 1; openPopup and the
 * tests count on that order.
 */
const views = () => device().webViews.liveViews;
/**
 * With no toolkit built yet this is an empty list, so the counts made from it are 0 and do not
 * throw.
 */
const overlays = () => device().toolkit?.builtOverlays ?? [];
/**
 * Counts dialogs, not web views. The two can come and go at slightly different moments, which is
 * why openPopup and closedAgain wait for both.
 */
const popupsShown = () => overlays().filter((o) => o.view?.kind === "popupDialog").length;
const home = () => session.webView();

/**
 * Loads the start page only when the view is somewhere else. Staying put matters: listeners and
 * lists that a test left on `window`, such as the collected replies, would be lost in a reload.
 */
async function atStartPage(): Promise<ChromiumWebView> {
  const view = await home();
  if ((await view.evaluateJavascript("location.pathname")) !== "/") {
    await view.loadUrl({ url: `${app.siteUrl}/` });
  }
  // The script gives false while the document is still loading and the path once it is complete,
  // so one comparison with "/" covers both conditions.
  await until(async () => (await view.evaluateJavascript("document.readyState === 'complete' && location.pathname")) === "/", "the start page");
  return view;
}

/** Opens a new window from the start page as its script would, and waits for the popup's view. */
async function openPopup(script = `document.getElementById("to-popup").click()`): Promise<ChromiumWebView> {
  const view = await atStartPage();
  // A popup left over from an earlier test would sit at index 1 and be taken for the new one, so
  // this stops the test before the script runs.
  expect(views()).toHaveLength(1);
  await view.evaluateJavascript(script);
  const popup = await until(() => views()[1], "the popup's web view");
  // A new view may exist before its page does; waiting for the complete document and its title
  // keeps later scripts from running in the blank page that came first.
  await until(async () => (await popup.evaluateJavascript("document.readyState === 'complete' && document.title")) === "Popup", "the popup's page");
  await until(() => popupsShown() === 1, "the popup dialog");
  return popup;
}

/**
 * Restores what openPopup requires at its start: one view and no popup dialog. Checking a single
 * count could pass while the other half is still closing.
 */
async function closedAgain(): Promise<void> {
  await until(() => views().length === 1 && popupsShown() === 0, "the popup gone with its web view");
}

/** Posts a bridge message from the start page; its replies are collected in the page. */
async function post(message: object): Promise<void> {
  const view = await atStartPage();
  // The message is stringified twice: the inner call makes the JSON text the bridge receives, the
  // outer one turns that text into a quoted JavaScript literal. The listener is added once per
  // page load, so a second post on the same page appends to the same list and does not record
  // replies twice.
  await view.evaluateJavascript(`(() => {
    if (!window.__replies) { window.__replies = []; korvane.addEventListener("message", (e) => window.__replies.push(e.data)); }
    korvane.postMessage(${JSON.stringify(JSON.stringify(message))});
  })()`);
}
/**
 * Gives an empty list when nothing has been posted since the page loaded, so callers can compare
 * lengths without a null check.
 */
const replies = async () => (await (await home()).evaluateJavascript("window.__replies || []")) as string[];

// The order counts: a server's port is known only once it listens, and the framed page written
// further down contains the ad site's address, so that site must be up before the page is written.
beforeAll(async () => {
  auth = createServer((req, res) => {
    // Recorded before the credentials are checked, so a refused request shows up too. An address
    // missing from the list never reached this server.
    served.push(req.url ?? "");
    if (req.headers.authorization === `Basic ${Buffer.from("ann:secret").toString("base64")}`) {
      res.writeHead(200, { "content-type": "text/html" }).end("<title>private</title>welcome");
    } else {
      // The 401 with a Basic challenge is what makes the browser ask for a name and password. Its
      // body is a real page titled "denied", which the Cancel case later finds on show.
      res.writeHead(401, { "www-authenticate": 'Basic realm="staff"', "content-type": "text/html" }).end("<title>denied</title>denied");
    }
  });
  // Port 0 lets the system pick a free one, so the real number is read from the server afterwards.
  await new Promise<void>((r) => auth.listen(0, "127.0.0.1", r));
  authUrl = `http://127.0.0.1:${(auth.address() as AddressInfo).port}`;
  ads = await thirdParty({
    // Opens each `open` address `n` times as soon as it loads, with no one's touch.
    "/ad": (req, res) => {
      // The request holds just a path, so a dummy base is needed to parse it. Repeated `open`
      // parameters are all kept: `?open=/a&open=/b&n=2` makes four window.open calls, and a
      // missing `n` counts as 1.
      const query = new URL(req.url ?? "/", "http://x").searchParams;
      const opens = JSON.stringify(query.getAll("open"));
      res.writeHead(200, { "content-type": "text/html" }).end(`<p>ad</p><script>
        for (const address of ${opens}) for (let i = 0; i < ${Number(query.get("n") ?? 1)}; i++) window.open(address);
      </script>`);
    },
    "/dials": "<title>dials</title><script>location.href = 'tel:+19005550100'</script>",
    "/to-tel": (_req, res) => res.writeHead(302, { location: "tel:+19005550101" }).end(),
  });
  app = await testApp((doc) => {
    // Every address may load in the app; only the demo's own disallowed one is sent out.
    doc.modules.url_blocker.settings.allowed_urls = "";
    // Taps go to the page at once, not to a splash screen over it.
    doc.modules.splash_screen.status = "0";
  });
  // The page hands its own query string on to the frame, so a test chooses what the ad opens
  // through the address of framed.html.
  writeFileSync(join(app.appDir, "site", "framed.html"), `<!doctype html><title>Framed</title><p>an ad below</p>
<script>const f = document.createElement("iframe"); f.src = ${JSON.stringify(`${ads.url}/ad`)} + location.search; document.body.append(f);</script>`);
  session = await new DeviceSession(app).start();
  await session.page!.locator(".webview img").waitFor({ timeout: 15_000 });
}, 90_000);

// The optional calls let cleanup run after a setup that failed halfway, without a second error on
// top of the first. The session closes before the app's folder and the servers it uses go away.
afterAll(async () => {
  await session?.close();
  app?.cleanup();
  auth?.close();
  await ads?.close();
});

describe("popup windows", () => {
  it("a target=_blank link opens an inset popup with its own page over the app", async () => {
    await atStartPage();
    // A tap through the device's screen, unlike openPopup, which clicks by script inside the page.
    await session.tapElement("#to-popup");
    const popup = await until(() => views()[1], "the popup's web view");
    await until(async () => (await popup.evaluateJavascript("document.title")) === "Popup", "the popup's page");
    const phone = (await session.page!.getByTestId("phone").boundingBox())!;
    const area = session.page!.getByTestId("popup-area");
    await area.waitFor();
    const box = (await area.boundingBox())!;
    // The boxes are measured in the outer browser's pixels, while the phone is drawn scaled to
    // fit. Dividing by the scale gives the phone's own units: at a scale of 0.5, a gap of 20
    // pixels counts as 40.
    const scale = Number(await session.page!.getByTestId("phone-fit").getAttribute("data-scale"));
    // The demo's popup_padding: 40 at the top, 12 at the sides.
    expect(Math.round((box.y - phone.y) / scale)).toBe(40);
    expect(Math.round((box.x - phone.x) / scale)).toBe(12);
    // The right-hand gap is the phone's right edge minus the popup's right edge, each being x plus
    // width.
    expect(Math.round((phone.x + phone.width - box.x - box.width) / scale)).toBe(12);
    await session.page!.getByTestId("popup-close").click();
    await closedAgain();
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set the session. The last row calls window.close() twice, so a repeated close must still
  // take away just the one popup.
  it.each([
    ["its close button", async () => session.page!.getByTestId("popup-close").click()],
    ["the system back button", async () => session.control("Back")],
    ["window.close() in its page", async (popup: ChromiumWebView) => void (await popup.evaluateJavascript("window.close(); window.close(); 1"))],
  ])("%s closes it, and the number of live web views drops back", async (_name, close) => {
    const popup = await openPopup();
    await close(popup);
    await closedAgain();
    // Closing the popup must leave the page underneath where it was; a Back that also reached the
    // start page would show up here.
    expect(await (await home()).evaluateJavascript("location.pathname")).toBe("/");
  });

  it("opener.postMessage arrives with the popup's real origin, and only for a matching target", async () => {
    const view = await atStartPage();
    // Both names reach the same local server, but a browser treats them as different origins, so
    // the popup is cross-origin to its opener.
    const other = app.siteUrl.replace("127.0.0.1", "localhost");
    // Installed before the popup opens. It survives openPopup because the view is already at "/"
    // and is not loaded again.
    await view.evaluateJavascript(`window.__got = []; addEventListener("message", (e) => window.__got.push([e.origin, e.data]));`);
    const popup = await openPopup(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(`${other}/popup`)}; a.target = "_blank"; document.body.append(a); a.click(); })()`);
    expect(await popup.evaluateJavascript("location.origin")).toBe(other);
    // Three sends with three targets: a foreign origin, which must be dropped, the opener's exact
    // origin, and "*". Messages 2 and 3 should arrive, so the wait below ends at two entries, and
    // a delivered message 1 would break the exact comparison.
    await popup.evaluateJavascript(`opener.postMessage({ n: 1 }, "https://elsewhere.example"); opener.postMessage({ n: 2 }, ${JSON.stringify(app.siteUrl)}); opener.postMessage({ n: 3, nested: [true, null] }, "*"); 1`);
    const got = await until(async () => {
      const list = (await view.evaluateJavascript("window.__got")) as unknown[];
      return list.length >= 2 ? list : null;
    }, "the opener's messages");
    expect(got).toEqual([[other, { n: 2 }], [other, { n: 3, nested: [true, null] }]]);
    await session.page!.getByTestId("popup-close").click();
    await closedAgain();
  });

  it("21 px of scroll hides the button bar and 11 px back shows it", async () => {
    const popup = await openPopup();
    const bar = session.page!.getByTestId("popup-nav");
    // Polled, since the attribute changes some time after the page scrolls. The bar starts out
    // visible; going from 0 to 21 hides it, and from 21 to 10 is the 11 pixels back that show it.
    await expect.poll(() => bar.getAttribute("data-visible")).toBe("true");
    await popup.evaluateJavascript("scrollTo(0, 21)");
    await expect.poll(() => bar.getAttribute("data-visible")).toBe("false");
    await popup.evaluateJavascript("scrollTo(0, 10)");
    await expect.poll(() => bar.getAttribute("data-visible")).toBe("true");
    await session.control("Back");
    await closedAgain();
  });

  it("a popup whose first page is vetoed never shows it, and closes", async () => {
    const mounted: ChromiumWebView[] = [];
    // Collects the views handed to the screen from here on; `off` in the finally block ends the
    // subscription so it does not outlive this test.
    const off = device().onWebView((_id, v) => mounted.push(v));
    try {
      const view = await atStartPage();
      // The demo's URL blocker sends every address with /external-offer out of the app.
      await view.evaluateJavascript(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(`${authUrl}/external-offer`)}; a.target = "_blank"; document.body.append(a); a.click(); })()`);
      await until(() => device().launcher.outbox.some((e) => e.kind === "external" && e.detail["url"] === `${authUrl}/external-offer`), "the address sent out of the app");
      await closedAgain();
      // The veto may close the dialog before or just after its view reaches the screen; at most one, never the page.
      expect(mounted.length).toBeLessThanOrEqual(1);
      // The server notes requests on arrival, so this shows that the address was not even fetched,
      // let alone shown.
      expect(served).not.toContain("/external-offer");
    } finally {
      off();
      // Sending an address out leaves the app, and the following tests use the same device, so the
      // app is brought back even when an assertion failed.
      await device().returnToApp();
    }
  });
});

describe("what pages may open", () => {
  it("an ad frame of another site opens nothing without a touch: not the dialer, not a page that dials, not a redirect to it, not a flood of windows", async () => {
    const view = await atStartPage();
    // Marks the current end of the log, and the next line does the same for the outbox. Entries
    // from earlier tests stay in both, so the checks look at what was added after these marks.
    const log = device().log.written;
    const outbox = device().launcher.outbox.length;
    // Encoding keeps the "?" and ":" of an address inside its own parameter, so the frame gets
    // back exactly these four strings.
    const opens = ["tel:+19005550102", "/dials", "/to-tel", "/dials?flood"].map((o) => `open=${encodeURIComponent(o)}`).join("&");
    await view.loadUrl({ url: `${app.siteUrl}/framed.html?${opens}&n=50` });
    const total = 4 * 50;
    const lines = () => device().log.since(log);
    // Each burst of refusals takes one line and then its count; a loaded machine may spread the
    // 200 over more than one burst, but never over a line each.
    const firsts = () => lines().filter((l) => l.includes("without a user's gesture was refused")).length;
    // Adds up the numbers in the burst summaries; a line without one counts as 0. With a single
    // burst, one first line plus "199 more" makes the 200 expected.
    const counted = () => lines().reduce((sum, l) => sum + Number(/(\d+) more windows refused in the same burst/.exec(l)?.[1] ?? 0), 0);
    await until(() => firsts() + counted() === total, "every window counted as refused", 45_000);
    expect(firsts()).toBeLessThanOrEqual(5);
    expect(device().launcher.outbox.slice(outbox)).toEqual([]);
    expect(views()).toHaveLength(1);
    expect(popupsShown()).toBe(0);
    expect(device().state).toBe("running");
    // Requests for anything but the ad page would mean that a refused window had loaded its
    // address after all.
    expect(ads.served.filter((r) => !r.startsWith("GET /ad"))).toEqual([]);
  }, 60_000);

  it("the app's own page opening windows in a loop gets five popups at once, and the refusals take one log line", async () => {
    const view = await atStartPage();
    const log = device().log.written;
    // Of the 30 calls, 5 open and 25 are refused. The first refusal gets its own log line and the
    // other 24 go into the burst's count, which is the number awaited below.
    await view.evaluateJavascript(`for (let i = 0; i < 30; i++) window.open("/popup?" + i); 1`);
    const lines = () => device().log.since(log);
    await until(() => lines().some((l) => l.includes("24 more popup windows refused in the same burst")), "the burst's count", 30_000);
    expect(lines().filter((l) => l.startsWith("popup window refused"))).toHaveLength(1);
    expect(popupsShown()).toBe(5);
    // The start page's own view plus the five popups.
    expect(views()).toHaveLength(6);
    // Waits for the count to drop after each Back, so one press is matched to one closed popup
    // before the next is sent.
    for (let open = 5; open > 0; open--) {
      await session.control("Back");
      await until(() => popupsShown() === open - 1, `${open - 1} popups left`);
    }
    await closedAgain();
  }, 60_000);

  it("a popup of the app's own origin has the bridge and the handler object from its first page, and window.close() closes it", async () => {
    const popup = await openPopup(`window.open("/popup"); 1`);
    expect(await popup.evaluateJavascript("[typeof korvane, typeof korvaneWebView, location.pathname]")).toEqual(["object", "object", "/popup"]);
    await popup.evaluateJavascript("window.close(); 1");
    await closedAgain();
  });

  it.each(["_self", "_blank"])("a form POST (target %s) to an address the rules send out is never sent, and no popup stays", async (target) => {
    try {
      const view = await atStartPage();
      const outbox = device().launcher.outbox.length;
      // The target in the query gives each row its own address, so the entry one row leaves in the
      // outbox cannot satisfy the other.
      const address = `${authUrl}/external-offer?${target}`;
      await view.evaluateJavascript(`(() => {
        const form = Object.assign(document.createElement("form"), { method: "post", action: ${JSON.stringify(address)}, target: ${JSON.stringify(target)} });
        form.append(Object.assign(document.createElement("input"), { name: "card", value: "4111" }));
        document.body.append(form);
        form.submit();
      })()`);
      await until(() => device().launcher.outbox.slice(outbox).some((e) => e.kind === "external" && e.detail["url"] === address), "the address sent out of the app");
      await closedAgain();
      // `served` covers the whole run, the vetoed popup test included, and no test here expects
      // this path to be requested, so the full list can be checked.
      expect(served.filter((u) => u.startsWith("/external-offer"))).toEqual([]);
      expect(await view.evaluateJavascript("location.pathname")).toBe("/");
    } finally {
      await device().returnToApp();
    }
  });
});

describe("HTTP authentication", () => {
  it.each([
    // Cancel first: once a pair is accepted, the web view keeps it for the realm and asks no more.
    ["Cancel cancels the challenge", "Cancel", "denied"],
    ["OK with the typed pair loads the page", "Sign in", "private"],
  ])("%s, and the dialog names the host and realm", async (_name, button, title) => {
    const view = await atStartPage();
    // Not awaited yet: the load cannot finish until the dialog has been answered, so waiting here
    // would block the test before it reaches the button.
    const loading = view.loadUrl({ url: `${authUrl}/private` });
    const dialog = session.page!.getByTestId("auth-dialog");
    await dialog.waitFor();
    const site = await dialog.getByTestId("auth-site").textContent();
    expect(site).toContain(authUrl);
    expect(site).toContain("staff");
    // Both rows fill in the valid pair. Cancel must therefore discard what was typed, and ending
    // on the "denied" page shows that it did.
    await dialog.locator("input").nth(0).fill("ann");
    await dialog.locator("input").nth(1).fill("secret");
    await dialog.getByRole("button", { name: button, exact: true }).click();
    await loading;
    await until(async () => (await view.evaluateJavascript("document.title")) === title, `the ${title} page`);
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe("general bridge commands", () => {
  it("share shows the system sheet and answers once it has closed", async () => {
    await post({ type: "share", props: { text: "https://korvane.example/p/1", subject: "A find" }, state: 7 });
    const sheet = session.page!.getByTestId("share-sheet");
    await sheet.waitFor();
    expect(await sheet.getByTestId("share-subject").textContent()).toBe("A find");
    expect(await sheet.getByTestId("share-text").textContent()).toBe("https://korvane.example/p/1");
    // The sheet is still open, so an answer at this point would have come too early.
    expect(await replies()).toEqual([]);
    await sheet.getByRole("button", { name: "Copy", exact: true }).click();
    await until(async () => (await replies()).length === 1, "the share reply");
    // Replies are JSON strings and are compared whole, with the `state` sent in the request
    // returned unchanged.
    expect(await replies()).toEqual([`{"type":"share","response":"Link is Placed for Sharing.","state":7}`]);
    expect(device().launcher.outbox.at(-1)).toMatchObject({ kind: "share", detail: { text: "https://korvane.example/p/1", subject: "A find", target: "copy" } });
    expect(await device().clipboard.getText()).toBe("https://korvane.example/p/1");
    // Back cancels the sheet: the page still gets its answer, and nothing left the app.
    const shares = device().launcher.outbox.filter((e) => e.kind === "share").length;
    await post({ type: "share", props: { text: "second" }, state: 8 });
    await sheet.waitFor();
    await session.control("Back");
    // The page was not reloaded between the posts, so the first reply is still in the list and the
    // new one is at index 1.
    await until(async () => (await replies()).length === 2, "the second share reply");
    expect((await replies())[1]).toBe(`{"type":"share","response":"Link is Placed for Sharing.","state":8}`);
    expect(device().launcher.outbox.filter((e) => e.kind === "share")).toHaveLength(shares);
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("update_settings switching a section takes effect on the next build; a __proto__ update changes nothing", async () => {
    const settings = device().app!.settings;
    // Has two empty results: undefined when the current screen is not a page frame, null when a
    // page frame was built without an app bar. The wait further down asks for null, so a passing
    // screen of another kind does not satisfy it.
    const appBar = () => {
      const screen = device().toolkit?.current;
      return screen?.kind === "screen" && screen.page.kind === "pageFrame" ? screen.page.appBar : undefined;
    };
    expect(appBar()).toBeTruthy();
    const before = JSON.stringify(settings);
    // JSON.parse makes `__proto__` an ordinary own key that is still there when post stringifies
    // the message. In an object literal it would set the prototype and vanish from the JSON.
    await post({ type: "update_settings", updates: JSON.parse(`{"__proto__":{"modules":{"status_bar":{"status":"0"}}}}`) });
    // The reply marks the update as handled; comparing the settings before it could pass simply
    // because nothing had happened yet.
    await until(async () => (await replies()).some((r) => r.includes("Settings updated.")), "the reply");
    expect(JSON.stringify(settings)).toBe(before);
    expect(appBar()).toBeTruthy();
    await post({ type: "update_settings", updates: { modules: { status_bar: { status: "0" } } } });
    await until(() => appBar() === null, "the screen built without the status bar's app bar");
    expect(settings.modules["status_bar"]!.status).toBe("0");
  });

  it("a forced update prompt has one button, back does nothing, and its button opens the store page", async () => {
    await post({ type: "show_app_update_prompt", props: { minimum_version_code: 99, force_update: true, title: "Update needed", description: "This version is too old.", update_btn_text: "Update now", update_url: "market://details?id=dev.korvane.demo" } });
    const dialog = session.page!.locator(".dialog", { hasText: "Update needed" });
    await dialog.waitFor();
    expect(await dialog.locator("button").count()).toBe(1);
    await session.control("Back");
    // The device's own back, awaited: once it has run, the prompt is still up.
    await device().back();
    expect(await dialog.count()).toBe(1);
    // Looks at the device's own overlays as well as the drawn page: Back must neither close the
    // prompt nor stack a second one.
    expect(overlays().filter((o) => o.view?.kind === "alertDialog")).toHaveLength(1);
    await dialog.getByRole("button", { name: "Update now" }).click();
    const store = session.page!.getByTestId("store-page");
    await store.waitFor();
    expect(await store.getByTestId("store-package").textContent()).toBe("dev.korvane.demo");
    await store.getByTestId("store-update").click();
    // The store's button acts through the screen connection, so the device records the update a
    // little later and the test polls for it.
    await until(() => device().storeUpdates.includes("dev.korvane.demo"), "the recorded update");
  });
});
