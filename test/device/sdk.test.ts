// The page SDK against the real bridge of the device: the demo's start page loads it as the
// classic script, and each request goes through the app's modules and back.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../device/host/projectRoot.js";
import { FAILURE_REPLY } from "../../src/modules/CustomWebView/bridge.js";
import { until } from "../webview/harness.js";
import { DeviceSession, testApp } from "./harness.js";
import { thirdParty, type ThirdParty } from "./thirdParty.js";

/**
 * Read while the module loads, so the SDK has to be built beforehand: without the file this throws
 * and none of the tests run.
 */
const SDK = readFileSync(join(projectRoot(), "sdk", "dist", "korvane.js"), "utf8");

let app: Awaited<ReturnType<typeof testApp>>;
let session: DeviceSession;
/** A site of another origin, whose frame the bridge does not admit. */
let other: ThirdParty;

/** What a frame's page makes of the SDK: whether the bridge is there and how a request ends. */
const FRAME_PROBE = `
window.__sdk = { available: KorvaneSDK.korvane.available };
KorvaneSDK.korvane.request("url_forward").then(
  (reply) => { window.__sdk.reply = reply; },
  (error) => { window.__sdk.error = { name: error.name, type: error.type, reason: error.reason, message: error.message, typed: error instanceof KorvaneSDK.KorvaneBridgeError }; });`;

beforeAll(async () => {
  // This page carries the SDK and the probe inline and runs them by itself as it loads. For the
  // app's own frame the test evaluates the same two texts.
  other = await thirdParty({ "/frame": `<!doctype html><title>other</title><script>${SDK}</script><script>${FRAME_PROBE}</script>` });
  app = await testApp();
  session = await new DeviceSession(app).start();
  const view = await session.webView();
  // Gives false until the document is complete, and then the type of the SDK's global, so "object"
  // means both that the page has loaded and that its script has run.
  await until(async () => (await view.evaluateJavascript("document.readyState === 'complete' && typeof KorvaneSDK")) === "object", "the start page with the SDK");
}, 120_000);

afterAll(async () => {
  await session?.close();
  await other?.close();
  app?.cleanup();
});

/** Runs `body` in the start page with `korvane` and `KorvaneBridgeError` from the SDK at hand. */
async function inPage(body: string): Promise<unknown> {
  const view = await session.webView();
  // The body runs as an async function: it hands its result back with `return`, and a promise it
  // returns is awaited. An exception in the page comes back as `error` and is thrown again here,
  // so the test fails with the page's own message.
  const result = await view.callAsyncJavaScript(`const { korvane, KorvaneBridgeError } = KorvaneSDK;\n${body}`);
  if (result.error !== undefined) throw new Error(result.error);
  return result.value;
}

/** How a request ended, as plain data. */
const OUTCOME = `const outcome = (promise) => promise.then(
  (reply) => ({ reply }),
  (error) => ({ error: { name: error.name, type: error.type, reason: error.reason, message: error.message, typed: error instanceof KorvaneBridgeError } }));`;

