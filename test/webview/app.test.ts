/*
 * Launches the app against two local origins and works its Chromium view from inside the pages:
 * bridge messages and their replies, which frames get the bridge, back press, and resume after a
 * crash. The sites start and get their pages before any app is launched. Tests in a group mostly
 * share one app and one view, so their order counts: some read what the start page or the test
 * before them left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import type { CustomWebView } from "../../src/modules/CustomWebView/CustomWebView.js";
import { FAILURE_REPLY } from "../../src/modules/CustomWebView/bridge.js";
import { launchApp, TwoOrigins, until, type LaunchedApp } from "./harness.js";

/**
 * Origin `a` serves the app's own pages, `b` plays the third party; `requests` also lets a test
 * count page loads at the server.
 */
const sites = new TwoOrigins();

/** A page that collects every bridge reply it gets, both ways a site may listen. */
const COLLECTOR = `<script>
  window.replies = [];
  window.heard = [];
  window.windowMessages = [];
  if (window.korvane) {
    korvane.onmessage = (e) => replies.push(e.data);
    korvane.addEventListener("message", (e) => heard.push(e.data));
  }
  addEventListener("message", (e) => { if (e.source !== window) windowMessages.push(e.data); });
  window.post = (m) => korvane.postMessage(m);
</script>`;

beforeAll(async () => {
  await sites.start();
  // sessionStorage outlives the reload, which the page's variables do not. The "posted" flag
  // therefore stops the second load from asking for another reload, and the reply can still be
  // read afterwards.
  sites.page("/", `<title>start</title>${COLLECTOR}
    <script>
      if (!sessionStorage.getItem("posted")) {
        sessionStorage.setItem("posted", "1");
        korvane.onmessage = (e) => { sessionStorage.setItem("reply", e.data); };
        korvane.postMessage(JSON.stringify({ type: "url_reload", state: null }));
      }
      sessionStorage.setItem("loads", String(Number(sessionStorage.getItem("loads") || 0) + 1));
    </script>`);
  sites.page("/collect", `<title>collect</title>${COLLECTOR}`);
  sites.page("/second", `<title>second</title>${COLLECTOR}`);
  sites.routes.set("/frames", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    // Two frames share the page's origin and one does not, which gives the frame tests both sides
    // of the rule in a single page.
    res.end(`<title>frames</title>${COLLECTOR}
      <iframe name="sender" src="${sites.a}/collect"></iframe>
      <iframe name="sibling" src="${sites.a}/collect"></iframe>
      <iframe name="ad" src="${sites.b}/collect"></iframe>`);
  });
});

afterAll(() => sites.stop());

