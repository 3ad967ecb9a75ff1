/*
 * Sends a web view and its frames to new addresses by script, link, form, redirect and tap, and
 * checks which navigations the host is offered, what its answer does and which page events follow.
 * The first groups share a view made to decide frames' navigations; the last group makes views
 * without that option, where frames' ordinary documents go unoffered. A typical case loads a page
 * with a same-site and a cross-site frame, clears the journal, sets an answer and navigates. It
 * then compares the journal, the frames' addresses and the server's list of requests, which shows
 * whether a refused request was sent after all.
 */
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { ComponentBench, Journal } from "./component.harness.js";
import { TwoOrigins, tapAt, until } from "./harness.js";

const sites = new TwoOrigins();
const bench = new ComponentBench();
const journal = new Journal();
let view: ChromiumWebView;

beforeAll(async () => {
  await sites.start();
  sites.page("/nav", `<title>nav</title><p>main</p>
    <iframe name="same" src="${"/frame"}"></iframe>
    <iframe name="cross" src="CROSS/frame"></iframe>`);
  // The frames get absolute addresses: one at the page's own host, the other at the second host
  // name, which makes it cross-site although the same server answers.
  sites.routes.set("/nav", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<title>nav</title><p>main</p><iframe name="same" src="${sites.a}/frame"></iframe><iframe name="cross" src="${sites.b}/frame"></iframe>`);
  });
  sites.page("/frame", "<p>frame</p>");
  sites.routes.set("/attachment", (_req, res) => {
    res.writeHead(200, { "content-type": "application/zip", "content-disposition": 'attachment; filename="report.zip"' });
    res.end("PK");
  });
  sites.page("/dest", "<title>dest</title><p>dest</p>");
  // Sends the browser to the address in "to", which may have another scheme such as tel:, or to
  // "/dest?redirected" when there is none.
  sites.routes.set("/redirect", (_req, res, url) => {
    res.writeHead(302, { location: url.searchParams.get("to") ?? "/dest?redirected" });
    res.end();
  });
  // Two forms, in this order: the cases use forms[0] for the POST and the id "get" for the other,
  // and formPage waits until both exist.
  sites.page("/post", `<form method="post" action="/dest"><input name="word" value="kept"><button>go</button></form><form id="get" action="/dest"><input name="q" value="1"></form>`);
  // Shows the method and body it received, so a POST that kept its field reads "POST word=kept"
  // and one that lost it on the way reads "POST".
  sites.routes.set("/dest", async (req, res) => {
    let body = "";
    for await (const chunk of req) body += chunk;
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<title>dest</title><p>${req.method}${body ? ` ${body}` : ""}</p>`);
  });
  // A POST answered 307 or 308 is sent on, with its body, to the new address.
  for (const status of [307, 308]) {
    sites.routes.set(`/moved${status}`, (_req, res) => {
      // These two statuses keep the method and body, while browsers turn a POST answered with 302
      // into a GET. The query names the status, so each hop can be told apart in the journal.
      res.writeHead(status, { location: `/dest?moved${status}` });
      res.end();
    });
  }
  // As the app makes it while a module decides frames' navigations (the biometric guard).
  view = await bench.view(journal, { decidesFrameNavigations: true });
}, 60_000);

afterAll(async () => {
  await bench.close();
  await sites.stop();
});

/**
 * Loads the page with its two frames and returns their ids once all three documents can be
 * scripted. Works on the shared view and journal unless the caller passes its own pair, which must
 * belong together.
 */
