import type { BiometricKind, Biometrics } from "../../../src/platform/services.js";
import type { Log } from "../../../src/platform/log.js";

export type BiometricHardware = "none" | "fingerprint";

/** Misses in a row that lock the sensor, and how long it then stays locked (a phone's own numbers). */
export const LOCKOUT_MISSES = 5;
export const LOCKOUT_MS = 30_000;

/** Texts the system prompt shows. */
export const PROMPT_TEXT = {
  title: "Verify it's you",
  touch: "Touch the fingerprint sensor",
  notRecognized: "Not recognized",
  wrongPin: "Wrong PIN",
  usePin: "Use PIN",
  cancel: "Cancel",
} as const;

/** A failure of the biometric service, with the code an app reads. */
export class BiometricError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = "BiometricError";
  }
}

/** What the sensor needs of the phone: whether the app is in front, and a way to redraw. */
export interface BiometricsPhone {
  readonly state: string;
  readonly screenAttached: boolean;
  changed(): void;
  onChange(listener: () => void): () => void;
}

export interface BiometricPrompt {
  readonly id: number;
  readonly reason: string;
  /** Whether the screen lock PIN is offered beside the fingerprint. */
  readonly allowPin: boolean;
  /** What went wrong with the last try, shown under the reason. */
  message: string | null;
  readonly settle: (outcome: boolean | BiometricError) => void;
}

/** How the screen draws the sensor: its controls' values and the prompt with its actions. */
export interface BiometricsScreenState {
  readonly hardware: BiometricHardware;
  readonly enrolled: boolean;
  readonly lockedOut: boolean;
  readonly prompt: {
    readonly id: number;
    readonly title: string;
    readonly reason: string;
    readonly message: string | null;
    readonly allowPin: boolean;
    readonly touch: (finger: unknown) => void;
    readonly enterPin: (pin: unknown) => void;
    readonly cancel: () => void;
  } | null;
}

let nextPrompt = 1;

const inFront = (phone: BiometricsPhone) => phone.state === "running" || phone.state === "starting";

/**
 * The phone's fingerprint sensor and the system's biometric prompt: no sensor or one; a finger
 * enrolled or not; a screen lock PIN. A check shows the prompt with the app's reason until a
 * finger touches it, the PIN is entered (when the app allows it), it is cancelled, or the app
 * leaves the front. A finger that is not the enrolled one is not recognized; five misses in a
 * row lock the sensor for thirty seconds.
 */
export class DeviceBiometrics implements Biometrics {
  hardware: BiometricHardware = "fingerprint";
  enrolledFinger = true;
  pin = "1234";
  prompt: BiometricPrompt | null = null;
  private misses = 0;
  private lockedUntil = 0;

  constructor(private readonly phone: BiometricsPhone, private readonly log: Log, private readonly now: () => number = Date.now) {}

  get lockedOut(): boolean {
    return this.now() < this.lockedUntil;
  }

  async canCheck(): Promise<boolean> {
    return this.hardware !== "none";
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.hardware !== "none" || this.pin !== "";
  }

  async enrolled(): Promise<readonly BiometricKind[]> {
    return this.hardware === "fingerprint" && this.enrolledFinger ? ["fingerprint", "strong"] : [];
  }

  authenticate(options: { readonly reason: string; readonly biometricOnly: boolean; readonly stickyAuth?: boolean }): Promise<boolean> {
    if (this.hardware === "none") return Promise.reject(new BiometricError("NotAvailable", "This device has no biometric sensor"));
    if (!this.enrolledFinger) return Promise.reject(new BiometricError("NotEnrolled", "No fingerprint is enrolled on this device"));
    if (this.lockedOut) return Promise.reject(new BiometricError("LockedOut", "Too many attempts. Try again later."));
    if (this.prompt) return Promise.reject(new BiometricError("auth_in_progress", "Another authentication is in progress"));
    // Nobody at the phone to touch the sensor: the prompt ends at once without a pass.
    if (!this.phone.screenAttached || !inFront(this.phone)) return Promise.resolve(false);
    return new Promise<boolean>((resolve, reject) => {
      let stopWatching = () => {};
      const prompt: BiometricPrompt = {
        id: nextPrompt++,
        reason: String(options.reason),
        allowPin: !options.biometricOnly,
        message: null,
        settle: (outcome) => {
          if (this.prompt !== prompt) return;
          this.prompt = null;
          stopWatching();
          if (outcome instanceof BiometricError) reject(outcome);
          else resolve(outcome);
          this.phone.changed();
        },
      };
      this.prompt = prompt;
      // Leaving the app ends a prompt that does not resume: the check did not pass.
      if (options.stickyAuth !== true) {
        stopWatching = this.phone.onChange(() => {
          if (!inFront(this.phone)) {
            this.log.debug("biometric prompt: the app left the front, the check ends unpassed");
            prompt.settle(false);
          }
        });
      }
      this.phone.changed();
    });
  }