describe("the bridge in a page", () => {
  let app: LaunchedApp;
  let view: ChromiumWebView;
  beforeAll(async () => {
    app = await launchApp((d) => { d.app_url = `${sites.a}/`; });
    view = await app.view();
  }, 60_000);
  afterAll(() => app.close());

  // Loading the page anew starts each test with empty reply arrays. The title alone is not enough
  // to wait for, since it is set before the script that defines `post` has run.
  const collect = async () => {
    await view.loadUrl({ url: `${sites.a}/collect` });
    await until(async () => (await view.evaluateJavascript("document.title")) === "collect" && (await view.evaluateJavascript("typeof window.post")) === "function", "the collector page");
  };

  it("answers url_reload with exactly its reply, then reloads", async () => {
    // Two loads are the first one and the reload that the page asked for; the start page does not
    // post again.
    await until(async () => (await view.evaluateJavascript("sessionStorage.getItem('loads')")) === "2", "the reload");
    // Compared as text, so the order of the keys counts, and a null state must come back as null.
    // A message sent without a state gets a reply without that key, as the next table shows.
    expect(await view.evaluateJavascript("sessionStorage.getItem('reply')")).toBe('{"type":"url_reload","response":"Reloading current webpage.","state":null}');
  });

  it.each([
    ['{"type":"url_forward"}', ['{"type":"url_forward","response":"Navigating website to forward."}']],
    ['{"type":"cache_clear","state":{"id":7,"tags":["a"]}}', ['{"type":"cache_clear","response":"Resource cache has been cleared.","state":{"id":7,"tags":["a"]}}']],
    ["not json", [FAILURE_REPLY]],
    ["[1]", [FAILURE_REPLY]],
  ])("%s → %j, through onmessage and addEventListener alike", async (message, replies) => {
    await collect();
    // JSON.stringify turns the message into a string literal, so even `not json` reaches `post` as
    // text and is not run as script.
    await view.evaluateJavascript(`post(${JSON.stringify(message)})`);
    // Waits for at least the expected number on both channels; the exact comparisons that follow
    // then catch a reply too many.
    await until(async () => ((await view.evaluateJavascript("replies.length")) as number) >= replies.length && ((await view.evaluateJavascript("heard.length")) as number) >= replies.length, "the replies");
    expect(await view.evaluateJavascript("replies")).toEqual(replies);
    expect(await view.evaluateJavascript("heard")).toEqual(replies);
  });

  it("stays silent for a type no module handles", async () => {
    await collect();
    await view.evaluateJavascript(`post('{"type":"nobody_knows","state":1}')`);
    // Silence gives nothing to wait for, so a fixed pause leaves an unwanted reply time to arrive.
    await new Promise((r) => setTimeout(r, 400));
    expect(await view.evaluateJavascript("replies")).toEqual([]);
  });

  it("returns any state unchanged, whatever its characters", async () => {
    await collect();
    const pieces = ['"', "\\", "'", "</script>", "\u2028", "\u2029", "${x}", "\n", "😀", "`", "<!--"];
    // Each state is the list of 11 pieces rotated by i, so every piece leads once. The twelfth, i
    // = 11, is back at rotation 0 but is joined without spaces, where i = 0 has them.
    const states = Array.from({ length: 12 }, (_, i) => pieces.slice(i % pieces.length).join(i % 2 ? "" : " ") + pieces.slice(0, i % pieces.length).join(""));
    // The states travel as an argument and not as part of the source, so quotes and line
    // separators need no escaping on the way in.
    await view.callAsyncJavaScript(`for (const s of states) post(JSON.stringify({ type: "url_forward", state: { s } }));`, { states });
    await until(async () => (await view.evaluateJavascript("replies.length")) === states.length, "every reply");
    // Sorted on both sides: each state must return exactly once, in whatever order the replies
    // come.
    const got = ((await view.evaluateJavascript("replies")) as string[]).map((r) => JSON.parse(r).state.s).sort();
    expect(got).toEqual([...states].sort());
  });

  it("answers a frame itself and its same-origin siblings; a third-party frame has no bridge and hears nothing", async () => {
    await view.loadUrl({ url: `${sites.a}/frames` });
    // A null makes `until` ask again. The main frame has no name and is filed under "main"; all
    // the frames must have run the collector before anything is sent.
    const frames = await until(async () => {
      const named = Object.fromEntries(view.frames().map((f) => [f.name || "main", f]));
      if (!named["sender"] || !named["sibling"] || !named["ad"]) return null;
      for (const f of Object.values(named)) if ((await view.evaluateInFrame(f.id, "typeof window.replies")) !== "object") return null;
      return named;
    }, "the frames");
    expect(await view.evaluateInFrame(frames["ad"]!.id, "typeof window.korvane")).toBe("undefined");
    expect(await view.evaluateInFrame(frames["sender"]!.id, "typeof window.korvane")).toBe("object");
    await view.evaluateInFrame(frames["sender"]!.id, `post('{"type":"url_forward","state":"from-frame"}')`);
    const reply = '{"type":"url_forward","response":"Navigating website to forward.","state":"from-frame"}';
    await until(async () => ((await view.evaluateInFrame(frames["sibling"]!.id, "windowMessages")) as string[]).length > 0, "the sibling's copy");
    expect(await view.evaluateInFrame(frames["sender"]!.id, "replies")).toEqual([reply]);
    // The collector ignores what a window posts to itself, so this copy reached the sender with
    // another source than its own window.
    expect(await view.evaluateInFrame(frames["sender"]!.id, "windowMessages")).toEqual([reply]);
    expect(await view.evaluateInFrame(frames["sibling"]!.id, "windowMessages")).toEqual([reply]);
    // The sibling's copy has arrived by now; the pause gives a stray one time to reach the
    // third-party frame.
    await new Promise((r) => setTimeout(r, 200));
    expect(await view.evaluateInFrame(frames["ad"]!.id, "windowMessages")).toEqual([]);
    // The reply through the bridge object goes to the frame that asked, not to the page around it.
    expect(await view.evaluateInFrame(frames["main"]!.id, "replies")).toEqual([]);
  });

  it("a third-party frame cannot reach the bridge by posting to the page shell itself", async () => {
    // Relies on the frames page that the previous test left open.
    const ad = view.frames().find((f) => f.name === "ad")!;
    await view.evaluateInFrame(ad.id, `window.__korvaneShell && __korvaneShell.send({ k: "wml", name: "korvane", data: '{"type":"url_forward"}' })`);
    await new Promise((r) => setTimeout(r, 300));
    expect(await view.evaluateInFrame(ad.id, "window.replies")).toEqual([]);
  });
});

