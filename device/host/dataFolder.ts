import { randomUUID } from "node:crypto";
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/**
 * The data folder is deleted wholesale by --fresh and "Clear app data", so the device only ever
 * deletes a folder it made itself: it leaves this file in every folder it creates or takes over.
 */
export const DATA_FOLDER_MARKER = ".korvane-data";
const LOCK = ".korvane-lock";

/**
 * Not app data: the marker, the running device's lock, the device screen window's own profile,
 * the DevTools front end's, and the screenshots taken of the phone.
 */
const KEPT_BY_A_WIPE = new Set([DATA_FOLDER_MARKER, LOCK, "screen-profile", "devtools-profile", "Screenshots"]);

/**
 * What earlier devices, which left no marker, put into a data folder, and of what kind each
 * entry is. Downloads holds what the person saved through the app, which is theirs as much as
 * any document: a folder whose Downloads is not empty is not taken over, since a wipe would delete it.
 */
const EARLIER_LAYOUT = new Map<string, "file" | "folder" | "empty folder">([
  ["shared_prefs.json", "file"], ["permissions.json", "file"], ["Downloads", "empty folder"],
  ["cache", "folder"], ["webview-profile", "folder"], ["screen-profile", "folder"],
]);
/** Of those, what only a device makes: a folder of someone's documents may well have a Downloads or cache. */
const EARLIER_EVIDENCE = ["shared_prefs.json", "permissions.json", "webview-profile"];
const EARLIER_LEFTOVER = /^(\.(shared_prefs|permissions)\.json\..*\.tmp|(shared_prefs|permissions)\.json\.damaged-.*)$/;

const MARKER_TEXT =
  "This folder holds the app data of a Korvane device.\n" +
  "The device deletes everything in it on --fresh and on \"Clear app data\".\n";

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function entries(dir: string): string[] | null {
  try {
    return readdirSync(dir);
  } catch (error) {
    if (code(error) === "ENOENT") return null;
    if (code(error) === "ENOTDIR") throw new Error(`the data folder ${dir} is a file, not a folder: give --data a folder`);
    throw new Error(`the data folder ${dir} cannot be read: ${(error as Error).message}`);
  }
}

/** Whether an entry is of the kind the earlier layout had under its name (a link is never one). */
function earlierEntry(dir: string, name: string): boolean {
  const kind = EARLIER_LAYOUT.get(name);
  if (kind === undefined) return EARLIER_LEFTOVER.test(name) && lstatSync(join(dir, name), { throwIfNoEntry: false })?.isFile() === true;
  const stat = lstatSync(join(dir, name), { throwIfNoEntry: false });
  if (!stat) return false;
  if (kind === "file") return stat.isFile();
  if (!stat.isDirectory()) return false;
  return kind === "folder" || readdirSync(join(dir, name)).length === 0;
}

/** Whether an unmarked folder is, by its contents alone, the data folder of an earlier device. */
function looksLikeEarlierDataFolder(dir: string, names: readonly string[]): boolean {
  return EARLIER_EVIDENCE.some((n) => names.includes(n)) && names.every((n) => earlierEntry(dir, n));
}

/** The entries shown when a folder is refused: a Downloads that holds files says which. */
function shownEntries(dir: string, names: readonly string[]): string {
  const shown = names.slice(0, 5).map((name) => {
    if (name !== "Downloads") return name;
    const inside = (() => {
      try {
        return readdirSync(join(dir, name));
      } catch {
        return [];
      }
    })();
    return inside.length === 0 ? name : `${name} with ${inside.slice(0, 3).join(", ")}${inside.length > 3 ? ", …" : ""}`;
  });
  return shown.join(", ") + (names.length > 5 ? ", …" : "");
}

/**
 * Makes `dir` the device's data folder, private to this user: a missing or empty folder is
 * created or taken over, a marked one is used, an unmarked one holding only what earlier devices
 * kept there is marked and used. Anything else is refused, since the device would later delete it.
 */
export function claimDataFolder(dir: string): void {
  const names = entries(dir);
  if (names === null) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } else if (!names.includes(DATA_FOLDER_MARKER) && names.length > 0 && !looksLikeEarlierDataFolder(dir, names)) {
    const shown = shownEntries(dir, names);
    throw new Error(
      `the data folder ${dir} was not made by a Korvane device (it holds ${shown}), and --fresh or "Clear app data" would delete all of it: ` +
      `give --data a new or empty folder; if it is an app's data folder after all, put an empty file named ${DATA_FOLDER_MARKER} into it`,
    );
  }
  // Its web view profile holds the logged-in browser: nobody else may look in.
  chmodSync(dir, 0o700);
  if (!names?.includes(DATA_FOLDER_MARKER)) writeNew(join(dir, DATA_FOLDER_MARKER), MARKER_TEXT);
}

/** What a failed write of the device's own files means for the person, beside the system's words. */
export function writeFailure(path: string, error: unknown): Error {
  const why = (error as Error).message;
  const help = code(error) === "ENOSPC" || code(error) === "EDQUOT"
    ? "the disk is full: free some space on it, or give --data a folder on another disk"
    : code(error) === "EROFS" ? "the disk is read-only: give --data a folder on a writable disk"
      : code(error) === "EACCES" || code(error) === "EPERM" ? "this user may not write there: give --data a folder of your own"
        : "give --data another folder if it persists";
  return new Error(`${path} could not be written (${why}): ${help}`);
}

