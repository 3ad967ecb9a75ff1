import { mkdirSync } from "node:fs";
import { copyFile, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join, normalize, relative, resolve, sep } from "node:path";
import mime from "mime-types";
import { fileTypeFromBuffer } from "file-type";
import type { Assets, Log } from "../../../src/platform/log.js";
import type { AndroidIntent, Clipboard, Launcher, LocationService, Position, Storage } from "../../../src/platform/services.js";

export { CancelHandle, FetchHttpClient } from "./http.js";

/** Assets of the app folder; no path may leave its `assets/` folder. */
export class FolderAssets implements Assets {
  constructor(private readonly appDir: string) {}

  private pathOf(path: string): string {
    const root = resolve(this.appDir);
    const full = resolve(root, normalize(path));
    if (!full.startsWith(join(root, "assets") + sep)) throw new Error(`not an asset path: ${path}`);
    return full;
  }

  loadText(path: string): Promise<string> {
    return readFile(this.pathOf(path), "utf8");
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.pathOf(path)));
  }
  addressOf(path: string): string {
    this.pathOf(path);
    return `/app/${path.split("/").map(encodeURIComponent).join("/")}`;
  }
}

export interface OutboxEntry {
  readonly time: string;
  readonly kind: "external" | "share" | "intent" | "shareFiles";
  readonly detail: Record<string, unknown>;
}

/** What leaves the app is recorded and shown, as a phone's chooser would show it. */
export class DeviceLauncher implements Launcher {
  readonly outbox: OutboxEntry[] = [];
  private readonly appLinkListeners = new Set<(link: string | null) => void>();
  private readonly pendingLinks: string[] = [];
  onEntry?: (entry: OutboxEntry) => void;

  private record(kind: OutboxEntry["kind"], detail: Record<string, unknown>): void {
    const entry = { time: new Date().toISOString(), kind, detail };
    this.outbox.push(entry);
    if (this.outbox.length > 200) this.outbox.shift();
    this.onEntry?.(entry);
  }

  async openExternal(url: string): Promise<boolean> {
    this.record("external", { url });
    return true;
  }
  async share(options: { text: string; subject: string }): Promise<void> {
    this.record("share", { text: options.text, subject: options.subject });
  }
  async shareFiles(options: { paths: readonly string[]; mimeTypes: readonly string[]; text?: string }): Promise<void> {
    this.record("shareFiles", { paths: options.paths, mimeTypes: options.mimeTypes, text: options.text });
  }
  async launchIntent(intent: AndroidIntent): Promise<void> {
    this.record("intent", { ...intent });
  }
  onAppLink(listener: (link: string | null) => void): () => void {
    this.appLinkListeners.add(listener);
    for (const link of this.pendingLinks.splice(0)) listener(link);
    return () => this.appLinkListeners.delete(listener);
  }
  /** The phone's "open link": an app link arriving; kept until someone listens. */
  openAppLink(link: string): void {
    if (this.appLinkListeners.size === 0) this.pendingLinks.push(link);
    for (const listener of this.appLinkListeners) listener(link);
  }
}

export class DeviceLocation implements LocationService {
  enabled = true;
  position: Position = { latitude: 52.52, longitude: 13.405, accuracy: 12 };
  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async currentPosition(): Promise<Position | null> {
    return this.enabled ? this.position : null;
  }
}

export class DeviceClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string | null> {
    return this.text;
  }
}

/** MIME names a phone's download manager gives differently from the common table. */
const EXTENSION_OVERRIDES: Record<string, string> = { "audio/mpeg": "mp3", "audio/ogg": "ogg", "image/tiff": "tiff", "application/postscript": "ps", "audio/aac": "aac", "audio/flac": "flac" };

/** The media store as a Downloads folder in the data folder, with content addresses. */
export class DeviceStorage implements Storage {
  apiLevel = 34;
  constructor(private readonly dataDir: string) {
    mkdirSync(this.downloadsDir, { recursive: true });
  }

  get downloadsDir(): string {
    return join(this.dataDir, "Downloads");
  }

  async temporaryDirectory(): Promise<string> {
    const dir = join(this.dataDir, "cache");
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const root = resolve(this.dataDir);
    if (relative(root, resolve(path)).startsWith("..")) throw new Error(`outside the app's storage: ${path}`);
    await writeFile(path, bytes);
  }

  /** Saves under the name, or "name (1).ext" and so on when it exists, as the media store does. */
  async saveToDownloads(path: string, fileName: string, _mimeType: string | null): Promise<string | null> {
    const safe = fileName.replace(/[\\/\0]/g, "_") || "download";
    const existing = new Set(await readdir(this.downloadsDir));
    const dot = safe.lastIndexOf(".");
    const [stem, ext] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ""];
    let name = safe;
    for (let n = 1; existing.has(name); n++) name = `${stem} (${n})${ext}`;
    await copyFile(path, join(this.downloadsDir, name));
    return `content://media/external/downloads/${encodeURIComponent(name)}`;
  }

  extensionForMime(mimeType: string): string | null {
    const type = mimeType.toLowerCase();
    return EXTENSION_OVERRIDES[type] ?? (mime.extension(type) || null);
  }

  async sniffMime(bytes: Uint8Array): Promise<string | null> {
    return (await fileTypeFromBuffer(bytes))?.mime ?? null;
  }
}

const absentServices = new WeakSet<object>();

/** Whether a platform service is one this device does not offer yet (made by `notOnThisDevice`). */
export function isNotOnThisDevice(service: unknown): boolean {
  return typeof service === "object" && service !== null && absentServices.has(service);
}

/** A service this device does not offer yet: every use says so plainly. */
export function notOnThisDevice<T extends object>(name: string, log: Log): T {
  const absent = new Proxy({} as T, {
    get: (_target, prop) => {
      if (prop === "then") return undefined;
      if (prop === "baseUrl") return "";
      return async () => {
        const message = `${name}.${String(prop)} is not available on this device yet`;
        log.debug(message);
        throw new Error(message);
      };
    },
  });
  absentServices.add(absent);
  return absent;
}