  /** A finger on the sensor while the prompt shows: the enrolled one, or another. */
  touch(finger: "enrolled" | "other"): void {
    const prompt = this.prompt;
    if (!prompt) return;
    if (finger === "enrolled") {
      this.misses = 0;
      prompt.settle(true);
      return;
    }
    this.misses += 1;
    if (this.misses >= LOCKOUT_MISSES) {
      this.misses = 0;
      this.lockedUntil = this.now() + LOCKOUT_MS;
      prompt.settle(new BiometricError("LockedOut", "Too many attempts. Try again later."));
      return;
    }
    prompt.message = PROMPT_TEXT.notRecognized;
    this.phone.changed();
  }

  /** The screen lock PIN typed into the prompt; refused when the app asked for a biometric only. */
  enterPin(pin: string): void {
    const prompt = this.prompt;
    if (!prompt || !prompt.allowPin) return;
    if (pin === this.pin) {
      // The screen lock is the stronger credential: passing it lifts the lockout.
      this.misses = 0;
      this.lockedUntil = 0;
      prompt.settle(true);
      return;
    }
    prompt.message = PROMPT_TEXT.wrongPin;
    this.phone.changed();
  }

  /** Cancel, or back: the prompt ends without a pass. Answers whether a prompt was there to take it. */
  cancel(): boolean {
    if (!this.prompt) return false;
    this.prompt.settle(false);
    return true;
  }

  /** The controls beside the phone: which sensor, whether a finger is enrolled, the PIN. */
  configure(value: unknown): void {
    const v = (value ?? {}) as Record<string, unknown>;
    if (v["hardware"] === "none" || v["hardware"] === "fingerprint") this.hardware = v["hardware"];
    if (typeof v["enrolled"] === "boolean") this.enrolledFinger = v["enrolled"];
    if (typeof v["pin"] === "string" && /^\d{4,16}$/.test(v["pin"])) this.pin = v["pin"];
    if (v["touch"] === "enrolled" || v["touch"] === "other") this.touch(v["touch"]);
    // A sensor taken away or a finger removed ends the prompt that waits for it.
    if (this.prompt && (this.hardware === "none" || !this.enrolledFinger)) this.prompt.settle(new BiometricError("NotAvailable", "The biometric sensor is no longer available"));
    this.phone.changed();
  }

  /** Ends an open prompt unpassed, as when the app goes. */
  dismiss(): void {
    this.prompt?.settle(false);
  }

  screenState(): BiometricsScreenState {
    const prompt = this.prompt;
    return {
      hardware: this.hardware,
      enrolled: this.enrolledFinger,
      lockedOut: this.lockedOut,
      prompt: prompt && {
        id: prompt.id,
        title: PROMPT_TEXT.title,
        reason: prompt.reason,
        message: prompt.message,
        allowPin: prompt.allowPin,
        touch: (finger: unknown) => this.touch(finger === "enrolled" ? "enrolled" : "other"),
        enterPin: (pin: unknown) => this.enterPin(String(pin ?? "")),
        cancel: () => void this.cancel(),
      },
    };
  }
}

const sensors = new WeakMap<object, DeviceBiometrics>();

/** The one sensor of a phone, made when first reached. */
export function biometricsOf(phone: BiometricsPhone & { readonly log: Log }): DeviceBiometrics {
  let sensor = sensors.get(phone);
  if (!sensor) {
    sensor = new DeviceBiometrics(phone, phone.log);
    sensors.set(phone, sensor);
  }
  return sensor;
}
