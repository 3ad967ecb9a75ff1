/**
 * Whether a frame's document is of another origin than its page, from what the view has heard
 * of it: the origins of its script contexts and the address its document committed at.
 *
 * A frame made by a script starts with an empty document of its parent's origin; when it then
 * loads another site, that first context may still be on record (its end is told late, on
 * another session, on a loaded machine) beside the new one. So any origin heard for the frame
 * that differs from the page's makes it cross-site, and a frame the view knows nothing of is
 * treated as cross-site too: a stale or missing record never lends a frame the page's rights.
 */
export function frameIsCrossSite(pageOrigin: string, contextOrigins: readonly string[], committedUrl: string | undefined): boolean {
  const origins = [...contextOrigins];
  // An empty or srcdoc document takes its parent's origin, which only its context tells.
  const committed = committedUrl === undefined ? undefined : addressOrigin(committedUrl);
  if (committed !== undefined) origins.push(committed);
  if (origins.length === 0) return true;
  return origins.some((origin) => origin !== pageOrigin);
}

/** The origin an address of a document gives it, or undefined where the document inherits one. */
function addressOrigin(url: string): string | undefined {
  if (url === "" || /^about:/i.test(url)) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
