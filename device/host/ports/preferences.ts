import { join } from "node:path";
import type { PreferenceStore } from "../../../src/platform/services.js";
import { JsonFileStore } from "./atomicFile.js";

/** The app's key-value preferences, in the data folder. */
export class FilePreferenceStore implements PreferenceStore {
  private readonly store: JsonFileStore<Record<string, string>>;

  constructor(dataDir: string) {
    this.store = new JsonFileStore(join(dataDir, "shared_prefs.json"), () => ({}));
  }

  async getString(key: string): Promise<string | null> {
    const value = this.store.value[key];
    return typeof value === "string" ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.store.update((data) => void (data[key] = value));
  }

  remove(key: string): Promise<void> {
    return this.store.update((data) => void delete data[key]);
  }

  all(): Record<string, string> {
    return { ...this.store.value };
  }
}
