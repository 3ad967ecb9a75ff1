/*
 * Drives the error screen module through a fake home screen and checks when it appears, what it
 * draws and what its retry button does. A helper builds the screen with fixed colours and texts,
 * then plays the web view's load-start and error events for one address. The tests read the result
 * from the rendered body, the redraw counter and the calls recorded by the fake web view
 * controller. The last test checks the section's settings against the schema instead and needs no
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsDocument } from "../../core/settings/document.js";
import type { ResourceErrorKind } from "../../platform/webview.js";
import { homeScreen } from "../../../test/doubles/homeScreen.js";
import { settingsProblems } from "../../../test/settingsProblems.js";
import type { ErrorScreen } from "./errorScreen.js";

const FAILED = "https://shop.example.com/offline";
const COLOURS = {
  bg_color: { light: "#ffffff", dark: "#121212" },
  msg_text_color: { light: "#202124", dark: "#e8eaed" },
  retry_btn_color: { light: "#1a73e8", dark: "#8ab4f8" },
  retry_btn_text_color: { light: "#ffffff", dark: "#202124" },
};

async function errorScreen(options: { brightness?: "light" | "dark"; edit?: (d: SettingsDocument) => void } = {}) {
  const screen = await homeScreen(["ErrorScreenView", "CustomWebView", "CircleLoaderView"], {
    brightness: options.brightness,
    // The fixed colours and texts go in first and the caller's edit runs after them, so a test can
    // still override or delete any of them.
    edit: (d) => {
      Object.assign(d.modules["error_screen"]!.settings, COLOURS, { msg: "No connection.", retry_btn_text: "Retry" });
      options.edit?.(d);
    },
  });
  const { events, webViewController: c } = screen;
  return {
    ...screen,
    start: () => events.onLoadStart(c, FAILED),
    error: (kind: ResourceErrorKind, isForMainFrame: boolean | undefined) =>
      events.onReceivedError(c, { url: FAILED, isForMainFrame }, { kind, description: "net::ERR_SOMETHING" }),
    // Relies on `this`, so it must be called on the returned object; the load start comes before
    // the error, as in a real failed load.
    fail(kind: ResourceErrorKind) {
      this.start();
      this.error(kind, true);
    },
    // Searches the body afresh on each call, so it gives undefined again once retry has cleared
    // the screen.
    shown: () => screen.body().find((v): v is ErrorScreen => v.kind === "errorScreen"),
  };
}

describe("which errors show it", () => {
  it.each<[string, ResourceErrorKind, boolean | undefined, boolean]>([
    ["a host-lookup failure of the main page", "hostLookup", true, true],
    ["a connection failure of the main page", "connect", true, true],
    ["a sub-resource or sub-frame failure", "hostLookup", false, false],
    ["a failure without a frame flag", "hostLookup", undefined, false],
    ["the component's unspecified kind", "unknown", true, false],
    ["a custom-scheme address in the main frame", "unsupportedScheme", true, false],
  ])("%s → shown %s", async (_name, kind, mainFrame, shown) => {
    const screen = await errorScreen();
    screen.start();
    // Counted after the load start, so a redraw which that event causes is not credited to the
    // error.
    const builds = screen.context.builds;
    screen.error(kind, mainFrame);
    expect(screen.shown() !== undefined).toBe(shown);
    // It asks for the redraw itself: no other module need redraw for it to appear.
    expect(screen.context.builds - builds).toBe(shown ? 1 : 0);
  });

  it("a second error while shown changes nothing", async () => {
    const screen = await errorScreen();
    screen.fail("hostLookup");
    const builds = screen.context.builds;
    // "timeout" is not an ignored kind, so only the already-shown check can stop this second
    // redraw.
    screen.error("timeout", true);
    expect(screen.context.builds).toBe(builds);
  });
});

describe("its view", () => {
  // Each six-digit setting comes out as an opaque ARGB number: "#121212" becomes 0xff121212.
  it.each<["light" | "dark", [number, number, number, number]]>([
    ["light", [0xffffffff, 0xff202124, 0xff1a73e8, 0xffffffff]],
    ["dark", [0xff121212, 0xffe8eaed, 0xff8ab4f8, 0xff202124]],
  ])("in a %s appearance", async (brightness, [background, text, button, label]) => {
    const screen = await errorScreen({ brightness });
    screen.fail("hostLookup");
    expect(screen.shown()).toEqual({
      kind: "errorScreen",
      key: "above_all_body_widget",
      background,
      message: { text: "No connection.", color: text, size: 15, bold: true, align: "center", horizontalPadding: 20 },
      gap: 10,
      retryButton: { label: "Retry", background: button, labelColor: label, onPressed: expect.any(Function) },
    });
  });

  it("lies above the web view and the loader, though its module comes first", async () => {
    const screen = await errorScreen();
    screen.fail("hostLookup");
    expect(screen.kinds()).toEqual(["webView", "loader", "errorScreen"]);
  });
});

describe("retry", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ["on", "1", [`loadUrl:${FAILED}`]],
    ["missing", undefined, []],
    ["neither on nor off", "2", []],
  ])("with the web view section %s: clears the screen, redraws, and reloads the failed page only when on", async (_name, status, loads) => {
    const screen = await errorScreen({
      // "missing" removes the key altogether, while "2" leaves a value that counts as not on; both
      // must prevent the reload.
      edit: (d) => {
        if (status === undefined) delete (d.modules["webview"] as { status?: string }).status;
        else d.modules["webview"]!.status = status;
      },
    });
    screen.fail("hostLookup");
    const builds = screen.context.builds;
    screen.shown()!.retryButton.onPressed();
    // The reload is started without being awaited; advancing by zero lets pending promise work run
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.shown()).toBeUndefined();
    // Only a lower bound, since the reload may cause redraws beyond the one retry asks for.
    expect(screen.context.builds).toBeGreaterThan(builds);
    expect(screen.webViewController.calls.filter((c) => c.startsWith("loadUrl"))).toEqual(loads);
  });
});

describe("the error screen section's settings", () => {
  it("every key is required", () => {
    const problems = settingsProblems((d) => {
      delete d.modules["error_screen"]!.settings["msg"];
      delete d.modules["error_screen"]!.settings["retry_btn_color"];
    });
    // Both deletions must be reported from one validation, so the first missing key does not hide
    // the second.
    expect(problems).toEqual([
      "$.modules.error_screen.settings.msg: missing required key",
      "$.modules.error_screen.settings.retry_btn_color: missing required key",
    ]);
  });
});
