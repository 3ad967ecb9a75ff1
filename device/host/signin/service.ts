import type { GoogleAccount, GoogleSignIn, GoogleSignInFailure } from "../../../src/platform/services.js";
import { AccountStore, type Account } from "./accounts.js";
import type { IdentityProvider } from "./provider.js";

/** A failure of the sign-in service, with the code an app reads. */
export class SignInError extends Error implements GoogleSignInFailure {
  constructor(readonly code: string, readonly description: string) {
    super(description);
    this.name = "SignInError";
  }
}

/** The longest nonce carried into a token. */
export const MAX_NONCE_LENGTH = 512;
/** Scopes a server authorization may ask for, and the length of each. */
export const MAX_SCOPES = 30;
export const MAX_SCOPE_LENGTH = 200;

/** What the sign-in service needs of the phone. */
export interface SignInPhone {
  readonly state: string;
  readonly screenAttached: boolean;
  changed(): void;
}

/** The account chooser as the system shows it over the app. */
export interface Chooser {
  readonly id: number;
  /** The add-account form is open. */
  adding: boolean;
  /** Why the last add was refused. */
  message: string | null;
  readonly settle: (outcome: Account | SignInError) => void;
}

let nextChooser = 1;

/**
 * The phone's native sign-in service: its accounts, the chooser over the app, and the provider
 * that signs its tokens. A switch beside the phone makes it unavailable, as on a phone without it.
 */
export class DeviceGoogleSignIn implements GoogleSignIn {
  unavailable = false;
  chooser: Chooser | null = null;
  private serverClientId: string | null = null;
  private signedIn: Account | null = null;

  constructor(
    private accounts: AccountStore,
    private readonly provider: IdentityProvider,
    private readonly phone: SignInPhone,
    private readonly log: { debug(line: string): void },
  ) {}

  get store(): AccountStore {
    return this.accounts;
  }

  /** A cleared install: new accounts, nobody signed in, no chooser left. */
  reset(accounts: AccountStore): void {
    this.accounts = accounts;
    this.signedIn = null;
    this.serverClientId = null;
    this.cancel();
  }

  private available(): void {
    if (this.unavailable) throw new SignInError("unavailable", "The sign-in service is not available on this device.");
  }

  async initialize(options: { readonly serverClientId: string | null }): Promise<void> {
    this.available();
    const id = options.serverClientId;
    if (id !== null && (typeof id !== "string" || id.length > 500)) throw new SignInError("clientConfigurationError", "The server client id must be text of at most 500 characters.");
    this.serverClientId = id === "" ? null : id;
  }

  async signOut(): Promise<void> {
    this.available();
    this.signedIn = null;
  }

  async disconnect(): Promise<void> {
    this.available();
    if (!this.signedIn) throw new SignInError("unknownError", "No account is signed in.");
    this.log.debug(`sign-in service: the app's grant for ${this.signedIn.email} withdrawn`);
    this.signedIn = null;
  }

  async authenticate(options?: { readonly nonce?: string }): Promise<GoogleAccount> {
    this.available();
    const nonce = options?.nonce;
    if (nonce !== undefined && (typeof nonce !== "string" || nonce.length > MAX_NONCE_LENGTH)) {
      throw new SignInError("clientConfigurationError", `The nonce must be text of at most ${MAX_NONCE_LENGTH} characters.`);
    }
    if (this.chooser) throw new SignInError("interrupted", "Another sign-in is in progress.");
    // Nobody at the phone to pick an account: there is no chooser to show.
    if (!this.phone.screenAttached || (this.phone.state !== "running" && this.phone.state !== "starting")) {
      throw new SignInError("uiUnavailable", "The account chooser cannot be shown now.");
    }
    const account = await new Promise<Account>((resolve, reject) => {
      const chooser: Chooser = {
        id: nextChooser++,
        adding: false,
        message: null,
        settle: (outcome) => {
          if (this.chooser !== chooser) return;
          this.chooser = null;
          if (outcome instanceof SignInError) reject(outcome);
          else resolve(outcome);
          this.phone.changed();
        },
      };
      this.chooser = chooser;
      this.phone.changed();
    });
    this.signedIn = account;
    this.log.debug(`sign-in service: ${account.email} signed in`);
    const audience = this.serverClientId;
    return {
      id: account.id,
      email: account.email,
      displayName: account.name,
      photoUrl: this.provider.pictureOf(account),
      idToken: audience === null ? null : await this.provider.idToken(account, audience, nonce),
    };
  }

