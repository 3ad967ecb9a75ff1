import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../cdp.js";

type Entry = Protocol.Page.NavigationEntry;

/**
 * The page's back and forward list as the view last read it. It is read again at every commit
 * and same-document change, so a question (can it go back? forward?) is answered from here,
 * waiting only when a read is still under way. Entries the view made for itself, such as the
 * blank page a target starts on, are left out: a phone's web view never had them.
 */
export class HistoryRecord {
  private entries: Entry[] = [];
  private current = -1;
  private readonly hidden = new Set<number>();
  private reading: Promise<void> | null = null;
  private forgetting: Promise<void> | null = null;
  private generation = 0;

  /** `currentUrl` is the address the view's page is at now, as its own events told. */
  constructor(private readonly session: CdpSession, private readonly currentUrl: () => string | null) {}

  /** Reads the list again (after `first`, when given); a later read supersedes an earlier one still under way. */
  refresh(first?: Promise<unknown>): Promise<void> {
    const generation = ++this.generation;
    const reading: Promise<void> = Promise.resolve(first)
      .catch(() => {})
      .then(() => this.session.send<Protocol.Page.GetNavigationHistoryResponse>("Page.getNavigationHistory"))
      .then(
        (history) => {
          if (generation !== this.generation) return;
          this.entries = history.entries;
          this.current = history.currentIndex;
        },
        () => {},
      )
      .finally(() => {
        if (this.reading === reading) this.reading = null;
      });
    this.reading = reading;
    return reading;
  }

  /**
   * Drops every entry before the current one, once the browser's list holds the current page:
   * questions asked meanwhile wait for it.
   */
  forgetEarlier(): Promise<void> {
    const forgetting: Promise<void> = (async () => {
      await this.upToDate();
      if (this.current <= 0) return;
      await this.session.send("Page.resetNavigationHistory").catch(() => {});
      await this.refresh();
    })().finally(() => {
      if (this.forgetting === forgetting) this.forgetting = null;
    });
    this.forgetting = forgetting;
    return forgetting;
  }

  /** Leaves the current entry out from now on. */
  async hideCurrent(): Promise<void> {
    await this.refresh();
    const entry = this.entries[this.current];
    if (entry) this.hidden.add(entry.id);
  }

  /** Is the current entry one the view made for itself? */
  async atHiddenEntry(): Promise<boolean> {
    await this.settled();
    const entry = this.entries[this.current];
    return entry !== undefined && this.hidden.has(entry.id);
  }

  private async settled(): Promise<void> {
    while (this.reading) await this.reading;
  }

  /**
   * The page tells of a commit before the browser has put it in its list, so a read at the
   * page's notice can miss it: the record is read again until it shows where the page is.
   */
  private async upToDate(): Promise<void> {
    await this.settled();
    for (let attempt = 0; attempt < 20 && this.stale(); attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, 10));
      await this.refresh();
    }
  }

  private stale(): boolean {
    const url = this.currentUrl();
    const entry = this.entries[this.current];
    return url !== null && entry !== undefined && entry.url !== url;
  }

  /** The visible entries and the place of the current one among them (-1 before the first). */
  private async visible(): Promise<{ index: number; entries: Entry[] }> {
    while (this.forgetting) await this.forgetting;
    await this.upToDate();
    const entries: Entry[] = [];
    let index = -1;
    this.entries.forEach((entry, i) => {
      const shown = !this.hidden.has(entry.id);
      if (shown) entries.push(entry);
      if (i === this.current) index = entries.length - 1;
    });
    return { index, entries };
  }

  /**
   * The place of the current entry among the visible ones and their number, as `visible` gives
   * them, when the record can tell at once: no read is under way and it shows the current page.
   * The bridge asks for every message, so the usual answer comes without a wait.
   */
  private placeNow(): { index: number; length: number } | undefined {
    if (this.forgetting || this.reading || this.stale()) return undefined;
    let index = -1;
    let length = 0;
    this.entries.forEach((entry, i) => {
      if (!this.hidden.has(entry.id)) length++;
      if (i === this.current) index = length - 1;
    });
    return { index, length };
  }

  canGoBack(): Promise<boolean> {
    const now = this.placeNow();
    if (now) return Promise.resolve(now.index > 0);
    return this.visible().then(({ index }) => index > 0);
  }

  canGoForward(): Promise<boolean> {
    const now = this.placeNow();
    if (now) return Promise.resolve(now.index < now.length - 1);
    return this.visible().then(({ index, entries }) => index < entries.length - 1);
  }

  /** The entry `by` steps from the current one, or undefined when there is none. */
  async entryAt(by: number): Promise<Entry | undefined> {
    const { index, entries } = await this.visible();
    const at = index + by;
    return at >= 0 ? entries[at] : undefined;
  }
}
