import { getDomain } from "tldts";
import type { CdpConnection } from "../cdp.js";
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

/**
 * Listens, for one page, to every session of the browser (the page's, its frames'), and tells
 * each other site that set cookies, once: the app's web view refuses cookies of other sites
 * than the page's, as Android's web view does by default.
 */
export function watchThirdPartyCookies(connection: CdpConnection, page: string, tell: (finding: Finding) => void): () => void {
  const pageSite = siteOf(page);
  const urls = new Map<string, string>();
  const early = new Map<string, string[]>();
  const told = new Set<string>();
  const judge = (url: string, cookies: readonly string[]) => {
    const site = siteOf(url);
    if (!pageSite || !site || site === pageSite || told.has(site) || told.size >= 20) return;
    told.add(site);
    const names = [...new Set(cookies.map((c) => c.split("=")[0]!.trim()).filter(Boolean))].slice(0, 5);
    tell({
      severity: "warning", page,
      what: `cookies of another site: ${site} sets ${names.join(", ") || "a cookie"} (${url.slice(0, 120)})`,
      why: "the app's web view keeps no cookies of other sites than the page's: a sign-in, a basket or a consent kept by that site is lost in the app",
      advice: `in the site: serve what needs the cookie from the page's own site (a subdomain of it), or pass the state without a cookie of ${site}`,
    });
  };
  const setCookies = (headers: Record<string, unknown> | undefined): string[] => {
    const out: string[] = [];
    for (const [name, value] of Object.entries(headers ?? {})) if (name.toLowerCase() === "set-cookie") out.push(...String(value).split("\n"));
    return out.filter((c) => c.trim() !== "");
  };
  const offs = [
    connection.on("Network.requestWillBeSent", (e: any) => {
      const url = String(e.request?.url ?? "");
      // A redirect's own answer set its cookies before the next hop.
      if (e.redirectResponse) {
        const cookies = setCookies(e.redirectResponse.headers);
        if (cookies.length) judge(String(e.redirectResponse.url ?? url), cookies);
      }
      const waiting = early.get(e.requestId);
      if (waiting) {
        early.delete(e.requestId);
        judge(url, waiting);
      }
      if (urls.size >= MAX_PENDING) urls.delete(urls.keys().next().value!);
      urls.set(e.requestId, url);
    }),
    connection.on("Network.responseReceivedExtraInfo", (e: any) => {
      const cookies = setCookies(e.headers);
      if (cookies.length === 0) return;
      const url = urls.get(e.requestId);
      if (url !== undefined) judge(url, cookies);
      else if (early.size < MAX_PENDING) early.set(e.requestId, cookies);
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
