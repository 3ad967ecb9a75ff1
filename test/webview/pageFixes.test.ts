// The injected page styles and fixes in real Chromium: when they run, where, and what a page sees.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { launchApp, TwoOrigins, until, type LaunchedApp } from "./harness.js";

/**
 * The URL is built from this module's own location, so the clip is found whatever the working
 * directory is. The bytes are read once and shared by every request for the clip.
 */
const CLIP = readFileSync(fileURLToPath(new URL("../fixtures/clip.webm", import.meta.url)));
/**
 * The same routes answer under both origins. That lets one path serve as a same-site and a
 * cross-site resource, as with the declared-frame page and the clip.
 */
const sites = new TwoOrigins();

/** A style sheet and a script whose texts would end a literal or a script element if pasted in raw. */
const CSS = `html { color: rgb(1, 2, 3) } /* "); document.title = "css escaped"; (" \u2028 </style><script>document.title = "tag escaped"</script> */`;
/**
 * The doubled backslash leaves one in the script, so inAppHello returns: hi, a double quote, a
 * space and the closing script tag. The counter starts from the value on window, so a second run
 * in the same document would give 2 instead of 1.
 */
const JS = `var inAppCount = (window.inAppCount || 0) + 1; function inAppHello() { return "hi \\" </script>"; }`;

/** A customer script in strict mode that declares globals of every kind. */
const DECLARING = `"use strict";
const shopConfig = { name: "shop" };
let visits = 1;
class Basket { get size() { return 2; } }
function greet() { return "hello"; }
var legacy = "old";
globalThis.ranIn = (globalThis.ranIn || 0) + 1;`;
/** The page's own script: what of the customer's declarations it sees, where it is. */
const PROBE = `window.seen = [typeof shopConfig === "object" && shopConfig.name, typeof visits === "number" && visits,
  typeof Basket === "function" && new Basket().size, typeof greet === "function" && greet(), typeof legacy === "string" && legacy,
  window.ranIn || 0];`;

beforeAll(async () => {
  await sites.start();
  // The headers set here carry no cross-origin permission. A canvas that draws this clip from the
  // other origin therefore becomes tainted, and the poster test depends on that.
  sites.routes.set("/clip.webm", (_req, res) => {
    res.writeHead(200, { "content-type": "video/webm", "content-length": CLIP.length });
    res.end(CLIP);
  });
  // The head's script runs before any body exists: what it sees is the first paint's style.
  sites.page("/styled", `<!doctype html><html><head><title>styled</title>
    <script>window.earlyColor = getComputedStyle(document.documentElement).color;</script></head>
    <body><iframe src="/framed"></iframe></body></html>`);
  // Without any style element of its own, this page makes a count of zero in the frame meaningful.
  // It is also the start page of every app launched below.
  sites.page("/framed", `<!doctype html><title>framed</title><p>inside</p>`);
  // toDataURL is wrapped before any video is added, and the counter rises before the real call, so
  // even a read that throws is counted. addVideo puts the video inside a div, so the node added to
  // the body is an ancestor of the video. onData runs before the loaded flag is set: once
  // loaded.moved is true, play() has already been called. Muting lets that play start without a
  // user gesture.
  sites.page("/videos", `<!doctype html><title>videos</title><body>
    <video id="given" poster="data:image/gif;base64,R0lGODlhAQABAAAAACw=" src="/clip.webm"></video>
    <script>
      window.dataUrls = 0;
      const toDataURL = HTMLCanvasElement.prototype.toDataURL;
      HTMLCanvasElement.prototype.toDataURL = function () { window.dataUrls++; return toDataURL.apply(this, arguments); };
      window.loaded = {};
      window.addVideo = (id, src, onData) => {
        const v = document.createElement("video");
        v.id = id;
        v.muted = true;
        v.addEventListener("loadeddata", () => { if (onData) onData(v); window.loaded[id] = true; });
        v.src = src;
        const box = document.createElement("div");
        box.appendChild(v);
        document.body.appendChild(box);
      };
    </script></body>`);
  // The bridge's postMessage is wrapped to keep a parsed copy of each message and still pass the
  // text on; with no bridge, the wrapping is skipped. tryShare turns both outcomes into plain
  // data: a resolved undefined becomes the string "undefined", and a rejection is reduced to the
  // error's name.
  sites.page("/share", `<!doctype html><title>share</title><script>
    window.sent = [];
    const bridge = window.korvane;
    if (bridge) { const post = bridge.postMessage; bridge.postMessage = function (text) { window.sent.push(JSON.parse(text)); return post.call(this, text); }; }
    window.tryShare = (data) => navigator.share(data).then((v) => ({ resolved: v === undefined ? "undefined" : v }), (e) => ({ rejected: e.name }));
  </script>`);
  // Under a policy that allows no inline script and no eval; the page's own script reads what
  // the customer's script declared, and so do the frames, one same-site, one cross-site.
  const strict = { "content-security-policy": "script-src 'self'" };
  // The probe has to be an external file because the policy refuses inline script. Its relative
  // path resolves against each document's own origin, so 'self' also admits it in the cross-site
  // frame.
  sites.page("/declared", `<!doctype html><title>declared</title><script src="/probe.js"></script>
    <iframe id="same" src="/declared-frame"></iframe><iframe id="cross" src="${sites.b}/declared-frame"></iframe>`, strict);
  sites.page("/declared-frame", `<!doctype html><title>frame</title><script src="/probe.js"></script>`, strict);
  sites.routes.set("/probe.js", (_req, res) => {
    res.writeHead(200, { "content-type": "text/javascript" });
    res.end(PROBE);
  });
  sites.page("/own-share", `<!doctype html><title>own</title><script>navigator.share = function () { return "own"; };</script>`);
});
afterAll(() => sites.stop());

