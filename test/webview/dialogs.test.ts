// What a page can make the phone show, in real Chromium: file choosers and pickers only after a
// person's tap, never after a script the host ran; nothing for a picker the device does not have.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import type { ScreenContext, WebDialogAnswer, WebDialogRequest } from "../../src/platform/ui.js";
import { ComponentBench, Journal } from "./component.harness.js";
import { TwoOrigins, tapAt, until } from "./harness.js";

const sites = new TwoOrigins();
const bench = new ComponentBench();
const journal = new Journal();
let view: ChromiumWebView;
/** Every request the screen was asked to draw. */
const shown: WebDialogRequest[] = [];
/**
 * Looked up at each request, so a test can swap it while the view runs. Undefined stands for a
 * dialog that was dismissed.
 */
let answerDialog: (request: WebDialogRequest) => Promise<WebDialogAnswer> = async () => undefined;

/**
 * For checks that nothing happens: there is no event to wait for, so the test gives a late dialog
 * time to show up.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A frame that, whenever anything runs in it, records whether it may act for the user and
// tries to open a file chooser with it.
const GREEDY = `<input type="file" id="f" style="position:fixed;left:0;top:300px;width:100px;height:40px">
  <script>
    window.seen = [];
    window.grab = (what) => {
      seen.push(what + ":" + navigator.userActivation.isActive);
      document.getElementById("f").click();
      return true;
    };
    addEventListener("message", () => grab("message"));
  </script>`;

/** A page whose script raises one dialog after another, counting them. */
const LOOP = (kind: "alert" | "confirm") => `<script>
  window.count = 0;
  const again = () => { if (window.halted) return; count++; ${kind}("once more " + count); setTimeout(again, 0); };
  setTimeout(again, 0);
</script>`;

beforeAll(async () => {
  await sites.start();
  sites.page("/greedy", `<title>greedy</title>${GREEDY}
    <iframe id="ad" style="position:fixed;left:0;top:400px;width:300px;height:200px;border:0" src="${sites.b}/greedy-frame"></iframe>`);
  sites.page("/greedy-frame", GREEDY);
  // One click starts all three pickers, and each records its own outcome, so a refusal of one does
  // not hide the others.
  sites.page("/pickers", `<title>pickers</title>
    <button id="b" style="position:fixed;left:0;top:0;width:200px;height:60px">pick</button>
    <script>
      window.results = [];
      document.getElementById("b").onclick = () => {
        for (const name of ["showDirectoryPicker", "showOpenFilePicker", "showSaveFilePicker"]) {
          window[name]().then(() => results.push(name + ":ok"), (e) => results.push(name + ":" + e.name));
        }
      };
    </script>`);
  sites.page("/alerts", `<title>alerts</title>
    <iframe style="position:fixed;left:0;top:400px;width:300px;height:200px;border:0" src="${sites.b}/alert-loop"></iframe>`);
  sites.page("/alert-loop", LOOP("alert"));
  sites.page("/confirm-loop", `<title>confirms</title>${LOOP("confirm")}`);
  sites.page("/select", `<title>select</title>
    <select id="s" style="position:fixed;left:0;top:0;width:200px;height:60px"><option>one</option><option>two</option></select>`);
  // Set before the view is created with this context. The request is recorded before it is
  // answered, so a dialog left open counts as shown too.
  (bench.context as { showWebDialog: ScreenContext["showWebDialog"] }).showWebDialog = (request) => {
    shown.push(request);
    return answerDialog(request);
  };
  view = await bench.view(journal);
  // Gives the page a way to have the host run something in it: each message posted to echo comes
  // back as a reply, also in the cross-site frame.
  await view.addWebMessageListener("echo", ["*"], (message) => void message.reply(`re:${message.data}`));
}, 60_000);

afterAll(async () => {
  await bench.close();
  await sites.stop();
});

/**
 * The frames argument counts the main frame too, so a page with one iframe needs 2. Without it the
 * wait could end before the iframe exists.
 */
