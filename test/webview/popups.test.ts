import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { ComponentBench, Journal } from "./component.harness.js";
import { TwoOrigins, until } from "./harness.js";

// A popup's first page is offered to the popup's own host, whichever way the page opened it;
// one the host vetoes is never requested, and the window closes.
const sites = new TwoOrigins();
const bench = new ComponentBench();
const journal = new Journal();
let view: ChromiumWebView;

beforeAll(async () => {
  await sites.start();
  sites.page("/blank", "<title>blank</title><p>blank</p>");
  sites.page("/child", "<title>child</title><p>child</p>");
  view = await bench.view(journal);
  await view.loadUrl({ url: `${sites.a}/blank` });
  await until(async () => (await view.evaluateJavascript("document.readyState")) === "complete", "the opener");
}, 60_000);

afterAll(async () => {
  await bench.close();
  await sites.stop();
});

describe("a popup's first page", () => {
  const opens = {
    "window.open": (url: string) => `window.open(${JSON.stringify(url)}); 1`,
    "a target=_blank link": (url: string) => `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; a.target = "_blank"; document.body.append(a); a.click(); return 1; })()`,
  };

  it.each([
    ["window.open", "allow"],
    ["window.open", "cancel"],
    ["a target=_blank link", "allow"],
    ["a target=_blank link", "cancel"],
  ] as const)("opened by %s and answered %s", async (how, answer) => {
    const address = `${sites.b}/child?${how === "window.open" ? "open" : "link"}-${answer}`;
    const popupJournal = new Journal();
    popupJournal.answers.navigation = () => answer;
    const created = new Promise<number>((resolve) => {
      journal.answers.createWindow = (request) => (resolve(request.windowId), true);
    });
    await view.evaluateJavascript(opens[how](address));
    const popup = await bench.view(popupJournal, { windowId: await created });
    await until(() => popupJournal.offers.length > 0, "the offer of the first page");
    expect(popupJournal.offers[0]).toMatchObject({ request: { url: address }, isForMainFrame: true, isRedirect: false });
    const path = address.slice(sites.b.length);
    if (answer === "allow") {
      await until(async () => (await popup.evaluateJavascript("document.title")) === "child", "the popup's page");
      await popup.close();
    } else {
      await until(() => popupJournal.closed === 1, "the window closing");
      expect(sites.requests.some((r) => r.endsWith(path))).toBe(false);
    }
    await until(() => bench.factory.liveViews.length === 1, "the opener alone again");
    journal.answers = {};
  });
});
