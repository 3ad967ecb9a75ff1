// The app over a page that stops answering: coming back to the app brings it back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { launchApp, TwoOrigins, until, type LaunchedApp } from "./harness.js";

const sites = new TwoOrigins();
let app: LaunchedApp;
let view: ChromiumWebView;

beforeAll(async () => {
  await sites.start();
  sites.page("/", "<title>start</title>");
  sites.page("/busy", "<title>busy</title>");
  // The start address is the root of the first origin. The recovery below is recognised by this
  // page's title.
  app = await launchApp((d) => { d.app_url = `${sites.a}/`; });
  view = await app.view();
  await until(async () => (await view.evaluateJavascript("document.title")) === "start", "the start page");
}, 60_000);

afterAll(async () => {
  // The app goes first, so its page isn't left asking a stopped server.
  await app.close();
  await sites.stop();
});

/**
 * The title is read by a script in the page, so it can answer only while the page's script thread
 * is free. Reading "start" after the endless loop therefore shows a working page.
 */
const title = () => view.evaluateJavascript("document.title");

describe("a page stuck in an endless loop", () => {
  it("is replaced by the start address on resume, and back works afterwards", async () => {
    await view.loadUrl({ url: `${sites.a}/busy` });
    await until(async () => (await title()) === "busy", "the busy page");
    // The page's own script never ends (this evaluation never answers).
    void view.pageSession.send("Runtime.evaluate", { expression: "for (;;) {}" }).catch(() => {});
    // The pause comes first so that the resume is a real return to the app, which is what sets off
    // the check of the page.
    app.toolkit.changeLifecycle("paused");
    app.toolkit.changeLifecycle("resumed");
    await until(async () => (await title()) === "start", "the start address again", 20_000);
    // The start address is added after the stuck page, not put in its place: the history runs
    // start, busy, start, and one step back gives busy.
    expect(await view.canGoBack()).toBe(true);
    await app.toolkit.systemBack();
    await until(async () => (await title()) === "busy", "back on the page before");
    // The back press was used up by the page's history and did not leave the app.
    expect(app.platform.systemUi.calls).not.toContain("exitApp");
  }, 40_000);
});

