import type { Finding } from "./findings.js";

/** What the page probe reads from a loaded page. */
export interface ProbeResult {
  /** Where the page ended, after its redirects. */
  readonly href: string;
  readonly viewport: string | null;
  readonly links: readonly { href: string; blank: boolean; download: boolean }[];
  readonly opensWindows: boolean;
  /** The policies the page's meta tags set. */
  readonly policies: readonly string[];
  readonly smallTargets: readonly string[];
  readonly smallTargetCount: number;
  readonly usesShare: boolean;
  /** Read here, told by the bridge probe, which knows the commands and the app's modules. */
  readonly usesBridge: boolean;
  readonly serviceWorker: boolean;
}

/** The most links one page gives the walk: a page of endless links must not fill the memory. */
export const MAX_LINKS = 500;

/**
 * Evaluated in the page once it has loaded. It only reads: the page is left as it was. (Whether
 * the page's policy blocks eval cannot be learned by trying from here: the DevTools' own
 * evaluation is exempt from the policy, so the policy is read instead.)
 */
export const PROBE_SCRIPT = `(() => {
  const text = (document.documentElement ? document.documentElement.outerHTML : "").slice(0, 2000000);
  const meta = document.querySelector('meta[name="viewport" i]');
  const links = [];
  for (const a of document.querySelectorAll("a[href], area[href]")) {
    if (links.length >= ${MAX_LINKS}) break;
    links.push({ href: String(a.href), blank: (a.getAttribute("target") || "").toLowerCase() === "_blank", download: a.hasAttribute("download") });
  }
  const policies = [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy" i]')].map((m) => m.getAttribute("content") || "");
  const small = [];
  let smallCount = 0;
  const targets = document.querySelectorAll("a[href], button, input:not([type=hidden]), select, textarea, [onclick], [role=button]");
  for (const el of targets) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === "hidden" || style.display === "none") continue;
    if (r.width < 48 || r.height < 48) {
      smallCount++;
      if (small.length < 5) {
        const label = (el.textContent || el.getAttribute("aria-label") || el.getAttribute("name") || "").trim().slice(0, 40);
        small.push(el.tagName.toLowerCase() + (label ? " \\"" + label + "\\"" : "") + " " + Math.round(r.width) + "×" + Math.round(r.height));
      }
    }
  }
  return {
    href: String(location.href),
    viewport: meta ? (meta.getAttribute("content") || "") : null,
    links,
    opensWindows: /\\bwindow\\.open\\s*\\(/.test(text),
    policies,
    smallTargets: small,
    smallTargetCount: smallCount,
    usesShare: /\\bnavigator\\.share\\s*\\(/.test(text),
    usesBridge: /\\bkorvane\\.(postMessage|request)\\b/.test(text),
    serviceWorker: /\\bserviceWorker\\.register\\s*\\(/.test(text),
  };
})()`;

const FOREIGN_SCHEMES = /^(tel|mailto|sms|smsto|intent|geo|market|whatsapp|fb|twitter|skype|viber|tg):/i;
const WEB = /^(https?|blob|data|javascript|about):/i;

