/*
 * Checks how page requests for camera and microphone become runtime permission requests, and what
 * the page is told. `mediaHome` starts a home with both modules, swaps in a scripted permission
 * service and returns `ask`, which sends the web view's permission event. The answers pass from
 * the script through the modules to one grant or deny for the whole request. The last group calls
 * `requestRuntimePermission` directly to cover repeated and failing requests.
 */
import { describe, expect, it } from "vitest";
import { ModuleAbstract, type ModuleHost } from "../../core/ModuleAbstract.js";
import type { PermissionStatus, Permissions, RuntimePermission } from "../../platform/services.js";
import type { PermissionResource } from "../../platform/webview.js";
import { homeWith, settle } from "../../../test/doubles/home.js";
import { MicrophoneAccess } from "../MicrophoneAccess/MicrophoneAccess.js";
import { CameraAccess } from "./CameraAccess.js";
import { requestRuntimePermission, resourceName } from "./runtimePermission.js";

/** The phone's permission service: answers from a table, or fails the way it is told to. */
class ScriptedPermissions implements Permissions {
  /**
   * Records each request in order, repeats included, so a test can see retries as well as requests
   * that were never made.
   */
  readonly asked: RuntimePermission[] = [];
  /**
   * A permission maps to one answer, an error to throw, or a list used up one request at a time. A
   * permission not in the table is denied.
   */
  constructor(readonly answers: Partial<Record<RuntimePermission, PermissionStatus | Error | (PermissionStatus | Error)[]>> = {}) {}
  async status(): Promise<PermissionStatus> { return "denied"; }
  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.asked.push(permission);
    const script = this.answers[permission] ?? "denied";
    // The last element of a list is never removed, so it answers every later request too: [busy,
    // busy, "granted"] fails twice and then grants for good. The list itself is shortened, so it
    // cannot serve a second test.
    const answer = Array.isArray(script) ? (script.length > 1 ? script.shift()! : script[0]!) : script;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async openAppSettings() { return false; }
  async openNotificationSettings() { return false; }
  async openLocationSettings() { return false; }
}

/** Stands in for the splash: gone when the test says so. */
class HeldSplash extends ModuleAbstract {
  readonly moduleKey = "splash_screen";
  private release!: () => void;
  /**
   * The promise runs its callback during construction, so `release` is set before anyone can call
   * `end`. With standard class fields, declaring `release` below this line would reset it to
   * undefined.
   */
  private readonly gone = new Promise<void>((resolve) => (this.release = resolve));
  initModule(): boolean { return true; }
  /**
   * Callers share one promise: a single `end()` lets them all go on, and a later caller does not
   * wait.
   */
  makeWaitUntilSplashScreenIsGone(): Promise<void> { return this.gone; }
  end(): void { this.release(); }
}

async function mediaHome(permissions: Permissions, options: { splash?: HeldSplash; edit?: Parameters<typeof homeWith>[0] } = {}) {
  const home = await homeWith(options.edit, {
    modules: [
      { className: "CameraAccess", moduleKey: "camera_access", create: () => new CameraAccess() },
      { className: "MicrophoneAccess", moduleKey: "microphone_access", create: () => new MicrophoneAccess() },
      ...(options.splash ? [{ className: "SplashScreen", moduleKey: "splash_screen", create: () => options.splash! }] : []),
    ],
  });
  // Swapped in after the home has started, so it takes effect only because the service is looked
  // up when a request is made.
  (home.platform as { permissions: Permissions }).permissions = permissions;
  const ask = (resources: PermissionResource[]) => home.events!.onPermissionRequest(home.webView, { origin: "https://shop.example", resources });
  return { ...home, ask };
}

