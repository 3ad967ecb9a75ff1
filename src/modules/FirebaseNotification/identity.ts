import { parseAddress } from "../../core/address.js";
import type { Cookie } from "../../platform/webview.js";

/** The one name a website uses for its signed-in user's identity: query parameter, page global and cookie. */
export const IDENTITY_KEY = "korvane_push_notification_user_identity";

/**
 * Reads the page global, with the origin of the document that answered: a page that navigated
 * away while the app asked is not the page the app meant. A getter that throws gives nothing.
 */
export const IDENTITY_SCRIPT = `(function () {
  try {
    var value = typeof ${IDENTITY_KEY} !== 'undefined' ? ${IDENTITY_KEY} : '';
    return [String(location.origin), value === null || value === undefined ? '' : String(value)];
  } catch (e) {
    return null;
  }
})()`;

/** An identity text whose percent escapes are not well formed: it is not used rather than guessed at. */
export class MalformedIdentity extends Error {
  constructor(readonly source: string, readonly raw: string) {
    super(`the ${source} ${IDENTITY_KEY} is not well-formed percent-encoded text: ${JSON.stringify(raw.slice(0, 100))}`);
    this.name = "MalformedIdentity";
  }
}

function percentDecoded(raw: string, source: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new MalformedIdentity(source, raw);
  }
}

/**
 * The identity in an address's query, decoded as forms encode it (a "+" is a space); "" when
 * the address has no such parameter or it has no value. The first of repeated parameters counts.
 */
export function identityFromUrl(address: string | null | undefined): string {
  if (address === null || address === undefined) return "";
  const query = parseAddress(address)?.query;
  if (query === null || query === undefined) return "";
  for (const piece of query.split("&")) {
    const equals = piece.indexOf("=");
    const name = equals < 0 ? piece : piece.slice(0, equals);
    let decodedName: string;
    try {
      decodedName = decodeURIComponent(name.replace(/\+/g, " "));
    } catch {
      continue;
    }
    if (decodedName !== IDENTITY_KEY) continue;
    if (equals < 0) return "";
    return percentDecoded(piece.slice(equals + 1).replace(/\+/g, " "), "query parameter");
  }
  return "";
}

/** The first cookie of that name, percent-decoded; a "+" in a cookie is a plus, not a space. */
export function identityFromCookies(cookies: readonly Cookie[]): string {
  const cookie = cookies.find((c) => c.name === IDENTITY_KEY);
  if (!cookie || cookie.value === "") return "";
  return percentDecoded(cookie.value, "cookie");
}

/** What `IDENTITY_SCRIPT` answered: the origin it ran in and the identity ("" for none, empty or "null"). */
export function identityFromScriptResult(result: unknown): { readonly origin: string; readonly identity: string } | null {
  if (!Array.isArray(result) || result.length !== 2 || typeof result[0] !== "string" || typeof result[1] !== "string") return null;
  const identity = result[1] === "null" ? "" : result[1];
  return { origin: result[0], identity };
}
