// `korvane run --inspect`: each web view's page in a DevTools session through the device's relay,
// while the phone still drives it; the relay lets a front end reach that page and nothing else.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { findChromium } from "../../device/host/chromium.js";
import { startDevice, type RunningDevice } from "../../device/host/run.js";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { until } from "../webview/harness.js";
import { testApp } from "./harness.js";

/** A DevTools client over one relay address: commands answered by id, events kept. */
async function client(address: string, headers: { origin?: string; host?: string } = {}) {
  // Each header goes in only when the caller names it, so a plain call connects as an ordinary
  // program does, while a refusal case can pass an `origin` to look like a web page or a `host` to
  // look like another site's name.
  const socket = new WebSocket(address, { ...(headers.origin ? { origin: headers.origin } : {}), ...(headers.host ? { headers: { host: headers.host } } : {}) });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
    // An HTTP answer in place of the upgrade becomes an error whose text carries the status, such
    // as "refused with 404". The refusal cases match on that text.
    socket.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
  let next = 0;
  const events: { method: string; params: any; sessionId?: string }[] = [];
  const waiting = new Map<number, (message: any) => void>();
  // A message with a numeric id answers the command sent under that id; one without an id is an
  // event and is kept in order of arrival. Answers to ids nobody waits for are dropped.
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (typeof message.id === "number") waiting.get(message.id)?.(message);
    else events.push(message);
  });
  return {
    events,
    // An error answer resolves the promise just as a result does, so callers look at `error`
    // themselves. If the socket closes before the answer comes, the promise never settles and the
    // awaiting test runs into its timeout.
    send(method: string, params: object = {}, sessionId?: string): Promise<{ result?: any; error?: { code: number; message: string } }> {
      const id = ++next;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      });
    },
    closed: new Promise<number>((resolve) => socket.once("close", (code) => resolve(code))),
    close: () => socket.close(),
  };
}

/**
 * These are values in the page that emulation commands can change: size, density, touch, colour
 * scheme and user agent. Taken before and after, two equal states show that the inspector left the
 * phone's emulation alone.
 */
const phoneState = (view: ChromiumWebView) =>
  view.evaluateJavascript("JSON.stringify({ width: innerWidth, ratio: devicePixelRatio, touch: navigator.maxTouchPoints, dark: matchMedia('(prefers-color-scheme: dark)').matches, agent: navigator.userAgent })");

