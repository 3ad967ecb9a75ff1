/*
 * Drives the loading cover through a whole home screen under a fake clock. Web view events go in
 * at the host's end, and the list of body views tells whether the cover is up. The hide delay and
 * the address check are plain functions, so tables test them directly. Hiding goes through a timer
 * even at a delay of 0, so a test that expects the cover gone has to advance the clock first. The
 * last group builds no screen and looks at the problems found in an edited settings document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsDocument } from "../../core/settings/document.js";
import { homeScreen, navigation, Voter } from "../../../test/doubles/homeScreen.js";
import { settingsProblems } from "../../../test/settingsProblems.js";
import { CircleLoaderView, hideDelayMs, isWebsiteAddress } from "./CircleLoaderView.js";

const PAGE = "https://shop.example.com/";
/**
 * Hands out the live settings object of the section, so Object.assign and delete on it change the
 * document itself.
 */
const loaderSettings = (d: SettingsDocument) => d.modules["circle_loader"]!.settings;

/**
 * Builds a fresh screen for a test and returns it with shorthands for the events. The navigation
 * hook goes through the host, so its result is "allow" or "cancel" and not the module's own
 * boolean.
 */
async function loader(values: Record<string, unknown> = {}, options: { brightness?: "light" | "dark"; veto?: boolean } = {}) {
  // Without a veto option no extra module is added; with one, a voter answers the navigation hook
  // with the opposite of veto, so veto true means a vote of false.
  const screen = await homeScreen(["CustomWebView", "CircleLoaderView"], {
    brightness: options.brightness,
    // The values of the test come last and win: { wait_before_hide: "0" } replaces the "300". The
    // "/checkout" rule is what makes a page disallowed in the tests below.
    edit: (d) => Object.assign(loaderSettings(d), { allowed_urls: "", disallowed_urls: "/checkout", appearance: "1", style: "1", wait_before_hide: "300" }, values),
    extra: options.veto === undefined ? {} : { Vetoer: new Voter({ shouldOverrideUrlLoading: async () => !options.veto }) },
  });
  const { events, webViewController: c } = screen;
  return {
    ...screen,
    module: screen.controller.module<CircleLoaderView>("CircleLoaderView")!,
    shown: () => screen.kinds().includes("loader"),
    // Undefined while no cover is up, since the module then gives no view to the body.
    loaderView: () => screen.body().find((v) => v.kind === "loader"),
    navigate: (url: string, mainFrame = true) => events.shouldOverrideUrlLoading(c, navigation(url, mainFrame)),
    start: (url: string | null) => events.onLoadStart(c, url),
    progress: (p: number) => events.onProgressChanged(c, p),
  };
}

// The fake clock has to be in place before a screen is built, or the module's setTimeout would run
// on real time and advancing the clock would not fire it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("what counts as a website address", () => {
  it.each([
    ["https://shop.example.com/cart", true],
    ["  HTTP://shop.example.com  ", true],
    ["http://user:pw@127.0.0.1:4810/x?y#z", true],
    ["http://[::1]:8080/", true],
    ["about:blank", false],
    ["data:text/html,<p>hi</p>", false],
    ["shop-app://open/cart", false],
    ["tel:+123", false],
    ["http:///path", false],
    ["http://:80/", false],
    ["http://shop example.com/", false],
    ["http://shop.example.com:80a/", false],
    ["", false],
  ])("%s → %s", (address, website) => {
    expect(isWebsiteAddress(address)).toBe(website);
  });
});

// The text must be digits after trimming, so "1e3" gives 0 although Number would read it as 1000.
// The last row is cut to 2147483647, the longest delay a timer can hold.
describe("the hide delay", () => {
  it.each([
    ["300", 300],
    [" 20 ", 20],
    [undefined, 0],
    [null, 0],
    ["", 0],
    ["abc", 0],
    ["-5", 0],
    ["1.5", 0],
    ["1e3", 0],
    ["99999999999", 2 ** 31 - 1],
  ])("wait_before_hide %j → %i ms", (value, ms) => {
    expect(hideDelayMs(value)).toBe(ms);
  });
});

