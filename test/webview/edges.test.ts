// The web view's navigations at their edges: addresses for other apps, documents a cross-site
// frame makes, loads that never commit, history, and what each frame session leaves behind.
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { ComponentBench, Journal, TEST_SETTINGS } from "./component.harness.js";
import { TwoOrigins, until } from "./harness.js";

/**
 * One view and one journal serve most tests here. `open` brings both to a known state, so a test
 * that skips it sees the entries and answers the one before left behind; tests that need a fresh
 * history make a view of their own.
 */
const sites = new TwoOrigins();
const bench = new ComponentBench();
const journal = new Journal();
let view: ChromiumWebView;

/**
 * Covers x 0–200 and y 0–100, so a tap at (50, 50) hits it. The count lives in the window and
 * starts again with a new document.
 */
const TAP_TARGET = `<button id="tap" style="position:fixed;left:0;top:0;width:200px;height:100px" onclick="window.taps=(window.taps||0)+1">tap</button>`;

beforeAll(async () => {
  await sites.start();
  // The frame lies at x 0–300 and y 200–400, clear of the button: a tap at (100, 300) goes to the
  // other site's frame, one at (50, 50) to the page itself.
  sites.routes.set("/apps", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<title>apps</title>${TAP_TARGET}
      <iframe id="ad" style="position:fixed;left:0;top:200px;width:300px;height:200px;border:0" src="${sites.b}/ad"></iframe>`);
  });
  // The link fills the frame but has no href until a test sets one. Until then a tap on it
  // activates the frame and navigates nowhere.
  sites.page("/ad", `<a id="out" target="_top" style="display:block;width:300px;height:200px">out</a>`);
  // Redirects to whatever the query names: "/to?target=tel%3A%2B15551234" answers with the
  // location "tel:+15551234".
  sites.routes.set("/to", (_req, res, url) => {
    res.writeHead(302, { location: url.searchParams.get("target")! });
    res.end();
  });
  sites.page("/dest", `<title>dest</title>${TAP_TARGET}`);
  // Two steps with addresses of their own, so that a test can let the first request pass and
  // cancel the redirect to "/dest?hopped".
  sites.routes.set("/hop", (_req, res) => {
    res.writeHead(302, { location: "/dest?hopped" });
    res.end();
  });
  sites.routes.set("/empty", (_req, res) => {
    res.writeHead(204);
    res.end();
  });
  sites.routes.set("/file", (_req, res) => {
    res.writeHead(200, { "content-type": "application/zip", "content-disposition": 'attachment; filename="f.zip"' });
    res.end("PK");
  });
  // The script is there just for "?auto". It navigates to the same address as the link, but from a
  // timer and without a touch, so the two offers differ in their gesture alone.
  sites.routes.set("/links", (_req, res, url) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<title>links</title><a id="go" href="/dest?tapped" style="position:fixed;left:0;top:0;width:200px;height:100px">go</a>
      <button id="win" style="position:fixed;left:0;top:150px;width:200px;height:100px" onclick="window.open('/dest?window')">window</button>
      ${url.search === "?auto" ? `<script>setTimeout(() => { location.href = "/dest?tapped"; }, 100);</script>` : ""}`);
  });
  view = await bench.view(journal);
}, 60_000);

