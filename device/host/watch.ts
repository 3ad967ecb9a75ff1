import { watch, type FSWatcher } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { formatProblems, SettingsError } from "../../src/core/settings/validate.js";
import { loadSettingsDocument } from "../../src/app/settingsSchema.js";

/** Edits come in bursts (an editor writes, renames, touches): one restart once the folder is quiet this long. */
export const SETTLE_MS = 300;

/** The files of `assets/` whose change restarts the app: the settings and what the modules show. */
const WATCHED = /^(?:settings\.json|[^.~][^~]*\.(?:png|gif|jpe?g|webp|svg|html))$/i;

export interface AppDevice {
  closeApp(): Promise<void>;
  startApp(): Promise<void>;
}

export interface AppWatcher {
  close(): void;
  /** Settles once the restarts and checks asked for so far are done (for tests and a clean stop). */
  idle(): Promise<void>;
  /** How many bursts of changes it has looked at, restarted for or not. */
  readonly settled: number;
}

/**
 * Watches an app folder's `assets/` while the device runs it. A changed settings file or
 * picture restarts the app as "force stop and reopen" does on a phone: the app's process ends
 * and starts again, its data (preferences, storage, the web view's cookies) kept. A settings
 * file that does not pass the check is not applied: the running app goes on, and the problems
 * are printed.
 */
export function watchApp(appDir: string, device: AppDevice, out: (line: string) => void, err: (line: string) => void): AppWatcher {
  const assets = join(appDir, "assets");
  const settingsPath = join(assets, "settings.json");
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let changed = new Set<string>();
  let work: Promise<void> = Promise.resolve();
  let settled = 0;
  // The settings as the running app has them: saving them unchanged restarts nothing.
  let applied: Promise<string | null> = readFile(settingsPath, "utf8").catch(() => null);

  const settle = async (names: ReadonlySet<string>) => {
    let text: string;
    try {
      text = await readFile(settingsPath, "utf8");
    } catch (error) {
      err(`assets/settings.json cannot be read (${(error as Error).message}): the app runs on as it was`);
      return;
    }
    const pictures = [...names].filter((name) => name !== "settings.json");
    if (pictures.length === 0 && text === (await applied)) return;
    try {
      loadSettingsDocument(new TextEncoder().encode(text), "assets/settings.json");
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      err(`assets/settings.json: the edit is not applied, the app runs on as it was:\n${formatProblems(error.problems)}`);
      return;
    }
    applied = Promise.resolve(text);
    const what = [...names].sort().map((name) => `assets/${name}`).join(", ");
    out(`${what} changed: the app restarts (force stop and reopen; its data is kept)`);
    await device.closeApp();
    try {
      await device.startApp();
    } catch (error) {
      // A device stopping meanwhile is no failure of the edit.
      if (!closed) err(`the app did not start again: ${(error as Error).message}`);
    }
  };

  const fire = () => {
    timer = undefined;
    const names = changed;
    changed = new Set();
    // One restart at a time; edits made meanwhile are looked at once it is done.
    work = work.then(() => (closed ? undefined : settle(names)))
      .catch((error: Error) => err(`the app folder's change could not be applied: ${error.message}`))
      .finally(() => void settled++);
  };

  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(assets, (_event, name) => {
      const file = name === null ? "settings.json" : String(name);
      if (closed || !WATCHED.test(file)) return;
      changed.add(file);
      clearTimeout(timer);
      timer = setTimeout(fire, SETTLE_MS);
    });
    watcher.on("error", (error) => err(`the app folder is no longer watched for changes: ${error.message}`));
  } catch (error) {
    err(`the app folder is not watched for changes: ${(error as Error).message}`);
  }

  return {
    close() {
      closed = true;
      clearTimeout(timer);
      watcher?.close();
    },
    get settled() {
      return settled;
    },
    idle: async () => {
      while (timer !== undefined) await new Promise((r) => setTimeout(r, SETTLE_MS));
      await work;
    },
  };
}