async function open(path: string, frames = 1): Promise<void> {
  await view.loadUrl({ url: `${sites.a}${path}` });
  await until(async () => {
    const all = view.frames();
    if (!all[0]?.url.endsWith(path) || all.length < frames) return false;
    for (const frame of all) if ((await view.evaluateInFrame(frame.id, "document.readyState")) !== "complete") return false;
    return true;
  }, path);
  // Cleared after the load, so anything shown while loading is forgotten. The dialog loop test
  // needs those early dialogs and therefore does not use this function.
  shown.length = 0;
  answerDialog = async () => undefined;
}

const adFrame = () => view.frames().find((f) => !f.isMain)!.id;

describe("scripts the host runs in a page", () => {
  // Pairs of functions: the first triggers the script, the second reads the record in the same
  // frame. They must be functions because this list is built while tests are collected, before
  // beforeAll has set view.
  const runs: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
    ["evaluateJavascript", () => view.evaluateJavascript(`grab("script")`), () => view.evaluateJavascript("seen")],
    ["callAsyncJavaScript", () => view.callAsyncJavaScript(`return grab("async");`), () => view.evaluateJavascript("seen")],
    ["evaluateInFrame in the main frame", () => view.evaluateInFrame(view.targetId, `grab("frame")`), () => view.evaluateJavascript("seen")],
    ["evaluateInFrame in a cross-site frame", () => view.evaluateInFrame(adFrame(), `grab("frame")`), () => view.evaluateInFrame(adFrame(), "seen")],
    ["a reply to a web message", () => view.evaluateJavascript(`echo.onmessage = () => grab("reply"); echo.postMessage("hi"); true`), () => view.evaluateJavascript("seen")],
    ["a reply in a cross-site frame", () => view.evaluateInFrame(adFrame(), `echo.onmessage = () => grab("reply"); echo.postMessage("hi"); true`), () => view.evaluateInFrame(adFrame(), "seen")],
  ];

  it.each(runs)("lend it no user activation: %s", async (_how, run, seen) => {
    await open("/greedy", 2);
    await run();
    const records = await until(async () => {
      const got = (await seen()) as string[];
      return got.length > 0 ? got : null;
    }, "the frame's record");
    // A chooser would have been asked for at once; a moment more lets one that came late show.
    await pause(300);
    // A record reads like "script:false", the part after the colon being userActivation.isActive
    // at the moment the script ran.
    expect(records.every((r) => r.endsWith(":false"))).toBe(true);
    expect(shown).toEqual([]);
    // Unlike isActive, hasBeenActive does not lapse with time, so it would also betray an
    // activation that was over before the check.
    expect(await view.evaluateJavascript("navigator.userActivation.hasBeenActive")).toBe(false);
  });

  it("leave a person's tap working", async () => {
    await open("/greedy", 2);
    // The point lies inside the file input, which covers 0 to 100 across and 300 to 340 down.
    await tapAt(view, 50, 320);
    await until(() => shown.some((r) => r.kind === "fileChooser"), "the chooser the tap opened");
  });
});

describe("a picker the device does not have", () => {
  it("is refused at once and shows nothing", async () => {
    await open("/pickers");
    await tapAt(view, 50, 30);
    const results = await until(async () => {
      const got = (await view.evaluateJavascript("results")) as string[];
      return got.length === 3 ? got : null;
    }, "the three answers");
    // Sorted because the three promises may settle in any order. AbortError is also what a page
    // gets when a person cancels such a picker.
    expect([...results].sort()).toEqual(["showDirectoryPicker:AbortError", "showOpenFilePicker:AbortError", "showSaveFilePicker:AbortError"]);
    await pause(300);
    expect(shown).toEqual([]);
  });
});

