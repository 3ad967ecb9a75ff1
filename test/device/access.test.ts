// A page's camera, microphone and position go through the phone's permission dialogs, and
// guarded addresses and the page's own request go through the system's biometric prompt.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { biometricsOf } from "../../device/host/ports/biometrics.js";
import { until } from "../webview/harness.js";
import { DeviceSession, testApp } from "./harness.js";

/**
 * Checks that what a page asks of the phone is put to the user, and that the user's answer gets
 * back to the page. MEDIA is a page whose functions start a request and leave its outcome in the
 * global `got`; the tests call them by script, answer the dialog or prompt on the device's screen,
 * then poll `got`. One app and one session serve all the tests in order, so a granted permission
 * or a removed finger carries over to later steps. That is why the finger is removed only near the
 * end of the last test.
 */
const MEDIA = `<!doctype html><meta name="viewport" content="width=device-width"><title>media</title>
<script>
var got = null;
function capture(constraints) {
  got = null;
  navigator.mediaDevices.getUserMedia(constraints).then(
    (stream) => { got = stream.getTracks().map((t) => t.kind + ":" + t.readyState).sort().join(","); if (stream.getAudioTracks().length) listen(stream); },
    (error) => { got = error.name; });
}
/** The strongest frequency the microphone hears, in Hz, one reading after another. */
var heard = [];
function listen(stream) {
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 4096;
  context.createMediaStreamSource(stream).connect(analyser);
  const bins = new Float32Array(analyser.frequencyBinCount);
  setInterval(() => {
    context.resume();
    analyser.getFloatFrequencyData(bins);
    let peak = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
    if (bins[peak] > -60) heard.push(Math.round(peak * context.sampleRate / analyser.fftSize));
  }, 100);
}
function locate() {
  got = null;
  navigator.geolocation.getCurrentPosition((p) => { got = "at " + p.coords.latitude; }, (e) => { got = "error " + e.code; }, { timeout: 5000 });
}
function command(props) {
  got = null;
  if (!window.__listening) { window.__listening = true; korvane.addEventListener("message", (e) => { got = JSON.parse(e.data); }); }
  korvane.postMessage(JSON.stringify({ type: "biometric_auth_init", props, state: "s1" }));
}
</script>`;

