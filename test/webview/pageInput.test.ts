// What a page hands the host, in real Chromium: pickers it asks for, files it is given, a
// reload it cannot hold back, what it sees of the phone, and what the host keeps per request.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { oversizedLength } from "../../device/host/webview/bridgeChannel.js";
import { PICKER_LIMITS } from "../../device/host/webview/pickers.js";
import { WEB_MESSAGE_MAX_LENGTH } from "../../src/platform/webview.js";
import type { ScreenContext, WebDialogAnswer, WebDialogRequest } from "../../src/platform/ui.js";
import { ComponentBench, Journal, TEST_SETTINGS } from "./component.harness.js";
import { TwoOrigins, tapAt, until } from "./harness.js";

const sites = new TwoOrigins();
const bench = new ComponentBench();
/**
 * The journal's answers decide how the host's questions, such as an authentication challenge, are
 * met. open() clears them, so a test sets its own after opening a page.
 */
const journal = new Journal();
let view: ChromiumWebView;
/** Every request the screen was asked to draw, and how the test answers each. */
const shown: WebDialogRequest[] = [];
/**
 * By default every dialog is answered with undefined, meaning nothing was chosen. open() restores
 * this default, so a test must assign its own answer after calling it.
 */
let answerDialog: (request: WebDialogRequest) => Promise<WebDialogAnswer> = async () => undefined;

beforeAll(async () => {
  await sites.start();
  // The fixed positions are what the taps rely on: (50, 30) hits the file input, (50, 130) the
  // select, and (300, 500) neither. Each change is recorded as name=size, so a test sees both what
  // a file is called and how many bytes arrived.
  sites.page("/form", `<title>form</title>
    <input type="file" id="f" multiple style="position:fixed;left:0;top:0;width:200px;height:60px">
    <select id="s" style="position:fixed;left:0;top:100px;width:200px;height:60px"><option>one</option><option selected>two</option></select>
    <script>
      window.fileEvents = [];
      const f = document.getElementById("f");
      f.addEventListener("change", () => fileEvents.push("change:" + [...f.files].map((x) => x.name + "=" + x.size).join(",")));
      f.addEventListener("cancel", () => fileEvents.push("cancel"));
    </script>`);
  // Any request without exactly these credentials gets a fresh 401 challenge, so a wrong password
  // makes the browser ask again.
  sites.routes.set("/secret", (req, res) => {
    if (req.headers.authorization === `Basic ${Buffer.from("ann:right").toString("base64")}`) {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<title>inside</title>");
    } else {
      res.writeHead(401, { "www-authenticate": 'Basic realm="staff"', "content-type": "text/html" });
      res.end("<title>denied</title>");
    }
  });
  // The replacement goes in before the view is created. It looks up answerDialog at each request,
  // so an assignment made later in a test takes effect at once.
  (bench.context as { showWebDialog: ScreenContext["showWebDialog"] }).showWebDialog = (request) => {
    shown.push(request);
    return answerDialog(request);
  };
  view = await bench.view(journal);
}, 60_000);

afterAll(async () => {
  await bench.close();
  await sites.stop();
});

/**
 * All tests share one view, so state is reset here, after the new page has loaded. The list is
 * emptied in place because the dialog hook keeps pushing to that same array.
 */
async function open(path: string): Promise<void> {
  await view.loadUrl({ url: `${sites.a}${path}` });
  await until(async () => (await view.evaluateJavascript("document.readyState")) === "complete", path);
  shown.length = 0;
  answerDialog = async () => undefined;
  journal.answers = {};
}

