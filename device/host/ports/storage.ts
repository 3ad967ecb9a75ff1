import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { copyFile, link, mkdir, mkdtemp, open, readdir, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import { createRequire } from "node:module";
import type MimeTypes from "mime-types";
import type { FileSink, Storage } from "../../../src/platform/services.js";
// Bidirectional controls: with one, a name can show another extension than the one it has.
import { BIDI_CONTROLS } from "../../../src/modules/FileDownloader/fileName.js";

// The type tables are loaded at their first use, not with the device.
let mimeTable: typeof MimeTypes | undefined;
const mime = () => (mimeTable ??= createRequire(import.meta.url)("mime-types") as typeof MimeTypes);

/** MIME names a phone's download manager gives differently from the common table. */
const EXTENSION_OVERRIDES: Record<string, string> = { "audio/mpeg": "mp3", "audio/ogg": "ogg", "image/tiff": "tiff", "application/postscript": "ps", "audio/aac": "aac", "audio/flac": "flac" };

/** The longest file name, in UTF-8 bytes, that ext4 and the phone's media store take. */
export const NAME_LIMIT_BYTES = 255;
const CONTENT_PREFIX = "content://media/external/downloads/";
/** Files being saved carry this prefix until they are complete; no listing shows them. */
const PENDING_PREFIX = ".pending-";


const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/** Whether a path made relative to a folder leads out of it: `..foo` is a name within, `../foo` is not. */
function leavesFolder(rel: string): boolean {
  return rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

/**
 * A name that can be a single file of this folder and reads as what it is: bidirectional controls
 * are dropped, path separators and control characters become "_", a name that is only dots or
 * empty becomes "download", and a name longer than the file system allows is cut in its stem,
 * keeping the extension (and never splitting a character).
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(BIDI_CONTROLS, "").replace(/[\\/\u0000-\u001f\u007f]/g, "_").trim();
  if (/^\.*$/.test(safe)) safe = "download";
  if (safe.startsWith(PENDING_PREFIX)) safe = `_${safe}`;
  if (utf8Length(safe) <= NAME_LIMIT_BYTES) return safe;
  const dot = safe.lastIndexOf(".");
  let ext = dot > 0 ? safe.slice(dot) : "";
  if (utf8Length(ext) > 32) ext = "";
  let stem = [...(dot > 0 && ext ? safe.slice(0, dot) : safe)];
  while (stem.length > 0 && utf8Length(stem.join("") + ext) > NAME_LIMIT_BYTES) stem.pop();
  return stem.join("") + ext;
}

/** "name (n).ext", cut like any name so that the number always fits. */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const suffix = ` (${n})${ext}`;
  const chars = [...stem];
  while (chars.length > 0 && utf8Length(chars.join("") + suffix) > NAME_LIMIT_BYTES) chars.pop();
  return chars.join("") + suffix;
}

/** A saved download as the Downloads panel lists it. */
export interface DownloadEntry {
  readonly name: string;
  readonly size: number;
  readonly uri: string;
}

class DiskFileSink implements FileSink {
  private closed = false;
  constructor(private readonly file: FileHandle, private readonly path: string) {}
  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error(`${basename(this.path)} is already closed`);
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await this.file.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.file.close();
  }
  async discard(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.file.close().catch(() => {});
    }
    await rm(this.path, { force: true }).catch(() => {});
  }
}

/**
 * The media store as a Downloads folder in the data folder, with content addresses, and the app's
 * temporary directory beside it.
 */
export class DeviceStorage implements Storage {
  apiLevel = 34;
  /** Told after each change of the Downloads folder. */
  onDownloadsChanged?: () => void;

  constructor(private readonly dataDir: string) {
    mkdirSync(this.downloadsDir, { recursive: true });
  }

  get downloadsDir(): string {
    return join(this.dataDir, "Downloads");
  }

