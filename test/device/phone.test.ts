// The phone as a person handles it: back answers the system's and the page's dialogs first,
// home, recents and a relaunch leave a live page, the launcher is the app's, the bars stay
// readable and the clock runs, the Android version changes what the phone does, and a page
// gets no more than an Android web view would give it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../webview/harness.js";
import { DeviceSession, testApp } from "./harness.js";

/** A page with every kind of dialog and picker a page can raise, each keeping what it got. */
const DIALOGS = `<!doctype html><meta name="viewport" content="width=device-width"><title>dialogs</title>
<style>body { margin: 0; font: 18px sans-serif; } button, select, input { display: block; margin: 8px; height: 44px; width: 300px; font-size: 18px; }</style>
<button id="alert" onclick="alert('hello'); got = 'alert closed'">alert</button>
<button id="confirm" onclick="got = String(confirm('sure?'))">confirm</button>
<button id="prompt" onclick="got = String(prompt('name?', 'Ann'))">prompt</button>
<select id="select" onchange="got = 'changed'"><option>one</option><option>two</option></select>
<input id="date" type="date" value="2024-05-06" onchange="got = 'changed'">
<input id="file" type="file" onchange="got = 'files ' + this.files.length" oncancel="got = 'cancel'">
<input id="field">
<script>var got = null;</script>`;

/**
 * Set as the app's name in the build configuration, then expected in the permission dialog, on the
 * recents card and on the launcher.
 */
const APP_NAME = "Corner Shop";

