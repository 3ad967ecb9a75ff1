/*
 * Drives pull-to-refresh through a home screen built on test doubles, with the web view, the
 * gesture and the splash started together. The helper fills in the section's colours and rules,
 * then offers short functions that raise web view events as the screen's own handlers receive
 * them. The tests then read the fake control: its colours, whether it is enabled and whether it is
 * still refreshing. Gesture updates run without being awaited by a navigation, so the tests settle
 * before looking at the control.
 */
import { describe, expect, it } from "vitest";
import type { WebViewFactory } from "../../platform/webview.js";
import { homeScreen, navigation, type HomeScreenOptions } from "../../../test/doubles/homeScreen.js";
import { settingsProblems } from "../../../test/settingsProblems.js";

const PAGE = "https://shop.example.com/";
const COLOURS = { loader_color: { light: "#1a73e8", dark: "#8ab4f8" }, bg_color: { light: "#ffffff", dark: "#303134" } };
/**
 * A zero timer fires only after the promise callbacks already queued, which gives the unawaited
 * gesture update time to finish on the doubles.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * By default a test gets no allow rule and /checkout disallowed, so any address under /checkout
 * shows whether the rules were evaluated.
 */
async function pullToRefresh(rules: { allowed_urls?: string; disallowed_urls?: string } = {}, options: HomeScreenOptions = {}) {
  const screen = await homeScreen(["CustomWebView", "PullToRefresh", "SplashScreen"], {
    ...options,
    // Placed after the spread, this replaces the caller's edit, so that one is called by hand
    // below. It runs last and sees the section with its colours and rules in place.
    edit: (d) => {
      Object.assign(d.modules["pull_to_refresh"]!.settings, COLOURS, { allowed_urls: "", disallowed_urls: "/checkout" }, rules);
      options.edit?.(d);
    },
  });
  const { events, webViewController: c } = screen;
  return {
    ...screen,
    control: screen.webViews.controls[0]!,
    navigate: (url: string, mainFrame = true) => events.shouldOverrideUrlLoading(c, navigation(url, mainFrame)),
    loadStop: (url: string) => events.onLoadStop(c, url),
    commit: (url: string) => events.onPageCommitVisible(c, url),
    progress: (p: number) => events.onProgressChanged(c, p),
  };
}

describe("the control", () => {
  // Built under a dark appearance on purpose: the light pair must still be used at creation. A
  // colour such as #1a73e8 arrives as 0xff1a73e8, with full opacity in the top byte.
  it("is made once with the light colours, enabled, and handed to the home screen's web view", async () => {
    const { control, webViews, webView } = await pullToRefresh({}, { brightness: "dark" });
    expect(webViews.controls).toHaveLength(1);
    expect(control.options).toMatchObject({ color: 0xff1a73e8, backgroundColor: 0xffffffff, enabled: true });
    expect(webView!.params.pullToRefresh).toBe(control);
    expect(webView!.params.settings.disallowOverScroll).toBe(false);
  });

  // The build count is compared with its value before the navigation: the update sets both colours
  // first and asks for one redraw at the end.
  it("takes the current appearance's colours at the first navigation", async () => {
    const { control, navigate, context } = await pullToRefresh({}, { brightness: "dark" });
    const builds = context.builds;
    expect(await navigate(PAGE)).toBe("allow");
    await settle();
    expect([control.color, control.backgroundColor]).toEqual([0xff8ab4f8, 0xff303134]);
    expect(context.builds).toBe(builds + 1);
  });

  it("a platform that cannot make one costs the gesture alone: later modules still start", async () => {
    const failing: WebViewFactory = {
      create: async () => { throw new Error("not here"); },
      createPullToRefreshControl: () => { throw new Error("no pull-to-refresh on this platform"); },
    };
    const { state, platform, webView } = await pullToRefresh({}, {
      platform: { webViews: failing },
      // Gives the splash's start an effect the test can observe: with widgets held back,
      // canShowHomePageWidgets turns false only if the failure before it did not stop the
      // start-up.
      edit: (d) => { d.modules["splash_screen"]!.settings["disable_widgets_load"] = "1"; },
    });
    // The splash comes after it in module order; its start still held the page back.
    expect(state.canShowHomePageWidgets).toBe(false);
    expect(webView).toBeUndefined();
    await settle();
    // The whole log is compared, so a second failure from any module would break this too.
    expect(platform.log.lines).toEqual(["PullToRefresh.initState failed: no pull-to-refresh on this platform"]);
  });
});