async function openNav(on = view, notes = journal): Promise<{ main: string; same: string; cross: string }> {
  await on.loadUrl({ url: `${sites.a}/nav` });
  const frames = await until(async () => {
    const all = on.frames();
    const main = all.find((f) => f.isMain && f.url.endsWith("/nav"));
    const same = all.find((f) => f.name === "same" && f.url === `${sites.a}/frame`);
    const cross = all.find((f) => f.name === "cross" && f.url === `${sites.b}/frame`);
    // A falsy result makes until look again, so a frame that is missing or still at another
    // address only delays the answer.
    if (!main || !same || !cross) return null;
    // Each frame, the out-of-process one included, is scriptable once its session is set up.
    for (const frame of [main, same, cross]) {
      if ((await on.evaluateInFrame(frame.id, "document.readyState === 'complete'")) !== true) return null;
    }
    return { main: main.id, same: same.id, cross: cross.id };
    // Three documents in two renderers: on a machine busy with other suites that can take a while.
  }, "the navigation page and its frames", 25_000);
  // Emptied after the frames are ready, so that what their first documents recorded does not count
  // as part of the case.
  notes.clear();
  return frames;
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listens on a port the system picks and closes it again, so that a connection to it is refused
  // rather than left waiting.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Loads the form page at an address of its own and waits for its forms: the page may be at the
 * form page already (a refused POST leaves it there), and the commit that gives the frame its
 * address comes before the document is parsed, so on a busy machine a script sent at once finds
 * the old document or no form.
 */
async function formPage(): Promise<string> {
  // The random query makes this address differ from that of any earlier load, so the comparison
  // below cannot be met by the old page.
  const url = `${sites.a}/post?load=${Math.random().toString(36).slice(2)}`;
  await view.loadUrl({ url });
  await until(async () => view.frames()[0]?.url === url && (await view.evaluateJavascript("document.forms.length")) === 2, "the form page");
  return url;
}

const frameUrl = (id: string) => view.frames().find((f) => f.id === id)?.url;

/**
 * Takes the frame's id because a blob address belongs to the origin that made it, so it has to be
 * created in the frame that will go there.
 */
type Target = (frameId: string) => Promise<string>;
const targets: Record<string, Target> = {
  http: async () => `${sites.a}/dest?n=${Math.random().toString(36).slice(2)}`,
  // Nothing here answers TLS at this address, so it is used only to be refused.
  https: async () => `https://127.0.0.1:1/secure`,
  tel: async () => "tel:+15551234",
  mailto: async () => "mailto:someone@example.com",
  intent: async () => "intent://scan/#Intent;scheme=zxing;package=com.example;end",
  custom: async () => "myapp://open/thing",
  blob: async (frame) => String(await view.evaluateInFrame(frame, "URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))")),
  data: async () => "data:text/html,<p>data</p>",
  "about:blank": async () => "about:blank",
};

/** Which schemes load a document when allowed (the others no page can show). */
const LOADS = new Set(["http", "blob", "data", "about:blank"]);

describe("navigation interception", () => {
  // Nine schemes, three frames and two decisions make 54 cases; leaving out the three where https
  // is allowed gives 51.
  const cases = Object.keys(targets).flatMap((scheme) =>
    (["main", "same", "cross"] as const).flatMap((frame) => (["allow", "cancel"] as const).map((decision) => [scheme, frame, decision] as const)),
  ).filter(([scheme, , decision]) => !(scheme === "https" && decision === "allow"));

  it.each(cases)("%s in the %s frame, %s", async (scheme, frame, decision) => {
    const frames = await openNav();
    const id = frames[frame];
    // Read before the navigation, to compare with afterwards when the frame should not have moved.
    const before = frameUrl(id);
    const url = await targets[scheme]!(id);
    journal.answers.navigation = () => decision;
    // The timer lets the script return its value before the navigation begins, which could
    // otherwise take away the context the result comes from.
    await view.evaluateInFrame(id, `setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0); true`);
    const offer = await until(() => journal.offers.find((o) => o.request.url === url), `the offer of ${url}`);
    expect(offer.isForMainFrame).toBe(frame === "main");
    expect(offer.isRedirect).toBe(false);
    if (decision === "allow" && LOADS.has(scheme)) {
      // The main frame is also accepted by its place at the head of the list, so the case does not
      // depend on its id staying the same across the navigation.
      await until(() => frameUrl(id) === url || (frame === "main" && view.frames()[0]?.url === url), `${frame} at ${url}`);
    } else {
      // A navigation that should not happen sends no signal, so it gets 300 ms to show itself
      // before the address is compared.
      await new Promise((r) => setTimeout(r, 300));
      expect(frameUrl(id)).toBe(before);
    }
    // Neither a refusal nor a scheme the browser cannot load may leave its built-in error page in
    // a frame.
    expect(view.frames().some((f) => f.url.startsWith("chrome-error:"))).toBe(false);
    // Permission alone does not make a scheme loadable: "tel" allowed in the main frame leaves the
    // page where it was and reports unsupportedScheme. For the inner frames no such error is
    // checked.
    if (decision === "allow" && !LOADS.has(scheme) && frame === "main") {
      expect(journal.errors.map((e) => [e.error.kind, e.request.isForMainFrame])).toContainEqual(["unsupportedScheme", true]);
    }
    journal.answers = {};
  });

  // Once a frame runs in a process of its own, its later documents are held on its own session,
  // whoever starts them: the frame itself or the page around it.
  const laterDocuments: Record<string, (frame: string, url: string) => Promise<unknown>> = {
    "its own location": (frame, url) => view.evaluateInFrame(frame, `location.href = ${JSON.stringify(url)}; true`),
    "a link it follows": (frame, url) => view.evaluateInFrame(frame, `const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); true`),
    "its page setting its src": (_frame, url) => view.evaluateJavascript(`document.querySelector("iframe[name=cross]").src = ${JSON.stringify(url)}; true`),
    "a redirect hop": (frame, url) => view.evaluateInFrame(frame, `location.href = ${JSON.stringify(`${sites.b}/redirect?to=${encodeURIComponent(url)}`)}; true`),
  };
  // Four ways to start the document and two decisions, so eight cases.
  it.each(Object.keys(laterDocuments).flatMap((how) => (["allow", "cancel"] as const).map((decision) => [how, decision] as const)))(
    "a cross-site frame's later document from %s is offered before its request is sent, %s",
    async (how, decision) => {
      const frames = await openNav();
      const url = `${sites.b}/dest?later=${Math.random().toString(36).slice(2)}`;
      // The server's list has the host but no scheme, so entries are matched by their ending, such
      // as "/dest?later=k3x".
      const path = url.slice(sites.b.length);
      // Only the address under test gets the decision. The redirect's first address must be
      // allowed, or its second hop would never come up.
      journal.answers.navigation = (action) => (action.request.url === url ? decision : "allow");
      await laterDocuments[how]!(frames.cross, url);
      const offer = await until(() => journal.offers.find((o) => o.request.url === url), `the offer of ${url}`);
      expect(offer).toMatchObject({ isForMainFrame: false, isRedirect: how === "a redirect hop" });
      if (decision === "allow") {
        await until(() => frameUrl(frames.cross) === url, "the frame at its new document");
      } else {
        await new Promise((r) => setTimeout(r, 300));
        // An empty list shows that the offer held the request back, not merely that the answer to
        // it was thrown away.
        expect(sites.requests.filter((r) => r.endsWith(path))).toEqual([]);
        expect(frameUrl(frames.cross)).not.toBe(url);
      }
      journal.answers = {};
    },
  );

  it("a cross-site frame's later document answered with a redirect to another app is offered as a redirect", async () => {
    const frames = await openNav();
    // A random number gives each run its own address. The first hop is allowed so that the server
    // can answer with the redirect to it.
    const url = `tel:+1555${Math.floor(Math.random() * 1e6)}`;
    journal.answers.navigation = (action) => (action.request.url === url ? "cancel" : "allow");
    await view.evaluateInFrame(frames.cross, `location.href = ${JSON.stringify(`${sites.b}/redirect?to=${encodeURIComponent(url)}`)}; true`);
    const offer = await until(() => journal.offers.find((o) => o.request.url === url), `the offer of ${url}`);
    expect(offer).toMatchObject({ isForMainFrame: false, isRedirect: true });
    journal.answers = {};
  });

  it("a form GET is offered", async () => {
    await formPage();
    // Unlike openNav, formPage leaves the journal as it is, so what loading the form recorded is
    // dropped here.
    journal.clear();
    await view.evaluateJavascript("document.getElementById('get').submit()");
    // The address is built by the browser from the form's only field, q with the value 1. No
    // answer is set, and the navigation goes through.
    await until(() => journal.offers.find((o) => o.request.url.endsWith("/dest?q=1")), "the GET offer");
    await until(() => view.frames()[0]?.url.endsWith("/dest?q=1"), "the GET result");
  });

  // In the last row, for example, the host allows "/moved307" and refuses "/dest?moved307": the
  // server sees the first POST and not the second, and the form page stays.
  it.each([
    // form action, the hop the host refuses (none: all allowed), what the page shows, the POSTs the server saw
    ["/dest", null, "POST word=kept", ["/dest"]],
    ["/dest", "/dest", null, []],
    ["/moved307", null, "POST word=kept", ["/moved307", "/dest?moved307"]],
    ["/moved308", null, "POST word=kept", ["/moved308", "/dest?moved308"]],
    ["/moved307", "/dest?moved307", null, ["/moved307"]],
  ] as const)("a form POST to %s is offered before it is sent (refused: %s)", async (action, refused, shown, posted) => {
    const page = await formPage();
    journal.clear();
    journal.answers.navigation = (a) => (refused !== null && a.request.url === `${sites.a}${refused}` ? "cancel" : "allow");
    // The server's list grows over the whole file, so only entries from this point on belong to
    // the case.
    const postsBefore = sites.requests.length;
    await view.evaluateJavascript(`document.forms[0].action = ${JSON.stringify(action)}; document.querySelector("form button").click()`);
    const offer = await until(() => journal.offers.find((o) => o.request.url === `${sites.a}${action}`), "the POST offer");
    expect(offer).toMatchObject({ request: { method: "POST" }, isForMainFrame: true, isRedirect: false });
    if (shown !== null) {
      // The exact text is compared, so a redirect that dropped the body or changed the method
      // would not pass.
      await until(async () => (await view.evaluateJavascript("document.body.textContent")) === shown, "the POST result with its body");
    } else {
      // The refused address may be a later hop than the form's action, so its own offer is awaited
      // before the page is checked for having stayed.
      await until(() => journal.offers.some((o) => o.request.url === `${sites.a}${refused}`), "the refused hop's offer");
      await new Promise((r) => setTimeout(r, 300));
      expect(view.frames()[0]?.url).toBe(page);
    }
    const host = new URL(sites.a).host;
    expect(sites.requests.slice(postsBefore).filter((r) => r.startsWith("POST ")).map((r) => r.slice(`POST ${host}`.length))).toEqual(posted);
    journal.answers = {};
  });

  it("holds a veto for seconds, and the page stays where it is meanwhile", async () => {
    const frames = await openNav();
    let release!: () => void;
    // The answer is a promise that stays open until release is called. Release gets its value only
    // when the host is asked, so the offer has to be awaited first.
    journal.answers.navigation = () => new Promise((resolve) => (release = () => resolve("allow")));
    const url = `${sites.a}/dest?held`;
    await view.evaluateJavascript(`location.href = ${JSON.stringify(url)}`);
    await until(() => journal.offers.length > 0, "the offer");
    await new Promise((r) => setTimeout(r, 2500));
    // The finally block lets the navigation go even when a check fails; otherwise it would stay
    // held on the view the next cases use.
    try {
      expect(frameUrl(frames.main)).toBe(`${sites.a}/nav`);
      expect(sites.requests.some((r) => r.endsWith("/dest?held"))).toBe(false);
    } finally {
      release();
    }
    await until(() => view.frames()[0]?.url === url, "the held navigation");
    journal.answers = {};
  });

  it.each([
    ["allow", `/dest?redirected`],
    ["cancel", `/nav`],
  ])("offers every redirect hop (%s the hop)", async (decision, landing) => {
    await openNav();
    // Offers that are not redirects are allowed in both cases, so the decision under test falls on
    // the second hop alone.
    journal.answers.navigation = (action) => (action.isRedirect ? (decision as "allow" | "cancel") : "allow");
    await view.evaluateJavascript(`location.href = "/redirect"`);
    await until(() => journal.offers.length >= 2, "both hops");
    // Compares the complete list, so a hop offered twice or in the wrong order fails as well.
    expect(journal.offers.map((o) => [new URL(o.request.url).pathname + new URL(o.request.url).search, o.isRedirect])).toEqual([
      ["/redirect", false],
      ["/dest?redirected", true],
    ]);
    // For the refused hop this is the address the page never left, since the redirect had not
    // committed a document.
    await until(() => view.frames()[0]?.url === `${sites.a}${landing}`, `landing on ${landing}`);
    expect(view.frames().some((f) => f.url.startsWith("chrome-error:"))).toBe(false);
    journal.answers = {};
  });

  it("does not offer the host's own loads, reloads and history steps; same-document changes arrive as history", async () => {
    await openNav();
    await view.loadUrl({ url: `${sites.a}/dest?host` });
    await until(() => view.frames()[0]?.url.endsWith("?host"), "the host load");
    // The reload keeps the address, so it can only be recognised by its entry in the journal.
    await view.reload();
    await until(() => journal.entries.includes(`history ${sites.a}/dest?host reload`), "the reload");
    expect(await view.canGoBack()).toBe(true);
    // The step back leads to the page openNav loaded, and the step forward returns to the host's
    // own load.
    await view.goBack();
    await until(() => view.frames()[0]?.url === `${sites.a}/nav`, "back");
    await view.goForward();
    await until(() => view.frames()[0]?.url.endsWith("?host"), "forward");
    // Makes two same-document changes, the fragment first. The wait is for the second, so the
    // entry for the first can be checked afterwards without waiting.
    await view.evaluateJavascript("location.hash = 'part'; history.pushState({}, '', '/pushed')");
    await until(() => journal.entries.includes(`history ${sites.a}/pushed`), "pushState");
    // The journal has not been cleared since openNav, so this covers the load, the reload, both
    // history steps and the same-document changes together.
    expect(journal.offers).toEqual([]);
    expect(journal.entries).toContain(`history ${sites.a}/dest?host#part`);
  });
});

describe("page events", () => {
  it("arrive in order for a page load, progress ending at 100", async () => {
    await openNav();
    const url = `${sites.a}/dest?events`;
    // Started by the page and not by loadUrl, because the host's own loads are not offered and the
    // expected order begins with an offer.
    await view.evaluateJavascript(`location.href = ${JSON.stringify(url)}`);
    await until(() => journal.entries.includes(`loadStop ${url}`), "load stop");
    // Progress entries may fall anywhere between the others, so they are taken out here and
    // checked by themselves.
    const named = journal.entries.filter((e) => !e.startsWith("progress"));
    expect(named.slice(0, 4)).toEqual([`offer ${url}`, `loadStart ${url}`, `commitVisible ${url}`, `history ${url}`]);
    expect(named).toContain(`loadStop ${url}`);
    const progress = journal.entries.filter((e) => e.startsWith("progress")).map((e) => Number(e.split(" ")[1]));
    expect(progress[0]).toBe(10);
    expect(progress.at(-1)).toBe(100);
    // Equal to its own sorted copy means that progress never goes down; repeated values are
    // allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it("reports resource errors with the request's address, frame and kind", async () => {
    const closed = await closedPort();
    await openNav();
    await view.evaluateJavascript(`location.href = "http://127.0.0.1:${closed}/refused"`);
    const failure = await until(() => journal.errors.find((e) => e.request.url === `http://127.0.0.1:${closed}/refused`), "the error");
    expect(failure.request.isForMainFrame).toBe(true);
    expect(failure.error.kind).toBe("connect");
    // Loads a working page again after the failed one and empties the journal, so that the image's
    // error stands apart from the page's.
    await openNav();
    await view.evaluateJavascript(`document.body.appendChild(Object.assign(document.createElement("img"), { src: "http://127.0.0.1:${closed}/img.png" }))`);
    const sub = await until(() => journal.errors.find((e) => e.request.url === `http://127.0.0.1:${closed}/img.png`), "the sub-resource error");
    expect(sub.request.isForMainFrame).toBe(false);
  });

  it("reports scrolling and full screen", async () => {
    // The page is tall enough to scroll, and the button is fixed in the top left corner, 100 by
    // 50, so the tap at 20,20 hits it even after scrolling by 300.
    sites.page("/long", `<div style="height:5000px">long</div><button id="fs" style="position:fixed;left:0;top:0;width:100px;height:50px">fs</button>`);
    await view.loadUrl({ url: `${sites.a}/long` });
    await until(async () => view.frames()[0]?.url.endsWith("/long") && (await view.evaluateJavascript("document.readyState")) === "complete", "the long page");
    journal.clear();
    // Asked again until it is told: a page still being laid out on a busy machine may not scroll yet.
    await until(async () => {
      await view.evaluateJavascript("scrollTo(0, 300)");
      // The inner wait gives up after a second and turns its error into false, so that the outer
      // one scrolls again, for up to 10 seconds in all.
      return until(() => journal.entries.includes("scroll 0,300"), "the scroll", 1000).catch(() => false);
    }, "the scroll");
    // Full screen is the page's answer to a tap.
    await view.evaluateJavascript(`document.getElementById("fs").onclick = () => document.documentElement.requestFullscreen().catch(() => {}); true`);
    // Chromium grants full screen only after a user's action, so a click made by script would not
    // do.
    await tapAt(view, 20, 20);
    await until(() => journal.entries.includes("fullscreen on"), "full screen");
  });
});

describe("a view whose modules decide no frame's navigation", () => {
  // A journal of its own keeps this view's offers and downloads apart from those of the shared
  // view, which stays open beside it.
  const plainJournal = new Journal();
  let plain: ChromiumWebView;
  beforeAll(async () => {
    plain = await bench.view(plainJournal);
  }, 60_000);
  afterAll(() => plain.close());
  const at = (id: string) => plain.frames().find((f) => f.id === id)?.url;
  /** Whether the page shell runs in a frame: it wraps the location calls before the page's scripts. */
  const hasShell = (id: string) => plain.evaluateInFrame(id, "!String(navigator.geolocation.getCurrentPosition).includes('[native code]')");

  it.each(["same", "cross"] as const)("lets the %s frame's documents go unoffered, and still offers its navigation to another app", async (name) => {
    const frames = await openNav(plain, plainJournal);
    // Refuses whatever the host is asked. Should the frame's later document be offered by mistake,
    // that would still be seen in the journal, as the answer is reset before it.
    plainJournal.answers.navigation = () => "cancel";
    // The length of the name gives each case its own number: "same" makes tel:+15550004 and
    // "cross" makes tel:+15550005.
    const tel = `tel:+1555000${name.length}`;
    expect(await plain.evaluateInFrame(frames[name], `setTimeout(() => { location.href = ${JSON.stringify(tel)}; }, 0); true`)).toBe(true);
    const offer = await until(() => plainJournal.offers.find((o) => o.request.url === tel), "the offer of tel:");
    expect(offer.isForMainFrame).toBe(false);
    plainJournal.answers = {};
    plainJournal.clear();
    // Both frames go to the page's own host, so for the cross-site frame this step also changes
    // its site.
    const url = `${sites.a}/dest?unoffered-${name}`;
    await plain.evaluateInFrame(frames[name], `location.href = ${JSON.stringify(url)}; true`);
    // The arrival is awaited first; without it, the empty list of offers could just mean that
    // nothing had happened yet.
    await until(() => at(frames[name]) === url, `the ${name} frame at ${url}`);
    expect(plainJournal.offers.filter((o) => o.request.url === url)).toEqual([]);
    // The frame's new document takes scripts once its context is there.
    await until(async () => (await plain.evaluateInFrame(frames[name], "document.readyState === 'complete'")) === true, "the frame's new document");
  });

  // The first row adds a new frame whose very first document is the attachment. The second sends
  // the existing cross-site frame there. Both must end in the same report.
  it.each([
    ["its first document", (frame: string, url: string) => plain.evaluateJavascript(`document.body.append(Object.assign(document.createElement("iframe"), { src: ${JSON.stringify(url)} })); true`).then(() => frame)],
    // A cross-site frame downloads only with a person's gesture of its own: it is tapped first.
    ["a later document of the cross-site frame", async (frame: string, url: string) => {
      // The middle of the frame in the page's own coordinates, which is what tapAt takes: a frame
      // 300 wide starting at 10 is tapped at 160.
      const [x, y] = (await plain.evaluateJavascript(
        "(() => { const r = document.querySelector('iframe[name=cross]').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()",
      )) as [number, number];
      // A frame takes taps once it has been drawn: the tap is repeated until the frame has its activation.
      await until(async () => {
        await tapAt(plain, x, y);
        // Activation by a tap runs out after a short time, so it is read right after each tap and
        // the navigation follows at once.
        return (await plain.evaluateInFrame(frame, "navigator.userActivation.isActive")) === true;
      }, "the tapped cross-site frame");
      await plain.evaluateInFrame(frame, `location.href = ${JSON.stringify(url)}; true`);
      return frame;
    }],
  ])("reports a download that is %s", async (_case, start) => {
    const frames = await openNav(plain, plainJournal);
    const url = `${sites.b}/attachment?n=${Math.random().toString(36).slice(2)}`;
    await start(frames.cross, url);
    // The random query ties the report to this case, as both rows download from the same path.
    const download = await until(() => plainJournal.downloads.find((d) => d.url === url), "the download");
    expect(download).toMatchObject({ mimeType: "application/zip", suggestedFilename: "report.zip" });
  });

  /** Taps the cross-site frame until the frame has a person's activation (a frame takes taps once it has been drawn). */
  async function tapCross(frame: string): Promise<void> {
    const [x, y] = (await plain.evaluateJavascript(
      "(() => { const r = document.querySelector('iframe[name=cross]').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()",
    )) as [number, number];
    // Relies on the caller having added a pointerdown listener that sets __tapped in the frame;
    // without it the wait runs into its limit. The tap may be sent more than once.
    await until(async () => {
      await tapAt(plain, x, y);
      return (await plain.evaluateInFrame(frame, "window.__tapped === true")) === true;
    }, "the tapped cross-site frame");
  }

  it("reads a frame's activation where its page cannot answer for it: a page's own yes is no gesture, a tap is", async () => {
    const frames = await openNav(plain, plainJournal);
    // The page replaces the browser's own property with one that claims a gesture, so a check made
    // through page script is fooled, as the first expectation shows.
    await plain.evaluateInFrame(frames.cross, `Object.defineProperty(Navigator.prototype, "userActivation", { get: () => ({ isActive: true, hasBeenActive: true }) });
      addEventListener("pointerdown", () => { window.__tapped = true; }, true); true`);
    expect(await plain.evaluateInFrame(frames.cross, "navigator.userActivation.isActive")).toBe(true);
    // Before any tap this must be false although the page says yes: the reading may not come from
    // the property the page has replaced.
    expect(await plain.frameActivated(frames.cross)).toBe(false);
    await tapCross(frames.cross);
    expect(await plain.frameActivated(frames.cross)).toBe(true);
  });

  it("offers a tapped call in a cross-site frame without the page shell with the tap's gesture", async () => {
    const frames = await openNav(plain, plainJournal);
    // The condition the case is about: the gesture has to be known without the help of a script in
    // the frame.
    expect(await hasShell(frames.cross)).toBe(false);
    plainJournal.answers.navigation = () => "cancel";
    const tel = "tel:+15550002222";
    // The tap can be repeated until the frame notices it, so the click listener runs once and
    // starts a single navigation.
    await plain.evaluateInFrame(frames.cross, `addEventListener("pointerdown", () => { window.__tapped = true; }, true);
      addEventListener("click", () => { location.href = ${JSON.stringify(tel)}; }, { once: true }); true`);
    await tapCross(frames.cross);
    const offer = await until(() => plainJournal.offers.find((o) => o.request.url === tel), "the offer of the tapped call");
    // A call from an inner frame, with the gesture noted: the host gets both facts in the same
    // offer.
    expect([offer.isForMainFrame, offer.hasGesture]).toEqual([false, true]);
    plainJournal.answers = {};
  });

  it("runs no script in a cross-site frame until a listener admits other origins, then reaches the frame already shown", async () => {
    const frames = await openNav(plain, plainJournal);
    // The main frame shows that the probe does find the shell where it runs, which gives meaning
    // to the false result for the other frame.
    expect(await hasShell(frames.main)).toBe(true);
    expect(await hasShell(frames.cross)).toBe(false);
    const got: { data: string | null; sourceOrigin: string }[] = [];
    // The star admits every origin, and so the cross-site frame too. The listener stays on this
    // view, so a later case that needs untouched frames must use another view.
    await plain.addWebMessageListener("probe", ["*"], (m) => void got.push({ data: m.data, sourceOrigin: m.sourceOrigin }));
    // The frame is not reloaded in between: the object has to appear in the document that was
    // already running.
    await until(async () => (await plain.evaluateInFrame(frames.cross, "typeof probe")) === "object", "the listener in the cross-site frame");
    await plain.evaluateInFrame(frames.cross, `probe.postMessage("from the frame"); true`);
    await until(() => got.find((m) => m.data === "from the frame"), "the frame's message");
    // The origin reported is that of the frame, the localhost site, and not that of the page
    // around it.
    expect(got.find((m) => m.data === "from the frame")?.sourceOrigin).toBe(sites.b);
    // And the frame's next documents have the shell from their start.
    const frame = await openNav(plain, plainJournal);
    // Checked on a fresh load with newly read ids, since the earlier frame got its script while it
    // was running.
    expect(await hasShell(frame.cross)).toBe(true);
  });

  it("gives a frame scripted while it runs no binding it could lie in wait for", async () => {
    // A view of its own, whose frames no listener has reached yet.
    const lateJournal = new Journal();
    const late = await bench.view(lateJournal);
    const frames = await openNav(late, lateJournal);
    expect(await late.evaluateInFrame(frames.cross, "typeof navigator.geolocation.getCurrentPosition === 'function' && String(navigator.geolocation.getCurrentPosition).includes('[native code]')")).toBe(true);
    // Two views have different binding names, so the name learned from one is of no use in a page
    // of the other.
    expect(late.binding).not.toBe(view.binding);
    // A frame that knows the name of the binding of an earlier build sets a trap under it.
    await late.evaluateInFrame(frames.cross, `window.caught = []; for (const name of ["__korvaneHost", ${JSON.stringify(view.binding)}]) {
      Object.defineProperty(window, name, { configurable: true, set(v) { caught.push(typeof v); }, get() { return undefined; } });
    } true`);
    // Messages are collected to show that the listener works in this frame; otherwise an empty
    // record of assignments would prove little.
    const got: (string | null)[] = [];
    await late.addWebMessageListener("lateProbe", ["*"], (m) => void got.push(m.data));
    await until(async () => (await late.evaluateInFrame(frames.cross, "typeof lateProbe")) === "object", "the listener in the running frame");
    await late.evaluateInFrame(frames.cross, `lateProbe.postMessage("still mine"); true`);
    await until(() => got.includes("still mine"), "the frame's message");
    // The setters note the type of anything assigned to the watched names, so an empty list means
    // that the host wrote nothing there, even while the listener was being added.
    expect(await late.evaluateInFrame(frames.cross, "JSON.stringify(caught)")).toBe("[]");
    // The real name must also be missing from the window's own properties, where a page could find
    // it by listing them.
    expect(await late.evaluateInFrame(frames.cross, `Object.getOwnPropertyNames(window).includes(${JSON.stringify(late.binding)})`)).toBe(false);
    await late.close();
  });
});
