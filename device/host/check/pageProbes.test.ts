/*
 * Tests the page probes without a browser. Hand-written readings go straight to the functions that
 * turn them into findings, and the script strings run in a bare VM context against markup given as
 * text. `settings` supplies the modules that a finding's severity depends on, `shape` cuts
 * findings down to what the rows compare, and `inPage` plays the loaded page for the scripts. The
 * tests share only constants and helpers that build fresh objects, so their order does not matter.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { JudgedSettings } from "./appSettings.js";
import { BRIDGE_SCRIPT, bridgeFindings } from "./bridgeUse.js";
import { FRAME_COOKIE_SCRIPT, siteOf } from "./cookies.js";
import { DEVICE_ACCESS_SCRIPT, deviceAccessFindings } from "./deviceAccess.js";
import { keyboardFindings } from "./keyboard.js";
import { desktopUserAgent, userAgentFinding, type UaAnswer } from "./userAgent.js";

/**
 * Also the default final address in `answer` below, so a row that passes another address stands
 * for a page that redirected.
 */
const PAGE = "https://shop.example/";
/** Settings whose sections are on ("1") unless named off ("0") or missing (null). */
type Changes = Readonly<Record<string, "0" | "1" | "yes" | null>>;
/**
 * Builds a fresh settings object on each call, with the listed sections on. A module that is
 * neither in `keys` nor in `changes` has no section at all, so a test that needs another module on
 * must add its key here.
 */
const settings = (changes: Changes = {}) => {
  const keys = ["webview", "js_bridge", "qr_scanner", "appsflyer", "camera_access", "microphone_access", "location_access", "drawer_nav"];
  const modules: Record<string, unknown> = {};
  for (const key of keys) modules[key] = { status: "1", settings: {} };
  // Applied after the defaults so that a change wins: `{ appsflyer: "0" }` leaves seven sections
  // at "1" and one at "0".
  for (const [key, status] of Object.entries(changes)) {
    // Deleting the key makes the section absent, which is a different case from a section with
    // status "0".
    if (status === null) delete modules[key];
    else modules[key] = { status, settings: {} };
  }
  return new JudgedSettings({ modules });
};
/**
 * Drops page, why and advice, so a reworded explanation does not break the rows. The order of the
 * findings is kept, so `toEqual` checks that too.
 */
const shape = (found: readonly { severity: string; what: string }[]) => found.map((f) => [f.severity, f.what]);

describe("bridge commands a page sends, against the app's modules", () => {
  // Despite its name, `off` holds any change of status, "yes" included. Commands are grouped by
  // outcome, not told one by one: those without an answering module share a warning, which comes
  // first, and the answered ones share an info that names each module in brackets.
  it.each([
    { name: "answered commands", commands: ["qr_scanner_init", "url_reload"], off: {}, found: [["info", "sends qr_scanner_init (qr_scanner), url_reload (webview) to the app's bridge"]] },
    { name: "a command whose module is off", commands: ["qr_scanner_init", "appsflyer_log_event"], off: { appsflyer: "0" as const },
      found: [["warning", "sends appsflyer_log_event to the app's bridge, and no module of this app answers it"], ["info", "sends qr_scanner_init (qr_scanner) to the app's bridge"]] },
    { name: "a command whose module has no section", commands: ["drawer_open"], off: { drawer_nav: null },
      found: [["warning", "sends drawer_open to the app's bridge, and no module of this app answers it"]] },
    // A status other than "0" still loads the module; the bridge itself needs exactly "1".
    { name: "a module on by another status than 1", commands: ["qr_scanner_init"], off: { qr_scanner: "yes" as const }, found: [["info", "sends qr_scanner_init (qr_scanner) to the app's bridge"]] },
    { name: "a bridge that is off", commands: ["qr_scanner_init"], off: { js_bridge: "yes" as const }, found: [["warning", "talks to the app's bridge (window.korvane), which this app does not have"]] },
    { name: "no command known by name", commands: [], off: {}, found: [["info", "talks to the app's bridge (window.korvane)"]] },
  ])("tells $name", ({ commands, off, found }) => {
    // The cast is needed because the rows give `off` different shapes.
    const findings = bridgeFindings(PAGE, { talks: true, commands }, settings(off as Changes));
    expect(shape(findings)).toEqual(found);
    // A warning must tell which switch helps, whichever module it is. Rows with only info findings
    // pass through this loop without a check.
    for (const f of findings.filter((f) => f.severity === "warning")) expect(f.advice).toMatch(/switch "\w+" on/);
  });

  // The bridge is switched off here on purpose: a page that talked to it would get a warning, so
  // the empty result shows that `talks: false` alone keeps the probe quiet.
  it("is silent on a page that does not talk to the bridge", () => {
    expect(bridgeFindings(PAGE, { talks: false, commands: [] }, settings({ js_bridge: "0" }))).toEqual([]);
  });
});

