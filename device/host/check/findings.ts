/** How much a finding matters: a blocker keeps the app from working at all. */
export type Severity = "blocker" | "warning" | "info";

export interface Finding {
  readonly severity: Severity;
  /** The page it was met on. */
  readonly page: string;
  readonly what: string;
  /** Why it matters in an app, more than in a browser. */
  readonly why: string;
  /** What to change, in the site or in the app's settings. */
  readonly advice: string;
}

const ORDER: Record<Severity, number> = { blocker: 0, warning: 1, info: 2 };

/**
 * The findings of a walk, without repeats: a site's shared header would otherwise report the same
 * link on every page. The same `what` on several pages is kept once per page up to a few pages.
 */
export class Findings {
  private readonly list: Finding[] = [];
  private readonly seen = new Set<string>();
  private readonly perWhat = new Map<string, number>();
  /** A site can repeat a finding without end (an error logged in a loop): the report keeps this many. */
  static readonly MAX = 500;
  static readonly PAGES_PER_WHAT = 3;

  add(finding: Finding): void {
    const key = `${finding.page}\n${finding.what}`;
    if (this.seen.has(key) || this.list.length >= Findings.MAX) return;
    const pages = this.perWhat.get(finding.what) ?? 0;
    if (pages >= Findings.PAGES_PER_WHAT) return;
    this.seen.add(key);
    this.perWhat.set(finding.what, pages + 1);
    this.list.push(finding);
  }

  /** Most important first; in the order met within a severity. */
  sorted(): Finding[] {
    return this.list.map((f, i) => ({ f, i })).sort((a, b) => ORDER[a.f.severity] - ORDER[b.f.severity] || a.i - b.i).map(({ f }) => f);
  }
}

/** The `--json` report: an object, so fields can be added later without breaking a reader. */
export function reportJson(start: string, pages: readonly string[], findings: readonly Finding[]): string {
  return JSON.stringify({ url: start, pages, findings }, null, 2);
}

/**
 * A page's own text (a console message, an address) as the terminal may show it: control
 * characters would let a site move the cursor, rewrite earlier lines or retitle the window.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}

function cut(text: string, width: number): string {
  const shown = printable(text);
  return shown.length <= width ? shown : `${shown.slice(0, width - 1)}…`;
}

/** The terminal's report: one block per finding, so long advice stays readable in a narrow terminal. */
export function reportTable(start: string, pages: readonly string[], findings: readonly Finding[]): string {
  const lines = [`korvane check ${printable(start)}: ${pages.length} page${pages.length === 1 ? "" : "s"} walked`];
  if (findings.length === 0) {
    lines.push("nothing found: the site needs no change to work in the app");
    return lines.join("\n");
  }
  const counts = (["blocker", "warning", "info"] as const).map((s) => {
    const n = findings.filter((f) => f.severity === s).length;
    return `${n} ${s}${n === 1 || s === "info" ? "" : "s"}`;
  });
  lines.push(counts.join(", "), "");
  const sevWidth = 8;
  lines.push(`${"SEVERITY".padEnd(sevWidth)}  PAGE / WHAT / WHY / WHAT TO CHANGE`);
  for (const f of findings) {
    lines.push(`${f.severity.toUpperCase().padEnd(sevWidth)}  ${cut(f.page, 200)}`);
    lines.push(`${"".padEnd(sevWidth)}  what:   ${cut(f.what, 300)}`);
    lines.push(`${"".padEnd(sevWidth)}  why:    ${printable(f.why)}`);
    lines.push(`${"".padEnd(sevWidth)}  change: ${printable(f.advice)}`);
    lines.push("");
  }
  return lines.join("\n").trimEnd();
}