describe("the page SDK on the device", () => {
  it("is available in the app's page, and matches each reply to its request", async () => {
    // All three requests go out before any reply is awaited. `Promise.all` keeps the order of the
    // requests, so a reply given to the wrong one would show up in the wrong place.
    const value = await inPage(`
      const replies = await Promise.all([korvane.request("url_forward"), korvane.request("cache_clear"), korvane.request("drawer_close")]);
      return { available: korvane.available, replies };`);
    expect(value).toEqual({
      available: true,
      replies: [
        { type: "url_forward", response: "Navigating website to forward." },
        { type: "cache_clear", response: "Resource cache has been cleared." },
        { type: "drawer_close", response: "Navigation drawer is now in closed state." },
      ],
    });
  });

  it("drives the demo page's buttons: a command's reply, then the failure reply of text that is not JSON", async () => {
    const view = await session.webView();
    const lines = () => view.evaluateJavascript(`[...document.querySelectorAll("#replies .reply")].map((line) => line.textContent)`) as Promise<string[]>;
    // One at a time: the failure reply carries no state, so while an SDK request waits it is taken as that request's.
    await view.evaluateJavascript(`[...document.querySelectorAll("#commands button")].find((b) => b.textContent === "url_forward").click()`);
    await until(async () => (await lines()).length === 1, "the reply to url_forward");
    await view.evaluateJavascript(`document.getElementById("invalid").click()`);
    await until(async () => (await lines()).length === 2, "the failure reply");
    // The list has the newest reply first, so the failure reply, which came second, is at the top.
    expect(await lines()).toEqual([`← ${FAILURE_REPLY}`, '← {"type":"url_forward","response":"Navigating website to forward."}']);
  });

  it("turns the failure reply into a typed error that names the request", async () => {
    // "soon" is no version number, so the app answers with its general failure text. `typed` is
    // worked out inside the page, because an error's class does not survive the trip back as plain
    // data.
    const value = (await inPage(`${OUTCOME}
      return outcome(korvane.request("show_app_update_prompt", { minimum_version_code: "soon" }));`)) as { error: Record<string, unknown> };
    expect(value.error).toMatchObject({ name: "KorvaneBridgeError", type: "show_app_update_prompt", reason: "failure", typed: true });
    expect(value.error["message"]).toContain(FAILURE_REPLY);
  });

  it.each([
    ["a command no module knows", "no_such_command"],
    ["a command of a module switched off", "firebase_token"],
  ])("times out %s", async (_name, type) => {
    // Neither command gets any reply, so only the SDK's own timer ends the request; 500 ms keeps
    // the test short, and the message has to name that limit.
    const value = (await inPage(`${OUTCOME}
      return outcome(korvane.request(${JSON.stringify(type)}, {}, { timeoutMs: 500 }));`)) as { error: Record<string, unknown> };
    expect(value.error).toMatchObject({ name: "KorvaneBridgeError", type, reason: "timeout", typed: true });
    expect(value.error["message"]).toMatch(/no reply from the app within 500 ms/);
  });

  it("works in a frame of the app's origin; in another origin's frame it is not available and rejects clearly", async () => {
    const view = await session.webView();
    // Puts two frames into the start page, "/second" from the app's own origin and one from the
    // other site, and names them so they can be found in the view's list.
    await view.evaluateJavascript(`(() => {
      for (const [name, src] of [["own", "/second"], ["other", ${JSON.stringify(`${other.url}/frame`)}]]) {
        const frame = document.createElement("iframe");
        frame.name = name;
        frame.src = src;
        document.body.append(frame);
      }
    })()`);
    const frame = (name: string) => view.frames().find((f) => f.name === name);
    // The callback gives null until the frame is listed and its document complete, which keeps
    // `until` waiting. Evaluated sooner, the probe could be lost with a document that is still
    // being replaced.
    const own = await until(async () => {
      const found = frame("own");
      return found && (await view.evaluateInFrame(found.id, "document.readyState")) === "complete" ? found : null;
    }, "the app's own frame");
    await view.evaluateInFrame(own.id, `${SDK};${FRAME_PROBE}`);
    const settled = (name: string) => until(async () => {
      const found = frame(name);
      // The probe sets `available` at once but `reply` or `error` only when the request ends, so
      // null is returned until one of those two is there.
      const probe = found && ((await view.evaluateInFrame(found.id, "window.__sdk && (window.__sdk.reply || window.__sdk.error) ? window.__sdk : null")) as Record<string, unknown> | null);
      return probe ?? null;
    }, `the request in the ${name} frame`);
    expect(await settled("own")).toEqual({ available: true, reply: { type: "url_forward", response: "Navigating website to forward." } });
    const foreign = await settled("other");
    // The reason has to be "unavailable" and not "timeout": the SDK turns the request down because
    // there is no bridge in this frame, instead of waiting for a reply that cannot come.
    expect(foreign).toMatchObject({ available: false, error: { name: "KorvaneBridgeError", type: "url_forward", reason: "unavailable", typed: true } });
    expect((foreign["error"] as { message: string }).message).toMatch(/not available in this frame/);
  });

  it("serves the command reference at /docs, as a page that runs no script", async () => {
    const answer = await fetch(new URL("/docs", session.running!.url));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // `default-src` is also the fallback for scripts, so 'none' keeps them from running unless the
    // policy has a script directive of its own.
    expect(answer.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await answer.text();
    // A sample of three commands. Each heading's id is the command's name, which is what links
    // such as the one to `qr_scanner_init` point to.
    for (const command of ["url_reload", "update_settings", "google_sign_in"]) expect(html).toContain(`<h3 id="${command}">${command}</h3>`);
    expect(html).toContain('<a href="#qr_scanner_init">');
    expect(html).toContain("Invalid Data passed on korvane.postMessage(), make sure it&#39;s a valid JSON.");
  });
});