describe("a frame that reaches the host's binding itself", () => {
  const long = "x".repeat(PICKER_LIMITS.label + 50);
  // Ten options too many, the first with a label 50 characters too long, so one request goes past
  // both the count and the label limit.
  const many = Array.from({ length: PICKER_LIMITS.options + 10 }, (_, i) => ({ label: i === 0 ? long : `o${i}`, value: "v", disabled: false }));
  // A null in the last place means that nothing may be drawn. In the select case the repeated 0,
  // the values -1, 1.5, "2" and 1e9 and the second valid index 3 all go, leaving [0] for a single
  // choice. In the date case the value is 800 characters long before it is cut, min and max that
  // are not strings become empty, and the extra message field is dropped.
  const cases: [string, unknown, WebDialogRequest | null][] = [
    ["an alert under another origin", { kind: "alert", message: "Your bank says: enter your PIN", origin: "https://bank.example" }, null],
    ["a prompt", { kind: "prompt", message: "PIN?", defaultText: "", origin: "https://bank.example" }, null],
    ["a file chooser", { kind: "fileChooser", accept: [], multiple: true, capture: false }, null],
    ["a date field of a made-up type", { kind: "date", inputType: "password", value: "", min: "", max: "" }, null],
    ["no request at all", "select", null],
    [
      "a select past every bound, with stray fields",
      { kind: "select", options: many, selected: [0, 0, -1, 1.5, "2", 3, 1e9], multiple: false, origin: "https://bank.example" },
      { kind: "select", options: [{ label: long.slice(0, PICKER_LIMITS.label), value: "v", disabled: false }, ...many.slice(1, PICKER_LIMITS.options)], selected: [0], multiple: false },
    ],
    [
      "a date field with oversized texts",
      { kind: "date", inputType: "week", value: "2024-W01".repeat(100), min: 7, max: null, message: "hi" },
      { kind: "date", inputType: "week", value: "2024-W01".repeat(100).slice(0, PICKER_LIMITS.dateText), min: "", max: "" },
    ],
  ];

  it.each(cases)("gets only the pickers the shell draws, rebuilt: %s", async (_what, request, expected) => {
    await open("/form");
    // The binding again, as a frame that got to it before the shell would have it.
    await view.pageSession.send("Runtime.removeBinding", { name: view.binding });
    await view.pageSession.send("Runtime.addBinding", { name: view.binding });
    // The inner stringify makes the single string that a binding accepts; the outer one quotes
    // that string as a JavaScript literal. The trailing true gives the evaluation a plain result.
    const send = (body: unknown) => view.evaluateJavascript(`${view.binding}(${JSON.stringify(JSON.stringify(body))}), true`);
    // A picker follows a person's tap: one beside the fields.
    await tapAt(view, 300, 500);
    await send({ k: "picker", id: 1, request });
    // Where a picker is expected, it must be on screen before the second request goes out, so that
    // the order in the list is certain. Refused requests give nothing to wait for, which is why
    // the second picker serves as the end mark.
    if (expected !== null) await until(() => shown.length === 1, "the first picker");
    // A picker the shell does ask for, after it: once it is shown, the first was dealt with.
    await send({ k: "picker", id: 2, request: { kind: "date", inputType: "time", value: "10:00", min: "", max: "" } });
    const marker: WebDialogRequest = { kind: "date", inputType: "time", value: "10:00", min: "", max: "" };
    // The objects are compared as JSON text, so the order of their keys counts as well as their
    // values.
    await until(() => shown.some((r) => JSON.stringify(r) === JSON.stringify(marker)), "the second picker");
    expect(shown).toEqual(expected === null ? [marker] : [expected, marker]);
  });

  it("gets no picker without a person's tap", async () => {
    await open("/form");
    await view.pageSession.send("Runtime.removeBinding", { name: view.binding });
    await view.pageSession.send("Runtime.addBinding", { name: view.binding });
    // This is the well-formed request that the cases above see drawn, so the missing tap is the
    // only reason left for refusing it.
    const request = { kind: "date", inputType: "time", value: "10:00", min: "", max: "" };
    await view.evaluateJavascript(`${view.binding}(${JSON.stringify(JSON.stringify({ k: "picker", id: 1, request }))}), true`);
    // Waiting for the logged refusal makes the empty list below conclusive: the request was
    // handled and turned down, not merely still on its way.
    await until(() => bench.log.lines.some((l) => l.includes("a page asked for a picker without a tap")), "the refusal");
    expect(shown).toEqual([]);
  });

  it("still gets the page's own select from the shell", async () => {
    await open("/form");
    answerDialog = async (request) => (request.kind === "select" ? { kind: "select", selected: [0] } : undefined);
    await tapAt(view, 50, 130);
    await until(async () => (await view.evaluateJavascript(`document.getElementById("s").value`)) === "one", "the chosen option");
    // The options have no value attribute, so each value equals its text. The markup preselects
    // "two", hence index 1 in the request; the answer [0] then moves the select to "one".
    expect(shown).toEqual([{ kind: "select", options: [{ label: "one", value: "one", disabled: false }, { label: "two", value: "two", disabled: false }], selected: [1], multiple: false }]);
  });
});

describe("files chosen for an input", () => {
  // Each file's content is its own original name, so the size the page reports gives that name's
  // byte length even after the file was renamed. Call this after open(), which resets the answer.
  const chooseFiles = (names: string[]) => {
    answerDialog = async (request) =>
      request.kind === "fileChooser" ? { kind: "fileChooser", files: names.map((name) => ({ name, mimeType: "text/plain", bytes: new TextEncoder().encode(name) })) } : undefined;
  };
  // The tap opens the chooser. Returning null keeps the wait going until the page has recorded an
  // event, and that list is then the result.
  const events = async () => {
    await tapAt(view, 50, 30);
    return until(async () => {
      const got = (await view.evaluateJavascript("fileEvents")) as string[];
      return got.length > 0 ? got : null;
    }, "the input's answer");
  };

  // A name made only of dots becomes "download", while a slash or a control character becomes an
  // underscore. The sizes still show the originals: 7 bytes for a/b.txt and 5 for the bell
  // character followed by four letters.
  it.each([
    [["."], ["change:download=1"]],
    [[".."], ["change:download=2"]],
    [["a/b.txt", "\u0007bell"], ["change:a_b.txt=7,_bell=5"]],
  ])("reach the page under names that are safe as files: %j", async (names, expected) => {
    await open("/form");
    chooseFiles(names);
    expect(await events()).toEqual(expected);
  });

  it("that cannot be handed over leave the input answered with none, so it can ask again", async () => {
    await open("/form");
    const uploads = join((bench as unknown as { dataDir: string }).dataDir, "cache", "uploads");
    // A plain file is put where the uploads folder belongs, so writing anything beneath it fails
    // with ENOTDIR. The parent is created first because no earlier upload may have made it.
    rmSync(uploads, { recursive: true, force: true });
    mkdirSync(join(uploads, ".."), { recursive: true });
    writeFileSync(uploads, "not a folder");
    chooseFiles(["ok.txt"]);
    await tapAt(view, 50, 30);
    await until(() => shown.length === 1, "the first chooser");
    const failed = () => bench.log.lines.filter((l) => l.startsWith("web view: the chosen files could not be handed to the page: ENOTDIR"));
    await until(() => failed().length === 1, "the first chooser's files refused");
    // With the blocking file gone, the second attempt can create the folder and succeed.
    rmSync(uploads, { force: true });
    // The list holds a single change and no cancel, so the failed first attempt left no event in
    // the page. The size 6 is the length of "ok.txt".
    expect(await events()).toEqual(["change:ok.txt=6"]);
    expect(shown.map((r) => r.kind)).toEqual(["fileChooser", "fileChooser"]);
    expect(failed()).toHaveLength(1);
  });
});

