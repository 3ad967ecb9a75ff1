import { z } from "zod";
import { moduleSection } from "../core/settings/schema.js";
import { documentSchema, loadSettings } from "../core/settings/validate.js";
import type { SettingsDocument } from "../core/settings/document.js";
import { MODULE_TABLE } from "../modules/index.js";
import { statusBarSchema } from "./appBar.js";

/** The whole document's schema: the top level, then one section per module key and `status_bar`. */
export function settingsDocumentSchema() {
  const sections: Record<string, z.ZodType> = {};
  for (const row of MODULE_TABLE) sections[row.moduleKey] = moduleSection(row.settingsSchema);
  sections["status_bar"] = moduleSection(statusBarSchema);
  return documentSchema(sections);
}

let cached: z.ZodType | undefined;

/** Decodes and checks the settings text; a `SettingsError` lists every problem, one per line. */
export function loadSettingsDocument(text: string, source?: string): SettingsDocument {
  cached ??= settingsDocumentSchema();
  return loadSettings(text, cached, source);
}

/** A JSON Schema of the settings document for editors. */
export function settingsJsonSchema(): unknown {
  return z.toJSONSchema(settingsDocumentSchema(), { unrepresentable: "any" });
}