describe("hardware a page asks for, against the app's modules", () => {
  // `secure` is true in the baseline, so a row about modules is not also a row about plain http.
  const none = { camera: false, microphone: false, location: false, secure: true };
  // Two causes lead to a warning: the module is off or missing, or the page is no secure context.
  // The last row leaves the camera module on, so its warning can only come from `secure: false`.
  it.each([
    { name: "nothing asked", access: none, off: {}, found: [] },
    { name: "the camera, module on", access: { ...none, camera: true }, off: {}, found: [["info", "asks for the camera (getUserMedia video)"]] },
    { name: "the microphone, module off", access: { ...none, microphone: true }, off: { microphone_access: "0" as const }, found: [["warning", "asks for the microphone (getUserMedia audio)"]] },
    { name: "the location, module missing", access: { ...none, location: true }, off: { location_access: null }, found: [["warning", "asks for the location (navigator.geolocation)"]] },
    { name: "the camera on plain http", access: { ...none, camera: true, secure: false }, off: {}, found: [["warning", "asks for the camera (getUserMedia video)"]] },
  ])("tells $name", ({ access, off, found }) => {
    const findings = deviceAccessFindings(PAGE, access, settings(off as Changes));
    expect(shape(findings)).toEqual(found);
    // The advice has to fit the cause: a module switch on a secure page, https on an insecure one.
    // The length check comes first because the row with nothing asked has no `found[0]`.
    if (found.length && found[0]![0] === "warning") expect(findings[0]!.advice).toMatch(access.secure ? /switch "\w+_access" on/ : /https/);
  });
});

describe("text fields under the keyboard", () => {
  it("tells the covered fields once per page, naming a few", () => {
    expect(keyboardFindings(PAGE, [])).toEqual([]);
    // Four fields are one more than the three labels `keyboardFindings` names, so the text counts
    // 4 but stops at "c". The value of `below` plays no part in the wording.
    const covered = ["a", "b", "c", "d"].map((n) => ({ label: `input "${n}"`, below: 40 }));
    expect(shape(keyboardFindings(PAGE, covered))).toEqual([["warning", '4 text fields under the soft keyboard: input "a", input "b", input "c"']]);
  });
});

describe("a page served only to desktops", () => {
  // The defaults describe a normal shop page, so each row states only how an answer departs from
  // it.
  const answer = (status: number, text = "<h1>Shop</h1>", url = PAGE): UaAnswer => ({ status, url, text });
  // A finding needs a difference between the two answers: a 503 for both, or the same
  // "unsupported" words for both, gives null.
  it.each([
    { name: "the same page", app: answer(200), desktop: answer(200), what: null },
    // A mobile site of its own is what a site should do.
    { name: "a mobile site", app: answer(200, "<h1>Shop</h1>", "https://m.shop.example/"), desktop: answer(200), what: null },
    { name: "a refusal by status", app: answer(403, "Forbidden"), desktop: answer(200), what: "only works in a desktop browser: the app's user agent gets HTTP 403, a desktop one HTTP 200" },
    { name: "a page that names the browser unsupported", app: answer(200, "<p>Your browser is not supported. Please use a desktop browser.</p>", "https://shop.example/unsupported"), desktop: answer(200),
      what: 'only works in a desktop browser: with the app\'s user agent the page says "browser is not supported" (it goes to https://shop.example/unsupported)' },
    { name: "the same words for both", app: answer(200, "Unsupported browser? Call us."), desktop: answer(200, "Unsupported browser? Call us."), what: null },
    { name: "a site down for both", app: answer(503), desktop: answer(503), what: null },
  ])("$name", ({ app, desktop, what }) => {
    const start = userAgentFinding(PAGE, app, desktop, true);
    // Turns an absent finding into null, so one comparison serves the rows with a finding and
    // those without.
    expect(start?.what ?? null).toBe(what);
    if (what !== null) {
      expect(start!.severity).toBe("blocker");
      // The same two answers weigh less when the last argument is false: the blocker becomes a
      // warning.
      expect(userAgentFinding(PAGE, app, desktop, false)!.severity).toBe("warning");
      expect(start!.advice).toContain("user_agent");
    }
  });

  // The Chrome number stays the same while the platform changes and `Version/4.0` and `Mobile` go.
  // A different answer from the site then points to the kind of browser, not to its age.
  it("compares with a desktop browser of the app's own Chromium version", () => {
    expect(desktopUserAgent("Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.3 Mobile Safari/537.36"))
      .toBe("Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.3 Safari/537.36");
  });
});