/**
 * A complete readyState alone could still belong to the previous document, so the title is checked
 * too. Injected text that broke out and changed the title would also keep this wait from being
 * met.
 */
async function open(view: ChromiumWebView, path: string, title: string): Promise<void> {
  await view.loadUrl({ url: `${sites.a}${path}` });
  await until(async () => (await view.evaluateJavascript("document.readyState")) === "complete" && (await view.evaluateJavascript("document.title")) === title, path);
}

/** What the page's `await navigator.share(data)` came to. */
async function share(view: ChromiumWebView, data: unknown): Promise<unknown> {
  // A refused share arrives here as a value, because tryShare catches it. An error in the result
  // means that the call itself failed, for instance because navigator.share threw before returning
  // a promise.
  const result = await view.callAsyncJavaScript("return await tryShare(data);", { data });
  if (result.error) throw new Error(result.error);
  return result.value;
}

describe("the customer's style sheet and script", () => {
  let app: LaunchedApp;
  let view: ChromiumWebView;
  beforeAll(async () => {
    // The callback edits the app's configuration in place before launch. The file-level beforeAll
    // has finished by then, so the site is already up when the app loads its start page.
    app = await launchApp((d) => {
      d.app_url = `${sites.a}/framed`;
      d.modules["custom_css_js"] = { status: "1", settings: { custom_css: CSS, custom_js: JS } };
    });
    view = await app.view();
  }, 60_000);
  afterAll(() => app.close());

  it("the style applies before the page's first script, as written, in the main frame only", async () => {
    await open(view, "/styled", "styled");
    expect(await view.evaluateJavascript("window.earlyColor")).toBe("rgb(1, 2, 3)");
    // The injected text has one space on each side of the customer's CSS. Comparing the whole list
    // shows that exactly one style element exists and that the quotes, the U+2028 character and
    // the closing tag came through unchanged.
    expect(await view.evaluateJavascript(`[...document.querySelectorAll("style")].map((s) => s.textContent)`)).toEqual([` ${CSS} `]);
    const frame = `document.querySelector("iframe").contentDocument`;
    // Counting before the frame has loaded could give zero merely because nothing was parsed yet.
    // contentDocument is reachable here because the frame has the same origin.
    await until(async () => (await view.evaluateJavascript(`${frame}.readyState`)) === "complete", "the frame");
    expect(await view.evaluateJavascript(`${frame}.querySelectorAll("style").length`)).toBe(0);
  });

  it("the script runs once as the page's own script, in the main frame only", async () => {
    await open(view, "/styled", "styled");
    // Calling inAppHello by its bare name works only if the declaration landed in the page's
    // global scope; a function wrapped around the script would have hidden it.
    expect(await view.evaluateJavascript("[window.inAppCount, inAppHello()]")).toEqual([1, 'hi " </script>']);
    expect(await view.evaluateJavascript(`typeof document.querySelector("iframe").contentWindow.inAppCount`)).toBe("undefined");
  });
});

