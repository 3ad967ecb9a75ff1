import { existsSync, readFileSync } from "node:fs";
import { randomInt } from "node:crypto";
import { join } from "node:path";
import { writeFileAtomic } from "../ports/atomicFile.js";

/** One account of the phone's sign-in service. */
export interface Account {
  /** The stable id, the ID token's `sub`: 21 digits, as the real service's. */
  readonly id: string;
  readonly name: string | null;
  readonly email: string;
  /** The photo's address; null: the provider draws one from the initial. */
  readonly photo: string | null;
}

/** Accounts a phone holds at most: a page can never make the list grow without end. */
export const MAX_ACCOUNTS = 20;
export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PHOTO_LENGTH = 2048;

/** The account of a fresh install. */
export const FIRST_ACCOUNT = { name: "Korvane Tester", email: "tester@example.com" } as const;

const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>".]+$/;

function newId(): string {
  let id = String(randomInt(1, 10));
  while (id.length < 21) id += String(randomInt(0, 10));
  return id;
}

/** Why an account to add is refused; null when it is sound. */
export function accountProblem(input: { name?: unknown; email?: unknown; photo?: unknown }, existing: readonly Account[]): string | null {
  const { name, email, photo } = input;
  if (typeof email !== "string" || !EMAIL.test(email.trim())) return `the address ${JSON.stringify(String(email ?? "").slice(0, 80))} is not an e-mail address`;
  if (email.trim().length > MAX_EMAIL_LENGTH) return `the address is longer than ${MAX_EMAIL_LENGTH} characters`;
  if (existing.some((a) => a.email.toLowerCase() === email.trim().toLowerCase())) return `the account ${email.trim()} is on this phone already`;
  if (name !== undefined && name !== null && typeof name !== "string") return "the name must be text";
  if (typeof name === "string" && name.length > MAX_NAME_LENGTH) return `the name is longer than ${MAX_NAME_LENGTH} characters`;
  if (photo !== undefined && photo !== null && photo !== "") {
    if (typeof photo !== "string" || photo.length > MAX_PHOTO_LENGTH) return `the photo must be an address of at most ${MAX_PHOTO_LENGTH} characters`;
    let url: URL;
    try {
      url = new URL(photo);
    } catch {
      return `the photo ${JSON.stringify(photo.slice(0, 80))} is not an address`;
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") return `the photo must be an http(s) address, got the scheme "${url.protocol}"`;
  }
  if (existing.length >= MAX_ACCOUNTS) return `the phone holds ${MAX_ACCOUNTS} accounts at most: remove one first`;
  return null;
}

/**
 * The accounts signed in on the phone, kept in the app's data folder (`signin/accounts.json`).
 * A fresh install has one; a file that cannot be read is said and the install starts again from it.
 */
export class AccountStore {
  private list: Account[];
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly dataDir: string, private readonly problem: (line: string) => void = () => {}) {
    this.list = this.read();
    // The first account's id is its `sub`: made once, it is kept from the start.
    if (!existsSync(this.path)) this.save();
  }

  private get path(): string {
    return join(this.dataDir, "signin", "accounts.json");
  }

  private read(): Account[] {
    if (!existsSync(this.path)) return [{ id: newId(), ...FIRST_ACCOUNT, photo: null }];
    try {
      const value = JSON.parse(readFileSync(this.path, "utf8")) as unknown;
      if (!Array.isArray(value)) throw new Error("not a list of accounts");
      return value.slice(0, MAX_ACCOUNTS).filter((a): a is Account =>
        typeof a?.id === "string" && /^\d{1,30}$/.test(a.id) && typeof a.email === "string" && (a.name === null || typeof a.name === "string") && (a.photo === null || typeof a.photo === "string"));
    } catch (error) {
      this.problem(`sign-in service: ${this.path} could not be read (${(error as Error).message}); the phone has its first account again`);
      return [{ id: newId(), ...FIRST_ACCOUNT, photo: null }];
    }
  }

  get accounts(): readonly Account[] {
    return this.list;
  }

  find(id: string): Account | undefined {
    return this.list.find((a) => a.id === id);
  }

  /** Adds an account; throws with the reason when it is refused. */
  add(input: { name?: unknown; email?: unknown; photo?: unknown }): Account {
    const problem = accountProblem(input, this.list);
    if (problem) throw new Error(`the account was not added: ${problem}`);
    const name = typeof input.name === "string" && input.name.trim() !== "" ? input.name.trim() : null;
    const photo = typeof input.photo === "string" && input.photo !== "" ? input.photo : null;
    const account: Account = { id: newId(), name, email: (input.email as string).trim(), photo };
    this.list = [...this.list, account];
    this.save();
    return account;
  }

  /** Removes an account; answers whether it was there. */
  remove(id: string): boolean {
    const before = this.list.length;
    this.list = this.list.filter((a) => a.id !== id);
    if (this.list.length === before) return false;
    this.save();
    return true;
  }

  private save(): void {
    const text = JSON.stringify(this.list, null, 2);
    this.writing = this.writing.then(() => writeFileAtomic(this.path, text)).catch((error: Error) =>
      this.problem(`sign-in service: the accounts could not be saved: ${error.message}`));
  }

  /** Resolves once every change is on disk. */
  close(): Promise<void> {
    return this.writing;
  }
}
