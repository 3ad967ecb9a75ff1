import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Finding } from "./findings.js";

/** The device screen's "Site check": the running app's site, checked with the app's own settings. */
export interface SiteCheckState {
  readonly state: "idle" | "running" | "done" | "failed";
  readonly url: string;
  readonly progress: string;
  readonly pages: readonly string[];
  readonly findings: readonly Finding[];
  readonly error: string | null;
}

/**
 * Runs one check at a time in a device of its own (its own browser and data folder), so the
 * running app is left as it is; a press while one runs starts nothing more.
 */
export class SiteCheck {
  private current: SiteCheckState;

  constructor(private readonly appDir: string, private readonly changed: () => void, private readonly problem: (line: string) => void) {
    this.current = { state: "idle", url: startAddress(appDir), progress: "", pages: [], findings: [], error: null };
  }

  get state(): SiteCheckState {
    return this.current;
  }

  start(): void {
    if (this.current.state === "running") return;
    const url = startAddress(this.appDir);
    this.set({ state: "running", url, progress: "starting…", pages: [], findings: [], error: null });
    this.run(url).catch((error: Error) => {
      this.problem(`site check: ${error.message}`);
      this.set({ ...this.current, state: "failed", error: error.message });
    });
  }

  private async run(url: string): Promise<void> {
    const { checkSite } = await import("./walker.js");
    const report = await checkSite({
      url, appDir: this.appDir, depth: 2, pages: 20, time: 60,
      progress: (line) => this.set({ ...this.current, progress: line }),
      problem: (line) => this.problem(`site check: ${line}`),
    });
    this.set({ state: "done", url, progress: "", pages: report.pages, findings: report.findings, error: null });
  }

  private set(state: SiteCheckState): void {
    this.current = state;
    this.changed();
  }
}

function startAddress(appDir: string): string {
  try {
    return String(JSON.parse(readFileSync(join(appDir, "assets", "settings.json"), "utf8"))?.app_url ?? "");
  } catch {
    return "";
  }
}