describe("the site of an address, for cookies", () => {
  // The site is the registrable domain, not simply the last two labels: `co.uk` and `github.io`
  // are public suffixes, so one more label is kept. An IP address or `localhost` stays whole
  // without its port, and an address without a host gives null.
  it.each([
    ["https://www.shop.example/a", "shop.example"],
    ["https://pay.shop.co.uk/", "shop.co.uk"],
    ["https://a.github.io/", "a.github.io"],
    ["http://127.0.0.1:8080/", "127.0.0.1"],
    ["http://localhost:8080/", "localhost"],
    ["data:text/plain,x", null],
    ["not an address", null],
  ])("%s is %s", (address, site) => {
    expect(siteOf(address)).toBe(site);
  });
});

/** Runs a page script against a page whose only content is its markup. */
function inPage(script: string, markup: string, extra: Record<string, unknown> = {}): any {
  // Holds just the globals these scripts need; a script that reads another one throws a
  // ReferenceError until it is added here. `extra` is spread last and replaces a whole entry, so a
  // new `window` must bring all its fields.
  const sandbox = { document: { documentElement: { outerHTML: markup } }, window: { isSecureContext: true }, location: { href: "https://frame.example/box" }, ...extra };
  // Returns the value of the script's last expression. Its objects belong to the other context and
  // have other prototypes, so compare them with `toEqual`; `toStrictEqual` would fail on equal
  // content.
  return runInNewContext(script, sandbox);
}

describe("what the page scripts read from a page's text", () => {
  // The constraints are read from the text of the call. `video: false` does not count as asking, a
  // variable could hold either kind and so counts as both, and the bare word without a call counts
  // as neither.
  it.each([
    { markup: "<script>navigator.mediaDevices.getUserMedia({ video: true })</script>", camera: true, microphone: false },
    { markup: "<script>navigator.mediaDevices.getUserMedia({ audio: true, video: false })</script>", camera: false, microphone: true },
    { markup: "<script>navigator.mediaDevices.getUserMedia(constraints)</script>", camera: true, microphone: true },
    { markup: "<p>getUserMedia is a word here</p>", camera: false, microphone: false },
  ])("getUserMedia in $markup", ({ markup, camera, microphone }) => {
    expect(inPage(DEVICE_ACCESS_SCRIPT, markup)).toEqual({ camera, microphone, location: false, secure: true });
  });

  it("finds the location asked for, and a page that is no secure context", () => {
    expect(inPage(DEVICE_ACCESS_SCRIPT, "<script>navigator.geolocation.watchPosition(go)</script>", { window: { isSecureContext: false } }))
      .toEqual({ camera: false, microphone: false, location: true, secure: false });
  });

  // A command counts only as a quoted string, in any of the three quote styles, on a page that
  // calls the bridge. The last row has the string but no such call, so its list stays empty.
  it.each([
    { markup: `<script>korvane.postMessage(JSON.stringify({ type: "qr_scanner_init" }))</script>`, talks: true, commands: ["qr_scanner_init"] },
    { markup: `<script>KorvaneSDK.korvane.request('drawer_open'); app.request(\`url_reload\`)</script>`, talks: true, commands: ["url_reload", "drawer_open"] },
    // A command's name as a word of the page, not a string, and a page that never calls the bridge.
    { markup: `<script>korvane.postMessage(x)</script><p>drawer_open</p>`, talks: true, commands: [] },
    { markup: `<script>send("qr_scanner_init")</script>`, talks: false, commands: [] },
  ])("bridge commands in $markup", ({ markup, talks, commands }) => {
    const read = inPage(BRIDGE_SCRIPT, markup);
    expect(read.talks).toBe(talks);
    // Sorted on both sides because the order of commands is not promised. The copies keep `sort`
    // from reordering the row's own array.
    expect([...read.commands].sort()).toEqual([...commands].sort());
  });

  it("names the cookies a frame's script writes, a few at most", () => {
    // Six writes, one more than the five names expected back, so "f" must be dropped.
    const writes = ["a", "b", "c", "d", "e", "f"].map((n) => `document.cookie = "${n}=1";`).join("");
    // Three cases in one script: a literal gives its name, a name built at run time is told as
    // plain "cookie", and the `==` comparison is no write and adds nothing.
    expect(inPage(FRAME_COOKIE_SCRIPT, `<script>document.cookie = 'consent=yes'; document.cookie = name + "=" + v; if (document.cookie == "") {}</script>`))
      .toEqual({ href: "https://frame.example/box", names: ["consent", "cookie"] });
    expect(inPage(FRAME_COOKIE_SCRIPT, `<script>${writes}</script>`).names).toEqual(["a", "b", "c", "d", "e"]);
    expect(inPage(FRAME_COOKIE_SCRIPT, "<script>const c = document.cookie;</script>").names).toEqual([]);
  });
});