describe("camera and microphone for pages", () => {
  // The columns are the page's resources, the phone's answers, the permissions expected to be
  // asked for and the result. One refusal denies the whole request, even with the camera granted.
  // Protected media concerns neither module, so nothing is asked and the page gets its grant.
  it.each([
    ["camera alone, granted", ["camera"], { camera: "granted" }, ["camera"], "grant"],
    ["camera alone, refused", ["camera"], { camera: "denied" }, ["camera"], "deny"],
    ["microphone alone never asks for the camera", ["microphone"], { microphone: "granted" }, ["microphone"], "grant"],
    ["both, both granted", ["camera", "microphone"], { camera: "granted", microphone: "granted" }, ["camera", "microphone"], "grant"],
    ["both, microphone refused for good", ["camera", "microphone"], { camera: "granted", microphone: "permanentlyDenied" }, ["camera", "microphone"], "deny"],
    ["neither (protected media)", ["protectedMediaId"], {}, [], "grant"],
  ] as const)("%s", async (_name, resources, answers, asked, action) => {
    const permissions = new ScriptedPermissions(answers);
    const home = await mediaHome(permissions);
    expect(await home.ask([...resources])).toEqual({ action, resources });
    // Sorted because the order in which the two modules ask is not part of the promise; the table
    // lists the names alphabetically to match.
    expect(permissions.asked.sort()).toEqual([...asked]);
  });

  it("asks only once the splash has gone, and at once when the splash is off", async () => {
    const splash = new HeldSplash();
    const permissions = new ScriptedPermissions({ camera: "granted" });
    const home = await mediaHome(permissions, { splash });
    let answered = false;
    // Deliberately not awaited: the answer cannot come before `splash.end()`, so waiting here
    // would hang the test.
    const answer = home.ask(["camera"]).then((a) => ((answered = true), a));
    await settle();
    expect(permissions.asked).toEqual([]);
    splash.end();
    expect(await answer).toMatchObject({ action: "grant" });
    expect(answered).toBe(true);

    // This splash is never ended. An answer can therefore arrive only if a module that is switched
    // off is not waited for.
    const unsplashed = await mediaHome(new ScriptedPermissions({ microphone: "granted" }), {
      splash: new HeldSplash(), edit: (d) => void (d.modules["splash_screen"]!.status = "0"),
    });
    expect(await unsplashed.ask(["microphone"])).toMatchObject({ action: "grant" });
  });

  it("a module switched off takes no part, and the host tells the page it is missing", async () => {
    const permissions = new ScriptedPermissions({ camera: "granted" });
    const home = await mediaHome(permissions, { edit: (d) => void (d.modules["camera_access"]!.status = "0") });
    expect(home.controller.module("CameraAccess")).toBeUndefined();
    // Nobody takes part for the camera, so the page still gets a grant although the phone was
    // never asked; the single message bar is the sign that something is missing.
    expect(await home.ask(["camera"])).toMatchObject({ action: "grant" });
    expect(permissions.asked).toEqual([]);
    expect(home.context.messageBars).toHaveLength(1);
  });

  it("names resources as the web view does", () => {
    expect((["camera", "microphone", "protectedMediaId", "midiSysex"] as const).map(resourceName)).toEqual(["CAMERA", "MICROPHONE", "PROTECTED_MEDIA_ID", "MIDI_SYSEX"]);
  });
});

describe("asking for a runtime permission", () => {
  // The splash is switched off so that it cannot hold up a request made directly through the host.
  const host = async (permissions: Permissions) => {
    const home = await homeWith((d) => void (d.modules["splash_screen"]!.status = "0"));
    (home.platform as { permissions: Permissions }).permissions = permissions;
    return { host: home.state as unknown as ModuleHost, log: home.platform.log };
  };

  it("asks again while another request is still open, until one completes", async () => {
    // Keep the wording: both this and the failure in the next test are plain errors, and only the
    // text tells a request to repeat from one to give up.
    const busy = new Error("A request for permissions is already running, please wait for it to finish before doing another request.");
    const permissions = new ScriptedPermissions({ camera: [busy, busy, "granted"] });
    const { host: h } = await host(permissions);
    expect(await requestRuntimePermission(h, "camera", 0)).toBe(true);
    // Two busy failures and one grant make three requests, and none follows the grant.
    expect(permissions.asked).toEqual(["camera", "camera", "camera"]);
  });

  it("answers no, once and logged, when the request fails for any other reason", async () => {
    const permissions = new ScriptedPermissions({ location: new Error("the permission is not declared in the manifest") });
    const { host: h, log } = await host(permissions);
    expect(await requestRuntimePermission(h, "location", 0)).toBe(false);
    expect(permissions.asked).toEqual(["location"]);
    // The dot does not match a line break, so the permission's name and the cause must stand on
    // the same log line.
    expect(log.lines.join("\n")).toMatch(/location permission could not be asked for.*not declared in the manifest/);
  });
});
