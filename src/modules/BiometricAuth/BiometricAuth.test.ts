/*
 * Runs the biometric guard in a home screen with a scripted service and checks its two entrances:
 * navigations, which go through the home's web view events and end in "allow" or "cancel", and the
 * page's command, which is called on the module directly. Both lead to the same check, so one
 * table of cases serves both. They part on a fault: the guard keeps the page closed, while the
 * command rejects. The recorded prompts show whether the user was asked, how often and with which
 * options.
 */
import { describe, expect, it } from "vitest";
import type { BridgeMessage } from "../../core/ModuleAbstract.js";
import type { BiometricKind, Biometrics } from "../../platform/services.js";
import { homeWith } from "../../../test/doubles/home.js";
import { navigation } from "../../../test/doubles/homeScreen.js";
import { BiometricAuth, type BiometricOutcome } from "./BiometricAuth.js";

type Ending = "pass" | "fail" | "serviceError" | "fault";

/** The biometric service: an enrolled finger or none, and how the prompt ends. */
class ScriptedBiometrics implements Biometrics {
  /**
   * One entry for each call of `authenticate`, added before the ending is played, so refused and
   * failing prompts count too.
   */
  readonly prompts: { reason: string; biometricOnly: boolean; stickyAuth?: boolean; useErrorDialogs?: boolean; confirmationRequired?: boolean }[] = [];
  constructor(public enrolledKinds: readonly BiometricKind[] = ["fingerprint"], public ending: Ending = "pass") {}
  async canCheck() { return true; }
  async isDeviceSupported() { return true; }
  /**
   * The module decides on this list alone whether there is anything to check with; an empty one
   * ends the check as "missing" before any prompt.
   */
  async enrolled() { return this.enrolledKinds; }
  async authenticate(options: ScriptedBiometrics["prompts"][number]): Promise<boolean> {
    this.prompts.push(options);
    switch (this.ending) {
      case "pass": return true;
      case "fail": return false;
      // The text in `code` is what makes the module take this for the service's own error and
      // answer "error".
      case "serviceError": throw Object.assign(new Error("Too many attempts"), { code: "LockedOut" });
      // Carries no `code`, so the check throws it on to its caller instead of turning it into an
      // outcome.
      case "fault": throw new TypeError("broken");
    }
  }
}

const GUARDED = "https://shop.example/account/payment";

/**
 * The given settings are spread last and replace the defaults one by one, so a test names just
 * what differs. By default two entries are guarded, joined by `<=>`: a bracketed exact address and
 * a wildcard.
 */
async function guardHome(biometrics: ScriptedBiometrics, settings: Record<string, string> = {}) {
  const home = await homeWith((d) => {
    d.modules["biometric_auth"] = {
      status: "1",
      settings: { allowed_urls: `[${GUARDED}]<=>https://shop.example/vault/*`, description: "Confirm it's you", force_biometric_only: "0", ...settings },
    };
  }, { modules: [{ className: "BiometricAuth", moduleKey: "biometric_auth", create: () => new BiometricAuth() }] });
  // Putting the service in after the home is built works because the module reads
  // `platform.biometrics` afresh at each check and keeps no copy.
  Object.assign(home.platform, { biometrics });
  const module = home.controller.module<BiometricAuth>("BiometricAuth")!;
  // Takes the whole route of a navigation through the home's handler, so the module's true or
  // false comes back as "allow" or "cancel".
  const go = (url: string, mainFrame = true) => home.events!.shouldOverrideUrlLoading(home.webView, navigation(url, mainFrame));
  const command = (props?: unknown) => module.javascriptBridge((props === undefined ? { type: "biometric_auth_init" } : { type: "biometric_auth_init", props }) as BridgeMessage);
  return { ...home, module, go, command };
}

/**
 * Each row gives the enrolled kinds, the prompt's ending, the outcome and the decision. In the
 * last row the ending plays no part, as the check stops before the prompt; "missing" still opens
 * the page.
 */
const CASES: readonly [string, readonly BiometricKind[], Ending, BiometricOutcome, "allow" | "cancel"][] = [
  ["the user passes", ["fingerprint"], "pass", "success", "allow"],
  ["the user cancels", ["fingerprint"], "fail", "failed", "cancel"],
  ["the service locks out", ["fingerprint"], "serviceError", "error", "cancel"],
  ["nothing is enrolled", [], "pass", "missing", "allow"],
];

