import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The settings a site is judged against: the app's own, or the demo's as they ship when no app
 * was given (the check itself switches some of them off to walk, which says nothing of the app).
 */
export class JudgedSettings {
  constructor(private readonly doc: any) {}

  static read(appDir: string): JudgedSettings {
    try {
      return new JudgedSettings(JSON.parse(readFileSync(join(appDir, "assets", "settings.json"), "utf8")));
    } catch {
      return new JudgedSettings(null);
    }
  }

  /** A module takes part unless its section says "0" (or is missing): as the module table loads it. */
  moduleOn(key: string): boolean {
    const section = this.doc?.modules?.[key];
    return section !== undefined && section !== null && section.status !== "0";
  }

  /** A section read as on only when its status is exactly "1", as the modules that ask after others read it. */
  sectionOn(key: string): boolean {
    return this.doc?.modules?.[key]?.status === "1";
  }

  get popupsOn(): boolean {
    return this.moduleOn("webview") && this.doc?.modules?.webview?.settings?.popup_window === "1";
  }
}