describe("showing and hiding", () => {
  // Covers one full cycle. Progress events carry no address, so the cover that comes back at
  // progress 10 depends on the web view module still knowing the page from the earlier load start.
  it("progress below 20 on a website page shows it; 100 hides it after wait_before_hide", async () => {
    const { shown, progress, start, context } = await loader();
    start(PAGE);
    expect(shown()).toBe(true);
    const builds = context.builds;
    progress(100);
    // One millisecond short of the 300 configured, so the next step pins the exact moment of
    // hiding.
    await vi.advanceTimersByTimeAsync(299);
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(false);
    // Hiding redraws the screen exactly once, when the timer fires; progress 100 by itself only
    // arms the timer.
    expect(context.builds).toBe(builds + 1);
    // The next load's early progress, on the address the web view now shows, brings it back.
    progress(10);
    expect(shown()).toBe(true);
  });

  // Every row starts with no cover, so false means the event did not bring one up. Progress 50
  // does nothing because it is neither below 20 nor exactly 100.
  it.each<[string, (l: Awaited<ReturnType<typeof loader>>) => unknown, boolean]>([
    ["a main-frame navigation", (l) => l.navigate(PAGE), true],
    ["a sub-frame navigation", (l) => l.navigate(PAGE, false), false],
    ["a load start of a disallowed page", (l) => l.start(`${PAGE}checkout`), false],
    ["a load start of about:blank", (l) => l.start("about:blank"), false],
    ["a load start of a data: address", (l) => l.start("data:text/html,x"), false],
    ["a load start of a custom scheme", (l) => l.start("shop-app://cart"), false],
    ["progress 50", (l) => l.progress(50), false],
  ])("%s → shown %s", async (_name, step, shown) => {
    const l = await loader();
    await step(l);
    expect(l.shown()).toBe(shown);
  });

  // Asks the module directly, so no other module's vote can mix in. The answer is true for
  // about:blank too, where no cover is shown.
  it("always lets the navigation go on", async () => {
    const { module, webViewController } = await loader();
    expect(await module.shouldOverrideUrlLoading(webViewController, navigation("about:blank"))).toBe(true);
    expect(await module.shouldOverrideUrlLoading(webViewController, navigation(PAGE))).toBe(true);
  });

  // The first show sets shownOnce, and from then on showLoader returns at once, both for the load
  // start and for progress 5.
  it("with appearance 2 only the first load shows it", async () => {
    const { shown, start, progress } = await loader({ appearance: "2", wait_before_hide: "0" });
    start(PAGE);
    expect(shown()).toBe(true);
    progress(100);
    // A delay of 0 still goes through setTimeout, so the cover stays until the clock is advanced,
    // even by 0 ms.
    await vi.advanceTimersByTimeAsync(0);
    start(`${PAGE}next`);
    progress(5);
    expect(shown()).toBe(false);
  });

  // The navigation to the file puts the cover up before anything shows that it is a download, so
  // the download request has to take it down itself.
  it("a download request takes it down", async () => {
    const { shown, navigate, events, webViewController, settings } = await loader({ wait_before_hide: "0" });
    settings.modules["file_downloader"]!.status = "0";
    await navigate(`${PAGE}file.pdf`);
    expect(shown()).toBe(true);
    // Handed outside the app afterwards, which is not part of this test.
    events.onDownloadStartRequest(webViewController, { url: `${PAGE}file.pdf`, mimeType: "application/pdf", contentDisposition: null, suggestedFilename: null, contentLength: 10 }).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe(false);
  });
});

describe("its view", () => {
  // Colours come out with full opacity in the top byte: "#1a73e8" becomes 0xff1a73e8. The two
  // inherited member names must end as a plain cover, just as the unknown style "3" does.
  it.each<[string, string, "light" | "dark", unknown]>([
    ["1", "spinner in the light colour", "light", { background: 0xffffffff, content: { style: "spinner", color: 0xff1a73e8 } }],
    ["1", "spinner in the dark colour", "dark", { background: 0xff121212, content: { style: "spinner", color: 0xff8ab4f8 } }],
    ["2", "animated picture", "light", { background: 0xffffffff, content: { style: "image", address: "asset:///assets/circle_loader_animation.gif", width: 140 } }],
    ["3", "plain cover", "dark", { background: 0xff121212, content: null }],
    ["constructor", "plain cover", "light", { background: 0xffffffff, content: null }],
    ["__proto__", "plain cover", "light", { background: 0xffffffff, content: null }],
  ])("style %s: %s", async (style, _name, brightness, expected) => {
    // Both colour pairs are given whole, so the brightness of the screen alone decides which half
    // is used.
    const l = await loader({ style, color: { light: "#1a73e8", dark: "#8ab4f8" }, bg_color: { light: "#ffffff", dark: "#121212" } }, { brightness });
    l.start(PAGE);
    expect(l.loaderView()).toEqual({ kind: "loader", ...(expected as object) });
  });

  it("lies over the web view", async () => {
    const l = await loader();
    l.start(PAGE);
    expect(l.kinds()).toEqual(["webView", "loader"]);
  });
});

