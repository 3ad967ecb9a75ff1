import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { dirname, basename, join } from "node:path";

let tempCount = 0;

function tempPrefix(path: string): string {
  return `.${basename(path)}.`;
}

/**
 * Replaces a file so that a kill at any moment leaves either the old or the new text, never a
 * part: write a temporary file beside it, flush it, rename it over, flush the folder. A write
 * that fails takes its temporary file with it.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = join(dirname(path), `${tempPrefix(path)}${process.pid}.${++tempCount}.tmp`);
  // "wx": never write through whatever might already lie at that name.
  const file = await open(temp, "wx", 0o600);
  try {
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  const dir = await open(dirname(path), "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

interface Waiting<T> {
  readonly done: Promise<void>;
  /** The changes this write carries, to be made again on what is on disk if an earlier write fails. */
  readonly changes: ((data: T) => void)[];
  resolve(): void;
  reject(error: unknown): void;
}

function waiting<T>(): Waiting<T> {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { done, changes: [], resolve, reject };
}

/** The stored object, or why the file does not hold one. */
function damage(text: string): { reason: string } | { data: object } {
  let parsed: unknown;
  try {
    // A byte order mark in front of whole JSON is an editor's habit, not damage: the data is all there.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (error) {
    return { reason: (error as Error).message };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return { reason: `it holds ${Array.isArray(parsed) ? "a list" : parsed === null ? "null" : `a ${typeof parsed}`}, not an object` };
  }
  return { data: parsed };
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

export interface JsonFileStoreOptions {
  /** Hears of a damaged file put aside and of writes that failed. */
  readonly report?: (line: string) => void;
  /** How the text reaches the disk. */
  readonly write?: (path: string, text: string) => Promise<void>;
}

/**
 * A JSON object kept in one file. Changes apply at once; writing coalesces: while one write is on
 * its way, later changes wait for a single follow-up write of the data as it then is, so a burst
 * of changes holds one copy of the text, not one per change. A damaged file is put aside, never
 * overwritten, and said through `report`.
 */
export class JsonFileStore<T extends object> {
  private data: T;
  /** The text the file holds as far as this store knows: what the data goes back to when a write fails. */
  private onDisk: string;
  private writing: Promise<void> | null = null;
  private next: Waiting<T> | null = null;
  private closed = false;
  /** Why the file cannot be written over, when it could be neither read nor put aside. */
  private readonly blocked: string | null = null;

  private readonly report: (line: string) => void;
  private readonly write: (path: string, text: string) => Promise<void>;

  constructor(readonly path: string, fallback: () => T, options: JsonFileStoreOptions = {}) {
    this.report = options.report ?? (() => {});
    this.write = options.write ?? writeFileAtomic;
    this.removeLeftovers();
    let text: string | null = null;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.blocked = this.putAside(`it cannot be read (${(error as Error).message})`);
      }
    }
    const read = text === null ? null : damage(text);
    if (read && "reason" in read) this.blocked = this.putAside(read.reason);
    this.data = read && "data" in read ? (read.data as T) : fallback();
    this.onDisk = JSON.stringify(this.data);
  }

  /** Temporary files of writes that a crash cut short are never renamed over the file: they are litter. */
  private removeLeftovers(): void {
    const prefix = tempPrefix(this.path);
    let names: string[];
    try {
      names = readdirSync(dirname(this.path));
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith(".tmp")) rmSync(join(dirname(this.path), name), { force: true });
    }
  }

  /** Keeps a file the store cannot use beside it, so nothing in it is lost; null once it is out of the way. */
  private putAside(reason: string): string | null {
    const backup = `${this.path}.damaged-${stamp()}`;
    try {
      renameSync(this.path, backup);
    } catch (error) {
      const line = `${this.path} is damaged (${reason}) and could not be put aside (${(error as Error).message}): its changes are not saved until it is repaired or removed`;
      this.report(line);
      return line;
    }
    this.report(`${this.path} was damaged (${reason}): kept it as ${backup} and started empty`);
    return null;
  }

  get value(): T {
    return this.data;
  }

  /** Changes the data and writes it; resolves once a write holding this change is on disk. */
  update(change: (data: T) => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`${this.path} is closed: the app's data was cleared`));
    if (this.blocked) return Promise.reject(new Error(this.blocked));
    change(this.data);
    this.next ??= waiting();
    this.next.changes.push(change);
    const done = this.next.done;
    if (!this.writing) this.flush();
    return done;
  }

  private flush(): void {
    const batch = this.next!;
    this.next = null;
    const text = JSON.stringify(this.data, null, 2);
    this.writing = this.write(this.path, text).then(() => {
      this.onDisk = text;
      batch.resolve();
    }, (error: Error) => {
      // What was not written is not kept either: held only in memory it would be lost at the
      // next start while the app went on as if it were saved. Changes made since stay, made
      // again on what the file holds, and go with the next write.
      const failure = new Error(`${this.path} could not be written (${error.message}): the change was not saved`);
      batch.reject(failure);
      this.report(failure.message);
      this.data = JSON.parse(this.onDisk) as T;
      const later = this.next;
      try {
        for (const change of later?.changes ?? []) change(this.data);
      } catch (changeError) {
        // One that cannot be made again on what the file holds: none of those since is kept, and
        // their callers hear of it, so memory stays what the file holds.
        this.data = JSON.parse(this.onDisk) as T;
        this.next = null;
        const dropped = new Error(`${this.path}: a change could not be made again after the failed write (${(changeError as Error).message}): the changes since were not saved`);
        this.report(dropped.message);
        later!.reject(dropped);
      }
    }).finally(() => {
      this.writing = null;
      if (this.next) this.flush();
    });
  }

  /**
   * No more changes: the writes already asked for still finish (their callers were told they
   * would), and once this resolves nothing of this store touches the file again.
   */
  async close(): Promise<void> {
    this.closed = true;
    while (this.writing) await this.writing;
  }
}