describe("a commit the browser does not tell of", () => {
  it("is read from the page as it stands once the page tells it has loaded", async () => {
    sites.page("/untold", "<title>untold</title>");
    // What a loaded machine sometimes does: the page's session hears nothing of the commit.
    const listeners = (view.pageSession.connection as unknown as { sessionListeners: Map<string, Map<string, Set<unknown>>> }).sessionListeners;
    // This is the connection's own live set, not a copy, so emptying it makes the view deaf to
    // this event while the browser still sends it.
    const navigated = listeners.get(view.pageSession.id)!.get("Page.frameNavigated")!;
    // Copied before the clearing, as the copy is the only way to put the same listeners back.
    const held = [...navigated];
    navigated.clear();
    try {
      await view.loadUrl({ url: `${sites.a}/untold` });
      await until(async () => (await title()) === "untold", "the untold page");
      // The title above comes straight from the page. The view's own record of the address is the
      // part that has to catch up without the event.
      await until(async () => (await view.getUrl()) === `${sites.a}/untold`, "the view knowing the page's address");
      expect(app.platform.log.lines.some((l) => l.includes("the browser told nothing of a page's commit"))).toBe(true);
    } finally {
      // Restored even when a check fails, because later cases use the same view and session.
      for (const listener of held) navigated.add(listener);
    }
    // Told again, it goes on as before.
    await view.loadUrl({ url: `${sites.a}/` });
    await until(async () => (await view.getUrl()) === `${sites.a}/`, "the start address told");
  }, 40_000);

  it("takes the page's messages when its context went untold as well", async () => {
    sites.page("/untold-context", "<title>untold context</title>");
    const listeners = (view.pageSession.connection as unknown as { sessionListeners: Map<string, Map<string, Set<unknown>>> }).sessionListeners;
    // Both events are silenced, so the view learns neither of the new document nor of the script
    // context its messages come from.
    const untold = ["Page.frameNavigated", "Runtime.executionContextCreated"].map((event) => listeners.get(view.pageSession.id)!.get(event)!);
    const held = untold.map((set) => [...set]);
    untold.forEach((set) => set.clear());
    try {
      await view.loadUrl({ url: `${sites.a}/untold-context` });
      await until(async () => (await title()) === "untold context", "the page");
      await until(async () => (await view.getUrl()) === `${sites.a}/untold-context`, "the view knowing the page's address");
      // The bridge answers the page, though nothing told the view of the page's context.
      await view.evaluateJavascript(`korvane.addEventListener("message", (e) => { window.answer = e.data; }); korvane.postMessage('{"type":"url_forward","state":"untold"}')`);
      // Until the bridge has answered, window.answer is undefined, which keeps the wait going.
      const answer = await until(() => view.evaluateJavascript("window.answer"), "the bridge's answer");
      expect(JSON.parse(String(answer))).toMatchObject({ type: "url_forward", state: "untold" });
      // Looked at once, however many messages it sends.
      await view.evaluateJavascript(`window.answers = 0; korvane.addEventListener("message", () => { window.answers++; }); for (let i = 0; i < 20; i++) korvane.postMessage('{"type":"url_forward","state":"again"}')`);
      // The counting listener is added after the first answer, so only the twenty new messages are
      // counted.
      await until(async () => (await view.evaluateJavascript("window.answers")) === 20, "twenty more answers");
      // This counts over the whole log, so it also relies on no earlier case having written the
      // line.
      expect(app.platform.log.lines.filter((l) => l.includes("the browser told nothing of the page's context"))).toHaveLength(1);
    } finally {
      // The index pairs each set with its own copy, so listeners return to the event they came
      // from.
      untold.forEach((set, i) => held[i]!.forEach((listener) => set.add(listener)));
    }
    await view.loadUrl({ url: `${sites.a}/` });
    await until(async () => (await view.getUrl()) === `${sites.a}/`, "the start address told");
  }, 40_000);

  it("takes an untold context only from the page's top window, not from a frame of the page", async () => {
    // The frame shares the page's origin, so an answer to it could be written to the parent, where
    // the check below looks for it.
    sites.page("/inner", `<title>inner</title><script>korvane.addEventListener("message", (e) => { parent.innerAnswer = e.data; }); korvane.postMessage('{"type":"url_forward","state":"inner"}');</script>`);
    sites.page("/outer", '<title>outer</title><iframe src="/inner" onload="window.innerLoaded = true"></iframe>');
    const listeners = (view.pageSession.connection as unknown as { sessionListeners: Map<string, Map<string, Set<unknown>>> }).sessionListeners;
    // Only the context event is silenced here; commits are still told.
    const created = listeners.get(view.pageSession.id)!.get("Runtime.executionContextCreated")!;
    const held = [...created];
    created.clear();
    // The case before has already written the same log line, so the count below starts from here.
    const before = app.platform.log.lines.length;
    try {
      await view.loadUrl({ url: `${sites.a}/outer` });
      // The load event of the frame comes after its inline script has run, so its message is sent
      // before the top window sends one.
      await until(() => view.evaluateJavascript("window.innerLoaded === true"), "the frame, its message sent");
      await view.evaluateJavascript(`korvane.addEventListener("message", (e) => { window.answer = e.data; }); korvane.postMessage('{"type":"url_forward","state":"outer"}')`);
      const answer = await until(() => view.evaluateJavascript("window.answer"), "the top window's answer");
      expect(JSON.parse(String(answer))).toMatchObject({ state: "outer" });
      // The frame's message came first and was looked at first: it stays unanswered.
      expect(await view.evaluateJavascript("window.innerAnswer === undefined")).toBe(true);
      // One line, for the top window: the frame's message must not add its own.
      expect(app.platform.log.lines.slice(before).filter((l) => l.includes("the browser told nothing of the page's context"))).toHaveLength(1);
    } finally {
      held.forEach((listener) => created.add(listener));
    }
    await view.loadUrl({ url: `${sites.a}/` });
    await until(async () => (await view.getUrl()) === `${sites.a}/`, "the start address told");
  }, 40_000);
});
