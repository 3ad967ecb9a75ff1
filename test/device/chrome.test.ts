// The app's native chrome on the device, used through the device screen as a person would:
// the splash, the loading cover, the error screen and its retry, pull to refresh, the bottom
// bar with its stored start page, the side drawer, and every colour in dark appearance.
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pullToRefreshOf } from "../../device/host/webview/pullToRefresh.js";
import { until } from "../webview/harness.js";
import { DeviceSession, freePort, testApp } from "./harness.js";

/** A tall page that counts its loads in the tab's storage, with a button that counts taps. */
const counting = (title: string) => `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>
<style>body { margin: 0; height: 3000px; font: 20px sans-serif; } #tap { position: fixed; left: 20px; bottom: 20px; width: 160px; height: 60px; }</style>
<p id="loads"></p><button id="tap">tap</button>
<script>
  const key = "loads:" + location.pathname;
  sessionStorage.setItem(key, String(Number(sessionStorage.getItem(key) || 0) + 1));
  window.loads = Number(sessionStorage.getItem(key));
  window.taps = 0;
  document.getElementById("tap").addEventListener("click", () => taps++);
</script>`;

/** The colour a screen element is drawn with, as the browser computes it. */
const computed = (locator: Locator, property: string) => locator.evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);

// The tests share one app and one session and run in order. The splash test has to come first,
// because it watches the start made in beforeAll, and the last one restarts the device. Whatever a
// test changes for the others, such as the appearance, it has to put back.
describe("the app's native chrome on the device", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  // Servers opened through serve stay up until afterAll, so a page loaded from one can still reach
  // it later in the file.
  const servers: Server[] = [];

  beforeAll(async () => {
    // The settings are edited before the session starts, so the first start already runs with
    // them.
    app = await testApp((doc) => {
      // The splash with its still picture, so both of its layers show, and long enough to be seen
      // by a screen that connects late on a busy machine.
      Object.assign(doc.modules.splash_screen.settings, { has_bg_img: "1", bg_image_type: "1", timeout: "9000" });
      // The slow and the unreachable site are this machine's too, on ports of their own.
      doc.modules.url_blocker.settings.allowed_urls += "<=>http://127.0.0.1:";
    });
    // Both counting pages go into this app's own site folder. They differ in path, so their load
    // counters, which are keyed by path, don't mix.
    writeFileSync(join(app.appDir, "site", "count.html"), counting("count"));
    // Pull to refresh is off on the checkout pages.
    writeFileSync(join(app.appDir, "site", "checkout-count.html"), counting("checkout count"));
    // Starting the session also starts the splash's 9 seconds, so the first test begins while they
    // are running.
    session = await new DeviceSession(app).start();
  }, 90_000);
  afterAll(async () => {
    for (const server of servers) server.close();
    await session.close();
    app.cleanup();
  });

  // These are functions, not constants, because the last test stops and starts the device: each
  // use then reaches the page and the web view of the current run.
  const screen = () => session.page!;
  const view = () => session.webView();
  const evaluate = async (source: string) => (await view()).evaluateJavascript(source);
  // Loads a page of the app's site and waits until its title shows and the covers are gone. An
  // empty path stands for the start page, as siteUrl plus "/".
  const open = async (path: string, title: string) => {
    await (await view()).loadUrl({ url: `${app.siteUrl}/${path}` });
    await until(async () => (await session.title()) === title, `the page ${path}`);
    // Touches reach the page once the splash and the loading cover have gone.
    await session.chromeGone();
  };
  // Serves one small page at every path after a delay. Port 0 takes any free port; a given port
  // lets a test bring to life an address that refused connections a moment ago. The returned
  // address is read from the listening server, so it's right in both cases.
  const serve = async (port: number, delayMs: number) => {
    const server = createServer((_req, res) => {
      // Even the headers wait for the delay, so the browser has nothing to show in the meantime
      // and the navigation stays pending.
      setTimeout(() => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>served</title><p>served"), delayMs);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  };
  // and() asks for one element that is both a bottom bar item and a tab of this name, so something
  // elsewhere on the screen with the same label doesn't match.
  const entry = (label: string) => screen().getByTestId("bottom-nav-item").and(screen().getByRole("tab", { name: label }));

  it("the splash covers everything with its colour, picture and logo at start, takes the touches, then goes", async () => {
    const splash = screen().getByTestId("splash");
    await splash.waitFor();
    expect(await computed(splash, "background-color")).toBe("rgb(26, 115, 232)");
    const picture = screen().getByTestId("splash-picture");
    expect(await picture.getAttribute("src")).toBe("/app/assets/splash_bg_static.png");
    expect(await computed(picture, "object-fit")).toBe("cover");
    const logo = screen().getByTestId("splash-logo");
    expect(await logo.getAttribute("src")).toBe("/app/assets/splash_logo.png");
    // complete is also true for an image that failed to load; only a natural width above 0 shows
    // that the picture really arrived.
    await expect.poll(() => logo.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
    expect((await logo.boundingBox())!.width).toBe(140);
    // What lies under the splash in the middle of the screen is the splash itself.
    const phone = (await screen().getByTestId("phone").boundingBox())!;
    const under = await screen().evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest("[data-testid=splash]") !== null, [phone.x + phone.width / 2, phone.y + phone.height / 2]);
    expect(under).toBe(true);
    // The splash is set to stay 9000 ms, so 15 seconds leave room for a slow machine.
    await splash.waitFor({ state: "detached", timeout: 15_000 });
    await screen().locator(".webview img").waitFor();
  });

  it("a slow page shows the loading cover in the spinner's colour until it is in", async () => {
    await session.chromeGone();
    // A delay of 1.5 seconds keeps the page away long enough for the loading cover to be found and
    // its colours read.
    const slow = await serve(0, 1500);
    // The page navigates itself here, as a link or script in it would. JSON.stringify turns the
    // address into a quoted string for the script.
    await evaluate(`location.href = ${JSON.stringify(slow)}`);
    const loader = screen().getByTestId("loader");
    await loader.waitFor();
    expect(await computed(loader, "background-color")).toBe("rgb(255, 255, 255)");
    expect(await loader.getByTestId("spinner").getAttribute("data-color")).toBe("rgba(26, 115, 232, 1.000)");
    await until(async () => (await session.title()) === "served", "the slow page");
    await loader.waitFor({ state: "detached" });
  });

  it("an unreachable host shows the error screen over the page; retry once it is back loads it", async () => {
    await session.chromeGone();
    // The port is free but has no server yet, so the first load is refused. The number is kept,
    // because retry asks for the same address and the server has to appear exactly there.
    const port = await freePort();
    await evaluate(`location.href = "http://127.0.0.1:${port}/"`);
    const error = screen().getByTestId("error-screen");
    await error.waitFor();
    expect(await screen().getByTestId("error-message").textContent()).toBe("No internet connection. Check your network and try again.");
    const retry = error.getByRole("button", { name: "Retry" });
    expect(await computed(retry, "background-color")).toBe("rgb(26, 115, 232)");
    // The server has to be listening before the button is pressed; otherwise the retry would be
    // refused like the first load.
    await serve(port, 0);
    await retry.click();
    await until(async () => (await session.title()) === "served", "the page, back");
    await error.waitFor({ state: "detached" });
  });

  // The threshold is pinned only from two sides: a pull of 50 pixels must not reload and one of
  // 150 must. The last two rows use the long pull, so what stops the reload there is the scroll
  // position or the app's rules, not the distance.
  it.each([
    { name: "a pull past the threshold at the top reloads", path: "count.html", scrolled: 0, pull: 150, reloads: true },
    { name: "a short pull springs back", path: "count.html", scrolled: 0, pull: 50, reloads: false },
    { name: "a pull on a scrolled page scrolls it", path: "count.html", scrolled: 400, pull: 150, reloads: false },
    { name: "a pull where the rules turn it off reaches the page", path: "checkout-count.html", scrolled: 0, pull: 150, reloads: false },
  ])("pull to refresh: $name", async ({ path, scrolled, pull, reloads }) => {
    const title = path === "count.html" ? "count" : "checkout count";
    await open(path, title);
    // The counter lives in the tab's storage and grows from row to row, so the test compares with
    // this value and not with a fixed number.
    const loadsBefore = (await evaluate("loads")) as number;
    if (scrolled) {
      // The page is scrolled by the wheel, as a person with a mouse does.
      const surface = (await screen().locator(".webview").boundingBox())!;
      await screen().mouse.move(surface.x + 200, surface.y + 300);
      await screen().mouse.wheel(0, scrolled);
      // The position is read from the web view, which has to know about the scroll before the drag
      // starts; a drag begun at the top would be a pull.
      await until(async () => (await view()).scrollY >= scrolled, "the page scrolled down");
    }
    const surface = (await screen().locator(".webview").boundingBox())!;
    const x = surface.x + surface.width / 2;
    const y = surface.y + 150;
    await screen().mouse.move(x, y);
    await screen().mouse.down();
    // The move is split into 12 steps, 12.5 pixels each for a pull of 150, so that the app sees a
    // drag under way and not a single jump.
    await screen().mouse.move(x, y + pull, { steps: 12 });
    const spinner = screen().getByTestId("pull-spinner");
    if (reloads) {
      // The spinner has to be armed while the button is still down, because letting go earlier
      // would end the pull before it counts.
      await expect.poll(() => spinner.getAttribute("data-armed")).toBe("1");
      expect(await spinner.getByTestId("spinner").getAttribute("data-color")).toBe("rgba(26, 115, 232, 1.000)");
      await screen().mouse.up();
      // Exactly one more load is expected. The row ends after this, since the checks further down
      // want an unchanged count.
      await until(async () => ((await evaluate("window.loads")) as number) === loadsBefore + 1, "the page loaded again");
      await spinner.waitFor({ state: "detached" });
      return;
    }
    await screen().mouse.up();
    if (scrolled) {
      // The page's fling ends before the tap: a tap on a flinging page only stops it.
      let last = -1;
      // The page counts as resting when two readings 100 ms apart agree. Starting from -1, which
      // differs from any real position, the first reading can't end the wait: with 310, 262, 262
      // it ends at the third.
      await until(async () => {
        await new Promise((r) => setTimeout(r, 100));
        const now = (await evaluate("scrollY")) as number;
        const still = now === last;
        last = now;
        return still;
      }, "the page at rest");
    }
    // A tap after the drag lands once the drag has been handled: by then a pull would be refreshing.
    await session.tapElement("#tap");
    // taps starts at 0 on each load, so 1 means that this tap, and no click made by the drag,
    // reached the page.
    await until(async () => (await evaluate("taps")) === 1, "the tap after the drag");
    expect(pullToRefreshOf(await view())!.refreshing).toBe(false);
    expect(await evaluate("loads")).toBe(loadsBefore);
    expect(await spinner.count()).toBe(0);
    // Dragging down moves a scrolled page back towards its top, so the position must now be below
    // the 400 it was scrolled by.
    if (scrolled) expect((await view()).scrollY).toBeLessThan(scrolled);
  });

  it("the active bottom entry follows navigation, by tap and by the page", async () => {
    await open("", "Korvane Demo");
    // The bar changes after the page does, so the active mark is polled for. Once the new entry is
    // active, the old one can be read directly.
    await expect.poll(() => entry("Home").getAttribute("data-active")).toBe("1");
    const bar = screen().getByTestId("bottom-nav");
    expect(await computed(bar, "height")).toBe("60px");
    await entry("Search").click();
    await until(async () => (await view()).url === `${app.siteUrl}/search`, "the search page");
    await expect.poll(() => entry("Search").getAttribute("data-active")).toBe("1");
    expect(await entry("Home").getAttribute("data-active")).toBe("0");
    expect(await computed(entry("Search"), "background-color")).toBe("rgb(232, 240, 254)");
    // This is how a browser reports a transparent background: the inactive entry has no colour of
    // its own.
    expect(await computed(entry("Home"), "background-color")).toBe("rgba(0, 0, 0, 0)");
    // The bar is not offered on the checkout pages.
    await open("checkout-count.html", "checkout count");
    // The bar is taken out of the screen altogether, not merely hidden, and the next allowed page
    // has to bring it back.
    await bar.waitFor({ state: "detached" });
    await open("", "Korvane Demo");
    await expect.poll(() => entry("Home").getAttribute("data-active")).toBe("1");
  });

  it("drawer_open opens the drawer; a group opens in place; an entry closes it and loads; the scrim and the edge drag close and open it", async () => {
    await session.chromeGone();
    const drawer = screen().getByTestId("drawer");
    // A closed drawer stays in the document and is only invisible. That's why this test waits for
    // "hidden" where others wait for "detached".
    await expect(drawer.isVisible()).resolves.toBe(false);
    // The request comes from the page, as JSON text through the app's bridge, so the test covers
    // the way from page to native drawer too.
    await evaluate(`window.korvane.postMessage(JSON.stringify({ type: "drawer_open" }))`);
    await drawer.waitFor({ state: "visible" });
    expect(await drawer.getByTestId("drawer-header").textContent()).toContain("Korvane Demo");
    expect(await drawer.getByTestId("drawer-logo").getAttribute("src")).toBe("/app/assets/drawer_nav_header_logo.png");
    const women = drawer.getByRole("button", { name: "Women" });
    expect(await women.count()).toBe(0);
    await drawer.getByRole("button", { name: "Categories" }).click();
    await women.waitFor();
    // The position is given because a click goes to an element's middle by default; x = 370 hits
    // the strip of scrim that the open drawer leaves free.
    await screen().getByTestId("drawer-scrim").click({ position: { x: 370, y: 400 } });
    await drawer.waitFor({ state: "hidden" });
    // A drag from the left edge opens it again, with its group closed.
    const phone = (await screen().getByTestId("phone").boundingBox())!;
    // The drag begins 4 pixels from the left edge and ends at 140, which makes 8 steps of 17
    // pixels.
    await screen().mouse.move(phone.x + 4, phone.y + 400);
    await screen().mouse.down();
    await screen().mouse.move(phone.x + 140, phone.y + 400, { steps: 8 });
    await screen().mouse.up();
    await drawer.waitFor({ state: "visible" });
    expect(await women.count()).toBe(0);
    await drawer.getByRole("button", { name: "Help" }).click();
    await drawer.waitFor({ state: "hidden" });
    await until(async () => (await session.title()) === "Help", "the help page");
  });

  it("dark appearance switches every colour pair of the bar, the drawer and the pull spinner", async () => {
    await open("count.html", "count");
    const bar = screen().getByTestId("bottom-nav");
    const header = screen().getByTestId("drawer-header");
    // The drawer is closed during this test, but its parts are still in the document, so their
    // computed colours can be read without opening it.
    const cases = [
      { what: "the bar", locator: bar, property: "background-color", light: "rgb(255, 255, 255)", dark: "rgb(32, 33, 36)" },
      { what: "an entry", locator: entry("Home"), property: "color", light: "rgb(95, 99, 104)", dark: "rgb(154, 160, 166)" },
      { what: "the drawer", locator: screen().getByTestId("drawer"), property: "background-color", light: "rgb(255, 255, 255)", dark: "rgb(32, 33, 36)" },
      { what: "the drawer's header", locator: header, property: "background-color", light: "rgb(26, 115, 232)", dark: "rgb(23, 78, 166)" },
      { what: "a drawer label", locator: screen().locator(".drawer-label").first(), property: "color", light: "rgb(32, 33, 36)", dark: "rgb(232, 234, 237)" },
    ];
    // The light values are read once because nothing is changing yet; the dark ones are polled
    // for, since they arrive some time after the control is pressed.
    for (const c of cases) expect(await computed(c.locator, c.property), c.what).toBe(c.light);
    await session.control("Dark appearance");
    try {
      for (const c of cases) await expect.poll(() => computed(c.locator, c.property), { message: c.what }).toBe(c.dark);
      // The spinner takes the dark colours at the next page.
      await open("count.html?again", "count");
      const surface = (await screen().locator(".webview").boundingBox())!;
      const x = surface.x + surface.width / 2;
      await screen().mouse.move(x, surface.y + 150);
      await screen().mouse.down();
      // From 150 to 300 the pull is 150 pixels long, the same that arms the spinner in the pull
      // tests.
      await screen().mouse.move(x, surface.y + 300, { steps: 10 });
      const spinner = screen().getByTestId("pull-spinner");
      await expect.poll(() => spinner.getAttribute("data-armed")).toBe("1");
      expect(await spinner.getByTestId("spinner").getAttribute("data-color")).toBe("rgba(138, 180, 248, 1.000)");
      expect(await computed(spinner, "background-color")).toBe("rgb(48, 49, 52)");
      // Back up before letting go: no reload.
      await screen().mouse.move(x, surface.y + 160, { steps: 6 });
      // Only 10 pixels of pull are left at this point, from 150 to 160, less than the 50 that
      // already spring back above.
      await screen().mouse.up();
      await spinner.waitFor({ state: "detached" });
    } finally {
      // The session is shared, so light appearance is restored even when a colour was wrong; the
      // next test would start in the dark otherwise.
      await session.control("Light appearance");
    }
  });

  it("a long press on an entry stores it with a notice; the next start opens it", async () => {
    await open("", "Korvane Demo");
    const cart = entry("Cart");
    const box = (await cart.boundingBox())!;
    await screen().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the notice appears, so the test needs no press time of its own.
    // Released sooner, this would be a plain tap, which loads the entry's page.
    await screen().mouse.down();
    const notice = screen().getByTestId("message-bar");
    await notice.waitFor();
    await screen().mouse.up();
    expect(await notice.textContent()).toContain("This page will open when you start the app.");
    // A long press loads nothing.
    expect((await view()).url).toBe(`${app.siteUrl}/`);
    // Stopping and starting keeps the same app, so the choice has to come from what was stored and
    // not from memory.
    await session.stopDevice();
    await session.start();
    // The address is read from the running device because the new web view may not exist yet;
    // until then the value is undefined and the wait goes on.
    await until(async () => session.running!.device.webViews.liveViews[0]?.url === `${app.siteUrl}/cart`, "the stored start page");
    await screen().getByTestId("splash").waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => entry("Cart").getAttribute("data-active")).toBe("1");
  });
});