describe("a loader that never outstays its load", () => {
  // In both rows the module shows the cover as soon as it is asked about the navigation, before
  // the outcome is known. A veto then reaches it through onNavigationCancelled, which starts the
  // hide.
  it.each([
    ["vetoed by another module: it goes", true, false],
    ["allowed: it stays for the load", false, true],
  ])("a navigation %s", async (_name, veto, stays) => {
    const l = await loader({ wait_before_hide: "0" }, { veto });
    expect(await l.navigate(`${PAGE}elsewhere`)).toBe(veto ? "cancel" : "allow");
    await vi.advanceTimersByTimeAsync(0);
    expect(l.shown()).toBe(stays);
  });

  // The cover belongs to the main frame's load, so a cancelled frame must not start a hide.
  it("a vetoed sub-frame navigation leaves the loader of the page's own load", async () => {
    const l = await loader({ wait_before_hide: "0" }, { veto: true });
    l.start(PAGE);
    expect(await l.navigate("https://ads.example.com/frame", false)).toBe("cancel");
    await vi.advanceTimersByTimeAsync(0);
    expect(l.shown()).toBe(true);
  });

  // The hide armed at progress 100 is due after 300 ms. The new load at 200 ms clears that timer,
  // so the cover is still up at 700 ms. The second progress 100 then arms a full new delay of 300
  // ms.
  it("a new load while it is on its way out keeps it up until that load ends", async () => {
    const { shown, start, progress } = await loader();
    start(PAGE);
    progress(100);
    await vi.advanceTimersByTimeAsync(200);
    await start(`${PAGE}next`);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toBe(true);
    progress(100);
    await vi.advanceTimersByTimeAsync(300);
    expect(shown()).toBe(false);
  });

  // The first hide is due at 300 ms. If progress 100 at 150 ms armed another, that one would fire
  // at 450 ms. The next load starts at 300 ms and the check is at 500 ms, so a stray timer would
  // be caught here.
  it("a second hide does not start a second timer that would take down the next load's loader", async () => {
    const { shown, start, progress } = await loader();
    start(PAGE);
    progress(100);
    await vi.advanceTimersByTimeAsync(150);
    progress(100);
    await vi.advanceTimersByTimeAsync(150);
    expect(shown()).toBe(false);
    start(`${PAGE}next`);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown()).toBe(true);
  });

  // The address rules are checked before the pending timer is cleared, so a disallowed page leaves
  // the timer alone and the cover goes at 300 ms.
  it("a new load that is not shown lets the pending hide go on", async () => {
    const { shown, start, progress } = await loader();
    start(PAGE);
    progress(100);
    start(`${PAGE}checkout`); // disallowed
    await vi.advanceTimersByTimeAsync(300);
    expect(shown()).toBe(false);
  });
});

describe("the loader section's settings", () => {
  const problems = settingsProblems;

  // Each row edits a settings document and names the complete list of problems. The unknown style
  // "9" passes because the module draws a plain cover for it. A section with status "0" may even
  // lack the required rule keys.
  it.each<[string, (d: SettingsDocument) => void, string[]]>([
    // A missing rule key would otherwise read as a rule of its own and change what every other rule does.
    ["a missing allow rule key", (d) => { delete loaderSettings(d)["allowed_urls"]; }, ["$.modules.circle_loader.settings.allowed_urls: missing required key"]],
    ["a missing disallow rule key", (d) => { delete loaderSettings(d)["disallowed_urls"]; }, ["$.modules.circle_loader.settings.disallowed_urls: missing required key"]],
    ["empty rule texts", (d) => Object.assign(loaderSettings(d), { allowed_urls: "", disallowed_urls: "" }), []],
    ["a missing hide delay", (d) => { delete loaderSettings(d)["wait_before_hide"]; }, []],
    ["a negative hide delay", (d) => { loaderSettings(d)["wait_before_hide"] = "-5"; }, ['$.modules.circle_loader.settings.wait_before_hide: not a whole number of milliseconds: "-5"']],
    ["an unknown style", (d) => { loaderSettings(d)["style"] = "9"; }, []],
    ["the section off, its keys unread", (d) => { d.modules["circle_loader"] = { status: "0", settings: {} }; }, []],
  ])("%s", (_name, edit, expected) => {
    expect(problems(edit)).toEqual(expected);
  });
});
