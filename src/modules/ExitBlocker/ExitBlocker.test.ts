/*
 * Drives the exit blocker through a home screen's back-press handling and checks when the app
 * leaves, when the exit dialog appears and what each answer does. exitHome builds the home on
 * recording doubles and replaces its showDialog, so a dialog waits in a list until a test taps a
 * button or closes it. The first suite fakes timers and clock, since its cases turn on the gap
 * between presses; the second switches the double press off and looks at the direct-exit rules
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AlertDialogView } from "../../core/views.js";
import type { DialogHandle, DialogOptions } from "../../platform/ui.js";
import { homeWith, settle } from "../../../test/doubles/home.js";
import { RecordingSystemUi } from "../../../test/doubles/platform.js";
import type { SettingsDocument } from "../../core/settings/document.js";
import { ExitBlocker } from "./ExitBlocker.js";

interface ShownDialog {
  readonly view: AlertDialogView;
  readonly options: DialogOptions;
  readonly handle: DialogHandle<boolean>;
}

/** A home screen with the exit blocker; its dialogs stay open until a test presses a button. */
async function exitHome(edit?: (d: SettingsDocument) => void) {
  const ui = new RecordingSystemUi();
  const blocker = new ExitBlocker(ui);
  const home = await homeWith((d) => {
    d.modules["exit_blocker"] = {
      status: "1",
      settings: {
        urls_from_direct_exit: "",
        double_click_exit: { status: "1", message: "Leave the shop?", cancel_btn_text: "Stay", confirm_btn_text: "Leave" },
      },
    };
    // Runs after the defaults are in place, so a case changes single settings and keeps the rest.
    edit?.(d);
  }, { modules: [{ className: "ExitBlocker", moduleKey: "exit_blocker", create: () => blocker }] });
  const dialogs: ShownDialog[] = [];
  // `closed` stays pending until close is called, which keeps handleDoubleBackPress waiting. The
  // blocker's own builder runs with this handle, so the real onPressed callbacks settle it.
  home.context.showDialog = (<T>(build: (h: DialogHandle<T>) => unknown, options: DialogOptions) => {
    let close!: (result?: T) => void;
    const closed = new Promise<T | undefined>((resolve) => (close = resolve));
    const handle = { closed, close: (result?: T) => close(result) };
    dialogs.push({ view: build(handle) as AlertDialogView, options, handle: handle as never });
    return handle;
  }) as never;
  /** One back press as the home screen handles it; answers whether the app left. */
  const press = async () => {
    // The returned promise follows the back press itself, so while a dialog is open it stays
    // pending: a test must answer the dialog before awaiting it.
    const done = home.state.handleBackPress();
    await settle();
    return done;
  };
  // The blocker got its own recorder, separate from the home platform's, so an exit through either
  // one counts.
  const left = () => [...ui.calls, ...home.platform.systemUi.calls].includes("exitApp");
  const tap = async (label: string) => {
    const dialog = dialogs[dialogs.length - 1]!;
    dialog.view.actions.find((a) => a.label === label)!.onPressed();
    await settle();
  };
  return { ...home, blocker, ui, dialogs, press, left, tap };
}

