import { statSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/**
 * Whether an asset of the app whose settings file is `settingsPath` exists, for a settings file
 * in an app's `assets/` folder; null for one elsewhere (a document on its own has no pictures
 * to look for).
 */
export function assetsBeside(settingsPath: string): ((path: string) => boolean) | null {
  const folder = dirname(settingsPath);
  if (basename(folder) !== "assets") return null;
  return (path) => {
    if (!path.startsWith("assets/") || path.split("/").includes("..")) return false;
    try {
      return statSync(join(folder, path.slice("assets/".length))).isFile();
    } catch {
      return false;
    }
  };
}
