import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { SettingsDocument } from "../src/core/settings/document.js";

/** The builder's complete document: every section and key it writes. The app must accept it as it is. */
export const FULL_SETTINGS_PATH = fileURLToPath(new URL("./fixtures/settings.full.json", import.meta.url));
export const DEMO_SETTINGS_PATH = fileURLToPath(new URL("../demo/assets/settings.json", import.meta.url));

/** A fresh copy of the demo app's document, changed by `edit` for the case at hand. */
export function demoSettings(edit?: (doc: SettingsDocument) => void): SettingsDocument {
  const doc = JSON.parse(readFileSync(DEMO_SETTINGS_PATH, "utf8")) as SettingsDocument;
  edit?.(doc);
  return doc;
}
