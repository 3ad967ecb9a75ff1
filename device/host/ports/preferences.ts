import { join } from "node:path";
import type { PreferenceStore } from "../../../src/platform/services.js";
import { JsonFileStore } from "./atomicFile.js";

/** The app's key-value preferences, in the data folder. */
export class FilePreferenceStore implements PreferenceStore {
  private readonly store: JsonFileStore<Record<string, string>>;

  /** `report` hears of a damaged file put aside and of writes that failed. */
  constructor(dataDir: string, report?: (line: string) => void) {
    this.store = new JsonFileStore(join(dataDir, "shared_prefs.json"), () => ({}), { report });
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

  /** Refuses further changes and waits for the writes already asked for. */
  close(): Promise<void> {
    return this.store.close();
  }
}
