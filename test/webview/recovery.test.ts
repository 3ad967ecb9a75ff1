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
  app = await launchApp((d) => { d.app_url = `${sites.a}/`; });
  view = await app.view();
  await until(async () => (await view.evaluateJavascript("document.title")) === "start", "the start page");
}, 60_000);

afterAll(async () => {
  await app.close();
  await sites.stop();
});

const title = () => view.evaluateJavascript("document.title");

describe("a page stuck in an endless loop", () => {
  it("is replaced by the start address on resume, and back works afterwards", async () => {
    await view.loadUrl({ url: `${sites.a}/busy` });
    await until(async () => (await title()) === "busy", "the busy page");
    void view.pageSession.send("Runtime.evaluate", { expression: "setTimeout(() => { for (;;) {} }, 0); 1" }).catch(() => {});
    for (const m of ["Fetch.requestPaused", "Page.frameNavigated", "Page.frameStartedNavigating", "Inspector.targetCrashed", "Page.frameStoppedLoading", "Network.loadingFailed"]) view.pageSession.on(m, (p: any) => console.log("EV", m, p.request?.url ?? p.frame?.url ?? p.url ?? p.errorText ?? ""));
    const conn = view.pageSession.connection as any; const orig = conn.send.bind(conn); conn.send = (m: string, p: any, sid: any) => { if (/^Page\.(navigate|reload|navigateToHistoryEntry|stopLoading)/.test(m)) console.log("SEND", m, JSON.stringify(p), new Error().stack?.split("\n").slice(2, 14).join(" | ")); return orig(m, p, sid); };
    app.toolkit.changeLifecycle("paused");
    app.toolkit.changeLifecycle("resumed");
    await until(async () => (await title()) === "start", "the start address again", 20_000).catch((e) => { console.log(app.platform.log.lines ?? app.platform.log, view.isCrashed, view.url, sites.requests.slice(-5)); throw e; });
    expect(await view.canGoBack()).toBe(true);
    await app.toolkit.systemBack();
    await until(async () => (await title()) === "busy", "back on the page before");
    expect(app.platform.systemUi.calls).not.toContain("exitApp");
  }, 40_000);
});
