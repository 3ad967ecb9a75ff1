// Stand-ins for the sign-in and analytics ports: they record what they were asked and answer as scripted.
import type {
  AppsFlyerService, EventParameterValue, GoogleAccount, GoogleSignIn, MetaLoginResult, MetaServices,
} from "../../src/platform/services.js";

export const ACCOUNT: GoogleAccount = {
  id: "1047",
  email: "tester@example.com",
  displayName: "Korvane Tester",
  photoUrl: "https://photos.example.com/tester.png",
  idToken: "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMDQ3In0.c2lnbmF0dXJl",
};

/** A sign-in failure as the service gives it. */
export function signInFailure(code: string, description?: string): Error {
  return Object.assign(new Error(description ?? code), { code, ...(description === undefined ? {} : { description }) });
}

/** What `authenticate` answers: an account, a failure, or a chooser the test closes itself. */
export type ChooserAnswer = GoogleAccount | Error | "held";

export class FakeGoogleSignIn implements GoogleSignIn {
  readonly calls: string[] = [];
  answer: ChooserAnswer = ACCOUNT;
  serverAuthCode: string | null = "4/0Ab_code/with+slash";
  failAuthorize?: Error;
  failDisconnect = true;
  /** How many choosers are showing now, and the most at once. */
  open = 0;
  mostOpen = 0;
  private release?: (answer: GoogleAccount | Error) => void;

  async initialize(options: { readonly serverClientId: string | null }) {
    this.calls.push(`initialize:${options.serverClientId}`);
  }
  async signOut() {
    this.calls.push("signOut");
  }
  async disconnect() {
    this.calls.push("disconnect");
    // With nobody signed in the service refuses a disconnect; the module must not mind.
    if (this.failDisconnect) throw signInFailure("unknownError", "no account is signed in");
  }
  async authenticate(options?: { readonly nonce?: string }): Promise<GoogleAccount> {
    this.calls.push(options?.nonce ? `authenticate:${options.nonce}` : "authenticate");
    this.open++;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    try {
      const answer = this.answer === "held" ? await new Promise<GoogleAccount | Error>((resolve) => (this.release = resolve)) : this.answer;
      if (answer instanceof Error) throw answer;
      return answer;
    } finally {
      this.open--;
    }
  }
  /** Closes a held chooser with this answer. */
  close(answer: GoogleAccount | Error): void {
    const release = this.release;
    this.release = undefined;
    release?.(answer);
  }
  async authorizeServer(scopes: readonly string[]) {
    this.calls.push(`authorizeServer:${scopes.join(" ")}`);
    if (this.failAuthorize) throw this.failAuthorize;
    return { serverAuthCode: this.serverAuthCode };
  }
}

export class FakeMeta implements MetaServices {
  debugBuild = false;
  readonly initializations: { debugLogging: boolean }[] = [];
  readonly events: { name: string; parameters: Readonly<Record<string, EventParameterValue>> }[] = [];
  readonly logins: Parameters<MetaServices["login"]>[0][] = [];
  logouts = 0;
  failInitialize?: Error;
  refuseEvents?: Error;
  failLogout?: Error;
  loginAnswer: MetaLoginResult | Error | "held" = { status: "success", accessToken: "meta-token-1" };
  private release?: (result: MetaLoginResult) => void;
  private initialized?: () => void;
  /** With `holdInitialize`, `initialize` waits until `finishInitialize`. */
  holdInitialize = false;

  async initialize(options: { readonly debugLogging: boolean }) {
    this.initializations.push({ ...options });
    if (this.holdInitialize) await new Promise<void>((resolve) => (this.initialized = resolve));
    if (this.failInitialize) throw this.failInitialize;
  }
  finishInitialize(): void {
    this.initialized?.();
  }
  async logEvent(name: string, parameters: Readonly<Record<string, EventParameterValue>>) {
    if (this.refuseEvents) throw this.refuseEvents;
    this.events.push({ name, parameters });
  }
  async login(options: Parameters<MetaServices["login"]>[0]): Promise<MetaLoginResult> {
    this.logins.push(options);
    const answer = this.loginAnswer;
    if (answer === "held") return new Promise<MetaLoginResult>((resolve) => (this.release = resolve));
    if (answer instanceof Error) throw answer;
    return answer;
  }
  finishLogin(result: MetaLoginResult): void {
    this.release?.(result);
  }
  async logout() {
    this.logouts++;
    if (this.failLogout) throw this.failLogout;
  }
}

export class FakeAppsFlyer implements AppsFlyerService {
  debugBuild = false;
  readonly inits: Parameters<AppsFlyerService["init"]>[0][] = [];
  starts = 0;
  readonly events: { name: string; values: Readonly<Record<string, EventParameterValue>> }[] = [];
  failInit?: Error;
  failStart?: Error;
  refuseEvents?: Error;
  holdInit = false;
  private initialized?: () => void;

  async init(options: Parameters<AppsFlyerService["init"]>[0]) {
    this.inits.push(options);
    if (this.holdInit) await new Promise<void>((resolve) => (this.initialized = resolve));
    if (this.failInit) throw this.failInit;
  }
  finishInit(): void {
    this.initialized?.();
  }
  async start() {
    this.starts++;
    if (this.failStart) throw this.failStart;
  }
  async logEvent(name: string, values: Readonly<Record<string, EventParameterValue>>) {
    if (this.starts === 0) throw new Error("the service has not started");
    if (this.refuseEvents) throw this.refuseEvents;
    this.events.push({ name, values });
  }
}