describe("a page that raises dialogs in a loop", () => {
  // Gives 0 while the iframe does not exist yet, so callers can poll right after a navigation.
  const count = async (frame: "main" | "frame") => {
    const id = frame === "main" ? view.targetId : view.frames().find((f) => !f.isMain)?.id;
    return id === undefined ? 0 : Number(await view.evaluateInFrame(id, "count"));
  };
  // The alert case never ticks a box, and the confirm case ticks it as soon as it is offered. Both
  // must end after two dialogs.
  const cases: [string, string, "main" | "frame", (request: WebDialogRequest) => WebDialogAnswer][] = [
    // Back (or a tap beside it) answers a dialog as dismissed.
    ["a cross-site frame's alerts, each dismissed with back", "/alerts", "frame", () => undefined],
    ["the page's own confirms, the box ticked on the second", "/confirm-loop", "main", (r) => ({ kind: "confirm", ok: true, stopDialogs: "offerToStop" in r && r.offerToStop === true })],
  ];

  it.each(cases)("is stopped at the second: %s", async (_what, path, frame, answer) => {
    // Must come before the load, because the page's first dialog may be raised while it is still
    // loading.
    shown.length = 0;
    answerDialog = async (request) => answer(request);
    await view.loadUrl({ url: `${sites.a}${path}` });
    // The page goes on calling, and each call is answered at once without being shown.
    await until(async () => (await count(frame)) > 20, "the page's further dialogs", 20_000);
    // The first dialog comes without an offer to stop, the second with one. An exact match also
    // rules out a third.
    expect(shown.map((r) => [r.kind, "offerToStop" in r ? r.offerToStop : undefined])).toEqual([
      [frame === "main" ? "confirm" : "alert", undefined],
      [frame === "main" ? "confirm" : "alert", true],
    ]);
    // Until the page navigates: the next document's dialogs show again. (The loop halts
    // first: Chromium can hang a renderer that is sent elsewhere while it waits on a dialog.)
    const halt = async () => {
      const id = frame === "main" ? view.targetId : view.frames().find((f) => !f.isMain)!.id;
      await view.evaluateInFrame(id, "window.halted = true");
    };
    await halt();
    await view.loadUrl({ url: `${sites.a}${path}?again` });
    await until(() => shown.length > 2, "a dialog of the next page");
    expect("offerToStop" in shown[2]! && shown[2].offerToStop).toBeFalsy();
    // A count above zero means the new document's loop is running, so the halt that follows lands
    // in that document.
    await until(async () => (await count(frame)) > 0, "the next page's loop");
    await halt();
    // Leaves the looping page, so the next test starts from a quiet one.
    await view.loadUrl({ url: `${sites.a}/select` });
  }, 40_000);
});

describe("a page's pickers", () => {
  it("open only for a person's tap, one at a time", async () => {
    await open("/select");
    // Events made by a script are untrusted and are not a person's tap, so even a thousand of them
    // must open nothing.
    await view.evaluateJavascript(`for (let i = 0; i < 1000; i++) document.getElementById("s").dispatchEvent(new MouseEvent("mousedown", { bubbles: true })); true`);
    await pause(500);
    expect(shown).toEqual([]);
    let choose!: (answer: WebDialogAnswer) => void;
    // Keeps the picker open until the test calls choose, which is set when the dialog is
    // requested. That is why the test waits for the request before using it.
    answerDialog = () => new Promise((resolve) => (choose = resolve));
    await tapAt(view, 50, 30);
    await until(() => shown.length === 1, "the tapped picker");
    // A second ask while it is up is refused, as the person's next tap would be taken by it.
    await tapAt(view, 50, 30);
    await pause(500);
    expect(shown.map((r) => r.kind)).toEqual(["select"]);
    // Indexes count from zero, so 1 is the second option, "two".
    choose({ kind: "select", selected: [1] });
    await until(async () => (await view.evaluateJavascript(`document.getElementById("s").value`)) === "two", "the chosen option");
    // Put back before the next tap, or that picker would stay open as well.
    answerDialog = async () => undefined;
    await tapAt(view, 50, 30);
    // A second request shows that the refusal lasted only while the first picker was up.
    await until(() => shown.length === 2, "the next tap's picker");
  });
});
