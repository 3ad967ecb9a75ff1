/**
 * Which addresses a page can show and which belong to another app. Chromium must never act on
 * the second kind itself: on a phone nothing opens them unless the app does, and here Chromium
 * would put up its own (invisible) prompt that takes every touch until the browser ends.
 */

/** Schemes the view loads itself: the network ones, and those that make a document in place. */
const LOADED_HERE = /^(https?|about|blob|data|javascript|chrome-error|file|filesystem|ws|wss):/i;

/** Schemes a page can show without the network (blob:, data:, about:). */
export const DOCUMENT_SCHEMES = /^(about|blob|data):/i;

/** An address for another app (tel:, mailto:, intent:, an app's own scheme). */
export function isForeignScheme(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(url) && !LOADED_HERE.test(url);
}

/** Where a 3xx response sends its navigation, resolved against the request, or null without one. */
export function redirectTarget(requestUrl: string, location: string | undefined): string | null {
  if (location === undefined || location.trim() === "") return null;
  try {
    return new URL(location.trim(), requestUrl).href;
  } catch {
    return null;
  }
}
