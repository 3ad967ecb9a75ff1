import { loadSettingsDocument } from "../src/app/settingsSchema.js";
import type { SettingsDocument } from "../src/core/settings/document.js";
import { SettingsError } from "../src/core/settings/validate.js";
import { demoSettings } from "./fixtures.js";

/**
 * What loading refuses the demo settings for once `edit` has changed them, as "path: reason"
 * lines, read from the stored bytes as the app reads them; none when the document loads.
 */
export function settingsProblems(edit: (doc: SettingsDocument) => void): string[] {
  try {
    loadSettingsDocument(new TextEncoder().encode(JSON.stringify(demoSettings(edit))));
    return [];
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return error.problems.map((p) => `${p.path}: ${p.reason}`);
  }
}
