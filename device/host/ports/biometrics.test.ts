/*
 * Drives the fingerprint prompt through passes, cancels, misses, lockout and refusals, with a
 * hand-made phone and a clock that moves only when told. Each check is started but not awaited,
 * the test then acts on the open prompt, and only afterwards awaits the outcome. This order works
 * because authenticate opens its prompt synchronously; awaiting first would hang, as nothing else
 * settles it.
 */
import { describe, expect, it } from "vitest";
import { DeviceBiometrics, LOCKOUT_MISSES, LOCKOUT_MS, PROMPT_TEXT } from "./biometrics.js";

/** The phone around the sensor: whether the app is in front, and its change listeners. */
function phone() {
  const listeners = new Set<() => void>();
  const p = {
    state: "running",
    screenAttached: true,
    changes: 0,
    // Iterates over a copy because a listener may settle the prompt, which unsubscribes that
    // listener and calls changed() again inside this loop.
    changed() { p.changes++; for (const l of [...listeners]) l(); },
    onChange(l: () => void) { listeners.add(l); return () => void listeners.delete(l); },
    listeners,
  };
  return p;
}

function sensor() {
  const p = phone();
  let now = 1_000;
  const lines: string[] = [];
  const b = new DeviceBiometrics(p, { debug: (l) => void lines.push(l) }, () => now);
  return { p, b, lines, advance: (ms: number) => void (now += ms) };
}

/**
 * Handles the rejection as soon as the check starts, so one that fails before its await is not
 * reported as unhandled.
 */
const outcome = (check: Promise<boolean>) => check.then((passed) => (passed ? "passed" : "not passed"), (error: { code?: string }) => `error ${error.code}`);

describe("the phone's fingerprint sensor", () => {
  it.each([
    ["the enrolled finger", (b: DeviceBiometrics): void => b.touch("enrolled"), "passed"],
    ["Cancel", (b: DeviceBiometrics): void => void b.cancel(), "not passed"],
    ["the screen lock PIN", (b: DeviceBiometrics): void => b.enterPin("1234"), "passed"],
  ] as const)("%s ends the prompt", async (_name, act, expected) => {
    const { b } = sensor();
    const check = outcome(b.authenticate({ reason: "Pay", biometricOnly: false }));
    expect(b.screenState().prompt).toMatchObject({ reason: "Pay", allowPin: true, title: PROMPT_TEXT.title, message: null });
    act(b);
    expect(await check).toBe(expected);
    expect(b.prompt).toBeNull();
  });

  it("a biometric-only prompt offers and takes no PIN; another finger is not recognized", async () => {
    const { b } = sensor();
    const check = outcome(b.authenticate({ reason: "Pay", biometricOnly: true }));
    expect(b.screenState().prompt?.allowPin).toBe(false);
    // This is the correct PIN, so the prompt staying open shows that allowPin, not a mismatch,
    // stops it.
    b.enterPin("1234");
    b.touch("other");
    expect(b.prompt?.message).toBe(PROMPT_TEXT.notRecognized);
    b.touch("enrolled");
    expect(await check).toBe("passed");
  });

  it("locks out after repeated misses until the time has passed", async () => {
    const { b, advance } = sensor();
    const check = outcome(b.authenticate({ reason: "Pay", biometricOnly: true }));
    // Misses one to four only set the message; the fifth rejects the check and locks until 1,000 +
    // 30,000 = 31,000.
    for (let i = 0; i < LOCKOUT_MISSES; i++) b.touch("other");
    expect(await check).toBe("error LockedOut");
    expect(await outcome(b.authenticate({ reason: "Pay", biometricOnly: true }))).toBe("error LockedOut");
    // The clock now reads exactly 31,000, and lockedOut compares with a strict less-than, so the
    // lock ends at that instant.
    advance(LOCKOUT_MS);
    const again = outcome(b.authenticate({ reason: "Pay", biometricOnly: true }));
    b.touch("enrolled");
    expect(await again).toBe("passed");
  });

  it("leaving the app fails the prompt, and nobody at the phone gets none", async () => {
    const { p, b, lines } = sensor();
    const check = outcome(b.authenticate({ reason: "Pay", biometricOnly: false, stickyAuth: false }));
    p.state = "background";
    p.changed();
    expect(await check).toBe("not passed");
    // Settling also unsubscribes from the phone, so finished prompts leave no listener behind.
    expect(p.listeners.size).toBe(0);
    expect(lines.join("\n")).toMatch(/left the front/);
    p.state = "running";
    p.screenAttached = false;
    expect(await outcome(b.authenticate({ reason: "Pay", biometricOnly: false }))).toBe("not passed");
  });

  it.each([
    ["no sensor", { hardware: "none" }, "error NotAvailable", []],
    ["no finger enrolled", { enrolled: false }, "error NotEnrolled", []],
    ["a fingerprint", {}, "pending", ["fingerprint", "strong"]],
  ] as const)("with %s the service answers as a phone does", async (_name, controls, expected, enrolled) => {
    const { b } = sensor();
    b.configure(controls);
    expect(await b.enrolled()).toEqual(enrolled);
    const check = outcome(b.authenticate({ reason: "Pay", biometricOnly: true }));
    if (expected === "pending") {
      expect(await outcome(b.authenticate({ reason: "Twice", biometricOnly: true }))).toBe("error auth_in_progress");
      // Losing the finger during an open prompt gives NotAvailable, whereas starting without one
      // gives NotEnrolled.
      b.configure({ enrolled: false });
      expect(await check).toBe("error NotAvailable");
    } else {
      expect(await check).toBe(expected);
    }
  });
});
