import type { Finding } from "./findings.js";

/** What one fetch of a page answered, as far as the comparison needs it. */
export interface UaAnswer {
  readonly status: number;
  /** Where it ended, after its redirects. */
  readonly url: string;
  /** The start of its body, as text. */
  readonly text: string;
}

/** The most of a body read for the comparison. */
const MAX_BODY = 512 * 1024;

/** A page that tells its visitor the browser will not do. */
const UNSUPPORTED = new RegExp([
  String.raw`\b(unsupported|incompatible|outdated)\s+(web\s*)?(browser|device|web\s*view)`,
  String.raw`\b(browser|device|web\s*view)\s+(is\s+)?(not|isn't|is\s+not)\s+(supported|compatible)`,
  String.raw`\bnot\s+supported\s+(on|in|by)\s+(your|this)\s+(browser|device|phone|mobile)`,
  String.raw`\b(please\s+)?(use|upgrade\s+to|switch\s+to|open\s+(this|it)\s+in)\s+(a\s+)?(desktop|supported|modern|newer|different)\s+(browser|computer)`,
  String.raw`\bdesktop\s+(browser|computer)\s+(is\s+)?required`,
].join("|"), "i");

/** A desktop browser's user agent of the same Chromium version as the app's. */
export function desktopUserAgent(appUserAgent: string): string {
  const version = /Chrome\/([\d.]+)/.exec(appUserAgent)?.[1] ?? "120.0.0.0";
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}

/**
 * Compares the page as served to the app's user agent with the page served to a desktop one:
 * the page only works on a desktop when the app's answer fails where the desktop's does not,
 * or tells of an unsupported browser where the desktop's does not. Another address alone (a
 * mobile site) is no fault.
 */
export function userAgentFinding(page: string, app: UaAnswer, desktop: UaAnswer, isStart: boolean): Finding | null {
  const ok = (a: UaAnswer) => a.status >= 200 && a.status < 400;
  const went = app.url !== desktop.url ? ` (it goes to ${app.url.slice(0, 160)})` : "";
  let what: string | null = null;
  if (ok(desktop) && !ok(app)) what = `only works in a desktop browser: the app's user agent gets HTTP ${app.status}, a desktop one HTTP ${desktop.status}${went}`;
  else if (ok(app) && UNSUPPORTED.test(app.text) && !UNSUPPORTED.test(desktop.text)) {
    const said = UNSUPPORTED.exec(app.text)![0].replace(/\s+/g, " ");
    what = `only works in a desktop browser: with the app's user agent the page says "${said}"${went}`;
  }
  if (what === null) return null;
  return {
    severity: isStart ? "blocker" : "warning", page, what,
    why: isStart ? "the app opens on this page: it shows the refusal and nothing else" : "the app's web view sends a phone's user agent, and the site refuses it on this page",
    advice: 'in the site: serve this page to mobile browsers too; or in the settings: set the web view\'s "user_agent" to one the site accepts',
  };
}

/** Fetches the page with a user agent, bounded in time and size; null when it cannot be read. */
export async function fetchAs(url: string, userAgent: string, ms: number): Promise<UaAnswer | null> {
  try {
    const response = await fetch(url, { headers: { "user-agent": userAgent, accept: "text/html,*/*;q=0.8" }, redirect: "follow", signal: AbortSignal.timeout(Math.max(500, ms)) });
    const reader = response.body?.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    while (reader && size < MAX_BODY) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
    await reader?.cancel().catch(() => {});
    const text = new TextDecoder().decode(Buffer.concat(chunks).subarray(0, MAX_BODY));
    return { status: response.status, url: response.url, text };
  } catch {
    return null;
  }
}

/** The user-agent comparison of one page: both fetches at once, within `ms`. */
export async function probeUserAgent(page: string, appUserAgent: string, isStart: boolean, ms: number): Promise<Finding | null> {
  const [app, desktop] = await Promise.all([fetchAs(page, appUserAgent, ms), fetchAs(page, desktopUserAgent(appUserAgent), ms)]);
  return app && desktop ? userAgentFinding(page, app, desktop, isStart) : null;
}
