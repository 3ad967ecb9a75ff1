/*
 * Climbs from this module's own folder to the nearest package.json whose name is "korvane", and
 * throws if there is none up to the root.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The project folder, whether this runs compiled (dist/) or from source. */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, "utf8")).name === "korvane") return dir;
    const parent = dirname(dir);
    // The root is its own parent, which ends the climb.
    if (parent === dir) throw new Error("the korvane project folder was not found");
    dir = parent;
  }
}