describe("a customer script that declares globals", () => {
  let app: LaunchedApp;
  let view: ChromiumWebView;
  beforeAll(async () => {
    app = await launchApp((d) => {
      d.app_url = `${sites.a}/framed`;
      d.modules["custom_css_js"] = { status: "1", settings: { custom_css: "", custom_js: DECLARING } };
    });
    view = await app.view();
  }, 60_000);
  afterAll(() => app.close());

  it("runs as a script of the page before its own, under a strict policy; no frame gets any of it, not even an error", async () => {
    const errors: string[] = [];
    // The listener has to be in place before the page opens, since the exceptions of interest
    // would be thrown while the documents load.
    const off = view.pageSession.on("Runtime.exceptionThrown", (e: any) => errors.push(String(e.exceptionDetails.exception?.description ?? e.exceptionDetails.text)));
    await open(view, "/declared", "declared");
    // const, let and class create global names but no window properties, so the probe reads them
    // bare behind typeof. Each entry is the declared value if the name exists and false if not;
    // the last one, ranIn, is 1 after a single run.
    expect(await view.evaluateJavascript("window.seen")).toEqual(["shop", 1, 2, "hello", "old", 1]);
    const frames = async () => {
      const seen: unknown[] = [];
      // Each frame is evaluated by its id, because the main page cannot read window.seen from a
      // cross-site frame.
      for (const f of view.frames().filter((f) => !f.isMain)) seen.push(await view.evaluateInFrame(f.id, "window.seen"));
      return seen;
    };
    // A frame can be listed before its probe has run, and window.seen is not an array until then.
    // Counting arrays waits for the scripts, not just for the frames.
    await until(async () => (await frames()).filter((s) => Array.isArray(s)).length === 2, "both frames' own script");
    expect(await frames()).toEqual([[false, false, false, false, false, 0], [false, false, false, false, false, 0]]);
    off();
    expect(errors).toEqual([]);
  });
});

describe("a customer script that tries to leave its place", () => {
  let app: LaunchedApp;
  let view: ChromiumWebView;
  beforeAll(async () => {
    app = await launchApp((d) => {
      d.app_url = `${sites.a}/framed`;
      // With the bridge module off, the share page finds no window.korvane, which is the case the
      // second test of this suite needs.
      d.modules["js_bridge"]!.status = "0";
      // Pasted in raw, this would close the main-frame guard and run in every frame.
      d.modules["custom_css_js"] = { status: "1", settings: { custom_css: "", custom_js: "}); window.escaped = true; (function () {" } };
      d.modules["predefined_js_fix"] = { status: "1", settings: { force_video_thumb: "0", enable_web_share_api: "1" } };
    });
    view = await app.view();
  }, 60_000);
  afterAll(() => app.close());

  it("runs nowhere, and an empty style sheet still adds its (blank) element", async () => {
    await open(view, "/styled", "styled");
    const frame = `document.querySelector("iframe").contentWindow`;
    await until(async () => (await view.evaluateJavascript(`${frame}.document.readyState`)) === "complete", "the frame");
    // A property that was never set comes back as null inside the returned array. A true in either
    // place would mean that the customer's text had closed its wrapper and run.
    expect(await view.evaluateJavascript(`[window.escaped, ${frame}.escaped]`)).toEqual([null, null]);
    // These are the same two padding spaces as around a filled style sheet, with nothing between
    // them.
    expect(await view.evaluateJavascript(`[...document.querySelectorAll("style")].map((s) => s.textContent)`)).toEqual(["  "]);
  });

  it("without the bridge, the share fallback rejects instead of throwing or hanging", async () => {
    await open(view, "/share", "share");
    // A synchronous throw would surface as an error from the share helper, and a promise that
    // never settles would time the test out. Only a real rejection gives this object.
    expect(await share(view, { title: "t", url: "https://shop.example.com/" })).toEqual({ rejected: "NotAllowedError" });
  });
});

