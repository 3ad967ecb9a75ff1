import { existsSync } from "node:fs";
import { join } from "node:path";

/** Where an app folder may keep its launcher icon, or the logo that stands for it. */
const CANDIDATES = ["ic_launcher.png", "splash_logo.png"];

/** The app's own icon for the screen page's tab; `fallback` when the app folder has none. */
export function appIcon(appDir: string, fallback: string): string {
  for (const name of CANDIDATES) {
    const path = join(appDir, "assets", name);
    if (existsSync(path)) return path;
  }
  return fallback;
}
