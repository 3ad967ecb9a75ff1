// The device screen as a person uses it in a browser: touches land where the finger is on any
// page, text of every kind reaches fields, the soft keyboard shrinks the page, every viewer
// sees the live page, sharp, and a screen waits through a device restart.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../device/host/chromium.js";
import { startDevice, type RunningDevice } from "../../device/host/run.js";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { until } from "../webview/harness.js";
import { coversGone, freePort, testApp } from "./harness.js";

/** A desktop page without a mobile viewport: it lays out 980 pixels wide and shows zoomed out. */
const ZOOMED = `<!doctype html><title>zoomed</title>
<style>body { margin: 0; width: 980px; height: 2400px; font: 40px sans-serif; } button, p { position: absolute; margin: 0; }</style>
<button id="near" style="left: 20px; top: 20px; width: 200px; height: 120px">near</button>
<button id="far" style="left: 700px; top: 1500px; width: 240px; height: 160px">far</button>
<p id="words" style="left: 100px; top: 900px">one two three</p>
<script>
  window.hits = [];
  for (const type of ["click", "contextmenu"]) addEventListener(type, (e) => hits.push(type + ":" + (e.target.id || e.target.tagName)));
</script>`;

/** A phone page with a field low on it, as a sign-in form would have. */
const FORM = `<!doctype html><meta name="viewport" content="width=device-width"><title>form</title>
<style>body { margin: 0; height: 100vh; } input { position: absolute; left: 20px; bottom: 40px; width: 300px; height: 48px; font-size: 20px; }</style>
<input id="field">
<script>window.resizes = 0; addEventListener("resize", () => resizes++);</script>`;