  private get cacheDir(): string {
    return join(this.dataDir, "cache");
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.cacheDir, { recursive: true });
    return this.cacheDir;
  }

  async createTemporaryFolder(): Promise<string> {
    return mkdtemp(join(await this.temporaryDirectory(), "job-"));
  }

  async removeTemporaryFolder(path: string): Promise<void> {
    const full = resolve(path);
    const inside = relative(resolve(this.cacheDir), full);
    if (inside === "" || leavesFolder(inside) || inside.includes(sep)) throw new Error(`not a temporary folder of this app: ${path}`);
    await rm(full, { recursive: true, force: true });
  }

  pathIn(folder: string, name: string): string {
    if (name === "" || name === "." || name === ".." || /[\\/\0]/.test(name)) throw new Error(`not a file name: ${JSON.stringify(name)}`);
    return join(folder, name);
  }

  private inside(path: string): string {
    const full = resolve(path);
    if (leavesFolder(relative(resolve(this.dataDir), full))) throw new Error(`outside the app's storage: ${path}`);
    return full;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this.inside(path), bytes);
  }

  async openFile(path: string): Promise<FileSink> {
    const full = this.inside(path);
    return new DiskFileSink(await open(full, "w"), full);
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const file = await open(this.inside(path), "r");
    try {
      const buffer = new Uint8Array(Math.max(0, length));
      const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }

  /**
   * Saves under the name, or "name (1).ext" and so on when it exists, as the media store does.
   * The file is complete under a hidden pending name first; its final name is claimed by an
   * exclusive create (a hard link), so two saves of one name at once get two names, nothing is
   * replaced, and no listing ever shows a partial or empty file under the final name.
   */
  async saveToDownloads(path: string, fileName: string, _mimeType: string | null, options: { readonly move?: boolean } = {}): Promise<string | null> {
    const safe = safeFileName(fileName);
    const pending = join(this.downloadsDir, `${PENDING_PREFIX}${randomUUID()}`);
    try {
      if (options.move) {
        try {
          await rename(path, pending);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
          await copyFile(path, pending);
        }
      } else {
        await copyFile(path, pending);
      }
      for (let n = 0; ; n++) {
        const name = n === 0 ? safe : numbered(safe, n);
        const target = join(this.downloadsDir, name);
        try {
          // A hard link is an exclusive create that shows the file whole at once.
          await link(pending, target);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === "EEXIST") continue;
          if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
          // A file system without hard links: claim the name empty, then put the file in its place.
          try {
            await (await open(target, "wx")).close();
          } catch (claim) {
            if ((claim as NodeJS.ErrnoException).code === "EEXIST") continue;
            throw claim;
          }
          await rename(pending, target);
        }
        this.onDownloadsChanged?.();
        return `${CONTENT_PREFIX}${encodeURIComponent(name)}`;
      }
    } finally {
      await rm(pending, { force: true }).catch(() => {});
    }
  }

  /** The file a content address of this store names, or null. */
  fileOf(contentUri: string): string | null {
    if (!contentUri.startsWith(CONTENT_PREFIX)) return null;
    let name: string;
    try {
      name = decodeURIComponent(contentUri.slice(CONTENT_PREFIX.length));
    } catch {
      return null;
    }
    if (name === "" || name.startsWith(PENDING_PREFIX) || /[\\/\0]/.test(name) || name === "." || name === "..") return null;
    return join(this.downloadsDir, name);
  }

  async removeFromDownloads(contentUri: string): Promise<boolean> {
    const file = this.fileOf(contentUri);
    if (!file) return false;
    try {
      await unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
    this.onDownloadsChanged?.();
    return true;
  }

  /** The saved downloads, oldest first. */
  downloads(): DownloadEntry[] {
    let names: string[];
    try {
      names = readdirSync(this.downloadsDir);
    } catch {
      return [];
    }
    const entries: (DownloadEntry & { time: number })[] = [];
    for (const name of names) {
      if (name.startsWith(PENDING_PREFIX)) continue;
      try {
        const info = statSync(join(this.downloadsDir, name));
        if (info.isFile()) entries.push({ name, size: info.size, uri: `${CONTENT_PREFIX}${encodeURIComponent(name)}`, time: info.mtimeMs });
      } catch {
        // gone while listing
      }
    }
    return entries.sort((a, b) => a.time - b.time || a.name.localeCompare(b.name)).map(({ name, size, uri }) => ({ name, size, uri }));
  }

  /** Names in the Downloads folder, pending ones included (tests look for leftovers). */
  async allNames(): Promise<string[]> {
    return (await readdir(this.downloadsDir)).sort();
  }

  async sizeOf(path: string): Promise<number> {
    return (await stat(this.inside(path))).size;
  }

  extensionForMime(mimeType: string): string | null {
    const type = mimeType.toLowerCase();
    return EXTENSION_OVERRIDES[type] ?? (mime().extension(type) || null);
  }

  /** The MIME type of a file name's extension, as the media store records it. */
  mimeForName(name: string): string | null {
    return mime().lookup(name) || null;
  }

  async sniffMime(bytes: Uint8Array): Promise<string | null> {
    const { fileTypeFromBuffer } = await import("file-type");
    return (await fileTypeFromBuffer(bytes))?.mime ?? null;
  }
}
