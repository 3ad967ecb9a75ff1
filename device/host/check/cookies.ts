import { getDomain } from "tldts";
import type { CdpConnection, CdpSession } from "../cdp.js";
import type { Finding } from "./findings.js";

/**
 * The site of an address: its registrable domain (shop.example for www.shop.example), or the
 * host itself where it has none (an IP address, localhost).
 */
export function siteOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!/^(https?|wss?):$/.test(url.protocol)) return null;
  const host = url.hostname.toLowerCase();
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}

/** The most requests of one page remembered while their answers are awaited: a page of endless requests stays bounded. */
const MAX_PENDING = 2_000;
/** The most sites told for one page. */
const MAX_SITES = 20;

/**
 * Evaluated in a frame of another site; it only reads. The names of the cookies its markup
 * and inline scripts write to document.cookie ("cookie" where the name is not written out).
 */
export const FRAME_COOKIE_SCRIPT = `(() => {
  const text = (document.documentElement ? document.documentElement.outerHTML : "").slice(0, 2000000);
  const names = [];
  const writes = /\\bdocument\\.cookie\\s*=(?!=)\\s*(?:["'\`]\\s*([^=;"'\`\\s]{1,64})\\s*=)?/g;
  let m;
  while ((m = writes.exec(text)) && names.length < 5) if (!names.includes(m[1] || "cookie")) names.push(m[1] || "cookie");
  return { href: String(location.href), names };
})()`;

const finding = (page: string, site: string, names: readonly string[], from: string): Finding => ({
  severity: "warning", page,
  what: `cookies of another site: ${site} sets ${names.slice(0, 5).join(", ") || "a cookie"}`,
  why: `the app's web view keeps no cookies of other sites than the page's (${from.slice(0, 160)}): a sign-in, a basket or a consent kept by that site is lost in the app`,
  advice: `in the site: serve what needs the cookie from the page's own site (a subdomain of it), or pass the state without a cookie of ${site}`,
});

/**
 * Cookies of other sites than the page's, which the app's web view refuses as Android's web
 * view does by default: heard in the answers' Set-Cookie headers on every session of the
 * browser (the page's, its frames'), and read from the scripts of frames of other sites after
 * the page has loaded (the browser drops such a cookie without a word, so it cannot be heard).
 */
export class ThirdPartyCookies {
  constructor(private readonly connection: CdpConnection, private readonly frames: () => readonly CdpSession[]) {}

  /** Listens while one page loads; `sweep` reads its frames after it, `off` ends the listening. */
  watch(page: string, tell: (finding: Finding) => void): { sweep(): Promise<void>; off(): void } {
    const pageSite = siteOf(page);
    const urls = new Map<string, string>();
    const early = new Map<string, string[]>();
    // Each other site once a page, by its first cookies heard.
    const told = new Set<string>();
    const judge = (site: string | null, names: readonly string[], from: string) => {
      if (!pageSite || !site || site === pageSite || told.has(site) || told.size >= MAX_SITES) return;
      told.add(site);
      tell(finding(page, site, names, from));
    };
    const names = (cookies: readonly string[]) => [...new Set(cookies.map((c) => c.split("=")[0]!.trim()).filter(Boolean))];
    const setCookies = (headers: Record<string, unknown> | undefined): string[] => {
      const out: string[] = [];
      for (const [name, value] of Object.entries(headers ?? {})) if (name.toLowerCase() === "set-cookie") out.push(...String(value).split("\n"));
      return out.filter((c) => c.trim() !== "");
    };
    const offs = [
      this.connection.on("Network.requestWillBeSent", (e: any) => {
        const url = String(e.request?.url ?? "");
        const waiting = early.get(e.requestId);
        if (waiting) {
          early.delete(e.requestId);
          judge(siteOf(url), names(waiting), url);
        }
        if (urls.size >= MAX_PENDING) urls.delete(urls.keys().next().value!);
        urls.set(e.requestId, url);
      }),
      this.connection.on("Network.responseReceivedExtraInfo", (e: any) => {
        const cookies = setCookies(e.headers);
        if (cookies.length === 0) return;
        const url = urls.get(e.requestId);
        if (url !== undefined) judge(siteOf(url), names(cookies), url);
        else if (early.size < MAX_PENDING) early.set(e.requestId, cookies);
      }),
    ];
    return {
      off: () => {
        for (const off of offs) off();
      },
      sweep: async () => {
        // A frame of another site runs in a session of its own: its own text says whether its scripts set cookies.
        const frames = await Promise.all(this.frames().map((session) => session.send("Runtime.evaluate", { expression: FRAME_COOKIE_SCRIPT, returnByValue: true })
          .then((answer: any) => answer?.result?.value as { href?: unknown; names?: unknown } | undefined).catch(() => undefined)));
        for (const frame of frames) {
          if (typeof frame?.href !== "string" || !Array.isArray(frame.names) || frame.names.length === 0) continue;
          judge(siteOf(frame.href), frame.names.map(String), frame.href);
        }
      },
    };
  }
}