describe("the ready-made page fixes", () => {
  let app: LaunchedApp;
  let view: ChromiumWebView;
  beforeAll(async () => {
    app = await launchApp((d) => {
      d.app_url = `${sites.a}/framed`;
      d.modules["predefined_js_fix"] = { status: "1", settings: { force_video_thumb: "1", enable_web_share_api: "1" } };
    });
    view = await app.view();
  }, 60_000);
  afterAll(() => app.close());

  it("a video added later gets a poster of its first frame; one with a poster, one playing and a tainted one are left alone", async () => {
    await open(view, "/videos", "videos");
    await view.evaluateJavascript(`addVideo("late", "/clip.webm")`);
    // Playback starts inside the loadeddata handler, so the video is already running when its data
    // is reported. Looping keeps it from ending during the long wait below, which would make the
    // paused check meaningless.
    await view.evaluateJavascript(`addVideo("moved", "/clip.webm", (v) => { v.loop = true; v.play(); })`);
    await view.evaluateJavascript(`addVideo("foreign", ${JSON.stringify(`${sites.b}/clip.webm`)})`);
    // getAttribute returns null when no poster was ever set, whereas the poster property would
    // give an empty string.
    const poster = (id: string) => view.evaluateJavascript(`document.getElementById(${JSON.stringify(id)}).getAttribute("poster")`);
    await until(async () => String(await poster("late")).startsWith("data:image/jpeg"), "the late video's poster");
    await until(async () => (await view.evaluateJavascript(`loaded.moved && loaded.foreign`)) === true, "the other videos' data");
    expect(await poster("given")).toBe("data:image/gif;base64,R0lGODlhAQABAAAAACw=");
    expect(await poster("moved")).toBeNull();
    expect(await view.evaluateJavascript(`document.getElementById("moved").paused`)).toBe(false);
    // The second try comes 3 s after a video is seen: the other site's video is still left alone.
    await new Promise((r) => setTimeout(r, 3500));
    expect(await poster("foreign")).toBeNull();
    expect(await poster("moved")).toBeNull();
    // A failed attempt on the foreign clip would have raised this to 2, because the wrapper counts
    // on entry.
    expect(await view.evaluateJavascript("window.dataUrls")).toBe(1); // the late video once; another site's is never read
  });

  // Each row pairs the share data with the expected command. With no text given, the url becomes
  // the text; the title becomes the subject and is turned into a string, so 7 arrives as "7";
  // absent fields become empty strings.
  it.each([
    [{ title: "Spring sale", url: "https://shop.example.com/sale" }, { text: "https://shop.example.com/sale", subject: "Spring sale" }],
    [{ text: "See this", title: 7 }, { text: "See this", subject: "7" }],
    [{}, { text: "", subject: "" }],
  ])("await navigator.share(%j) resolves and posts the bridge's share command", async (data, props) => {
    await open(view, "/share", "share");
    expect(await share(view, data)).toEqual({ resolved: "undefined" });
    // The page's script starts a new list on each load, so one entry means that this share posted
    // exactly one message.
    expect(await view.evaluateJavascript("window.sent")).toEqual([{ type: "share", props }]);
  });

  it("a page's own share function is kept", async () => {
    await open(view, "/own-share", "own");
    expect(await view.evaluateJavascript("navigator.share()")).toBe("own");
  });
});
