import { z } from "zod";
import { moduleSection } from "../core/settings/schema.js";
import { documentSchema, loadSettings, type LoadedSettings } from "../core/settings/validate.js";
import { MODULE_TABLE } from "../modules/index.js";
import { statusBarSchema } from "./appBar.js";

/** The whole document's schema: the top level, then one section per module key and `status_bar`. */
export function settingsDocumentSchema() {
  const sections: Record<string, z.ZodType> = {};
  for (const row of MODULE_TABLE) sections[row.moduleKey] = moduleSection(row.settingsSchema);
  sections["status_bar"] = moduleSection(statusBarSchema, { hasModule: false });
  return documentSchema(sections);
}

let cached: z.ZodType | undefined;

/**
 * Decodes and checks the settings file's bytes; a `SettingsError` lists every problem, one per
 * line. Start-up and `korvane validate` both come here, so they accept the same documents.
 */
export function loadSettingsDocument(bytes: Uint8Array, source?: string): LoadedSettings {
  cached ??= settingsDocumentSchema();
  return loadSettings(bytes, cached, source);
}

/** A JSON Schema of the settings document for editors. */
export function settingsJsonSchema(): unknown {
  return z.toJSONSchema(settingsDocumentSchema(), { unrepresentable: "any" });
}
