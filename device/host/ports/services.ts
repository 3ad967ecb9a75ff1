/*
 * Supplies the simpler platform services of the device and re-exports the larger ones. Assets are
 * read from disk after one shared path check, while location and clipboard live in memory only. A
 * service that is not offered is a proxy whose calls reject, remembered in a set so that it can be
 * recognised later.
 */
import { readFile, stat } from "node:fs/promises";
import { join, normalize, resolve, sep } from "node:path";
import type { Assets, Log } from "../../../src/platform/log.js";
import type { Clipboard, LocationService, Position } from "../../../src/platform/services.js";

export { CancelHandle, FetchHttpClient } from "./http.js";
export { DeviceLauncher, appsFor, defaultApps, type InstalledApp, type LauncherHost, type OutboxEntry } from "./launcher.js";
export { DeviceStorage } from "./storage.js";

/** Assets of the app folder; no path may leave its `assets/` folder. */
export class FolderAssets implements Assets {
  constructor(private readonly appDir: string) {}

  private pathOf(path: string): string {
    const root = resolve(this.appDir);
    const full = resolve(root, normalize(path));
    // The trailing separator matters: "assets/../x" resolves outside and "assets-old/x" merely
    // shares the prefix, so both are refused, as is "assets" itself.
    if (!full.startsWith(join(root, "assets") + sep)) throw new Error(`not an asset path: ${path}`);
    return full;
  }

  loadText(path: string): Promise<string> {
    return readFile(this.pathOf(path), "utf8");
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.pathOf(path)));
  }
  /**
   * A missing file or a folder answers false, but a path outside `assets/` rejects.
   */
  async has(path: string): Promise<boolean> {
    return stat(this.pathOf(path)).then((s) => s.isFile(), () => false);
  }
  addressOf(path: string): string {
    // Called only for its check, which does not need the file to exist. Segments are encoded one
    // by one to keep the slashes: "assets/a b.png" gives "/app/assets/a%20b.png".
    this.pathOf(path);
    return `/app/${path.split("/").map(encodeURIComponent).join("/")}`;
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

/**
 * Membership is kept outside the proxy, since nearly any property read on it yields a function;
 * weak references let unused ones be collected.
 */
const absentServices = new WeakSet<object>();

/** Whether a platform service is one this device does not offer yet (made by `notOnThisDevice`). */
export function isNotOnThisDevice(service: unknown): boolean {
  return typeof service === "object" && service !== null && absentServices.has(service);
}

/** A service this device does not offer yet: every use says so plainly. */
export function notOnThisDevice<T extends object>(name: string, log: Log): T {
  const absent = new Proxy({} as T, {
    get: (_target, prop) => {
      // Without this, awaiting the proxy would take it for a promise and call its `then`, which
      // never settles the wait.
      if (prop === "then") return undefined;
      if (prop === "baseUrl") return "";
      // Reading a method succeeds; only calling it logs and rejects.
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