describe("where the gesture is on", () => {
  // The last row matches both lists, blog/draft by /blog and by /draft, and ends disabled: a
  // disallow rule wins over an allow rule.
  it.each([
    ["no rules", "", "", `${PAGE}a`, true],
    ["a page the disallow rule names", "", "/checkout", `${PAGE}checkout/pay`, false],
    ["a page the allow rule names", "/blog", "", `${PAGE}blog/1`, true],
    ["a page the allow rule does not name", "/blog", "", `${PAGE}shop`, false],
    ["a page allowed, then disallowed", "/blog", "/draft", `${PAGE}blog/draft`, false],
  ])("%s: %s", async (_name, allowed_urls, disallowed_urls, address, enabled) => {
    const { control, navigate } = await pullToRefresh({ allowed_urls, disallowed_urls });
    await navigate(address);
    await settle();
    expect(control.enabled).toBe(enabled);
  });

  // The control starts enabled, so finding it disabled shows that the event itself carried the
  // address to the rules. Load stop and page commit share one path, which also ends a running
  // refresh; a navigation goes straight to the gesture update.
  it.each<[string, (p: Awaited<ReturnType<typeof pullToRefresh>>) => unknown]>([
    ["load stop", (p) => p.loadStop(`${PAGE}checkout`)],
    ["page commit", (p) => p.commit(`${PAGE}checkout`)],
    ["main-frame navigation", (p) => p.navigate(`${PAGE}checkout`)],
  ])("%s re-evaluates the rules", async (_name, step) => {
    const p = await pullToRefresh();
    await step(p);
    await settle();
    expect(p.control.enabled).toBe(false);
  });

  // An empty call list means neither the rules nor the colours were touched, though the address is
  // one the rules disallow.
  it("a sub-frame navigation changes nothing and is never vetoed", async () => {
    const { control, navigate } = await pullToRefresh();
    expect(await navigate(`${PAGE}checkout`, false)).toBe("allow");
    await settle();
    expect(control.calls).toEqual([]);
  });
});

describe("refreshing", () => {
  // Without a status the section does not count as on, so the pull returns before it reaches the
  // controller. The indicator keeps turning in both rows, because the pull handler does not end
  // it; page events do.
  it.each([
    ["on", "1", ["reload"]],
    ["missing", undefined, []],
  ])("a pull with the web view section %s reloads %j", async (_name, status, reloads) => {
    const { control, webViewController } = await pullToRefresh({}, {
      edit: (d) => {
        if (status === undefined) delete (d.modules["webview"] as { status?: string }).status;
        else d.modules["webview"]!.status = status;
      },
    });
    control.pull();
    await settle();
    expect(webViewController.calls.filter((c) => c === "reload")).toEqual(reloads);
    expect(control.refreshing).toBe(true);
  });

  // Only exactly 100 ends the indicator, and 99 checks the edge. Load stop and commit end it
  // whatever the progress was.
  it.each<[string, (p: Awaited<ReturnType<typeof pullToRefresh>>) => unknown, boolean]>([
    ["progress 100", (p) => p.progress(100), false],
    ["progress 99", (p) => p.progress(99), true],
    ["load stop", (p) => p.loadStop(PAGE), false],
    ["page commit", (p) => p.commit(PAGE), false],
  ])("%s → still refreshing %s", async (_name, step, still) => {
    const p = await pullToRefresh();
    p.control.pull();
    await step(p);
    await settle();
    expect(p.control.refreshing).toBe(still);
  });
});

describe("the pull-to-refresh section's settings", () => {
  it.each([
    ["allowed_urls", "$.modules.pull_to_refresh.settings.allowed_urls: missing required key"],
    ["disallowed_urls", "$.modules.pull_to_refresh.settings.disallowed_urls: missing required key"],
    ["loader_color", "$.modules.pull_to_refresh.settings.loader_color: missing required key"],
  ])("a missing %s is refused with its path", (key, problem) => {
    // Removing one key at a time and comparing the full list shows that a missing key yields one
    // problem, its own.
    expect(settingsProblems((d) => { delete d.modules["pull_to_refresh"]!.settings[key]; })).toEqual([problem]);
  });
});
