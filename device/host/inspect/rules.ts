// What a DevTools front end attached to one web view may ask of the browser.

/**
 * The Target commands a page's front end needs: its frames and workers attach to it, and it asks
 * what it is attached to. Any other would reach beyond the one page (the browser's own session,
 * other tabs, new targets, closing one).
 */
const TARGET_COMMANDS: ReadonlySet<string> = new Set(["Target.setAutoAttach", "Target.autoAttachRelated", "Target.getTargetInfo", "Target.setRemoteLocations"]);

/** Of the browser's domain only the version: the rest (closing it, its windows, downloads, permissions) is the device's. */
const BROWSER_COMMANDS: ReadonlySet<string> = new Set(["Browser.getVersion"]);

/**
 * Commands that would end or kill the page the device shows: the phone keeps its page while it
 * is inspected. A reload or a navigation stays allowed, and goes through the device's rules.
 */
const PAGE_ENDING: ReadonlySet<string> = new Set(["Page.close", "Page.crash"]);

/**
 * What the phone itself sets on its page: its screen's size and density, touch input, its user
 * agent and the light or dark appearance. Chromium keeps one of each per page, the last sender's:
 * a front end's own (its start clears the appearance) would stay after it has gone, the page
 * then wider than the phone and without touch.
 */
const PHONE_EMULATION: ReadonlySet<string> = new Set([
  "Emulation.setDeviceMetricsOverride", "Emulation.clearDeviceMetricsOverride", "Emulation.setTouchEmulationEnabled",
  "Emulation.setUserAgentOverride", "Network.setUserAgentOverride", "Emulation.setEmulatedMedia",
]);

/** Null when the front end may send the command, else why not (the error it is answered). */
export function refusal(method: unknown): string | null {
  if (typeof method !== "string" || method.length === 0 || method.length > 200) return "not a command";
  if (method.startsWith("Target.") && !TARGET_COMMANDS.has(method)) return `${method} is the device's own: an inspector reaches only its page`;
  if (method.startsWith("Browser.") && !BROWSER_COMMANDS.has(method)) return `${method} is the device's own: an inspector reaches only its page`;
  if (PAGE_ENDING.has(method)) return `${method} would end the page the phone shows`;
  if (PHONE_EMULATION.has(method)) return `${method} is the phone's own: the page keeps the phone's screen, touch, user agent and appearance`;
  return null;
}
