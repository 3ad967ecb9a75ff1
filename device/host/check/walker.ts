import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DeviceLog } from "../deviceLog.js";
import { startDevice, type RunningDevice } from "../run.js";
import { projectRoot } from "../projectRoot.js";
import type { ChromiumWebView } from "../webview/view.js";
import { Findings, type Finding } from "./findings.js";
import { PROBE_SCRIPT, probeFindings, walkableLinks, type ProbeResult } from "./probe.js";
import { JudgedSettings } from "./appSettings.js";
import { ThirdPartyCookies } from "./cookies.js";
import { pageProbes } from "./pageProbes.js";

export interface CheckOptions {
  readonly url: string;
  /** An app folder whose settings the check runs with; by default the demo's, with the address as its start. */
  readonly appDir?: string;
  readonly depth: number;
  readonly pages: number;
  /** The whole walk's bound, in seconds. */
  readonly time: number;
  readonly chromium?: string;
  /** Told of each page as the walk reaches it. */
  readonly progress?: (line: string) => void;
  /** The device's own problems (the debug log's), for the terminal. */
  readonly problem?: (line: string) => void;
}

export interface CheckReport {
  readonly url: string;
  readonly pages: string[];
  readonly findings: Finding[];
}

/** The most the device may take to start, before the walk's own time. */
const START_MS = 60_000;
/** The most one page may take to load before it counts as not loading. */
const PAGE_LOAD_MS = 15_000;
/** After its load a page is given this long for what it does at once (a window, a download, an error). */
const SETTLE_MS = 700;
/**
 * Modules of the default app that would stop the walk with a screen of their own (a lock, a
 * sign-in, a permission asked at the start), and its address rules, which name the demo's own
 * host and would send every page of another site out of the app.
 */
const QUIET_MODULES = ["firebase", "biometric_auth", "appsflyer", "facebook_meta", "google_sign_in", "exit_blocker", "deeplink", "splash_screen", "url_blocker"];