  async authorizeServer(scopes: readonly string[]): Promise<{ readonly serverAuthCode: string | null } | null> {
    this.available();
    const account = this.signedIn;
    if (!account) throw new SignInError("unknownError", "No account is signed in.");
    if (!Array.isArray(scopes) || scopes.length > MAX_SCOPES || scopes.some((s) => typeof s !== "string" || s.length > MAX_SCOPE_LENGTH)) {
      throw new SignInError("clientConfigurationError", `The scopes must be at most ${MAX_SCOPES} texts of at most ${MAX_SCOPE_LENGTH} characters.`);
    }
    // Without a server client id there is no server to give a code to.
    if (this.serverClientId === null) return { serverAuthCode: null };
    return { serverAuthCode: this.provider.issueCode(account, this.serverClientId, scopes) };
  }

  /** An account picked in the chooser. */
  pick(id: unknown): void {
    const account = typeof id === "string" ? this.accounts.find(id) : undefined;
    if (account) this.chooser?.settle(account);
  }

  /** Cancel, back or a tap beside the chooser: the service's cancel code. Answers whether a chooser took it. */
  cancel(): boolean {
    if (!this.chooser) return false;
    this.chooser.settle(new SignInError("canceled", "The sign-in was canceled."));
    return true;
  }

  /** "Add another account" in the chooser: the form, then the new account is picked. */
  addAccount(input: unknown): void {
    const chooser = this.chooser;
    const v = (input ?? {}) as Record<string, unknown>;
    try {
      const account = this.accounts.add({ name: v["name"], email: v["email"], photo: v["photo"] });
      if (chooser) chooser.settle(account);
      else this.phone.changed();
    } catch (error) {
      if (chooser) chooser.message = (error as Error).message;
      this.phone.changed();
      if (!chooser) throw error;
    }
  }

  setAdding(adding: boolean): void {
    if (!this.chooser) return;
    this.chooser.adding = adding;
    this.chooser.message = null;
    this.phone.changed();
  }

  removeAccount(id: unknown): void {
    if (typeof id !== "string") return;
    if (this.signedIn?.id === id) this.signedIn = null;
    if (this.accounts.remove(id)) this.phone.changed();
  }

  setUnavailable(unavailable: boolean): void {
    this.unavailable = unavailable;
    if (unavailable && this.chooser) this.chooser.settle(new SignInError("unavailable", "The sign-in service is no longer available."));
    this.phone.changed();
  }

  /** What the screen draws: the switch, the accounts, and the chooser with its actions. */
  screenState() {
    const chooser = this.chooser;
    return {
      unavailable: this.unavailable,
      accounts: this.accounts.accounts.map((a) => ({ id: a.id, name: a.name, email: a.email, picture: this.provider.pictureOf(a) })),
      setUnavailable: (value: unknown) => this.setUnavailable(value === true),
      remove: (id: unknown) => this.removeAccount(id),
      chooser: chooser ? {
        id: chooser.id,
        adding: chooser.adding,
        message: chooser.message,
        pick: (id: unknown) => this.pick(id),
        cancel: () => void this.cancel(),
        showAdd: (value: unknown) => this.setAdding(value !== false),
        add: (input: unknown) => this.addAccount(input),
      } : null,
    };
  }
}

export type SignInScreenState = ReturnType<DeviceGoogleSignIn["screenState"]>;