describe("a listed origin", () => {
  it("gets the bridge in its frames", async () => {
    const app = await launchApp((d) => {
      d.app_url = `${sites.a}/frames`;
      // `<=>` separates the origins, and the frame's own comes second, so the entries after the
      // first have to count as well.
      d.modules["js_bridge"]!.settings["allowed_origins"] = `https://other.example<=>${sites.b}`;
    });
    // This app belongs to the one test, with no afterAll to close it, so it is closed here even
    // when an expectation fails.
    try {
      const view = await app.view();
      const ad = await until(async () => {
        const frame = view.frames().find((f) => f.name === "ad");
        return frame && (await view.evaluateInFrame(frame.id, "typeof window.replies")) === "object" ? frame : null;
      }, "the listed frame");
      expect(await view.evaluateInFrame(ad.id, "typeof window.korvane")).toBe("object");
    } finally {
      await app.close();
    }
  });
});

describe("back press and resume", () => {
  let app: LaunchedApp;
  let view: ChromiumWebView;
  beforeAll(async () => {
    app = await launchApp((d) => { d.app_url = `${sites.a}/collect`; });
    view = await app.view();
    await until(async () => (await view.evaluateJavascript("document.title")) === "collect", "the start page");
  }, 60_000);
  afterAll(() => app.close());

  it("steps back through history, and on the first page leaves the app", async () => {
    // Following a link this way adds a history entry, so /collect lies beneath /second for the
    // first back press.
    await view.evaluateJavascript(`location.href = "/second"`);
    await until(async () => (await view.evaluateJavascript("document.title")) === "second", "the second page");
    await app.toolkit.systemBack();
    await until(async () => (await view.evaluateJavascript("document.title")) === "collect", "back on the first page");
    // Checked between the two presses: the first may only go back in history, and the app leaves
    // on the second, with no page left to return to.
    expect(app.platform.systemUi.calls).not.toContain("exitApp");
    await app.toolkit.systemBack();
    await until(() => app.platform.systemUi.calls.includes("exitApp"), "the app leaving");
  });

  it("on resume leaves a live page alone and reloads the start address after a renderer crash", async () => {
    // Earlier steps have requested this page too, so the test compares with the count taken at its
    // start.
    const loads = () => sites.requests.filter((r) => r.endsWith("/collect")).length;
    const before = loads();
    app.toolkit.changeLifecycle("paused");
    app.toolkit.changeLifecycle("resumed");
    // Leaves a wrong reload time to reach the server before the count is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(loads()).toBe(before);
    // Awaiting this would hang the test; the empty catch keeps a later rejection, such as on
    // closing the session, from surfacing as unhandled.
    void view.pageSession.send("Page.crash").catch(() => {}); // a crashed page never answers
    await until(() => view.isCrashed, "the crash");
    app.toolkit.changeLifecycle("resumed");
    await until(() => loads() === before + 1, "the reload of the start address");
    await until(async () => (await view.evaluateJavascript("document.title")) === "collect", "the page again");
    const module = app.app.moduleController.module<CustomWebView>("CustomWebView")!;
    // The module's own record of the address must agree with the page that is shown again.
    expect(module.currentWebsiteURL).toBe(`${sites.a}/collect`);
  });
});
