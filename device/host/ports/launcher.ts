import type { AndroidIntent, Launcher } from "../../../src/platform/services.js";
import type { WebDialogAnswer, WebDialogRequest } from "../../../src/platform/ui.js";

export interface OutboxEntry {
  readonly time: string;
  readonly kind: "external" | "share" | "intent" | "shareFiles";
  readonly detail: Record<string, unknown>;
}

/** Where the system share sheet sends a text. */
export const SHARE_TARGETS = ["messages", "email", "copy"] as const;
export type ShareTarget = (typeof SHARE_TARGETS)[number];

/** An app installed on the phone, and the addresses it says it opens. */
export interface InstalledApp {
  readonly label: string;
  /** Scheme in lower case, and for web links the hosts it claims ("*" or absent: every host). */
  readonly handles: readonly { readonly scheme: string; readonly hosts?: readonly string[] }[];
}

/** What a phone usually has: a browser, the dialer, messages, mail, maps and the store. */
export function defaultApps(): InstalledApp[] {
  return [
    { label: "Browser", handles: [{ scheme: "http" }, { scheme: "https" }] },
    { label: "Phone", handles: [{ scheme: "tel" }] },
    { label: "Messages", handles: [{ scheme: "sms" }, { scheme: "smsto" }] },
    { label: "Email", handles: [{ scheme: "mailto" }] },
    { label: "Maps", handles: [{ scheme: "geo" }] },
    { label: "Play Store", handles: [{ scheme: "market" }, { scheme: "https", hosts: ["play.google.com"] }, { scheme: "http", hosts: ["play.google.com"] }] },
  ];
}

/** The apps of the table that open an address, in table order. */
export function appsFor(apps: readonly InstalledApp[], address: string): InstalledApp[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  const host = url.hostname.toLowerCase();
  return apps.filter((app) => app.handles.some((h) => h.scheme === scheme && (!h.hosts || h.hosts.includes("*") || h.hosts.includes(host))));
}

/** Another app brought to the front by this one, and the address (or file) it was handed. */
export interface OtherApp {
  readonly app: string;
  readonly url: string;
}

/** The phone around the app, as far as the launcher needs it. */
export interface LauncherHost {
  readonly state: string;
  /**
   * The app goes to the background: to the launcher, or behind the other app named, which then
   * is in front until back (which returns to this app) or home.
   */
  goHome(otherApp?: OtherApp): void;
  /** The app comes back to the front, or starts when it is not running. */
  returnToApp(): Promise<void>;
  onChange(listener: () => void): () => void;
  /** The system share sheet: answers where the person shared to, or null when they cancelled it. */
  presentShareSheet?(share: { readonly text: string; readonly subject: string }): Promise<ShareTarget | null>;
  /** The system sheets the screen draws; absent or dismissed when no screen is attached. */
  readonly toolkit?: { presentWebDialog?: (request: WebDialogRequest) => Promise<WebDialogAnswer> };
}

/**
 * What leaves the app, as a phone's chooser handles it: an address goes to the one app that
 * opens it, or to the app picked in an "Open with" sheet when several do; with none, nothing
 * opens it. Everything that left is recorded for the outbox panel. App links come in here too.
 */
export class DeviceLauncher implements Launcher {
  readonly outbox: OutboxEntry[] = [];
  /** The installed apps; tests and the device's controls may change it. */
  apps: InstalledApp[] = defaultApps();
  /** The app that took the latest address (or opened a file), while the app is in the background because of it. */
  foreground: OtherApp | null = null;
  private readonly appLinkListeners = new Set<(link: string | null) => void>();
  private readonly pendingLinks: string[] = [];
  private host?: LauncherHost;
  onEntry?: (entry: OutboxEntry) => void;
  /** Where the launcher says why something did not open. */
  log?: (line: string) => void;

  /** Ties the launcher to the phone: other apps come to the front, links start or raise the app. */
  attach(host: LauncherHost & { readonly log?: { debug(line: string): void } }): void {
    this.host = host;
    this.log ??= host.log ? (line) => host.log!.debug(line) : undefined;
    host.onChange(() => {
      // The listeners of an app that ended are gone with it: the next start subscribes anew.
      if (host.state === "closed" || host.state === "failed") this.appLinkListeners.clear();
      if (host.state === "running") this.foreground = null;
    });
  }

  private record(kind: OutboxEntry["kind"], detail: Record<string, unknown>): void {
    const entry = { time: new Date().toISOString(), kind, detail };
    this.outbox.push(entry);
    if (this.outbox.length > 200) this.outbox.shift();
    this.onEntry?.(entry);
  }

  async openExternal(url: string): Promise<boolean> {
    // As on Android since 10, an app that is not in front cannot bring another app up.
    if (this.host && this.host.state !== "running" && this.host.state !== "starting") {
      this.log?.(`launcher: the app is not in front, so ${url.slice(0, 200)} was not opened`);
      return false;
    }
    const matching = appsFor(this.apps, url);
    const app = matching.length <= 1 ? matching[0] : await this.choose(matching);
    if (!app) return false;
    this.record("external", { url, app: app.label });
    this.foreground = { app: app.label, url };
    this.host?.goHome(this.foreground);
    return true;
  }

  private choose(apps: readonly InstalledApp[]): Promise<InstalledApp | undefined> {
    return chooseApp(this.host?.toolkit?.presentWebDialog, apps);
  }

  /** Resolves once the share sheet has closed; only what was shared somewhere left the app. */
  async share(options: { text: string; subject: string }): Promise<void> {
    const target = this.host?.presentShareSheet ? await this.host.presentShareSheet(options) : null;
    if (target) this.record("share", { text: options.text, subject: options.subject, target });
  }
  async shareFiles(options: { paths: readonly string[]; mimeTypes: readonly string[]; text?: string }): Promise<void> {
    this.record("shareFiles", { paths: options.paths, mimeTypes: options.mimeTypes, text: options.text });
  }
  async launchIntent(intent: AndroidIntent): Promise<void> {
    this.record("intent", { ...intent });
  }
  onAppLink(listener: (link: string | null) => void): () => void {
    this.appLinkListeners.add(listener);
    for (const link of this.pendingLinks.splice(0)) listener(link);
    return () => this.appLinkListeners.delete(listener);
  }

  /**
   * The phone's "open link": the link reaches the app whether it runs, waits in the background
   * or is closed. A closed app starts with it as its launch link; a backgrounded one comes to the front.
   */
  async openAppLink(link: string): Promise<void> {
    const state = this.host?.state;
    if (state === "closed" || state === "failed") this.appLinkListeners.clear();
    if (this.appLinkListeners.size === 0) this.pendingLinks.push(link);
    for (const listener of [...this.appLinkListeners]) listener(link);
    if (state === "background" || state === "closed" || state === "failed") await this.host!.returnToApp();
  }
}

/** The "Open with" sheet over the apps that could take something; undefined when it was dismissed. */
export async function chooseApp<T extends { readonly label: string }>(
  present: ((request: WebDialogRequest) => Promise<WebDialogAnswer>) | undefined,
  apps: readonly T[],
): Promise<T | undefined> {
  if (!present) return undefined;
  const answer = await present({
    kind: "select",
    options: apps.map((app) => ({ label: app.label, value: app.label, disabled: false, group: "Open with" })),
    selected: [],
    multiple: false,
  });
  if (answer?.kind !== "select" || answer.selected.length === 0) return undefined;
  return apps[answer.selected[0]!];
}
