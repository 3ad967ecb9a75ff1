/*
 * Opens windows from a shared opener page and checks what the popup's own host is asked, what the
 * server receives and whether the window stays. The opener's journal answers the request for a
 * window, a view is then made for that window id, and the popup's own journal records its offers
 * and its closing. Cases share one opener view, one log and one list of requests, so each must end
 * with the opener as the only live view, and checks on the log or requests start from a length
 * noted beforehand or look for an address unique to the case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { ComponentBench, Journal, TEST_SETTINGS } from "./component.harness.js";
import { TwoOrigins, tapAt, until } from "./harness.js";

// A popup's first page is offered to the popup's own host, whichever way the page opened it;
// one the host vetoes is never requested, and the window closes.
const sites = new TwoOrigins();
const bench = new ComponentBench();
/**
 * The opener's journal. Cases replace its answers to decide whether a window is taken, and they
 * are emptied after each case.
 */
const journal = new Journal();
let view: ChromiumWebView;

// Routes answer under both origins: /child is asked for at sites.b in the first group and at
// sites.a in the single-view cases.
beforeAll(async () => {
  await sites.start();
  sites.page("/blank", "<title>blank</title><p>blank</p>");
  sites.page("/child", "<title>child</title><p>child</p>");
  // The location is relative, so the hop stays on the origin that was asked, and its path differs
  // from /moved so that the two can be told apart in the requests.
  sites.routes.set("/moved", (_req, res) => {
    res.writeHead(302, { location: "/child?moved" });
    res.end();
  });
  // What the popup's own first page finds while it is parsed.
  sites.page("/own", `<title>own</title><script>window.__found = [typeof korvaneWebView, typeof window.__start];</script>`);
  // A frame of another site that opens windows as soon as it loads, with no one's touch.
  sites.routes.set("/ad", (_req, res, url) => {
    res.writeHead(200, { "content-type": "text/html" });
    // With n=30 and no open parameter the frame calls window.open("/child") thirty times in a row,
    // each resolved against the frame's own origin.
    res.end(`<p>ad</p><script>for (let i = 0; i < ${Number(url.searchParams.get("n") ?? 1)}; i++) window.open(${JSON.stringify(url.searchParams.get("open") ?? "/child")});</script>`);
  });
  sites.routes.set("/framed", (_req, res, url) => {
    res.writeHead(200, { "content-type": "text/html" });
    // The query is handed on to the frame: /framed?n=30 at sites.a embeds /ad?n=30 at sites.b,
    // which makes the frame cross-origin to the opener.
    res.end(`<title>framed</title><iframe name="ad" src="${sites.b}/ad${url.search}"></iframe>`);
  });
  // Here the page's script asks for the dialer, so that navigation carries no gesture even when a
  // tap opened the window. In /to-tel below, the server's redirect continues the tapped navigation
  // instead.
  sites.page("/dials", "<title>dials</title><script>location.href = 'tel:+19005550100'</script>");
  sites.routes.set("/to-tel", (_req, res) => {
    res.writeHead(302, { location: "tel:+19005550101" });
    res.end();
  });
  sites.page("/adframe", "<p>ad</p>");
  sites.page("/call", `<title>call</title><button onclick="location.href = 'tel:+15550001111'">Call</button>`);
  sites.routes.set("/with-frame", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<title>with frame</title><iframe name="ad" src="${sites.b}/adframe"></iframe>`);
  });
  view = await bench.view(journal);
  await view.loadUrl({ url: `${sites.a}/blank` });
  // Scripts evaluated while the first page is still loading could land in a document about to be
  // replaced, so the cases start only once it is complete.
  await until(async () => (await view.evaluateJavascript("document.readyState")) === "complete", "the opener");
}, 60_000);

afterAll(async () => {
  await bench.close();
  await sites.stop();
});

describe("a popup's first page", () => {
  // Each script ends in a plain 1, so the evaluation has a simple value to hand back instead of a
  // window object. JSON.stringify turns the address into a script string literal.
  const opens = {
    "window.open": (url: string) => `window.open(${JSON.stringify(url)}); 1`,
    "a target=_blank link": (url: string) => `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; a.target = "_blank"; document.body.append(a); a.click(); return 1; })()`,
    "a target=_blank form POST": (url: string) => `(() => { const f = document.createElement("form"); f.method = "post"; f.action = ${JSON.stringify(url)}; f.target = "_blank"; document.body.append(f); f.submit(); return 1; })()`,
  };

  it.each([
    ["window.open", "allow"],
    ["window.open", "cancel"],
    ["a target=_blank link", "allow"],
    ["a target=_blank link", "cancel"],
    ["a target=_blank form POST", "allow"],
    ["a target=_blank form POST", "cancel"],
  ] as const)("opened by %s and answered %s", async (how, answer) => {
    // The address is unique to the case, for example /child?window.open-allow, so a request made
    // by another case can't satisfy or spoil the check on sites.requests.
    const address = `${sites.b}/child?${how.replaceAll(" ", "-")}-${answer}`;
    const popupJournal = new Journal();
    popupJournal.answers.navigation = () => answer;
    const created = new Promise<number>((resolve) => {
      // The answer does two things: it passes the window id out through the promise and returns
      // true to take the window. It must be set before the script below runs, since that script
      // triggers the request.
      journal.answers.createWindow = (request) => (resolve(request.windowId), true);
    });
    await view.evaluateJavascript(opens[how](address));
    const popup = await bench.view(popupJournal, { windowId: await created });
    await until(() => popupJournal.offers.length > 0, "the offer of the first page");
    // The offer must carry the final address from the start, and for the form its POST method too.
    // toMatchObject leaves the method of the other two ways unchecked.
    expect(popupJournal.offers[0]).toMatchObject({ request: { url: address, ...(how.endsWith("POST") ? { method: "POST" } : {}) }, isForMainFrame: true, isRedirect: false });
    // Recorded requests hold a method, a host and a path, so only the part after the origin is
    // compared, whatever the method was.
    const path = address.slice(sites.b.length);
    if (answer === "allow") {
      await until(async () => (await popup.evaluateJavascript("document.title")) === "child", "the popup's page");
      await popup.close();
    } else {
      // The closing is awaited before the requests are read: looking right after the offer would
      // prove little, as a request could still be on its way.
      await until(() => popupJournal.closed === 1, "the window closing");
      expect(sites.requests.some((r) => r.endsWith(path))).toBe(false);
    }
    await until(() => bench.factory.liveViews.length === 1, "the opener alone again");
    journal.answers = {};
  });
});

/** Takes every window the opener asks for, each in a view of its own with its own journal. */
function takeWindows(settings: Partial<Parameters<typeof bench.view>[1]> = {}, answers: Journal["answers"] = {}) {
  // The array is returned before any window exists and fills up later. An entry appears with its
  // journal when the window is asked for, and its view only once that is made, so callers wait for
  // popups[0]?.view.
  const popups: { view?: ChromiumWebView; journal: Journal }[] = [];
  journal.answers.createWindow = (request) => {
    const entry: (typeof popups)[number] = { journal: new Journal() };
    // One answers object serves every window of this call, while the offers and closings are
    // recorded per window.
    entry.journal.answers = answers;
    popups.push(entry);
    // The window is the host's once this answer is given: its view is made just after.
    setTimeout(() => void bench.view(entry.journal, { windowId: request.windowId, ...settings }).then((v) => (entry.view = v), () => {}), 0);
    return true;
  };
  return popups;
}

// Whatever a case left open goes before the next begins.
afterEach(async () => {
  // Emptied before the closing starts, so a window asked for during the cleanup no longer reaches
  // the finished case's handler.
  journal.answers = {};
  // filter makes a new array, so closing a view can't disturb the loop. A failed close is ignored
  // here because the wait below decides whether the view is really gone.
  for (const left of bench.factory.liveViews.filter((v) => v !== view)) await left.close().catch(() => {});
  await until(() => bench.factory.liveViews.length === 1, "the opener alone again");
});

/**
 * A person's tap in an element of the page (or in the frame of that element) that runs `action`
 * there: scripts the host runs lend no gesture. A frame takes taps once it has been drawn, so
 * the tap is repeated until the action ran, and the action runs at most once. It runs a moment
 * after the tap, within the tap's activation, so a `window.open` the host holds does not hold the tap.
 */
async function tapToRun(on: ChromiumWebView, selector: string, frameId: string | null, action: string): Promise<void> {
  const run = (source: string) => (frameId ? on.evaluateInFrame(frameId, source) : on.evaluateJavascript(source));
  // The listener is registered for the capture phase, so it hears the click before the tapped
  // element's own handlers. The flag is set before the action is scheduled, which keeps repeated
  // taps from running it twice.
  await run(`window.__tapRan = false; document.addEventListener("click", () => { if (window.__tapRan) return; window.__tapRan = true; setTimeout(() => { ${action}; }, 0); }, true); 1`);
  // The centre is measured in the top page even when the action runs in a frame, because the tap
  // is aimed at the whole view: a box at x 10 with width 300 is tapped at x 160.
  const [x, y] = (await on.evaluateJavascript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  // A popup of an earlier case took the browser's front; a page in the back takes no touch.
  await on.pageSession.send("Page.bringToFront");
  await until(async () => {
    await tapAt(on, x, y);
    return (await run("window.__tapRan")) === true;
  }, `a tap in ${selector}`);
}

async function opener(path: string): Promise<void> {
  await view.loadUrl({ url: `${sites.a}${path}` });
  // The page being left also reports "complete", so the address is checked as well. The path
  // includes any query, as in /framed?n=30.
  await until(async () => (await view.evaluateJavascript("document.readyState")) === "complete" && view.url?.endsWith(path), `the opener at ${path}`);
}

describe("without multiple windows", () => {
  it.each([
    ["a target=_blank link", "GET", true],
    ["a target=_blank form POST", "POST", false],
  ] as const)("%s loads in the same view only as what it was: a POST is never sent again as a GET", async (how, method, loads) => {
    const single = new Journal();
    // This second view lives beside the shared opener, and afterEach closes it.
    const one = await bench.view(single, { settings: { ...TEST_SETTINGS, supportMultipleWindows: false } });
    await one.loadUrl({ url: `${sites.a}/blank` });
    await until(async () => (await one.evaluateJavascript("document.readyState")) === "complete" && one.url?.endsWith("/blank"), "the single view's page");
    const lines = bench.log.lines.length;
    const requested = sites.requests.length;
    const address = `${sites.a}/child?single-${method}`;
    const script = how === "a target=_blank link"
      ? `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(address)}; a.target = "_blank"; document.body.append(a); a.click(); return 1; })()`
      : `(() => { const f = document.createElement("form"); f.method = "post"; f.action = ${JSON.stringify(address)}; f.target = "_blank"; document.body.append(f); f.submit(); return 1; })()`;
    await one.evaluateJavascript(script);
    if (loads) {
      await until(() => one.url === address, "the window's page in the same view");
    } else {
      // The log line marks the moment the form was dealt with, so the checks after it don't pass
      // merely by coming too early.
      await until(() => bench.log.lines.slice(lines).some((l) => l.includes("a form sent to a new window was not loaded")), "the form left unsent");
      expect(one.url).toBe(`${sites.a}/blank`);
    }
    // The filter catches any method, so a form re-sent as a GET would show up as an extra entry.
    // For the link exactly one GET is expected, for the form an empty list.
    expect(sites.requests.slice(requested).filter((r) => r.includes("single-"))).toEqual(loads ? [`GET ${new URL(address).host}/child?single-GET`] : []);
  });
});

describe("a popup whose only navigation does not load", () => {
  it("closes when the host refuses its redirect hop, and the hop is never requested", async () => {
    await opener("/blank");
    const popups = takeWindows({}, { navigation: (action) => (action.isRedirect ? "cancel" : "allow") });
    const requested = sites.requests.length;
    await view.evaluateJavascript(`window.open("/moved"); 1`);
    const popup = await until(() => popups[0]?.view && popups[0], "the popup");
    await until(() => popup.journal.closed === 1, "the popup closed");
    // /moved is offered first and allowed, then its target /child is offered as a redirect and
    // cancelled, which leaves the window without a page.
    expect(popup.journal.offers.map((o) => [new URL(o.request.url).pathname, o.isRedirect])).toEqual([["/moved", false], ["/child", true]]);
    expect(sites.requests.slice(requested).filter((r) => r.includes("/child"))).toEqual([]);
  });
});

describe("a popup's first document", () => {
  it.each([
    ["the opener's own origin", () => sites.a],
    ["another origin", () => sites.b],
  ])("of %s gets the page shell and every script, before its own scripts", async (_name, origin) => {
    await opener("/blank");
    const popups = takeWindows({
      initialUserScripts: [
        { source: "window.__start = document.URL", injectionTime: "documentStart", forMainFrameOnly: true },
        { source: "document.body.dataset.end = document.URL", injectionTime: "documentEnd", forMainFrameOnly: true },
      ],
    });
    const address = `${origin()}/own`;
    await view.evaluateJavascript(`window.open(${JSON.stringify(address)}); 1`);
    const popup = await until(() => popups[0]?.view, "the popup's view");
    // A new window starts on an empty document that can already report "complete", hence the
    // comparison with the address.
    await until(async () => (await popup.evaluateJavascript("document.readyState")) === "complete" && popup.url === address, "the popup's page");
    // /own notes both types while it is parsed. "object" and "string" show that the bridge object
    // and the document-start script were there first; either would read "undefined" if it came
    // later.
    expect(await popup.evaluateJavascript("window.__found")).toEqual(["object", "string"]);
    await until(async () => (await popup.evaluateJavascript("document.body.dataset.end")) === address, "the document-end script in the popup's page");
  });
});

describe("a window keeps the rule of the frame that opened it", () => {
  it("a frame of another site opens no window without a gesture, however often it tries; the refusals take one log line", async () => {
    // Every window asked for would be taken, so an empty list at the end shows that the host was
    // not even asked.
    const popups = takeWindows();
    const lines = bench.log.lines.length;
    await opener(`/framed?n=30`);
    await until(() => bench.log.lines.slice(lines).some((l) => l.includes("without a user's gesture was refused")), "the refusal in the log");
    // Thirty attempts give one full refusal line and a count of the other 29.
    await until(() => bench.log.lines.slice(lines).some((l) => /\b29 more windows refused\b/.test(l)), "the burst's count", 15_000);
    expect(popups).toEqual([]);
    expect(bench.log.lines.slice(lines).filter((l) => l.includes("without a user's gesture was refused"))).toHaveLength(1);
    expect(bench.factory.liveViews).toHaveLength(1);
  });

  it.each([
    // what the frame opens at a tap, the offers the window makes (address, gesture), whether it stays open
    ["tel:+19005550102", [["tel:+19005550102", true]], false],
    ["/to-tel", [["/to-tel", true], ["tel:+19005550101", true]], false],
    ["/dials", [["/dials", true], ["tel:+19005550100", false]], true],
  ] as const)("a tapped frame's window.open(%s)", async (target, offered, staysOpen) => {
    await opener("/with-frame");
    const frame = await until(() => view.frames().find((f) => f.name === "ad" && f.url.endsWith("/adframe")), "the ad frame");
    await until(async () => (await view.evaluateInFrame(frame.id, "document.readyState")) === "complete", "the ad frame loaded");
    const popups = takeWindows();
    await tapToRun(view, "iframe[name=ad]", frame.id, `window.open(${JSON.stringify(target)})`);
    const popup = await until(() => popups[0]?.view && popups[0], "the popup");
    await until(() => popup.journal.offers.length >= offered.length, "the window's offers");
    // Relative addresses resolve against the frame that opened the window, so "/dials" is expected
    // at sites.b, while a tel: address stays as it is.
    const absolute = (u: string) => (u.startsWith("/") ? `${sites.b}${u}` : u);
    expect(popup.journal.offers.map((o) => [o.request.url, o.hasGesture, o.isForMainFrame, o.openedByFrame])).toEqual(offered.map(([u, g]) => [absolute(u), g, true, true]));
    // Only /dials gives the window a document before the dialer is asked for, so that window
    // stays. The other two never receive a page, and their windows close.
    if (staysOpen) {
      expect(popup.journal.closed).toBe(0);
    } else {
      await until(() => popup.journal.closed === 1, "the empty window closed");
    }
  });

  it("in a window a tapped frame opened, a tapped call button is offered with its gesture", async () => {
    await opener("/with-frame");
    const frame = await until(() => view.frames().find((f) => f.name === "ad" && f.url.endsWith("/adframe")), "the ad frame");
    await until(async () => (await view.evaluateInFrame(frame.id, "document.readyState")) === "complete", "the ad frame loaded");
    const popups = takeWindows();
    await tapToRun(view, "iframe[name=ad]", frame.id, `window.open("/call")`);
    const popup = await until(() => popups[0]?.view && popups[0], "the popup");
    await until(async () => (await popup.view!.evaluateJavascript("document.readyState")) === "complete" && popup.view!.url?.endsWith("/call"), "the call page");
    // The tap's click reaches the button's own handler, which sends the page to the dialer.
    await tapToRun(popup.view!, "button", null, "void 0");
    const offer = await until(() => popup.journal.offers.find((o) => o.request.url === "tel:+15550001111"), "the call's offer");
    expect([offer.hasGesture, offer.openedByFrame]).toEqual([true, true]);
    // The tap may be repeated until the page hears it, yet the call must be offered just once.
    expect(popup.journal.offers.filter((o) => o.request.url === "tel:+15550001111")).toHaveLength(1);
  });
});