describe("ExitBlocker double press", () => {
  beforeEach(() => {
    // setImmediate stays real: the tests settle on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [500, 1],
    [999, 1],
    [1000, 0], // exactly a second apart: two single presses
    [1500, 0],
  ])("presses %i ms apart on the first page show the dialog %i time(s), and a single press never leaves", async (gap, shown) => {
    const home = await exitHome();
    await home.press();
    expect(home.left()).toBe(false);
    vi.advanceTimersByTime(gap);
    // Not awaited yet: at 500 and 999 ms the press ends only when the dialog is answered, so
    // awaiting here would hang.
    const second = home.press();
    await settle();
    expect(home.dialogs).toHaveLength(shown);
    if (shown) {
      expect(home.dialogs[0]!.view).toMatchObject({ kind: "alertDialog", title: null, content: "Leave the shop?" });
      expect(home.dialogs[0]!.view.actions.map((a) => a.label)).toEqual(["Stay", "Leave"]);
      expect(home.dialogs[0]!.options).toMatchObject({ barrierDismissible: true });
      await home.tap("Stay");
    }
    await second;
    expect(home.left()).toBe(false);
  });

  it.each([
    ["Stay", false],
    ["Leave", true],
    ["outside tap", false],
  ])("on the first page the dialog's %s: the app left %s", async (how, leaves) => {
    const home = await exitHome();
    await home.press();
    vi.advanceTimersByTime(300);
    const second = home.press();
    await settle();
    // Closing without a result gives undefined, which is not true and so counts as staying.
    if (how === "outside tap") home.dialogs[0]!.handle.close(undefined);
    else await home.tap(how);
    await second;
    expect(home.left()).toBe(leaves);
    // A further quick press still counts from the remembered one and asks again.
    if (!leaves) {
      // The presses come at 0, 300 and 600 ms. Staying leaves lastPressAt at 0, and 600 is under
      // 1000, so a second dialog opens.
      vi.advanceTimersByTime(300);
      void home.press();
      await settle();
      expect(home.dialogs).toHaveLength(2);
    }
  });

  it("measures on a monotonic clock: the time of day moving back between presses is no double press", async () => {
    const home = await exitHome();
    await home.press();
    vi.advanceTimersByTime(5000);
    // The clock of the day ends up about 3,595 s before the first press. A difference taken from
    // it would be negative, hence under 1000 ms, and open the dialog; the monotonic clock gives
    // 5000.
    vi.setSystemTime(Date.now() - 60 * 60 * 1000);
    void home.press();
    await settle();
    expect(home.dialogs).toHaveLength(0);
  });

  it.each([
    ["the first press", 0],
    ["a press a moment after one that stepped back onto it", 1],
    ["a press while the remembered one is still within its second, after the dialog", 2],
  ])("on a direct-exit page %s leaves at once, with no dialog", async (_what, before) => {
    const home = await exitHome((d) => (d.modules["exit_blocker"]!.settings["urls_from_direct_exit"] = "[http://127.0.0.1:4810/goodbye]"));
    home.webView.history.back = true;
    home.webHost.currentWebsiteURL = "http://127.0.0.1:4810/shop";
    // With `before` at 2, presses fall at 0 and 200 ms and the last one at 400, still within the
    // remembered press's second.
    for (let i = 0; i < before; i++) {
      const press = home.press();
      await settle();
      // The second press opened a dialog, which has to be answered before that press can end.
      if (i === 1) await home.tap("Stay");
      await press;
      vi.advanceTimersByTime(200);
    }
    const shownBefore = home.dialogs.length;
    home.webHost.currentWebsiteURL = "http://127.0.0.1:4810/goodbye";
    expect(home.left()).toBe(false);
    void home.press();
    await settle();
    expect(home.dialogs).toHaveLength(shownBefore);
    expect(home.left()).toBe(true);
  });

  it("with history, two quick presses step back twice and ask once", async () => {
    const home = await exitHome();
    home.webView.history.back = true;
    await home.press();
    vi.advanceTimersByTime(500);
    void home.press();
    await settle();
    // Both presses step back although shouldBlockBackPress answers true for each: blocking the
    // exit does not stop the history step.
    expect(home.webView.calls.filter((c) => c === "goBack")).toHaveLength(2);
    expect(home.dialogs).toHaveLength(1);
  });
});

describe("ExitBlocker direct exit", () => {
  // The first row's address ends in a slash that its rule lacks, and still matches.
  it.each([
    // webview status, rules, current address, history, leaves
    ["1", "[http://127.0.0.1:4810/goodbye]", "http://127.0.0.1:4810/goodbye/", true, true],
    ["1", "[http://127.0.0.1:4810/goodbye]", "http://127.0.0.1:4810/shop", true, false],
    ["1", "", "http://127.0.0.1:4810/goodbye", true, false], // empty rules: off
    ["2", "[http://127.0.0.1:4810/goodbye]", "http://127.0.0.1:4810/goodbye", true, false], // web view host not "1": rules ignored
  ])("webview %s, rules %j at %s (history %s): leaves %s", async (webviewStatus, rules, address, history, leaves) => {
    const home = await exitHome((d) => {
      d.modules["exit_blocker"]!.settings["urls_from_direct_exit"] = rules;
      (d.modules["exit_blocker"]!.settings["double_click_exit"] as Record<string, string>)["status"] = "0";
      d.modules["webview"]!.status = webviewStatus;
    });
    home.webView.history.back = history;
    home.webHost.currentWebsiteURL = address;
    await home.press();
    // Reads the blocker's recorder alone, so an exit made by the home screen itself would not
    // count.
    expect(home.ui.calls.includes("exitApp")).toBe(leaves);
  });
});
