import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Preferences of the web view's profile that no command-line flag sets, written before the
 * browser starts (it reads them once). A PDF is a download on a phone: Chromium would show it
 * in its own viewer instead.
 */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let preferences: Record<string, any> = {};
  try {
    preferences = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    // None yet is the usual case; a damaged file is Chromium's to replace, not ours to overwrite.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  if (typeof preferences !== "object" || preferences === null) return;
  const plugins = typeof preferences["plugins"] === "object" && preferences["plugins"] !== null ? preferences["plugins"] : {};
  if (plugins.always_open_pdf_externally === true) return;
  preferences["plugins"] = { ...plugins, always_open_pdf_externally: true };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}