describe("camera, microphone, location and the biometric guard", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let session: DeviceSession;
  let page: Page;
  // A function rather than a value, because the session is not there until beforeAll has run.
  const device = () => session.running!.device;
  const sensor = () => biometricsOf(device());
  const evaluate = async (source: string) => (await session.webView()).evaluateJavascript(source);
  // Polls until the page has an answer. The page's functions set `got` to null before they start a
  // request, so an earlier answer cannot be taken for the new one.
  const got = (what: string) => until(async () => await evaluate("got"), what, 15_000);
  const title = () => evaluate("document.title");
  // The wait goes by the title alone, so `expected` has to differ from the title of the page being
  // left, or the wait could end on the old page.
  const open = async (path: string, expected: string) => {
    const view = await session.webView();
    await view.loadUrl({ url: `${app.siteUrl}/${path}` });
    await until(async () => (await title()) === expected, `the page ${path}`);
  };
  const answerPermission = (text: RegExp, allow: boolean) => session.answerPermission(text, allow);
  const prompt = () => page.getByTestId("biometric-prompt");

  beforeAll(async () => {
    app = await testApp((doc) => {
      doc.modules.splash_screen.status = "0";
      doc.modules.circle_loader.status = "0";
      doc.modules.firebase.status = "0";
    });
    writeFileSync(join(app.appDir, "site", "media.html"), MEDIA);
    session = await new DeviceSession(app).start();
    page = session.page!;
    // The first load waits for the app to be in front, so it does not race the launch.
    await until(() => device().state === "running", "the app in front", 30_000);
    await open("media", "media");
  }, 90_000);
  afterAll(async () => {
    // The optional calls keep the clean-up from throwing when beforeAll failed before it had set
    // one of these, which would hide the real failure.
    await session?.close();
    app?.cleanup();
  });

  it("camera and microphone each ask; a refusal is the page's NotAllowedError, a grant a live track of each", async () => {
    // capture returns at once and leaves its promise running, so the test is free to answer the
    // dialogs that the promise waits on.
    await evaluate(`capture({ video: true, audio: true })`);
    // Both are asked, one dialog after the other, whichever comes first.
    await answerPermission(/take pictures and record video/, false);
    await answerPermission(/record audio/, true);
    // One getUserMedia call covers both devices, so refusing the camera rejects it whole: the page
    // gets no audio track either, though the microphone was allowed.
    expect(await got("the refusal")).toBe("NotAllowedError");

    // The microphone is granted now: only the camera asks again.
    await evaluate(`capture({ video: true, audio: true })`);
    await answerPermission(/take pictures and record video/, true);
    // The page sorts the entries before joining them, so audio comes first whatever order the
    // stream lists its tracks in.
    expect(await got("the tracks")).toBe("audio:live,video:live");
    // The microphone plays the device's steady tone.
    const tone = await until(async () => await evaluate("heard.length >= 5 && heard.slice(-5).every((hz) => Math.abs(hz - 440) < 25)"), "the microphone's 440 Hz tone");
    // At a sample rate of 48000 the analyser's bins lie 48000 / 4096, about 11.7 Hz, apart. A 440
    // Hz tone then falls on bin 37 or 38 and reads as 434 or 445 Hz, inside the 25 Hz allowed.
    // Five readings in a row have to agree, so one stray peak is not enough.
    expect(tone).toBe(true);
    expect(await page.getByTestId("permission-dialog").count()).toBe(0);
    expect(await device().permissions.status("camera")).toBe("granted");
  });

  it("with the location service off, the granted page is offered the turn-on dialog and answered either way", async () => {
    // Two separate hurdles: the app's permission, asked for first, and the phone's own location
    // switch, which is off here.
    device().location.enabled = false;
    await evaluate(`locate()`);
    await answerPermission(/access this device's location/, true);
    const turnOn = page.getByRole("dialog").filter({ hasText: "Turn on location" });
    await turnOn.getByText("Location services are off.", { exact: false }).waitFor();
    await turnOn.getByRole("button", { name: "No thanks" }).click();
    // Code 2 is the geolocation standard's "position unavailable". Code 1 would mean the
    // permission was denied, which is not what happened.
    expect(await got("the position answer")).toBe("error 2");
    expect(device().settingsScreen).toBeNull();

    // Going to the settings and turning it on there gives the page its fix.
    await evaluate(`locate()`);
    await page.getByRole("dialog").filter({ hasText: "Turn on location" }).getByRole("button", { name: "Settings" }).click();
    const settings = page.getByTestId("settings-screen");
    await settings.getByRole("checkbox").check();
    await settings.getByRole("button", { name: "Back" }).click();
    // The request made before the trip to the settings is the one answered: the page does not ask
    // again.
    expect(await got("the position")).toBe(`at ${device().location.position.latitude}`);
    device().location.enabled = true;
  });

  it("a guarded address asks for the fingerprint: cancel stays, the enrolled finger opens it", async () => {
    await open("account", "Account");
    await evaluate(`location.href = "/account/payment"`);
    await prompt().waitFor();
    expect(await page.getByTestId("biometric-reason").textContent()).toBe("Confirm it's you to see your payment methods");
    // The settings do not ask for a biometric only: the screen lock is offered.
    expect(await prompt().getAttribute("data-pin")).toBe("offered");
    await prompt().getByRole("button", { name: "Cancel" }).click();
    // The title is read only once the prompt is gone; before that it would say nothing about what
    // the cancel did.
    await prompt().waitFor({ state: "detached" });
    expect(await title()).toBe("Account");

    await evaluate(`location.href = "/account/payment"`);
    await prompt().waitFor();
    // A finger that is not recognized leaves the prompt open with a message, and the enrolled
    // finger then passes that same prompt.
    await session.control("Touch: other finger");
    await page.getByTestId("biometric-message").getByText("Not recognized").waitFor();
    await session.control("Touch: enrolled finger");
    await until(async () => (await title()) === "Payment", "the guarded page");
  });

  it("a frame sent to a guarded address asks too: cancel keeps the frame where it was", async () => {
    await open("account", "Account");
    await evaluate(`document.body.append(Object.assign(document.createElement("iframe"), { name: "inner", src: "/account" })); true`);
    // Gives null while the frame is missing or its document cannot be read, so the poll goes on
    // instead of failing. The frame is of the page's own origin, which is what makes its title
    // readable.
    const frameTitle = () => evaluate(`(() => { try { return frames.inner.document.title; } catch (e) { return null; } })()`);
    await until(async () => (await frameTitle()) === "Account", "the frame's first page");
    await evaluate(`frames.inner.location.href = "/account/payment"; true`);
    await prompt().waitFor();
    await prompt().getByRole("button", { name: "Cancel" }).click();
    await prompt().waitFor({ state: "detached" });
    // Both titles are checked: the frame must not have moved, and the cancelled address must not
    // have opened in the page around it either.
    expect(await frameTitle()).toBe("Account");
    expect(await title()).toBe("Account");
  });

  it("the page's request answers each outcome, and loads its address only after a pass", async () => {
    await open("media", "media");
    const ask = (props: object) => evaluate(`command(${JSON.stringify(props)})`);
    // Collects the whole replies and compares them together at the end, so the order of the steps
    // below has to match the expected list.
    const outcomes: unknown[] = [];

    await ask({ description: "Unlock the vault", force_biometric_only: true });
    await prompt().waitFor();
    expect(await prompt().getAttribute("data-pin")).toBe("none");
    expect(await prompt().getByRole("button", { name: "Use PIN" }).count()).toBe(0);
    await session.control("Touch: enrolled finger");
    outcomes.push(await got("success"));

    // Back is the prompt's, not the page's: it ends the check and the page stays.
    await ask({ url: `${app.siteUrl}/account`, description: "Unlock" });
    await prompt().waitFor();
    await session.control("Back");
    outcomes.push(await got("failed after back"));
    expect(await title()).toBe("media");

    // Leaving the app ends the prompt unpassed.
    await ask({ description: "Unlock" });
    await prompt().waitFor();
    await session.control("Home");
    outcomes.push(await got("failed after home"));
    await session.control("Return to app");
    await until(() => device().state === "running", "the app in front again");
    expect(await prompt().count()).toBe(0);

    await ask({ description: "Unlock" });
    await prompt().waitFor();
    // Five misses in a row end the check with "error", apart from the "failed" of a prompt that
    // was dismissed. A single miss, as in the guard's test, keeps the prompt open.
    for (let i = 0; i < 5; i++) await session.control("Touch: other finger");
    outcomes.push(await got("error"));

    // No finger enrolled: no prompt, the page passes, and the address given loads.
    await page.getByTestId("biometric-controls").getByRole("checkbox").uncheck();
    // The checkbox is on the screen while the sensor lives in the host, so the test waits for the
    // change to arrive before asking.
    await until(() => !sensor().enrolledFinger, "the finger removed");
    await ask({ description: "Unlock" });
    outcomes.push(await got("missing"));
    // Asked again with an address because the request before it had none: that one leaves its page
    // in place for the reply to be read, while this one replaces the page, so the new title is the
    // proof.
    await ask({ url: `${app.siteUrl}/account`, description: "Unlock" });
    await until(async () => (await title()) === "Account", "the address after a check with nothing enrolled");
    expect(await prompt().count()).toBe(0);

    expect(outcomes).toEqual([
      { type: "biometric_auth_init", response: "success", state: "s1" },
      { type: "biometric_auth_init", response: "failed", state: "s1" },
      { type: "biometric_auth_init", response: "failed", state: "s1" },
      { type: "biometric_auth_init", response: "error", state: "s1" },
      { type: "biometric_auth_init", response: "missing", state: "s1" },
    ]);
    expect(device().log.lines.some((l) => /no biometric is enrolled/.test(l))).toBe(true);
  });
});
