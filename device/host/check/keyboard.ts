import { keyboardHeight } from "../../screen/keyboardSize.js";
import type { ChromiumWebView } from "../webview/view.js";
import type { Finding } from "./findings.js";

/** A text field the keyboard would cover, as the keyboard probe read it. */
export interface CoveredInput {
  readonly label: string;
  /** How far below the view's bottom (with the keyboard up) its middle stays, in logical pixels. */
  readonly below: number;
}

/** The most text fields one page has looked at: a page of endless fields is read in bounded time. */
export const MAX_INPUTS = 50;

/**
 * Evaluated while the view has the height the keyboard leaves it. For each text field shown,
 * it scrolls it into view as focusing it would, reads where it lands and puts every scroll
 * back: a field whose middle stays below the view's bottom sits under the keyboard.
 */
export const KEYBOARD_SCRIPT = `(() => {
  const fields = document.querySelectorAll('textarea, [contenteditable=""], [contenteditable="true"], input:not([type]), input[type=text], input[type=search], input[type=email], input[type=tel], input[type=url], input[type=password], input[type=number]');
  const covered = [];
  let looked = 0;
  for (const el of fields) {
    if (looked >= ${MAX_INPUTS}) break;
    if (el.disabled || el.readOnly) continue;
    const r0 = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    if (r0.width === 0 || r0.height === 0 || style.visibility === "hidden" || style.display === "none") continue;
    looked++;
    const scrolled = [];
    for (let p = el.parentElement; p; p = p.parentElement) scrolled.push([p, p.scrollLeft, p.scrollTop]);
    const page = [scrollX, scrollY];
    // At once, whatever the page's scroll-behavior: a smooth scroll would be read before it ends.
    el.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
    const r = el.getBoundingClientRect();
    for (const [p, left, top] of scrolled) p.scrollTo({ left, top, behavior: "instant" });
    scrollTo({ left: page[0], top: page[1], behavior: "instant" });
    const below = r.top + r.height / 2 - innerHeight;
    if (below > 0) {
      const label = (el.getAttribute("aria-label") || el.getAttribute("placeholder") || el.getAttribute("name") || el.id || "").trim().slice(0, 40);
      covered.push({ label: el.tagName.toLowerCase() + (label ? ' "' + label + '"' : ""), below: Math.round(below) });
    }
  }
  return covered;
})()`;

/**
 * Reads the page with the height the keyboard leaves it (the app's window ends above the
 * keyboard, as with Android's default resize), then gives the view its size back.
 */
export async function probeKeyboard(view: ChromiumWebView): Promise<CoveredInput[] | null> {
  const size = view.viewportSize;
  const shorter = size.height - keyboardHeight(size.landscape);
  if (shorter <= 0) return null;
  try {
    await view.setViewport(size.width, shorter, size.pixelRatio, size.landscape);
    // The page lays itself out for the new height before it is read (its resize handlers too).
    const until = Date.now() + 2_000;
    while (Date.now() < until && (await view.evaluateJavascript("innerHeight")) !== shorter) await new Promise((r) => setTimeout(r, 50));
    // Two frames, or half a second where the page draws none.
    await view.callAsyncJavaScript("await Promise.race([new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))), new Promise((r) => setTimeout(r, 500))]);");
    const result = await view.evaluateJavascript(KEYBOARD_SCRIPT);
    return Array.isArray(result) ? (result as CoveredInput[]) : null;
  } finally {
    await view.setViewport(size.width, size.height, size.pixelRatio, size.landscape);
  }
}

export function keyboardFindings(page: string, covered: readonly CoveredInput[]): Finding[] {
  if (covered.length === 0) return [];
  const shown = covered.slice(0, 3).map((c) => c.label).join(", ");
  return [{
    severity: "warning", page,
    what: `${covered.length} text field${covered.length === 1 ? "" : "s"} under the soft keyboard: ${shown}`,
    why: "with the keyboard up the app's page is shorter, and the page cannot scroll the field into view (it is fixed in place, or in a layout of a fixed height): the person types without seeing it",
    advice: "in the site: lay the page out in the viewport's height (100% or dvh, not fixed pixels) and anchor fixed fields to the bottom, so they move up with the keyboard",
  }];
}