// The tests share one device and one home view and run in order, so each has to leave them usable
// for the next: the appearance goes back to light, and the popup is closed again.
describe("the inspector", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let running: RunningDevice;
  let view: ChromiumWebView;
  beforeAll(async () => {
    app = await testApp();
    running = await startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true, inspect: true });
    view = await until(() => running.device.webViews.liveViews[0], "the home web view");
    // A live view may still be loading, and the tests click an element of the start page and read
    // its title, so they begin once the document is complete.
    await until(async () => (await view.evaluateJavascript("document.readyState")) === "complete", "the start page loaded", 20_000);
  }, 60_000);
  afterAll(async () => {
    await running?.stop();
    app?.cleanup();
  });

  // The relay's list is read anew on each call, and the type check inside means that every test
  // using the address also confirms it belongs to the home view.
  const homeAddress = () => {
    const entry = running.inspector!.relay.list().find((e) => e.id === view.targetId)!;
    expect(entry.type).toBe("home");
    return entry.webSocketDebuggerUrl;
  };

  it("serves a DevTools session of the page that evaluates in it and hears its console", async () => {
    const devtools = await client(homeAddress());
    try {
      // The product is computed in the page, so the ending " 42" shows that the expression ran
      // there, whatever the title is. `returnByValue` puts the plain value in the answer, not a
      // handle to an object.
      expect((await devtools.send("Runtime.evaluate", { expression: "document.title + ' ' + (6 * 7)", returnByValue: true })).result?.result.value).toMatch(/ 42$/);
      // Console calls are reported to a session as events once its Runtime domain is enabled, so
      // this comes before the page logs anything.
      await devtools.send("Runtime.enable");
      await view.evaluateJavascript("console.error('seen by the inspector', 7); 1");
      const logged = await until(() => devtools.events.find((e) => e.method === "Runtime.consoleAPICalled" && e.params.args[0]?.value === "seen by the inspector"), "the page's console in the session");
      expect(logged.params.type).toBe("error");
      // The phone still drives the page: the device's own evaluation and the session's see one document.
      await devtools.send("Runtime.evaluate", { expression: "window.__fromInspector = 'set'" });
      expect(await view.evaluateJavascript("window.__fromInspector")).toBe("set");
    } finally {
      devtools.close();
    }
  });

  it("refuses what is the device's own, and the page and the phone's emulation stay as they were", async () => {
    // Dark is set first so that a lost emulation would show: if `Emulation.setEmulatedMedia` with
    // its empty feature list got through, `dark` would no longer match the state taken before.
    await running.device.setBrightness("dark");
    // The page may take the new appearance a moment later. While it is still light the callback
    // gives null and `until` goes on; the first dark state is the one kept for comparison.
    const before = await until(async () => {
      const state = JSON.parse(String(await phoneState(view)));
      return state.dark ? state : null;
    }, "the dark appearance");
    const devtools = await client(homeAddress());
    try {
      // The first rows would end the browser or page, or reach other targets; the later ones would
      // override the screen size, touch, user agent or media that the device itself emulates.
      const refused = [
        ["Browser.close", {}], ["Browser.crash", {}], ["Target.closeTarget", { targetId: view.targetId }], ["Target.attachToBrowserTarget", {}],
        ["Target.createTarget", { url: "about:blank" }], ["Target.setDiscoverTargets", { discover: true }], ["Page.close", {}], ["Page.crash", {}],
        ["Emulation.setDeviceMetricsOverride", { width: 500, height: 500, deviceScaleFactor: 1, mobile: false }], ["Emulation.clearDeviceMetricsOverride", {}],
        ["Emulation.setTouchEmulationEnabled", { enabled: false }], ["Emulation.setUserAgentOverride", { userAgent: "Inspector" }],
        ["Network.setUserAgentOverride", { userAgent: "Inspector" }], ["Emulation.setEmulatedMedia", { features: [] }],
      ] as const;
      // All commands go over one connection, so a refusal must also leave the session able to
      // answer the next. The method stands on both sides of the comparison only so that a failure
      // names the command.
      for (const [method, params] of refused) {
        const answer = await devtools.send(method, params);
        expect({ method, error: answer.error?.code, result: answer.result }).toEqual({ method, error: -32000, result: undefined });
      }
      // A session of the connection that is not the front end's own (the device's page session) is not reachable either.
      expect((await devtools.send("Runtime.evaluate", { expression: "1" }, view.pageSession.id)).error?.message).toMatch(/session/i);
      // An accepted close or crash would show here as the view gone from the live ones, even if
      // the answer had been an error.
      expect(running.device.webViews.liveViews).toContain(view);
      expect(JSON.parse(String(await phoneState(view)))).toEqual(before);
    } finally {
      devtools.close();
    }
    await running.device.setBrightness("light");
  });

  // Each address is derived from the good one when the case runs, because the token is known only
  // then. Thirty-two letters A keep a token's length and alphabet, so the value is refused and not
  // its form. `%E0%A4%A` is broken percent-encoding, which makes `decodeURIComponent` throw; it
  // must still end in a plain 404.
  it.each([
    { name: "a wrong token", address: (good: string) => good.replace(/\/[\w-]{32}\/page\//, `/${"A".repeat(32)}/page/`), headers: {}, status: 404 },
    { name: "no token", address: (good: string) => good.replace(/\/[\w-]{32}\/page\//, "/page/"), headers: {}, status: 404 },
    { name: "a site's name made to point here", address: (good: string) => good, headers: { host: "rebound.example" }, status: 404 },
    { name: "a web page's connection", address: (good: string) => good, headers: { origin: "http://127.0.0.1:8080" }, status: 403 },
    { name: "a view that is not there", address: (good: string) => good.replace(/page\/\w+$/, "page/0123"), headers: {}, status: 404 },
    { name: "a malformed view", address: (good: string) => good.replace(/page\/\w+$/, "page/%E0%A4%A"), headers: {}, status: 404 },
  ])("refuses $name", async ({ address, headers, status }) => {
    await expect(client(address(homeAddress()), headers)).rejects.toThrow(`refused with ${status}`);
    const list = running.inspector!.relay.listUrl;
    // The list over HTTP hands out session addresses, so it needs the token as well. The next
    // check reads it with the right token and finds the home view's address unchanged after the
    // refusal.
    expect((await fetch(list.replace(/\/[\w-]{32}\/json$/, `/${"A".repeat(32)}/json`))).status).toBe(404);
    expect((await (await fetch(list)).json())[0].webSocketDebuggerUrl).toBe(homeAddress());
  });

  it("a popup window is inspectable on its own, and stays the phone's while it is", async () => {
    await view.evaluateJavascript(`document.getElementById("to-popup").click()`);
    const popup = await until(() => running.device.webViews.liveViews.find((v) => v !== view), "the popup's web view");
    // The expression gives false until the document is complete and its title from then on, so a
    // single comparison covers both the loading and the right page.
    await until(async () => (await popup.evaluateJavascript("document.readyState === 'complete' && document.title")) === "Popup", "the popup's page");
    const entry = await until(() => running.inspector!.relay.list().find((e) => e.id === popup.targetId), "the popup in the inspector's list");
    expect(entry.type).toBe("popup");
    const devtools = await client(entry.webSocketDebuggerUrl);
    try {
      expect((await devtools.send("Runtime.evaluate", { expression: "document.title", returnByValue: true })).result?.result.value).toBe("Popup");
      // The popup's session may not close even its own target: closing stays with the page and the
      // phone.
      expect((await devtools.send("Target.closeTarget", { targetId: popup.targetId })).error?.code).toBe(-32000);
      // The session's attach is no new window of the page's: a window's notice is waited for
      // up to a second, so a second is given for a wrong dialog to show; none may.
      await new Promise((r) => setTimeout(r, 1500));
      // One dialog is the popup's own, and the two views are home and popup. A second dialog would
      // mean that the inspector's attach had been taken for a window the page opened.
      const dialogs = (running.device.toolkit?.builtOverlays ?? []).filter((o) => o.view?.kind === "popupDialog");
      expect({ dialogs: dialogs.length, views: running.device.webViews.liveViews.length }).toEqual({ dialogs: 1, views: 2 });
      expect(running.device.webViews.liveViews).toContain(popup);
      expect(await popup.evaluateJavascript("document.title")).toBe("Popup");
      // Its window closed, the popup's session ends with it.
      void popup.evaluateJavascript("window.close()").catch(() => {});
      expect(await devtools.closed).toBe(1000);
      await until(() => !running.device.webViews.liveViews.includes(popup), "the popup gone");
    } finally {
      devtools.close();
    }
  });

  it("the screen lists each view with its address, and its Inspect button tells the address", async () => {
    const display = [process.env["DISPLAY"], process.env["WAYLAND_DISPLAY"]];
    // Without a display the address is told, not opened in a window.
    delete process.env["DISPLAY"];
    delete process.env["WAYLAND_DISPLAY"];
    const screen = new WebSocket(`${running.url.replace(/^http/, "ws")}ws`);
    const states: any[] = [];
    // Listening starts before the socket is open, so a state sent right upon connecting is kept
    // too.
    screen.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.t === "state") states.push(message);
    });
    try {
      await new Promise((resolve) => screen.once("open", resolve));
      const listed = await until(() => states.at(-1)?.inspect?.find((e: any) => e.id === view.targetId), "the home view in the screen's list");
      const frontEnd = running.inspector!.frontEnd(view.targetId)!;
      // The address ends in token, "page" and view id, parted by slashes, so the token is the
      // third piece from the end.
      const token = frontEnd.split("/").at(-3)!;
      // The screen's state reaches any program on the machine: it never carries the relay's token.
      expect(listed).toEqual({ id: view.targetId, kind: "home", url: view.url });
      expect(JSON.stringify(states)).not.toContain(token);
      // Told where `korvane run` prints (here, the test); the debug log keeps it without its token.
      const told: string[] = [];
      // The inspector is shared with the later tests, so its own `say` is put back in the
      // `finally` below, even when the wait fails.
      const say = running.inspector!.say;
      running.inspector!.say = (line) => told.push(line);
      const from = running.device.log.lines.length;
      try {
        screen.send(JSON.stringify({ t: "control", name: "inspect", value: view.targetId }));
        await until(() => told.includes(`inspect: ${frontEnd}`), "the address told");
      } finally {
        running.inspector!.say = say;
      }
      expect(running.device.log.lines.slice(from).join("\n")).not.toContain(token);
    } finally {
      screen.close();
      // A variable that was unset stays deleted: assigning undefined to `process.env` would store
      // the text "undefined".
      if (display[0] !== undefined) process.env["DISPLAY"] = display[0];
      if (display[1] !== undefined) process.env["WAYLAND_DISPLAY"] = display[1];
    }
  });

  describe("with the front end this Chromium ships", () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--disable-background-networking"] });
    });
    afterAll(() => browser?.close());

    it("opens at its devtools:// address, attaches to the page, and the phone keeps its page, appearance and screen", async () => {
      await running.device.setBrightness("dark");
      const before = await until(async () => {
        const state = JSON.parse(String(await phoneState(view)));
        return state.dark ? state : null;
      }, "the dark appearance");
      const entry = running.inspector!.entries().find((e) => e.id === view.targetId)!;
      expect(entry.frontEnd).toMatch(/^devtools:\/\/devtools\/bundled\/inspector\.html\?ws=127\.0\.0\.1:\d+\/[\w-]{32}\/page\/\w+$/);
      const from = running.device.log.lines.length;
      // Only lines logged after `from` count, since earlier tests attached to the same view and
      // left the same line in the log.
      const attached = () => running.device.log.lines.slice(from).some((line) => line === `inspector: a front end attached to the home web view (${view.url})`);
      // A page cannot open a devtools:// address; the browser can, as a new target of its own.
      const cdp = await browser.newBrowserCDPSession();
      const { targetId } = await cdp.send("Target.createTarget", { url: entry.frontEnd });
      await until(attached, "the front end attached", 30_000);
      // The front end has sent its start (the elements, the console, the network) once it asks for the document.
      await until(() => running.device.log.lines.slice(from).some((line) => line.includes("Emulation.setEmulatedMedia refused")), "the front end's start", 30_000);
      expect(JSON.parse(String(await phoneState(view)))).toEqual(before);
      await cdp.send("Target.closeTarget", { targetId });
      await until(() => running.device.log.lines.slice(from).some((line) => line === "inspector: a front end let go of the home web view"), "the front end gone", 15_000);
      // Compared once more after the detach, since the end of a DevTools session could also undo
      // emulation.
      expect(JSON.parse(String(await phoneState(view)))).toEqual(before);
      expect(running.device.webViews.liveViews).toContain(view);
      await running.device.setBrightness("light");
    }, 90_000);

    it("the screen's Inspect opens it in a browser of the device's own, which goes with the device", async () => {
      // The log already holds the attach of the test before, so the search starts at its present
      // end. The browser opened here is left to the outer `afterAll`, which stops the device.
      const from = running.device.log.lines.length;
      await running.inspector!.showFrontEnd(running.inspector!.frontEnd(view.targetId)!, false);
      await until(() => running.device.log.lines.slice(from).some((line) => line.startsWith("inspector: a front end attached to the home web view")), "the front end attached", 30_000);
    }, 60_000);
  });
});
