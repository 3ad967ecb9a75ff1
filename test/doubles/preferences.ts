// A preference store kept in memory, recording writes; reads can be held back to play a slow store.
import type { PreferenceStore } from "../../src/platform/services.js";

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  private held?: Promise<void>;
  private release?: () => void;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Reads wait from now until `releaseReads`. */
  holdReads(): void {
    this.held = new Promise((resolve) => (this.release = resolve));
  }
  releaseReads(): void {
    this.release?.();
    this.held = undefined;
  }

  async getString(key: string): Promise<string | null> {
    await this.held;
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