/** Writes a small file of the device's own; a write that fails leaves no part of it behind. */
function writeNew(path: string, text: string): void {
  try {
    writeFileSync(path, text, { mode: 0o600 });
  } catch (error) {
    rmSync(path, { force: true });
    throw writeFailure(path, error);
  }
}

/** Temporary and set-aside lock files: `.korvane-lock.<pid>.<ms>.tmp` and `.korvane-lock.<pid>.<id>.stale`. */
const LOCK_LEFTOVER = /^\.korvane-lock\.(\d+)\.[\w-]+\.(tmp|stale)$/;

/**
 * A device that died while it took the lock leaves its temporary file, named for its process.
 * Those of processes that are gone are removed; a living device's are its own business.
 */
function removeLockLeftovers(dir: string): void {
  for (const name of readdirSync(dir)) {
    const owner = LOCK_LEFTOVER.exec(name);
    if (owner && !alive(Number(owner[1]))) rmSync(join(dir, name), { force: true });
  }
}

/** Empties a data folder the device made, keeping the folder, its marker and the running device's lock. */
export function wipeDataFolder(dir: string): void {
  const names = entries(dir);
  if (names === null) return;
  if (!names.includes(DATA_FOLDER_MARKER)) {
    throw new Error(`the data folder ${dir} has lost its ${DATA_FOLDER_MARKER} file, so it was not emptied: it may no longer be the app's data folder`);
  }
  for (const name of names) {
    if (!KEPT_BY_A_WIPE.has(name)) rmSync(join(dir, name), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); // a browser that just closed may still be writing for a moment
  }
}

/** The locks this process holds, so a lock left by an earlier process that had our pid counts as stale. */
const held = new Set<string>();

export interface DataFolderLock {
  readonly path: string;
  release(): void;
}

function alive(pid: number): boolean {
  if (pid === process.pid) return false; // only `held` can say we hold it
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === "EPERM"; // exists, but belongs to another user
  }
}

/**
 * One device per data folder: two would overwrite each other's preferences and fight over one
 * browser profile. The lock is a file naming the owner's process, created whole by a hard link
 * so a reader never sees it half written. A lock whose process is gone is taken over at once:
 * an age-based lock would keep a crashed device's folder closed for a while.
 */
export function lockDataFolder(dir: string): DataFolderLock {
  claimDataFolder(dir);
  const path = join(dir, LOCK);
  if (held.has(path)) throw inUse(dir, path, process.pid);
  removeLockLeftovers(dir);
  const temp = join(dir, `${LOCK}.${process.pid}.${Date.now()}.tmp`);
  writeNew(temp, `${process.pid}\n`);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(temp, path);
        break;
      } catch (error) {
        if (code(error) !== "EEXIST" || attempt >= 3) throw error;
      }
      const found = lockText(path);
      if (found === null) continue; // released meanwhile
      const owner = pidIn(found);
      if (owner !== null && alive(owner)) throw inUse(dir, path, owner);
      takeOverStaleLock(path, found); // stale: its device died without releasing it
    }
  } finally {
    rmSync(temp, { force: true });
  }
  held.add(path);
  let released = false;
  return {
    path,
    release() {
      if (released) return;
      released = true;
      held.delete(path);
      // Only our own: had the folder been wiped and locked anew, that lock is someone else's.
      if (ownerOf(path) === process.pid) rmSync(path, { force: true });
    },
  };
}

/** Stands for a lock that exists but cannot be read: such a lock names no owner, so it is stale. */
const UNREADABLE = "\0unreadable";

/** The lock's text, or null when there is no lock. */
function lockText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    return code(error) === "ENOENT" ? null : UNREADABLE;
  }
}

function pidIn(text: string): number | null {
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function ownerOf(path: string): number | null {
  const text = lockText(path);
  return text === null ? null : pidIn(text);
}

/**
 * Removes the lock at `path` if it still holds `staleText`. Two devices can find the same stale
 * lock: once the first has replaced it with its own, the second must not delete that one. So the
 * lock is first renamed aside, which only one of them can do to any one file, and what was moved
 * is looked at: a lock that is not the stale one goes back.
 */
export function takeOverStaleLock(path: string, staleText: string): void {
  const aside = `${path}.${process.pid}.${randomUUID().slice(0, 8)}.stale`;
  try {
    renameSync(path, aside);
  } catch (error) {
    if (code(error) === "ENOENT") return; // taken over by another device meanwhile
    throw error;
  }
  try {
    if (lockText(aside) !== staleText) linkSync(aside, path);
  } catch (error) {
    // A lock back in its place means a third device linked its own while this one was aside: theirs stays.
    if (code(error) !== "EEXIST") throw error;
  } finally {
    rmSync(aside, { force: true });
  }
}

function inUse(dir: string, path: string, pid: number): Error {
  return new Error(
    `the data folder ${dir} is in use by another Korvane device (process ${pid}): stop that device first, or give this one another --data folder` +
    ` (if no such device runs, delete ${path})`,
  );
}

/** The folder an installed app keeps its data in: preferences, Downloads, cache, web view profile. */
export function defaultDataDir(appPackage: string): string {
  const base = process.env["XDG_DATA_HOME"] || join(homedir(), ".local", "share");
  return join(base, "korvane", appPackage.replace(/[^\w.-]/g, "_"));
}
