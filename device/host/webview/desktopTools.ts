import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

/**
 * The desktop tools Chromium asks before it hands an address to another app. Before it opens
 * tel:, intent:, an app's own scheme or the like, Chromium asks `xdg-settings` whether it is
 * itself the scheme's handler; when it is, it does nothing, and otherwise it puts up a prompt
 * that nobody sees here and that takes every touch of the page until the browser ends. Seen
 * first on the browser's PATH, these answer that Chromium handles every scheme, so it never
 * opens, launches or prompts: the view alone decides what such an address does, as a phone's
 * web view leaves it to the app. `xdg-open` opens nothing, should anything still call it.
 */
const TOOLS: Record<string, string> = {
  "xdg-settings": `#!/bin/sh
if [ "$1" = check ]; then echo yes; fi
exit 0
`,
  "xdg-open": `#!/bin/sh
exit 0
`,
};

/** Writes the tools into a folder of the app's data and answers that folder. */
export async function desktopTools(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(TOOLS)) {
    const path = join(dir, name);
    await writeFile(path, text);
    await chmod(path, 0o755);
  }
  return dir;
}