/** What the probe's reading means for an app: pure, so each rule is tested on its own. */
export function probeFindings(page: string, probe: ProbeResult, popupsOn: boolean, headerPolicies: readonly string[] = []): Finding[] {
  const found: Finding[] = [];
  const add = (severity: Finding["severity"], what: string, why: string, advice: string) => found.push({ severity, page, what, why, advice });
  if (probe.viewport === null) {
    add("warning", "no viewport tag", "without one the web view lays the page out 980 px wide and shows it zoomed out",
      'in the site: add <meta name="viewport" content="width=device-width, initial-scale=1"> to the page\'s head');
  } else if (/\bwidth\s*=\s*\d/i.test(probe.viewport)) {
    add("warning", `fixed-width viewport "${probe.viewport.slice(0, 100)}"`, "the page keeps that width on every phone and is shown zoomed or cut",
      'in the site: use width=device-width in the viewport tag');
  }
  const blank = probe.links.filter((l) => l.blank && WEB.test(l.href) && !/^javascript:/i.test(l.href));
  if (probe.opensWindows || blank.length > 0) {
    const how = [probe.opensWindows ? "window.open" : "", blank.length ? `${blank.length} target=_blank link${blank.length === 1 ? "" : "s"} (${blank[0]!.href.slice(0, 120)})` : ""].filter(Boolean).join(" and ");
    if (popupsOn) {
      add("info", `opens new windows: ${how}`, "the app opens each as a window over the page, with a close button; the person comes back by closing it",
        "nothing to change if that is wanted; otherwise open the page in the same window in the site");
    } else {
      add("warning", `opens new windows: ${how}`, "popup windows are off in the app's settings: such a window opens in the same view, and the page that opened it is left",
        'in the settings: switch the web view\'s "popup_window" on, or in the site: open the page in the same window');
    }
  }
  const foreign = new Map<string, string>();
  const downloads: string[] = [];
  for (const link of probe.links) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(link.href)?.[1]?.toLowerCase();
    if (scheme && !WEB.test(link.href) && !foreign.has(scheme)) foreign.set(scheme, link.href);
    else if ((/^(blob|data):/i.test(link.href) || link.download) && downloads.length < 3) downloads.push(link.href.slice(0, 80));
  }
  for (const [scheme, href] of foreign) {
    const known = FOREIGN_SCHEMES.test(href);
    add("info", `link to another app: ${scheme}: (${href.slice(0, 120)})`,
      known ? "the app does not load it: it hands it to the phone (dialer, mail, another app), which leaves the app" : "no web page can load it: the phone is asked for an app that takes it, and nothing happens when none does",
      known ? "nothing to change; check that the phone's app it opens is the one meant" : "in the site: link to a web address, or to a scheme an app on the phone registers");
  }
  if (downloads.length) {
    add("info", `download links: ${downloads.join(", ")}`, "the app saves downloads to the phone's Downloads folder instead of showing them; a blob: or data: file is handed over by the page itself",
      'in the settings: keep the file downloader module on; in the site: prefer a real address with Content-Disposition: attachment');
  }
  const { evalBlocked, inlineBlocked } = scriptPolicy([...headerPolicies, ...probe.policies]);
  if (evalBlocked) {
    add("warning", "the page's Content-Security-Policy blocks eval", "scripts the app runs in the page as text (custom JavaScript in the settings, fixes) fail with it",
      "in the site: allow 'unsafe-eval' for the app, or in the settings: keep custom scripts to what runs without eval");
  }
  if (inlineBlocked) {
    add("warning", "the page's Content-Security-Policy blocks inline scripts", "scripts and styles the app adds to the page (custom CSS and JavaScript in the settings) are refused",
      "in the site: allow them with a nonce or hash, or 'unsafe-inline', for the app's pages");
  }
  if (probe.smallTargetCount > 0) {
    add("info", `${probe.smallTargetCount} tap target${probe.smallTargetCount === 1 ? "" : "s"} smaller than 48 dp: ${probe.smallTargets.join(", ")}`,
      "a finger misses targets that small on a phone", "in the site: give links and buttons at least 48×48 px with a viewport of device-width");
  }
  if (probe.usesShare) {
    add("info", "uses navigator.share", "the app's web view may not offer the browser's share sheet", "in the site: fall back to a copy link, or share through the app's bridge");
  }
  if (probe.serviceWorker) {
    add("info", "registers a service worker", "it runs in the app as in a browser, but its cache can keep an old site after an update of the app", "in the site: version the worker's cache");
  }
  return found;
}

/** The page's own links the walk may follow: same origin, web pages only, without the fragment. */
export function walkableLinks(probe: ProbeResult, origin: string): string[] {
  const out = new Set<string>();
  for (const { href, download } of probe.links) {
    if (download) continue;
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      continue;
    }
    if (url.origin !== origin || !/^https?:$/.test(url.protocol)) continue;
    url.hash = "";
    out.add(url.href);
  }
  return [...out];
}

/**
 * What Content-Security-Policies (each one enforced, as a header or a meta tag sets it) let
 * scripts do: eval needs 'unsafe-eval' in the policy's script-src (or default-src when it has
 * none); inline scripts need 'unsafe-inline', which a nonce, a hash or 'strict-dynamic' beside it
 * switches off.
 */
export function scriptPolicy(policies: readonly string[]): { evalBlocked: boolean; inlineBlocked: boolean } {
  let evalBlocked = false;
  let inlineBlocked = false;
  // A comma separates policies sent in one header.
  for (const policy of policies.flatMap((p) => p.split(","))) {
    const directives = new Map<string, string[]>();
    for (const part of policy.split(";")) {
      const [name, ...sources] = part.trim().split(/\s+/);
      if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources.map((t) => t.toLowerCase()));
    }
    const sources = directives.get("script-src") ?? directives.get("default-src");
    if (!sources) continue;
    if (!sources.includes("'unsafe-eval'")) evalBlocked = true;
    const inlineVoided = sources.some((t) => /^'(nonce-|sha(256|384|512)-|strict-dynamic')/.test(t));
    if (!sources.includes("'unsafe-inline'") || inlineVoided) inlineBlocked = true;
  }
  return { evalBlocked, inlineBlocked };
}