describe("biometric guard", () => {
  it.each(CASES)("when %s the check answers %s and a guarded address is allowed or cancelled", async (_name, kinds, ending, outcome, decision) => {
    const biometrics = new ScriptedBiometrics(kinds, ending);
    const home = await guardHome(biometrics);
    // A direct check returns its outcome and logs nothing about a missing biometric; the log line
    // looked for below comes from the navigation.
    expect(await home.module.isBiometricAuthPassed(true, "why")).toBe(outcome);
    expect(await home.go(GUARDED)).toBe(decision);
    // No prompt is shown when nothing is enrolled.
    expect(biometrics.prompts).toHaveLength(kinds.length === 0 ? 0 : 2);
    expect(home.platform.log.lines.some((l) => /no biometric is enrolled/.test(l))).toBe(outcome === "missing");
  });

  it("guards matching addresses of every frame, with the slash-less form and the settings' reason and strictness", async () => {
    const biometrics = new ScriptedBiometrics(["fingerprint"], "fail");
    const home = await guardHome(biometrics, { force_biometric_only: "1" });
    const decisions = [];
    // With a prompt that fails, "cancel" marks a guarded address and "allow" an unguarded one. The
    // bracketed entry covers its address with a trailing slash, but neither the parent path nor a
    // deeper one; the wildcard entry holds in a subframe too.
    for (const [url, main] of [[`${GUARDED}/`, true], ["https://shop.example/vault/keys", false], ["https://shop.example/account", true], ["https://shop.example/account/payment/history", true]] as const) {
      decisions.push(await home.go(url, main));
    }
    expect(decisions).toEqual(["cancel", "cancel", "allow", "allow"]);
    // Two prompts for four navigations: the unguarded addresses were let through without asking.
    // The setting "1" arrives as `biometricOnly: true`.
    expect(biometrics.prompts).toEqual([
      { reason: "Confirm it's you", biometricOnly: true, useErrorDialogs: true, stickyAuth: false, confirmationRequired: true },
      { reason: "Confirm it's you", biometricOnly: true, useErrorDialogs: true, stickyAuth: false, confirmationRequired: true },
    ]);
  });

  it("guards nothing with an empty list, and a fault of the check keeps a guarded page closed", async () => {
    const open = await guardHome(new ScriptedBiometrics(["fingerprint"], "fail"), { allowed_urls: "" });
    expect(await open.go(GUARDED)).toBe("allow");
    // The command doesn't consult the list of addresses, so it still prompts and reports the
    // failure.
    expect(await open.command()).toEqual({ type: "biometric_auth_init", response: "failed" });

    const faulty = await guardHome(new ScriptedBiometrics(["fingerprint"], "fault"));
    // The same fault ends in two ways: the guard catches it and cancels, while the command below
    // lets it reach the caller.
    expect(await faulty.go(GUARDED)).toBe("cancel");
    await expect(faulty.command()).rejects.toThrow("broken");
  });

  it.each(CASES)("the command, when %s, replies %s and loads its address only on a pass", async (_name, kinds, ending, outcome, decision) => {
    const biometrics = new ScriptedBiometrics(kinds, ending);
    const home = await guardHome(biometrics);
    // Building the home may already have used the web view, so just the calls after this point are
    // compared.
    const before = home.webView.calls.length;
    const reply = await home.command({ url: "https://shop.example/after", description: "Unlock", force_biometric_only: true });
    expect(reply).toEqual({ type: "biometric_auth_init", response: outcome });
    // The command replies without waiting for the load it starts, so one turn of the microtask
    // queue lets that call arrive before the list is read.
    await Promise.resolve();
    expect(home.webView.calls.slice(before)).toEqual(decision === "allow" ? ["loadUrl:https://shop.example/after"] : []);
    // The command's own props decide here: "Unlock" and the strict check win over the settings,
    // which hold another description and "0".
    if (kinds.length) expect(biometrics.prompts[0]).toMatchObject({ reason: "Unlock", biometricOnly: true });
  });

  it("reads absent props as empty and not strict, and refuses props of the wrong kind", async () => {
    const biometrics = new ScriptedBiometrics();
    const home = await guardHome(biometrics);
    const before = home.webView.calls.length;
    expect(await home.command()).toEqual({ type: "biometric_auth_init", response: "success" });
    // The empty reason shows that the command doesn't fall back on the description in the
    // settings. An empty `url` also means that a pass loads nothing.
    expect(biometrics.prompts[0]).toMatchObject({ reason: "", biometricOnly: false });
    expect(home.webView.calls.slice(before)).toEqual([]);
    // The text "1" is how the settings write strictness, but the command takes a boolean, so it is
    // refused here.
    for (const [props, problem] of [
      [{ force_biometric_only: "1" }, /force_biometric_only.*true or false/],
      [{ url: 5 }, /props\.url.*must be a text/],
      [[1], /props.*must be an object/],
    ] as const) {
      await expect(home.command(props)).rejects.toThrow(problem);
    }
    // Still the one prompt from the first command: props are checked before the user is asked, so
    // a bad message shows nothing.
    expect(biometrics.prompts).toHaveLength(1);
    expect(await home.module.javascriptBridge({ type: "share" })).toBeUndefined();
  });
});