// One app, one device, one browser and one `page` serve all these tests, which run in order and
// hand their state on. The rotation test expects an upright phone and turns it back, the density
// test replaces `page` and opens it again, and the last test swaps `running` for a new device.
describe("the device screen", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let port: number;
  let running: RunningDevice | undefined;
  let browser: Browser;
  let page: Page;

  // Uses the port that beforeAll picked once, so a device started again comes up at the address an
  // open viewer already has. The restart test depends on this.
  const start = async () => {
    running = await startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true, port });
  };
  // Looks the view up at each call instead of keeping it: after a restart `running` holds another
  // device, and a view kept from the old one would belong to a stopped device.
  const webView = (): Promise<ChromiumWebView> => until(() => running!.device.webViews.liveViews[0], "the web view");
  const evaluate = async (source: string) => (await webView()).evaluateJavascript(source);
  // Loads a fixture into the device and waits for the title that fixture sets. The covers are
  // watched through `page`, even when a test then taps through another viewer, so `page` has to be
  // open whenever this is called.
  const open = async (path: string, title: string) => {
    const view = await webView();
    await view.loadUrl({ url: `${app.siteUrl}/${path}` });
    await until(async () => (await view.evaluateJavascript("document.title")) === title, `the page ${path}`);
    // Until the splash and the loading cover have gone they take the touches, as on a phone.
    await coversGone(running!, page);
  };
  // Opens one more desktop page on the device's screen. `browser.newPage` gives it a browser
  // context of its own, so its size and density are its own too. It returns only when the web
  // view's image is visible, so a caller can measure at once.
  const viewer = async (options: { width: number; height: number; deviceScaleFactor?: number }) => {
    const p = await browser.newPage({ viewport: { width: options.width, height: options.height }, deviceScaleFactor: options.deviceScaleFactor ?? 1 });
    await p.goto(running!.url);
    await p.locator(".webview img").waitFor({ timeout: 15_000 });
    return p;
  };

  /**
   * Where the element is on the viewer's screen, once the page has the size the screen gives
   * it: the element's page point through the page's zoom and scroll, then the phone's scale.
   */
  const onScreen = async (p: Page, selector: string) => {
    const surface = p.locator(".webview");
    // Offset sizes are layout pixels, which a CSS transform leaves alone, while `boundingBox`
    // below gives the size as drawn. The two together reveal how far the phone is scaled.
    const layout = await surface.evaluate((e: HTMLElement) => ({ width: e.offsetWidth, height: e.offsetHeight }));
    // Visible width times zoom is the width of the screen the page believes it has. A page at zoom
    // 0.4 that shows 980 of its pixels gives 980 × 0.4 = 392, which has to equal the surface's
    // layout width; measured earlier, the point would belong to an old size.
    await until(async () => (await evaluate("Math.round(visualViewport.width * visualViewport.scale)")) === layout.width, "the page at the screen's size");
    // The rectangle is relative to the layout viewport, so the visual viewport's offset comes off
    // before the zoom is applied. With no offset and a zoom of 0.4, the centre of `#near`, (120,
    // 80) in the page, becomes (48, 32).
    const where = (await evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(), v = visualViewport;
      return { x: (r.left + r.width / 2 - v.offsetLeft) * v.scale, y: (r.top + r.height / 2 - v.offsetTop) * v.scale }; })()`)) as { x: number; y: number };
    const box = (await surface.boundingBox())!;
    // Is 1 for a phone drawn at its full size. At 0.75, a point 48 pixels into the surface lies 36
    // pixels from the left edge of its box.
    const fit = box.width / layout.width;
    return { x: box.x + where.x * fit, y: box.y + where.y * fit };
  };
  // Empties the list as it reads it, so the next touch starts from none. `count` only looks, which
  // is why the waits use it and leave the events for `hits` to check.
  const hits = async () => (await evaluate("hits.splice(0).join()")) as string;
  const count = async () => (await evaluate("hits.length")) as number;

  beforeAll(async () => {
    app = await testApp((doc) => (doc.modules.webview.settings.content_zoom = "1"));
    // Both fixtures go into the app's own site folder, where `open` reaches them by file name
    // under `siteUrl`.
    writeFileSync(join(app.appDir, "site", "zoomed.html"), ZOOMED);
    writeFileSync(join(app.appDir, "site", "form.html"), FORM);
    port = await freePort();
    await start();
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--disable-background-networking"] });
    page = await viewer({ width: 1000, height: 960 });
  }, 90_000);
  // Any of these may be unset if beforeAll failed part of the way, and `running` is also unset
  // between the last test's stop and its new start.
  afterAll(async () => {
    await browser?.close();
    await running?.stop();
    app?.cleanup();
  });

  it("a tap, a long press and a pinch land on the element under the finger of a zoomed-out page", async () => {
    await open("zoomed.html", "zoomed");
    // Makes sure the page really is zoomed out: 980 pixels of layout have to fit a surface
    // narrower than 490. At a zoom of 1 the taps below would prove nothing about the conversion.
    expect(await evaluate("visualViewport.scale")).toBeLessThan(0.5);
    // Each expected string is the whole list of events, so a tap that also opened a context menu,
    // or a hold that also clicked, would fail. The hold aims at the centre of "one two three",
    // which is inside "two", the word the selection check expects.
    const cases: { selector: string; press: "tap" | "hold"; hit: string }[] = [
      { selector: "#near", press: "tap", hit: "click:near" },
      { selector: "#far", press: "tap", hit: "click:far" },
      { selector: "#words", press: "hold", hit: "contextmenu:words" },
    ];
    for (const { selector, press, hit } of cases) {
      const at = await onScreen(page, selector);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // Only this wait tells a hold from a tap; the mouse moves, goes down and comes up in the
      // same way for both.
      if (press === "hold") await new Promise((r) => setTimeout(r, 800));
      await page.mouse.up();
      await until(async () => (await count()) > 0, `${press} on ${selector}`);
      expect(await hits(), `${press} on ${selector}`).toBe(hit);
    }
    // A long press the page left alone selects the word under the finger, as a phone's does.
    await until(async () => (await evaluate("String(getSelection())")) === "two", "the word selected");

    // Ctrl and the wheel (a trackpad's pinch) zoom in; taps still land.
    const before = (await evaluate("visualViewport.scale")) as number;
    const centre = await onScreen(page, "#far");
    await page.keyboard.down("Control");
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -300);
    await page.keyboard.up("Control");
    await until(async () => ((await evaluate("visualViewport.scale")) as number) > before * 1.5, "the page zoomed in");
    // The wait above ends as soon as the zoom passes 1.5 times the old one, when it may still be
    // growing. The pause lets it settle before the button is measured.
    await new Promise((r) => setTimeout(r, 300));
    // Measured again, because the zoom moved and enlarged the button: `centre` holds for the old
    // zoom only.
    const far = await onScreen(page, "#far");
    await page.mouse.click(far.x, far.y);
    await until(async () => (await count()) > 0, "a tap on the zoomed page");
    expect(await hits()).toBe("click:far");
  });

  it("in a window too short for it the whole phone shows, and taps still land", async () => {
    // This window is 310 pixels shorter than the main viewer's. The tap below goes through
    // `onScreen` with this viewer, so it lands only if the scale the phone is drawn at is undone
    // on the way to the page.
    const small = await viewer({ width: 1366, height: 650 });
    try {
      const phone = (await small.getByTestId("phone").boundingBox())!;
      expect(phone.y).toBeGreaterThanOrEqual(0);
      expect(phone.y + phone.height).toBeLessThanOrEqual(650);
      await open("zoomed.html", "zoomed");
      const far = await onScreen(small, "#far");
      await small.mouse.click(far.x, far.y);
      await until(async () => (await count()) > 0, "a tap through the scaled phone");
      expect(await hits()).toBe("click:far");
    } finally {
      await small.close();
    }
  });

  it("a focused field brings up the keyboard, which shrinks the page; composed, picked and edited text reaches the field; back closes the keyboard", async () => {
    await open("form.html", "form");
    // Kept from before the keyboard opens: the page has to lose more than 200 pixels of it, and to
    // come back to exactly this height once the keyboard has closed.
    const tall = (await evaluate("innerHeight")) as number;
    const at = await onScreen(page, "#field");
    await page.mouse.click(at.x, at.y);
    const keyboard = page.getByTestId("keyboard");
    await keyboard.waitFor();
    await until(async () => ((await evaluate("innerHeight")) as number) < tall - 200, "the page shorter above the keyboard");
    // The page hears of it at its next frame, a moment after its height changed.
    await until(async () => ((await evaluate("resizes")) as number) > 0, "the page's resize event");
    // The two heights agree only if the page itself was made shorter. A keyboard laid over the
    // page would reduce the visual viewport and leave `innerHeight` as it was.
    expect(await evaluate("Math.round(visualViewport.height)")).toBe(await evaluate("innerHeight"));
    const surface = (await page.locator(".webview").boundingBox())!;
    const keys = (await keyboard.boundingBox())!;
    // One pixel of overlap is allowed, since the boxes can have fractional edges.
    expect(surface.y + surface.height).toBeLessThanOrEqual(keys.y + 1);

    const field = () => evaluate("document.querySelector('#field').value");
    // An input method composes, then commits; an emoji picker inserts with no key at all.
    const viewerInput = await page.context().newCDPSession(page);
    await viewerInput.send("Input.imeSetComposition", { text: "に", selectionStart: 1, selectionEnd: 1 });
    // A composition replaces the one before it, so the field must read "にほ" and not "ににほ". The
    // commit below replaces it in turn with "日本".
    await viewerInput.send("Input.imeSetComposition", { text: "にほ", selectionStart: 2, selectionEnd: 2 });
    await until(async () => (await field()) === "にほ", "the text being composed");
    await viewerInput.send("Input.insertText", { text: "日本" });
    await page.keyboard.insertText("🙂");
    await until(async () => (await field()) === "日本🙂", "the composed and the picked text");
    // Shortcuts edit the field: select all and delete, then undo.
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    await until(async () => (await field()) === "", "all of it deleted");
    await page.keyboard.press("Control+Z");
    await until(async () => (await field()) === "日本🙂", "the deletion undone");
    // The keyboard's own keys type too (after the restored text, which the undo left selected).
    await page.keyboard.press("End");
    // `exact` matters here, as a name is otherwise matched as a substring, and "q" would fit any
    // button with that letter in its name.
    await keyboard.getByRole("button", { name: "q", exact: true }).click();
    await until(async () => (await field()) === "日本🙂q", "a key of the soft keyboard");

    await page.keyboard.press("Escape");
    await keyboard.waitFor({ state: "detached" });
    await until(async () => (await evaluate("innerHeight")) === tall, "the page at its full height again");
    // Focus has left the field, and the title checked next shows that the document stayed: this
    // back closed the keyboard and did not also leave the page.
    expect(await evaluate("document.activeElement === document.body")).toBe(true);
    expect(await evaluate("document.title")).toBe("form");
  });

  it("rotation turns the page's screen and its orientation query together", async () => {
    // Reads both answers in one evaluation, so a moment when only one has turned gives a mixed
    // string such as "landscape-primary false", which neither wait accepts.
    const orientation = () => evaluate("screen.orientation.type + ' ' + matchMedia('(orientation: landscape)').matches");
    expect(await orientation()).toBe("portrait-primary false");
    await page.getByRole("button", { name: "Rotate", exact: true }).click();
    await until(async () => (await orientation()) === "landscape-primary true", "the page turned");
    await page.getByRole("button", { name: "Rotate", exact: true }).click();
    await until(async () => (await orientation()) === "portrait-primary false", "the page upright again");
  });

  it("after rotation and after the keyboard closes, frames come at the view's new size and full density", async () => {
    // One viewer only, of twice the density: the view takes the density of the viewer that reported last.
    await page.close();
    page = await viewer({ width: 1000, height: 960, deviceScaleFactor: 2 });
    const sharp = async (what: string) => {
      await until(async () => (await evaluate("devicePixelRatio")) === 2, "the page at the viewer's density");
      await until(async () => {
        // Image and layout sizes are read in one call, so they describe the same moment. A layout
        // of 400 × 700 needs a frame of 800 × 1400; while there is no image the empty array
        // matches nothing and the wait goes on.
        const { natural, layout } = await page.locator(".webview").evaluate((e: HTMLElement) => {
          const img = e.querySelector("img");
          return { natural: img ? [img.naturalWidth, img.naturalHeight] : [], layout: [e.offsetWidth * 2, e.offsetHeight * 2] };
        });
        return natural[0] === layout[0] && natural[1] === layout[1];
      }, `frames at the view's size times its density ${what}`);
    };
    try {
      await open("form.html", "form");
      await sharp("at first");
      // Ends on portrait, so the height taken next and the tests that follow find the phone
      // upright.
      for (const turn of ["landscape", "portrait"]) {
        await page.getByRole("button", { name: "Rotate", exact: true }).click();
        await until(async () => (await evaluate("matchMedia('(orientation: landscape)').matches")) === (turn === "landscape"), `the page in ${turn}`);
        await sharp(`in ${turn}`);
      }
      const tall = (await evaluate("innerHeight")) as number;
      const at = await onScreen(page, "#field");
      await page.mouse.click(at.x, at.y);
      await page.getByTestId("keyboard").waitFor();
      await until(async () => ((await evaluate("innerHeight")) as number) < tall - 200, "the page shorter above the keyboard");
      await sharp("above the keyboard");
      // The page goes on to its next document while the keyboard is up, as a sent form does: the
      // new document has no focused field, so the keyboard goes.
      await evaluate(`location.href = "form.html?sent"`);
      // Both documents have the title "form", so the query is what shows that the new one is in
      // place.
      await until(async () => (await evaluate("location.search")) === "?sent", "the next document");
      await page.getByTestId("keyboard").waitFor({ state: "detached" });
      await until(async () => (await evaluate("innerHeight")) === tall, "the page at its full height again");
      await sharp("after the keyboard closed");
    } finally {
      await page.close();
      // Later tests, and `open` itself, need a main viewer, so one at density 1 is opened again
      // even when a check above failed.
      page = await viewer({ width: 1000, height: 960 });
    }
  });

  it("every viewer sees the live page, a high-density one in frames as sharp as its screen", async () => {
    await open("form.html", "form");
    await new Promise((r) => setTimeout(r, 500)); // the page has stopped changing: no new frame comes
    // There is no assertion because `viewer` is the check: it throws if no image shows within 15
    // seconds, though the page gives no new frame by itself.
    const second = await viewer({ width: 1000, height: 960 });
    await second.close();
    const sharp = await viewer({ width: 1000, height: 960, deviceScaleFactor: 2 });
    try {
      await until(async () => (await evaluate("devicePixelRatio")) === 2, "the page at the viewer's density");
      const img = sharp.locator(".webview img");
      await until(async () => {
        // Compares with the width as drawn, after any scaling of the phone: an image shown 392
        // pixels wide must hold 784.
        const { natural, shown } = await img.evaluate((e: HTMLImageElement) => ({ natural: e.naturalWidth, shown: e.getBoundingClientRect().width }));
        return natural === Math.round(shown * 2);
      }, "frames at twice the page's logical size");
      await page.reload();
      await page.locator(".webview img").waitFor({ timeout: 15_000 });
    } finally {
      await sharp.close();
    }
  });

  it("a screen open while the device stops says so, and shows the device again when it is back", async () => {
    await running!.stop();
    // Cleared at once, so that afterAll has nothing to stop a second time if the test fails before
    // the new start.
    running = undefined;
    await page.getByTestId("disconnected").waitFor();
    expect(await page.getByTestId("disconnected").textContent()).toContain("Disconnected from the device");
    await start();
    // `page` is not reloaded anywhere in this test, so the notice can go, and the image return,
    // only if the open screen connects again by itself.
    await page.getByTestId("disconnected").waitFor({ state: "detached", timeout: 30_000 });
    await page.locator(".webview img").waitFor({ timeout: 15_000 });
  }, 60_000);
});