// The tests share one device session and one viewer page. A test that changes the navigation mode
// or the Android level therefore puts it back in a finally block, so that a failure does not carry
// over into the next test.
describe("the phone", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let page: Page;
  const device = () => session.running!.device;
  // The web view is fetched for each call and not kept, because closing and reopening the app
  // gives a new one.
  const evaluate = async (source: string) => (await session.webView()).evaluateJavascript(source);
  // Waits until the document's title is the expected one, so later calls don't run in the page
  // that was there before.
  const open = async (path: string, title: string) => {
    const view = await session.webView();
    await view.loadUrl({ url: `${app.siteUrl}/${path}` });
    await until(async () => (await view.evaluateJavascript("document.title")) === title, `the page ${path}`);
  };
  const navigationBar = () => page.getByTestId("navigation-bar");
  // The running state alone doesn't show that anything is drawn. The page reaches the viewer as
  // pictures in an img element, so this waits for one as well.
  const inApp = async () => {
    await until(() => device().state === "running", "the app in front");
    await page.locator(".webview img").waitFor({ timeout: 15_000 });
  };

  beforeAll(async () => {
    app = await testApp((doc) => {
      doc.build_config.app_name = APP_NAME;
      // No module answers for the camera; and no notification request of the app's own comes up.
      doc.modules.camera_access.status = "0";
      doc.modules.firebase.status = "0";
      doc.modules.splash_screen.status = "0";
      doc.modules.circle_loader.status = "0";
    });
    writeFileSync(join(app.appDir, "site", "dialogs.html"), DIALOGS);
    session = await new DeviceSession(app).start();
    page = session.page!;
    await inApp();
  }, 90_000);
  afterAll(async () => {
    await session?.close();
    app?.cleanup();
  });

  it("back dismisses the page's dialog or picker as Android does, and the page stays; a dialog waits behind the launcher", async () => {
    await open("dialogs.html", "dialogs");
    // Here got is what the page's variable must hold after back. A dismissed prompt returns null,
    // which String turns into the text "null"; a bare null means that no handler of the page ran.
    const cases = [
      { element: "#alert", kind: "alert", got: "alert closed" },
      { element: "#confirm", kind: "confirm", got: "false" },
      { element: "#prompt", kind: "prompt", got: "null" },
      { element: "#select", kind: "select", got: null },
      { element: "#date", kind: "date", got: null },
      { element: "#file", kind: "fileChooser", got: null },
    ];
    const dialog = page.getByTestId("web-dialog");
    for (const { element, kind, got } of cases) {
      // Cleared each round, so a result left by the previous case can't pass for this one.
      await evaluate("got = null");
      await session.tapElement(element);
      await dialog.waitFor();
      expect(await dialog.getAttribute("data-kind")).toBe(kind);
      await session.control("Back");
      await dialog.waitFor({ state: "detached" });
      // A dialog answered in the page has its result; a picker dismissed changes nothing.
      if (got !== null) await until(async () => (await evaluate("got")) === got, `${kind} answered ${got}`);
      else await new Promise((r) => setTimeout(r, 300));
      // For the file input, null also shows that its oncancel handler did not run, since that
      // would have stored "cancel". The select and date values prove that dismissing a picker
      // changed neither.
      expect(await evaluate("[got, document.querySelector('#select').value, document.querySelector('#date').value, document.title]"), kind)
        .toEqual([got, "one", "2024-05-06", "dialogs"]);
      // Back was used up by the dialog, so it must not also have moved the app out of the front.
      expect(device().state, kind).toBe("running");
    }

    // The dialog belongs to the app: home hides it with the app, return shows it again.
    await session.tapElement("#confirm");
    await dialog.waitFor();
    await session.control("Home");
    await page.getByTestId("launcher").waitFor();
    expect(await dialog.count()).toBe(0);
    await session.control("Return to app");
    await dialog.getByRole("button", { name: "OK" }).click();
    // The page's script stands still inside confirm() until it is answered, and got was still null
    // from the last case, so "true" can only come from this OK.
    await until(async () => (await evaluate("got")) === "true", "the confirm answered after return");

    // The system's permission dialog: back refuses for now, which is no refusal that counts.
    for (let i = 0; i < 3; i++) {
      // The promise is kept and awaited only after back, because it settles when the dialog is
      // answered; awaiting it here would hang. The dialog has to come up in all three rounds,
      // which shows that back doesn't end the asking.
      const asked = device().permissions.request("location");
      await page.getByTestId("permission-dialog").waitFor();
      // The system names the app by its name, not its package.
      expect(await page.getByTestId("permission-dialog").textContent()).toContain(`Allow ${APP_NAME} to access this device's location?`);
      await session.control("Back");
      expect(await asked).toBe("denied");
    }
    expect(await device().permissions.status("location")).toBe("denied");
  });

  it("home, return, then leaving and opening the app again: taps reach the new page and its frames come, for every viewer", async () => {
    // Collecting starts before the first key press, so the check at the end covers both runs of
    // the app and the change between them.
    const lines: string[] = [];
    const off = device().log.onLine((line) => lines.push(line));
    try {
      await session.control("Home");
      await page.getByTestId("launcher").waitFor();
      await session.control("Return to app");
      await inApp();
      const first = await session.webView();
      // Back through the page's history until the app leaves.
      await until(async () => {
        // How many presses are needed depends on the history earlier pages left behind. The state
        // is looked at before each press so that none is sent once the app has closed, and the
        // pause gives each press time to work.
        if (device().state === "closed") return true;
        await session.control("Back");
        await new Promise((r) => setTimeout(r, 200));
        return false;
      }, "the app closed", 20_000);
      await page.getByTestId("launcher").waitFor();
      await page.getByRole("button", { name: "Open app" }).click();
      await inApp();
      // A different object shows that the app really started anew and did not just bring back its
      // old view.
      expect(await session.webView()).not.toBe(first);
      await until(async () => (await session.title()) === "Korvane Demo", "the start page of the new run");
      // A viewer that comes now starts the screencasts of the views that live, not of the old run's.
      await page.reload();
      await page.locator(".webview img").waitFor({ timeout: 15_000 });
      await evaluate("document.body.style.background = 'rgb(255, 0, 0)'");
      const before = await page.locator(".webview img").getAttribute("src");
      await session.tapElement("#to-second");
      await until(async () => (await session.title()) === "Second", "the tap followed");
      // The title is read from the page itself and would change even if the viewer's picture stood
      // still, so the picture is checked separately.
      await until(async () => (await page.locator(".webview img").getAttribute("src")) !== before, "a frame of the new page");
      expect(await page.getByTestId("keyboard").count()).toBe(0);
      expect(lines.filter((line) => /not found|cannot be drawn/.test(line))).toEqual([]);
    } finally {
      off();
    }
  }, 60_000);

  it("recents shows the app's card, and the card returns to the live page; the launcher is the app's, with the launcher's status bar", async () => {
    await inApp();
    const statusBar = page.getByTestId("status-bar");
    await expect.poll(() => statusBar.getAttribute("data-color")).toBe("rgba(26, 115, 232, 1.000)");
    // The time origin is fixed when a document starts loading. The same value after the return
    // proves that the page was kept and not loaded again.
    const origin = await evaluate("performance.timeOrigin");
    await session.control("Recents");
    const card = page.getByTestId("recents-card");
    await card.waitFor();
    expect(device().state).toBe("background");
    expect(await card.textContent()).toContain(APP_NAME);
    // The card is the app's whole screen scaled down: the page's picture, and the bottom bar below it, uncut.
    const shot = card.getByTestId("recents-shot");
    expect(await shot.locator(".webview img").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    const shotBox = (await shot.boundingBox())!;
    const { width, height } = device().size;
    // Two digits of closeness allow a difference below 0.005: for a screen of 1080 by 2400, with a
    // ratio of 0.45, the card's ratio must lie between 0.445 and 0.455.
    expect(shotBox.width / shotBox.height).toBeCloseTo(width / height, 2);
    const bottomBar = (await shot.getByTestId("bottom-nav").boundingBox())!;
    expect(bottomBar.height).toBeGreaterThan(0);
    // The bar must end inside the card, with one pixel allowed for rounding; the next check places
    // it in the card's lower half.
    expect(bottomBar.y + bottomBar.height).toBeLessThanOrEqual(shotBox.y + shotBox.height + 1);
    expect(bottomBar.y).toBeGreaterThan(shotBox.y + shotBox.height / 2);
    // Recents has the launcher's transparent status bar and not the app's blue, which was checked
    // before leaving.
    expect(await statusBar.getAttribute("data-color")).toBe("transparent");
    await card.click();
    await inApp();
    expect(await evaluate("performance.timeOrigin")).toBe(origin);

    await session.control("Home");
    const launcher = page.getByTestId("launcher");
    await launcher.waitFor();
    expect(await launcher.getByTestId("app-name").textContent()).toBe(APP_NAME);
    // The icon is the app's own picture from its assets, loaded.
    const icon = launcher.locator("img.launcher-icon");
    // A picture that failed to load also counts as complete but has a natural width of 0, so only
    // a width above 0 proves that it was loaded.
    await until(async () => (await icon.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))) > 0, "the app's icon");
    const served = await page.evaluate(async () => (await fetch("/launcher-icon.png")).headers.get("content-type"));
    expect(served).toBe("image/png");
    expect(await statusBar.getAttribute("data-color")).toBe("transparent");
    await session.control("Return to app");
    await inApp();
  });

  it("the gesture pill stands out from what is behind it, in light and dark appearance, in the app and on the launcher", async () => {
    /** How far apart in brightness the pill's middle and the bar beside it are drawn (0 to 255). */
    const contrast = async () => {
      const bar = (await navigationBar().boundingBox())!;
      // Both boxes are in page coordinates while the screenshot starts at the bar's corner, so the
      // bar's position is subtracted. With the bar at x 100 and a pill 100 wide at x 250, the
      // middle is read at 200 and the bar beside it at 138, 12 pixels left of the pill.
      const pill = (await page.getByTestId("gesture-pill").boundingBox())!;
      const shot = (await page.screenshot({ clip: bar })).toString("base64");
      return page.evaluate(async ({ shot, at, beside }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${shot}`;
        await img.decode();
        const canvas = document.createElement("canvas");
        // The canvas takes the picture's own size. The points passed in are CSS pixels, so they
        // hit the right spots as long as the screenshot has one pixel for each CSS pixel.
        [canvas.width, canvas.height] = [img.width, img.height];
        const g = canvas.getContext("2d")!;
        g.drawImage(img, 0, 0);
        const grey = (x: number, y: number) => {
          const [r, gr, b] = g.getImageData(Math.round(x), Math.round(y), 1, 1).data;
          // The weights add up to 1, so black gives 0 and white 255. Green counts most, as it does
          // for the eye.
          return 0.299 * r! + 0.587 * gr! + 0.114 * b!;
        };
        // The absolute difference lets a light pill on a dark bar and a dark pill on a light one
        // pass the same limit.
        return Math.abs(grey(at.x, at.y) - grey(beside.x, beside.y));
      }, { shot, at: { x: pill.x - bar.x + pill.width / 2, y: pill.y - bar.y + pill.height / 2 }, beside: { x: pill.x - bar.x - 12, y: pill.y - bar.y + pill.height / 2 } });
    };
    for (const appearance of ["Dark", "Light"]) {
      await session.control(`${appearance} appearance`);
      await until(() => device().brightness === appearance.toLowerCase(), `${appearance} appearance`);
      // The phone looks at the page's newest picture behind the pill, as Android samples it.
      await expect.poll(contrast, { message: `${appearance}, in the app` }).toBeGreaterThan(60);
      await session.control("Home");
      await page.getByTestId("launcher").waitFor();
      await expect.poll(contrast, { message: `${appearance}, on the launcher` }).toBeGreaterThan(60);
      await session.control("Return to app");
      await inApp();
    }
  });

  it("in either navigation the bottom bar sits above the system's bar, the page above it, and each entry takes a tap", async () => {
    await open("", "Korvane Demo");
    const entry = (label: string) => page.getByTestId("bottom-nav-item").and(page.getByRole("tab", { name: label }));
    try {
      for (const mode of ["buttons", "gesture"] as const) {
        // The control is pressed only when the mode differs.
        if (device().navigationMode !== mode) await session.control(mode === "buttons" ? "Three-button navigation" : "Gesture navigation");
        // The pill is counted on the screen because the boxes below are measured there; measuring
        // before the new bar is drawn would give the old layout.
        await until(async () => (await page.getByTestId("gesture-pill").count()) === (mode === "gesture" ? 1 : 0), `${mode} navigation`);
        const bar = (await page.getByTestId("bottom-nav").boundingBox())!;
        const system = (await navigationBar().boundingBox())!;
        const surface = (await page.locator(".webview").boundingBox())!;
        expect(bar.height, mode).toBe(60);
        // From the bottom up come the system's bar, the app's bar and the page, none overlapping
        // the next. Half a pixel is allowed for fractional layout.
        expect(bar.y + bar.height, mode).toBeLessThanOrEqual(system.y + 0.5);
        expect(surface.y + surface.height, mode).toBeLessThanOrEqual(bar.y + 0.5);
        // Each tap goes to an entry that the previous tap did not choose. Ending on Home makes
        // Search a change again in the second mode, so an active mark left over can't pass the
        // check.
        for (const label of ["Search", "Cart", "Home"]) {
          // A finger on the middle of the entry: whatever is drawn there takes it.
          const box = (await entry(label).boundingBox())!;
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await expect.poll(() => entry(label).getAttribute("data-active"), { message: `${label} with ${mode} navigation` }).toBe("1");
        }
      }
    } finally {
      if (device().navigationMode !== "gesture") await session.control("Gesture navigation");
    }
  });

  it("the status bar's clock keeps time", async () => {
    // A separate viewer, so that the false time doesn't touch the page the other tests use.
    const viewer = await session.browser!.newPage({ viewport: { width: 1000, height: 960 } });
    try {
      // Installed before the page loads, so its scripts see this time from the start. From
      // 10:59:30, one minute leads to 11:00:30 and five more to 11:05:30. The half minute keeps
      // the checks away from the moment the minute changes.
      await viewer.clock.install({ time: new Date(2025, 0, 1, 10, 59, 30) });
      await viewer.goto(session.running!.url);
      const clock = viewer.getByTestId("clock");
      await expect.poll(() => clock.textContent()).toBe("10:59");
      await viewer.clock.runFor(60_000);
      await expect.poll(() => clock.textContent()).toBe("11:00");
      await viewer.clock.runFor(5 * 60_000);
      await expect.poll(() => clock.textContent()).toBe("11:05");
    } finally {
      await viewer.close();
    }
  });

  it("the Android version decides the navigation, which permissions ask, and a level the phone cannot play is refused", async () => {
    const level = page.getByLabel("Android API");
    const setLevel = async (value: string) => {
      await level.fill(value);
      await level.press("Enter");
      await level.blur();
    };
    try {
      // "asks" means that the permission dialog must come up, "granted" that the request is
      // answered without one. Navigation changes between 28 and 29, storage stops asking at 30,
      // and notifications ask at 33.
      const cases = [
        { api: 28, navigation: "buttons", storage: "asks", notification: "granted" },
        { api: 29, navigation: "gesture", storage: "asks", notification: "granted" },
        { api: 30, navigation: "gesture", storage: "granted", notification: "granted" },
        { api: 33, navigation: "gesture", storage: "granted", notification: "asks" },
      ] as const;
      for (const { api, navigation, storage, notification } of cases) {
        await setLevel(String(api));
        await until(() => device().apiLevel === api, `API ${api}`);
        await until(async () => (await page.getByTestId("gesture-pill").count()) === (navigation === "gesture" ? 1 : 0), `${navigation} navigation on API ${api}`);
        if (navigation === "buttons") expect(await navigationBar().getByRole("button").evaluateAll((b) => b.map((e) => e.getAttribute("aria-label")))).toEqual(["Back", "Home", "Recents"]);
        for (const [permission, expected] of [["storage", storage], ["notification", notification]] as const) {
          const asked = device().permissions.request(permission);
          if (expected === "asks") {
            // The pattern matches any non-empty text. Storage is refused on API 28 and must still
            // ask on 29, so a single refusal may not settle it.
            await session.answerPermission(/./, false);
            expect(await asked, `${permission} on API ${api}`).not.toBe("granted");
          } else {
            expect(await asked, `${permission} on API ${api}`).toBe("granted");
            // The request has already been answered here, so a dialog still on the screen would be
            // one that should not have come.
            expect(await page.getByTestId("permission-dialog").count()).toBe(0);
          }
        }
      }
      // 20 and 36 are whole numbers outside what the phone plays, while 29.5 lies between two
      // levels it accepted above.
      for (const wrong of ["20", "36", "29.5"]) {
        await setLevel(wrong);
        // The message names the refused value, so the refusal of the previous round can't satisfy
        // this one.
        await expect.poll(() => page.getByTestId("refusal").textContent()).toContain(`Android API level ${wrong} is not supported`);
        expect(device().apiLevel).toBe(33);
        // The field has to fall back to the level still in force, 33, the last one of the cases
        // above.
        await expect.poll(() => level.inputValue()).toBe("33");
      }
    } finally {
      await setLevel("34");
      await until(() => device().apiLevel === 34, "API 34 again");
    }
  });

  it("a page gets what an Android web view gives: no notifications or push, and the camera when no module objects", async () => {
    await open("dialogs.html", "dialogs");
    // The questions are asynchronous, so the script leaves its answers on window, where they stay
    // null until all six are there, and the test polls for them.
    await evaluate(`window.answers = null; (async () => {
      const before = Notification.permission;
      const asked = await Notification.requestPermission();
      const query = async (descriptor) => (await navigator.permissions.query(descriptor)).state;
      const camera = await navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getVideoTracks().length, (e) => e.name);
      window.answers = [before, asked, Notification.permission, await query({ name: "notifications" }), await query({ name: "push", userVisibleOnly: true }), camera];
    })()`);
    const answers = await until(() => evaluate("window.answers"), "the page's answers", 20_000);
    // The last answer is the number of video tracks, so 1 means the camera opened; a failure would
    // have put the error's name there instead.
    expect(answers).toEqual(["denied", "denied", "denied", "denied", "denied", 1]);
    expect(await page.getByTestId("permission-dialog").count()).toBe(0);
  });
});