/** A copy of the app's settings (the demo's by default) in a folder of its own, started at the address. */
function appFolder(url: string, from: string | undefined): { appDir: string; dataDir: string; judged: JudgedSettings; cleanup: () => void } {
  const root = mkdtempSync(join(tmpdir(), "korvane-check-"));
  const appDir = join(root, "app");
  cpSync(join(from ?? join(projectRoot(), "demo"), "assets"), join(appDir, "assets"), { recursive: true });
  const path = join(appDir, "assets", "settings.json");
  const doc = JSON.parse(readFileSync(path, "utf8"));
  doc.app_url = url;
  // The site is judged against the settings as the app has them, before the walk's own quieting.
  const judged = new JudgedSettings(structuredClone(doc));
  if (!from) for (const name of QUIET_MODULES) if (doc.modules?.[name]) doc.modules[name].status = "0";
  writeFileSync(path, JSON.stringify(doc, null, 2));
  return { appDir, dataDir: join(root, "data"), judged, cleanup: () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Rejects after `ms`: a site that never answers cannot hold the check past its bound. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${Math.round(ms / 1000)} s`)), Math.max(0, ms))));
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

/** What one page load met, heard on the view's own page session. */
interface PageVisit {
  failure: string | null;
  loaded: boolean;
  /** The load was given up at its bound. */
  timedOut: boolean;
  /** Where the page's document came from in the end, after its redirects. */
  finalUrl: string | null;
  /** The Content-Security-Policy headers of the page's document. */
  readonly policies: string[];
  readonly events: Finding[];
}

/** Walks the site in the device's own web view and answers what it found. */
export async function checkSite(options: CheckOptions): Promise<CheckReport> {
  const start = new URL(options.url);
  if (!/^https?:$/.test(start.protocol)) throw new Error(`${options.url}: only http and https addresses can be checked`);
  let deadline = Date.now() + options.time * 1000 + START_MS;
  const findings = new Findings();
  const walked: string[] = [];
  const { appDir, dataDir, judged, cleanup } = appFolder(start.href, options.appDir);
  const log = new DeviceLog(null, options.problem ?? (() => {}));
  let running: RunningDevice | undefined;
  const starting = startDevice({ appDir, dataDir, headless: true, chromium: options.chromium, fresh: true }, log);
  try {
    running = await within(starting, START_MS, "starting the device");
    const device = running.device;
    const view = await within((async () => {
      for (;;) {
        const live = device.webViews.liveViews[0];
        if (live) return live;
        await sleep(100);
      }
    })(), Math.max(deadline - Date.now(), 5_000), "the app's web view");
    await settleFirstLoad(view, Math.min(PAGE_LOAD_MS, deadline - Date.now()));
    // The time bound is the walk's: a loaded machine's slow start does not eat into it.
    deadline = Date.now() + options.time * 1000;
    const popups = judged.popupsOn;
    const cookies = new ThirdPartyCookies(view.pageSession.connection, () => [...view.frameSessions.values()].filter((f) => !f.isPage).map((f) => f.session));
    const queue: { url: string; depth: number }[] = [{ url: start.href, depth: 0 }];
    const queued = new Set([start.href]);
    let cut = false;
    while (queue.length && walked.length < options.pages && Date.now() < deadline) {
      const { url, depth } = queue.shift()!;
      walked.push(url);
      options.progress?.(`checking ${walked.length}/${Math.min(options.pages, walked.length + queue.length)}: ${url}`);
      const loadMs = Math.min(PAGE_LOAD_MS, deadline - Date.now());
      const visit = await visitPage(view, url, start.origin, loadMs, cookies);
      if (visit.timedOut && loadMs < PAGE_LOAD_MS) {
        // Cut by the walk's own time bound, not slow by itself: the page is left unwalked, not blamed.
        walked.pop();
        queue.unshift({ url, depth });
        cut = true;
        break;
      }
      for (const f of visit.events) findings.add(f);
      if (visit.failure !== null) {
        const isStart = url === start.href;
        findings.add({
          severity: isStart ? "blocker" : "warning", page: url, what: `the page does not load: ${visit.failure}`,
          why: isStart ? "the app opens on this page: it would show its error screen and nothing else" : "a link of the site leads to a page the app cannot show",
          advice: isStart ? "in the site: make the start address answer, or in the settings: set app_url to one that does" : "in the site: fix or remove the link",
        });
        continue;
      }
      const probe = (await within(view.evaluateJavascript(PROBE_SCRIPT), 5_000, "reading the page").catch(() => null)) as ProbeResult | null;
      if (!probe || typeof probe !== "object" || !Array.isArray(probe.links)) continue;
      const landed = String(probe.href).replace(/#.*$/, "");
      if (visit.finalUrl !== null && landed !== visit.finalUrl) {
        // The page loaded, and the app then took the view elsewhere (back, or to another page):
        // its settings do not keep this page in the app.
        findings.add({
          severity: "warning", page: url, what: `the app does not keep the page: the view went on to ${landed.slice(0, 200)}`,
          why: "the app's address rules send the page out of the app (to the browser) or away from it",
          advice: 'in the settings: add the page\'s host to the URL blocker\'s "allowed_urls", or take it from "disallowed_urls"',
        });
        continue;
      }
      for (const f of probeFindings(url, probe, popups, visit.policies)) findings.add(f);
      for (const f of await pageProbes(view, url, judged, url === start.href, Math.max(0, Math.min(20_000, deadline - Date.now())))) findings.add(f);
      if (depth >= options.depth) continue;
      for (const link of walkableLinks(probe, start.origin)) {
        if (queued.has(link)) continue;
        // The queue is bounded too: a page of endless links adds at most what could still be walked.
        if (queued.size >= options.pages * 4) break;
        queued.add(link);
        queue.push({ url: link, depth: depth + 1 });
      }
    }
    if (queue.length && walked.length < options.pages && (cut || Date.now() >= deadline)) {
      findings.add({ severity: "info", page: start.href, what: `the walk stopped at its time bound (${options.time} s) with ${queue.length} page${queue.length === 1 ? "" : "s"} left`, why: "pages not walked were not checked", advice: "run again with a longer --time" });
    }
    return { url: start.href, pages: walked, findings: findings.sorted() };
  } finally {
    const device = running ?? (await starting.catch(() => undefined));
    await within(device?.stop() ?? Promise.resolve(), 20_000, "stopping the device").catch((error) => options.problem?.(`check: ${error.message}`));
    cleanup();
  }
}

/**
 * Waits for the app's own first load to end, bounded: a load of the same address asked for
 * while it runs is taken by the browser as the same navigation, and would tell nothing.
 */
async function settleFirstLoad(view: ChromiumWebView, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const state = await within(view.evaluateJavascript("document.readyState"), 2_000, "the first page").catch(() => null);
    if (view.url && view.url !== "about:blank" && state === "complete") return;
    await sleep(100);
  }
}

/** Loads one page in the view and gathers what the page session tells meanwhile. */
async function visitPage(view: ChromiumWebView, url: string, origin: string, loadMs: number, cookies: ThirdPartyCookies): Promise<PageVisit> {
  const visit: PageVisit = { failure: null, loaded: false, timedOut: false, events: [], policies: [], finalUrl: null };
  const session = view.pageSession;
  const add = (severity: Finding["severity"], what: string, why: string, advice: string) => {
    // A page that logs in a loop is heard a bounded number of times. Once the page has failed,
    // what follows is the app's error screen's, not the site's.
    if (visit.events.length < 100 && visit.failure === null) visit.events.push({ severity, page: url, what: what.slice(0, 400), why, advice });
  };
  const secure = new URL(url).protocol === "https:";
  // The walk's own document request and its loader: a load the app starts meanwhile (its error
  // screen's retry, a redirect of the page before) is not taken for this page's.
  let documentRequest: string | undefined;
  let documentLoader: string | undefined;
  const target = url.replace(/#.*$/, "");
  let loaded!: () => void;
  const loadedNow = new Promise<void>((r) => (loaded = r));
  const offs = [
    session.on("Network.requestWillBeSent", (e) => {
      if (documentRequest === undefined && e.type === "Document" && e.frameId === view.targetId && String(e.request?.url).replace(/#.*$/, "") === target) {
        documentRequest = e.requestId;
        documentLoader = e.loaderId;
      }
      if (secure && /^http:/i.test(e.request?.url ?? "")) {
        add("warning", `mixed content: ${e.request.url}`, "the app's web view blocks plain http on a secure page, as browsers do", "in the site: load it over https");
      }
    }),
    session.on("Network.responseReceived", (e) => {
      const status = e.response?.status ?? 0;
      if (e.requestId === documentRequest) {
        if (status >= 400) visit.failure = `HTTP ${status}`;
        visit.finalUrl = String(e.response.url).replace(/#.*$/, "");
        for (const [name, value] of Object.entries(e.response?.headers ?? {})) {
          // Several headers of one name arrive joined by new lines.
          if (name.toLowerCase() === "content-security-policy") visit.policies.push(...String(value).split("\n"));
        }
      } else if (status >= 400) {
        add("warning", `failed request: HTTP ${status} ${e.response.url}`, "what it brings is missing in the app as in a browser", "in the site: fix or remove the request");
      }
    }),
    session.on("Network.loadingFailed", (e) => {
      if (e.canceled) return;
      if (e.requestId === documentRequest) {
        visit.failure = e.errorText || "the request failed";
        loaded();
      } else {
        add("warning", `failed request: ${e.errorText}${e.blockedReason ? ` (${e.blockedReason})` : ""}`, "what it brings is missing in the app", "in the site: fix or remove the request");
      }
    }),
    session.on("Runtime.consoleAPICalled", (e) => {
      if (e.type !== "error" && e.type !== "assert") return;
      const text = (e.args ?? []).map((a: any) => a.value ?? a.description ?? a.type).join(" ");
      add("warning", `console error: ${text}`, "a script of the page failed or reports a fault: the same happens in the app", "in the site: fix the error (the app's debug log shows it too)");
    }),
    session.on("Runtime.exceptionThrown", (e) => {
      const d = e.exceptionDetails ?? {};
      add("warning", `uncaught error: ${d.exception?.description?.split("\n")[0] ?? d.text ?? "error"}`, "a script of the page stopped: what it does is missing in the app", "in the site: fix the error");
    }),
    session.on("Page.windowOpen", (e) => {
      add("info", `window.open(${String(e.url).slice(0, 120)}) called${e.userGesture ? "" : " without a tap"}`, "a new window in the app is a window over the page, or the same view when popups are off", 'in the settings: "popup_window" decides; in the site: open pages in the same window where you can');
    }),
    session.on("Fetch.authRequired", () => {
      add("warning", "the page asks for HTTP authentication", "the app shows its own sign-in dialog for it, with no password manager", "in the site: prefer a sign-in form; in the settings: keep the HTTP auth module on");
    }),
    session.on("Page.lifecycleEvent", (e) => {
      if (e.name === "load" && e.frameId === view.targetId && documentLoader !== undefined && e.loaderId === documentLoader) loaded();
    }),
    session.connection.on("Browser.downloadWillBegin", (e) => {
      const kind = /^blob:/i.test(e.url) ? "a blob: download" : /^data:/i.test(e.url) ? "a data: download" : "a download";
      add("warning", `${kind} (${e.suggestedFilename || "no file name"})`, kind === "a download" ? "the app saves it to the phone's Downloads folder instead of showing it" : "the file exists only inside the page: the app must be handed it by the page, which fails for large files and in frames", "in the site: serve the file from an address with Content-Disposition: attachment; in the settings: keep the file downloader module on");
    }),
  ];
  const cookieWatch = cookies.watch(url, (f) => add(f.severity, f.what, f.why, f.advice));
  offs.push(cookieWatch.off);
  try {
    const navigated = view.loadUrl({ url }).catch((error: Error) => {
      visit.failure = error.message;
      loaded();
    });
    await within(Promise.all([navigated, loadedNow]), loadMs, "the page's load").catch(() => {
      visit.timedOut = visit.failure === null;
      visit.failure ??= `it did not finish loading in ${Math.round(loadMs / 1000)} s`;
    });
    await sleep(SETTLE_MS);
    await within(cookieWatch.sweep(), 2_000, "the cookies").catch(() => {});
    visit.loaded = visit.failure === null;
    return visit;
  } finally {
    for (const off of offs) off();
  }
}
