// Addresses as the debug log may keep them: a page's address can carry a password in its
// user part and a session token in its query, and the log is shown on the screen and printed.

/** An absolute address with an authority, up to what ends an address in running text. */
const ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s"'<>`]*)/gi;

/**
 * Removes the user part (`user:password@`) and the query of every address in `text`; the
 * query becomes "?…" so the line still says there was one. A fragment that carries values
 * (`#access_token=…&token_type=…`, as sign-in answers return them) becomes "#…"; a route-like
 * one (`#/orders`, `#top`) stays, as an app's own routes live there.
 */
export function redactAddresses(text: string): string {
  if (!text.includes("://")) return text;
  return text.replace(ADDRESS, (_whole, scheme: string, rest: string) => {
    const authorityEnd = rest.search(/[/?#\\]/);
    const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
    let tail = authorityEnd < 0 ? "" : rest.slice(authorityEnd);
    const at = authority.lastIndexOf("@");
    const host = at < 0 ? authority : authority.slice(at + 1);
    const hashAt = tail.indexOf("#");
    let fragment = hashAt < 0 ? "" : tail.slice(hashAt);
    if (hashAt >= 0) tail = tail.slice(0, hashAt);
    if (fragment.includes("=")) fragment = "#…";
    const query = tail.indexOf("?");
    if (query >= 0) tail = `${tail.slice(0, query)}?…`;
    return `${scheme}${host}${tail}${fragment}`;
  });
}