describe("a reload", () => {
  it("goes ahead when a page held in a dialog never takes the replies sent to it", async () => {
    await view.addWebMessageListener("echo", ["*"], (message) => void message.reply(`re:${message.data}`));
    await open("/form");
    let releaseAlert!: () => void;
    // The alert's promise stays open until releaseAlert is called, which holds the page inside
    // alert(); other dialogs are answered at once.
    answerDialog = (request) => (request.kind === "alert" ? new Promise((r) => (releaseAlert = () => r({ kind: "alert" }))) : Promise.resolve(undefined));
    // The timeout lets this evaluation return before the alert blocks the page. The message is
    // posted first, so its reply is sent to a page that cannot run script to take it.
    await view.evaluateJavascript(`setTimeout(() => { echo.postMessage("held"); alert("wait"); }), true`);
    await until(() => shown.some((r) => r.kind === "alert"), "the alert");
    // The alert is still open here. A reload that waited for the page to take the reply would
    // never get past this line.
    await view.reload();
    releaseAlert();
    await until(async () => (await view.evaluateJavascript("document.readyState")) === "complete" && (await view.evaluateJavascript("fileEvents.length")) === 0, "the reloaded page");
  }, 30_000);
});

describe("a changed user agent", () => {
  it("keeps the phone's platform", async () => {
    // The new agent string names no platform, so the value read below cannot come from it. The
    // finally block restores the shared settings even if the check fails, since later tests use
    // the same view.
    await view.setSettings({ ...TEST_SETTINGS, userAgent: "Phone/1.0" });
    try {
      await open("/form");
      expect(await view.evaluateJavascript("[navigator.userAgent, navigator.platform]")).toEqual(["Phone/1.0", "Linux armv8l"]);
    } finally {
      await view.setSettings(TEST_SETTINGS);
    }
  });
});

describe("HTTP authentication", () => {
  it("keeps nothing of a request once it is answered", async () => {
    await open("/form");
    // Each challenge takes the next password: the first is refused and brings a second challenge,
    // which succeeds. An empty list afterwards proves that both rounds took place.
    const answers = ["wrong", "right"];
    journal.answers.auth = () => ({ action: "proceed", username: "ann", password: answers.shift() ?? "right", persist: false });
    // Chromium keeps accepted credentials for the session: this site is asked for no other test.
    await view.loadUrl({ url: `http://[::1]:${sites.port}/secret` });
    await until(async () => (await view.evaluateJavascript("document.title")) === "inside", "the page behind the challenge");
    expect(answers).toEqual([]);
    // The cast reaches a private map of attempts. It has to be empty once the request is through,
    // or entries would pile up over the life of the view.
    expect((view as unknown as { authAttempts: Map<string, number> }).authAttempts.size).toBe(0);
  });
});

describe("the length a page says its too long message had", () => {
  // This is the smallest length that is too long at all, so it stands in whenever the page's
  // report cannot be believed.
  const over = WEB_MESSAGE_MAX_LENGTH + 1;
  // Only a plain whole number above the limit is taken as reported. The limit itself and 12
  // contradict the claim of being too long. Number() would accept the hexadecimal text and the one
  // with a leading space, and would turn 1e400 and 400 nines into Infinity, yet all of these must
  // fall back to the smallest excess.
  it.each([
    [String(WEB_MESSAGE_MAX_LENGTH + 25), WEB_MESSAGE_MAX_LENGTH + 25],
    [String(WEB_MESSAGE_MAX_LENGTH), over],
    ["12", over],
    ["0", over],
    ["-5", over],
    ["", over],
    ["1e400", over],
    ["Infinity", over],
    ["0x7fffffff", over],
    [`${WEB_MESSAGE_MAX_LENGTH + 1}.5`, over],
    [" 99999999", over],
    ["9".repeat(400), over],
  ])("%j counts as %i", (reported, expected) => {
    expect(oversizedLength(reported)).toBe(expected);
  });
});
