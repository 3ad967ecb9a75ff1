import { mkdirSync, readFileSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import { dirname, basename, join } from "node:path";

/**
 * Replaces a file so that a kill at any moment leaves either the old or the new text, never a
 * part: write a temporary file beside it, flush it, rename it over, flush the folder.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${Date.now()}.tmp`);
  const file = await open(temp, "w", 0o600);
  try {
    await file.writeFile(text, "utf8");
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, path);
  const dir = await open(dirname(path), "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/**
 * A JSON object kept in one file. Writes are queued one after another, so the file always ends
 * as the last change left it.
 */
export class JsonFileStore<T extends object> {
  private data: T;
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly path: string, fallback: () => T) {
    let loaded: T;
    try {
      loaded = JSON.parse(readFileSync(path, "utf8")) as T;
      if (typeof loaded !== "object" || loaded === null || Array.isArray(loaded)) loaded = fallback();
    } catch {
      loaded = fallback();
    }
    this.data = loaded;
  }

  get value(): T {
    return this.data;
  }

  /** Changes the data and writes it; resolves once it is on disk. */
  update(change: (data: T) => void): Promise<void> {
    change(this.data);
    const text = JSON.stringify(this.data, null, 2);
    const write = this.queue.then(() => writeFileAtomic(this.path, text));
    this.queue = write.catch(() => {});
    return write;
  }
}
