// Which navigations are a web sign-in, what they ask for, and where the answer may be delivered.
import { parseAddress } from "../../core/address.js";
import type { JsonObject } from "../../core/settings/document.js";

/** The accounts service's origin: every address on it that a page navigates to is taken as a sign-in. */
export const ACCOUNTS_ORIGIN = "https://accounts.google.com";
const ACCOUNTS_HOST = "accounts.google.com";
/** An address carrying this text anywhere is the web sign-in let through on purpose. */
export const DISABLE_FLAG = "disable_korvane_login";

/** How an intercepted sign-in's result reaches the website. */
export type DeliveryMethod = "code" | "idToken" | "tokenHandler" | "none";

export function deliveryMethod(setting: unknown): DeliveryMethod {
  switch (setting) {
    case "1": return "code";
    case "2": return "idToken";
    case "3": return "tokenHandler";
    default: return "none";
  }
}

/**
 * Whether a navigation to this address is a web sign-in the app replaces. The origin is compared
 * as parsed (any case of the host, an explicit default port), so no spelling of the address slips
 * past the rule that every other spelling meets.
 */
export function isSignInAddress(address: string): boolean {
  if (address.includes(DISABLE_FLAG)) return false;
  const parsed = parseAddress(address);
  if (!parsed || parsed.scheme !== "https" || parsed.host !== ACCOUNTS_HOST) return false;
  if (parsed.port !== null && parsed.port !== 443) return false;
  // The origin followed by "/" (a path); user information before the host changes nothing of where it goes.
  return parsed.authority !== null && parsed.path.startsWith("/");
}

/** The query's pairs, decoded as a form's ("+" is a space); a piece that does not decode is kept as written. */
export function queryValues(address: string): Map<string, string> {
  const values = new Map<string, string>();
  const query = parseAddress(address)?.query;
  if (!query) return values;
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    const key = decodeFormPart(eq < 0 ? piece : piece.slice(0, eq));
    const value = decodeFormPart(eq < 0 ? "" : piece.slice(eq + 1));
    // The first of a repeated key counts, as the accounts service reads it.
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

function decodeFormPart(part: string): string {
  const spaced = part.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** What an intercepted sign-in address asks for, with the settings' values put first where they are set. */
export interface SignInRequest {
  readonly clientId: string;
  readonly redirectUri: string;
  /** Whether `redirectUri` came from the settings (and not from the address). */
  readonly redirectFromSettings: boolean;
  readonly scope: string;
  readonly state: string;
  /** The address's `nonce`, carried into the ID token; "" when it has none. */
  readonly nonce: string;
  readonly address: string;
}

const settingText = (settings: JsonObject | undefined, key: string): string => {
  const value = settings?.[key];
  return typeof value === "string" ? value : "";
};

export function readSignInRequest(address: string, settings: JsonObject | undefined): SignInRequest {
  const query = queryValues(address);
  const configuredRedirect = settingText(settings, "redirect_uri");
  const configuredScope = settingText(settings, "scope");
  return {
    clientId: query.get("client_id") ?? settingText(settings, "server_client_id"),
    redirectUri: configuredRedirect !== "" ? configuredRedirect : query.get("redirect_uri") ?? "",
    redirectFromSettings: configuredRedirect !== "",
    scope: configuredScope !== "" ? configuredScope : query.get("scope") ?? "",
    state: query.get("state") ?? "",
    nonce: query.get("nonce") ?? "",
    address,
  };
}

/** Scopes as a list: split at spaces, empty pieces dropped. */
export function scopeList(scope: string): string[] {
  return scope.split(" ").filter((piece) => piece !== "");
}

/** The server client id of a native sign-in: the setting, else the one given, else none. */
export function serverClientId(settings: JsonObject | undefined, given: string | null | undefined): string | null {
  const configured = settingText(settings, "server_client_id");
  if (configured !== "") return configured;
  return given ? given : null;
}

/** Adds query pairs (already encoded) to an address, before its fragment. */
function withQuery(address: string, pairs: string): string {
  const hash = address.indexOf("#");
  const base = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? "" : address.slice(hash);
  return `${base}${base.includes("?") ? "&" : "?"}${pairs}${fragment}`;
}

/**
 * The address the website's sign-in callback receives the code at. The code and `state` are both
 * encoded: a `state` with "&", "#" or "=" in it would otherwise add pairs of its own or cut the query.
 */
export function codeRedirectAddress(redirectUri: string, code: string, state: string): string {
  return withQuery(redirectUri, `code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`);
}

/** The intercepted address again, marked so that it is let through to the web sign-in. */
export function webSignInAddress(address: string): string {
  return withQuery(address, `${DISABLE_FLAG}=true`);
}

/**
 * Whether a sign-in's code or ID token may be sent to this address: the `redirect_uri` setting
 * always (the app's builder chose it), an address taken from the intercepted address only when it
 * is a web address of the app's own origins. Otherwise a page could name any server as the place
 * the person's code goes.
 */
export function mayDeliverTo(request: SignInRequest, isAppAddress: (address: string) => boolean): boolean {
  if (request.redirectFromSettings) return true;
  const parsed = parseAddress(request.redirectUri);
  if (!parsed || (parsed.scheme !== "https" && parsed.scheme !== "http")) return false;
  return isAppAddress(request.redirectUri);
}

/** The origin text a page's `location.origin` shows for an address; null for one without a host. */
export function originOf(address: string): string | null {
  const parsed = parseAddress(address);
  if (!parsed || parsed.authority === null || parsed.host === "" || (parsed.scheme !== "https" && parsed.scheme !== "http")) return null;
  const defaultPort = parsed.scheme === "https" ? 443 : 80;
  return `${parsed.scheme}://${parsed.host}${parsed.port === null || parsed.port === defaultPort ? "" : `:${parsed.port}`}`;
}