afterAll(async () => {
  await bench.close();
  await sites.stop();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A tap as the device's screen sends it; a view that takes no input fails it. */
async function tap(x: number, y: number): Promise<void> {
  // Without the race, a view that stops answering input would hang until the test's own timeout;
  // this way the error names the event. When the send wins, the later rejection of the pause is
  // already handled by the race and disturbs nothing.
  const send = (type: string, touchPoints: { x: number; y: number }[]) =>
    Promise.race([
      view.pageSession.send("Input.dispatchTouchEvent", { type, touchPoints }),
      pause(2000).then(() => Promise.reject(new Error(`the view took no ${type}`))),
    ]);
  // The touch end lists no points, since by then no finger is left on the screen.
  await send("touchStart", [{ x, y }]);
  await send("touchEnd", []);
}

/**
 * `frames` counts the main frame too, so "/apps" is opened with 2: the page and its ad. Documents
 * of other sites must be complete as well, or a test could act on a frame that is not there yet.
 */
async function open(path: string, frames = 1): Promise<void> {
  await view.loadUrl({ url: `${sites.a}${path}` });
  await until(async () => {
    const all = view.frames();
    if (all[0]?.url !== `${sites.a}${path}` || all.length < frames) return false;
    for (const frame of all) if ((await view.evaluateInFrame(frame.id, "document.readyState")) !== "complete") return false;
    return true;
  }, path);
  // Emptied once the page is loaded, so that entries belong to the test and not to this load. The
  // load itself still runs under the answers of the test before, which therefore have to let the
  // pages opened here through.
  journal.clear();
  journal.answers = {};
}

/** The page still takes touches: the tap target counts one more. */
async function inputIsLive(): Promise<void> {
  // The count is read first because earlier taps may be in it. The wait is needed because the
  // click can reach the page after the touch has been answered.
  const before = Number(await view.evaluateJavascript("window.taps || 0"));
  await tap(50, 50);
  await until(async () => Number(await view.evaluateJavascript("window.taps || 0")) === before + 1, "the tap reaching the page");
}

/**
 * Looked up at each use, since a new load brings a new frame. It throws when there is no such
 * frame, so the page must have been opened with its ad.
 */
const adFrame = () => view.frames().find((f) => !f.isMain)!.id;

describe("addresses for other apps are offered, and Chromium never takes them", () => {
  const addresses = ["tel:+15551234", "mailto:someone@example.com", "intent://scan/#Intent;scheme=zxing;end", "myapp://open/thing"];
  // Each trick starts the navigation in its own way and answers the flags its offer must carry.
  const tricks = {
    "a server's redirect": async (url: string) => {
      // Encoded, or the query would spoil the address: the "#" in the intent address would start a
      // fragment, and the "+" in the telephone number would be read back as a space.
      await view.evaluateJavascript(`location.href = "/to?target=" + encodeURIComponent(${JSON.stringify(url)})`);
      return { isForMainFrame: true, isRedirect: true };
    },
    "a tapped target=_top link in a cross-site frame": async (url: string) => {
      await view.evaluateInFrame(adFrame(), `document.getElementById("out").href = ${JSON.stringify(url)}; true`);
      // A frame of another site takes touches once the compositor has drawn it: tapped again
      // only when a tap brought no offer within a second.
      await until(async () => {
        await tap(100, 300);
        // A second without an offer becomes false instead of an error, so the outer wait taps
        // again until its 20 seconds are over.
        return until(() => journal.offers.some((o) => o.request.url === url), "an offer", 1000).catch(() => false);
      }, "the tapped link's offer", 20_000);
      return { isForMainFrame: true, isRedirect: false };
    },
    "an iframe whose src is the address": async (url: string) => {
      // The script ends in `true` so that its result is a plain value and not the new iframe
      // element.
      await view.evaluateJavascript(`document.body.appendChild(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(url)} })); true`);
      return { isForMainFrame: false, isRedirect: false };
    },
  };
  // Three tricks with four addresses make 12 cases. The parity of the two indexes alternates the
  // decision, so a trick gets two of each and an address meets both: the redirect to "tel:" (0 +
  // 0) is allowed, the tapped link to it (1 + 0) is cancelled.
  const cases = Object.keys(tricks).flatMap((trick, t) =>
    addresses.map((url, a) => [trick, url, (t + a) % 2 === 0 ? "allow" : "cancel"] as const),
  );

  it.each(cases)("%s to %s (%s)", async (trick, url, decision) => {
    await open("/apps", 2);
    // The decision is for the app's address alone. The request for "/to" that leads there must
    // pass, or the redirect would not happen.
    journal.answers.navigation = (action) => (action.request.url === url ? decision : "allow");
    const expected = await tricks[trick as keyof typeof tricks](url);
    const offer = await until(() => journal.offers.find((o) => o.request.url === url), `the offer of ${url}`);
    expect(offer).toMatchObject(expected);
    await inputIsLive();
    expect(view.frames()[0]?.url).toBe(`${sites.a}/apps`);
    // Allowing hands the address to Chromium, which cannot load it: one error, marked with the
    // frame it was meant for. A cancel reports no error. In both cases the page stays and still
    // takes taps.
    const reported = journal.errors.filter((e) => e.request.url === url).map((e) => [e.error.kind, e.request.isForMainFrame]);
    expect(reported).toEqual(decision === "allow" ? [["unsupportedScheme", expected.isForMainFrame]] : []);
  });
});

describe("a cross-site frame sending the top to a blob: document of its own", () => {
  it.each(["cancel", "allow"] as const)("is offered, and the host's %s holds", async (decision) => {
    await open("/apps", 2);
    const frame = adFrame();
    // Made inside the ad frame, so the document belongs to the other site's origin and not to the
    // page it is about to replace.
    const blob = String(await view.evaluateInFrame(frame, `URL.createObjectURL(new Blob(["<title>ad blob</title>"], { type: "text/html" }))`));
    journal.answers.navigation = (action) => (action.request.url === blob ? decision : "allow");
    // A frame of another site may send the top elsewhere only after a tap on it; it takes taps once drawn.
    await until(async () => {
      await tap(100, 300);
      return view.frameActivated(frame);
    }, "the tapped ad frame");
    await view.evaluateInFrame(frame, `top.location.href = ${JSON.stringify(blob)}; true`);
    const offer = await until(() => journal.offers.find((o) => o.request.url === blob), "the blob's offer");
    expect(offer.isForMainFrame).toBe(true);
    if (decision === "allow") {
      await until(async () => (await view.evaluateJavascript("document.title")) === "ad blob", "the blob document");
    } else {
      // A navigation that must not happen gives nothing to wait for, so it is given a moment in
      // which it would have shown.
      await pause(300);
      expect(view.frames()[0]?.url).toBe(`${sites.a}/apps`);
      expect(await view.evaluateJavascript("document.title")).toBe("apps");
    }
  });
});

/** The named events after the last clear, progress left out. */
const named = () => journal.entries.filter((e) => !e.startsWith("progress"));

async function loadedFully(url: string): Promise<void> {
  await until(() => journal.entries.includes(`loadStop ${url}`), `the load stop of ${url}`);
  // The offer must be the very first entry, so the journal has to be cleared before the navigation
  // starts. The load stop is waited for first, so the four before it are in by now.
  expect(named().slice(0, 4)).toEqual([`offer ${url}`, `loadStart ${url}`, `commitVisible ${url}`, `history ${url}`]);
  expect(journal.entries).toContain("progress 100");
}

describe("load events", () => {
  it.each([
    ["a navigation", "/dest?refused"],
    ["a redirect hop", "/hop"],
  ])("after the host cancels %s, the next navigation reports everything", async (_name, path) => {
    await open("/dest");
    // For "/hop" the first request passes and the cancel falls on the redirect's target, so a load
    // is broken off halfway and not at its start.
    journal.answers.navigation = (action) => (action.request.url.endsWith("?refused") || action.request.url.endsWith("?hopped") ? "cancel" : "allow");
    await view.evaluateJavascript(`location.href = ${JSON.stringify(path)}`);
    await until(() => journal.offers.some((o) => o.request.url.endsWith("?refused") || o.request.url.endsWith("?hopped")), "the cancelled offer");
    await pause(200);
    expect(view.frames()[0]?.url).toBe(`${sites.a}/dest`);
    // Drops the cancelled offer, which would otherwise stand first in what `loadedFully` compares.
    // The next address ends in neither refused query, so it is allowed.
    journal.clear();
    const next = `${sites.a}/dest?next`;
    await view.evaluateJavascript(`location.href = ${JSON.stringify(next)}`);
    await loadedFully(next);
  });

  it.each([
    ["an empty answer (204)", "/empty"],
    ["a download", "/file"],
  ])("%s starts no load and leaves the address", async (_name, path) => {
    await open("/dest");
    await view.evaluateJavascript(`location.href = ${JSON.stringify(path)}`);
    await until(() => journal.offers.some((o) => o.request.url.endsWith(path)), "the offer");
    // A 204 leaves nothing further to wait for, while the file must be reported as a download
    // before the absence of load events says anything.
    if (path === "/file") await until(() => journal.downloads.length === 1, "the download");
    await pause(300);
    expect(journal.entries.filter((e) => e.startsWith("loadStart") || e.startsWith("loadStop"))).toEqual([]);
    expect(view.url).toBe(`${sites.a}/dest`);
  });

  it("back and forward report their load stop like any load", async () => {
    await open("/dest?first");
    await view.loadUrl({ url: `${sites.a}/dest?second` });
    await until(() => journal.entries.includes(`loadStop ${sites.a}/dest?second`), "the second page");
    // Cleared before each move, so that the load stop found afterwards is the move's own and not
    // one of an earlier visit.
    journal.clear();
    await view.goBack();
    await until(() => journal.entries.includes(`loadStop ${sites.a}/dest?first`), "the load stop going back");
    journal.clear();
    await view.goForward();
    await until(() => journal.entries.includes(`loadStop ${sites.a}/dest?second`), "the load stop going forward");
  });

  it("an error page is not reloaded by itself", async () => {
    // Listening on port 0 gets a free port from the system, and closing the server again leaves an
    // address on this machine that refuses connections. The load then fails at once, without any
    // outside host.
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    await new Promise((r) => server.close(r));
    await open("/dest");
    const url = `http://127.0.0.1:${port}/gone`;
    await view.loadUrl({ url });
    await until(() => journal.errors.length === 1, "the error");
    // Chromium's own retry would come after one second.
    await pause(1600);
    expect(journal.errors.map((e) => e.request.url)).toEqual([url]);
  });
});

describe("gesture and address flags", () => {
  it.each([
    ["a tapped link", true, "/links", async () => tap(50, 50)],
    // Loaded without any script of the host, which would count as the user's activation.
    ["a script's own navigation", false, "/links?auto", async () => {}],
  ])("%s reports hasGesture %s", async (_name, gesture, path, act) => {
    // `open` evaluates scripts in the page, so the row without a gesture loads its page directly.
    if (path === "/links") await open(path);
    else await view.loadUrl({ url: `${sites.a}${path}` });
    await act();
    const offer = await until(() => journal.offers.find((o) => o.request.url.endsWith("/dest?tapped")), "the offer");
    expect(offer.hasGesture).toBe(gesture);
    // Both rows look for an offer with the same ending. As the second does not go through `open`,
    // an offer left here would be found there, with the wrong gesture.
    journal.clear();
  });

  it("a create-window request carries the address asked for", async () => {
    await open("/links");
    // The answer is in place before the tap. It passes the address on and returns false, so that
    // no window is made.
    const requested = new Promise<string>((resolve) => {
      journal.answers.createWindow = (request) => (resolve(request.request.url), false);
    });
    await tap(50, 200);
    // The button asks for "/dest?window"; the request carries it resolved against the page, as a
    // full address.
    expect(await requested).toBe(`${sites.a}/dest?window`);
  });
});

describe("history", () => {
  it("the first page of a new view has no blank page behind it", async () => {
    const own = new Journal();
    const fresh = await bench.view(own, { initialRequest: { url: `${sites.a}/dest?start` } });
    await until(async () => (await fresh.evaluateJavascript("document.readyState")) === "complete" && fresh.url === `${sites.a}/dest?start`, "the first page");
    await until(() => own.entries.includes(`loadStop ${sites.a}/dest?start`), "its load stop");
    // The blank entry goes at the first commit, in a step of its own that a busy machine may take a moment over.
    await until(async () => (await fresh.evaluateJavascript("history.length")) === 1, "a history of one");
    expect(await fresh.canGoBack()).toBe(false);
    // The page's own way back is tried as well as the host's question, since a blank entry still
    // there would be reached by it.
    await fresh.evaluateJavascript("history.back()");
    await pause(300);
    expect(fresh.url).toBe(`${sites.a}/dest?start`);
    expect(await fresh.evaluateJavascript("document.title")).toBe("dest");
    await fresh.close();
  });

  it("can-go-back and can-go-forward follow new pages, back, forward, reload and same-document changes", async () => {
    const fresh = await bench.view(new Journal(), { initialRequest: { url: `${sites.a}/dest?h1` } });
    // Waits until the step has arrived at its address and the document is complete, then answers
    // [back, forward]. Asked sooner, the flags could still be those of the page before.
    const at = async (query: string) => {
      await until(async () => fresh.url === `${sites.a}/dest?${query}` && (await fresh.evaluateJavascript("document.readyState")) === "complete", query);
      return [await fresh.canGoBack(), await fresh.canGoForward()];
    };
    await at("h1");
    // The steps build on one another, so their order matters. The new page makes [h1, h2]. From h1
    // the page's own navigation drops h2 and leaves [h1, h3], so there is no forward. `pushState`
    // makes [h1, h3, h4], and going back from there stands on h3 with entries on both sides.
    const steps: [string, () => Promise<unknown>, string, boolean[]][] = [
      ["a new page", () => fresh.loadUrl({ url: `${sites.a}/dest?h2` }), "h2", [true, false]],
      ["back", () => fresh.goBack(), "h1", [false, true]],
      ["forward", () => fresh.goForward(), "h2", [true, false]],
      ["back again", () => fresh.goBack(), "h1", [false, true]],
      ["a reload", () => fresh.reload(), "h1", [false, true]],
      ["a page's own navigation", () => fresh.evaluateJavascript(`location.href = "/dest?h3"`), "h3", [true, false]],
      ["pushState", () => fresh.evaluateJavascript(`history.pushState({}, "", "/dest?h4")`), "h4", [true, false]],
      ["a page's back", () => fresh.evaluateJavascript("history.back()"), "h3", [true, true]],
    ];
    const answers: [string, boolean[]][] = [];
    for (const [name, act, query] of steps) {
      await act();
      answers.push([name, await at(query)]);
    }
    // Compared together with the step names, so a failure shows which steps went wrong and not
    // just the first.
    expect(answers).toEqual(steps.map(([name, , , expected]) => [name, expected]));
    await fresh.close();
  });
});

describe("creation", () => {
  it("a load started when the view is created wins over the initial request", async () => {
    const own = new Journal();
    const events = own.events();
    const started = `${sites.a}/dest?from-created`;
    // Built through the factory directly, so that the created event can do more: the journal's
    // handler runs first, then a load starts while the initial request is still to come.
    const fresh = await bench.factory.create({
      settings: TEST_SETTINGS,
      initialUserScripts: [],
      initialRequest: { url: `${sites.a}/dest?initial` },
      events: { ...events, onWebViewCreated: (c) => (events.onWebViewCreated(c), void c.loadUrl({ url: started })) },
    }, bench.context);
    await until(() => own.entries.includes(`loadStop ${started}`), "the load started at creation");
    await pause(300);
    expect(fresh.url).toBe(started);
    // The address alone could hide an initial load that was quickly replaced. The server's list
    // shows that the request was not even sent, and no other test here asks for "?initial".
    expect(sites.requests.some((r) => r.endsWith("/dest?initial"))).toBe(false);
    await fresh.close();
  });
});

describe("frame sessions", () => {
  it("leave no listeners behind when their frames go", async () => {
    const count = () => view.pageSession.connection.listenerCount;
    // One round goes before the count is taken, so listeners set up once at first use belong to
    // the baseline. If a round left one listener behind, the four that follow would end at four
    // above it.
    await open("/apps", 2);
    await open("/dest");
    const settled = count();
    for (let i = 0; i < 4; i++) {
      await open("/apps", 2);
      await open("/dest");
    }
    // Waited for, since a frame's session may end a little after its page has gone. Fewer than the
    // baseline is fine too.
    await until(() => count() <= settled, `the listeners back to ${settled} (now ${count()})`);
  });
});
