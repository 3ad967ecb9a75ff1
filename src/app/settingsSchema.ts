import { z } from "zod";
import { isJsonObject, type NamedAsset, type SettingsDocument } from "../core/settings/document.js";
import { readKeyWarnings, unreadReason } from "../core/settings/readKeys.js";
import { anySettings, moduleSection, type SettingsSchema } from "../core/settings/schema.js";
import { documentSchema, jsonPath, loadSettings, type LoadedSettings, type SettingsProblem } from "../core/settings/validate.js";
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
  return loadSettings(bytes, cached, source, readWarnings);
}

/** What each section's settings object is read with: the module's schema; a module without one reads no key. */
function sectionSchemas(): ReadonlyMap<string, SettingsSchema> {
  const schemas = new Map<string, SettingsSchema>();
  for (const row of MODULE_TABLE) schemas.set(row.moduleKey, row.settingsSchema ?? anySettings);
  schemas.set("status_bar", statusBarSchema);
  return schemas;
}

/** The top level as it is read; the sections are walked one by one, with their own schemas. */
const topLevel = () => z.looseObject({ ...documentSchema({}).shape, modules: z.unknown() });

let readers: { top: z.ZodType; sections: ReadonlyMap<string, SettingsSchema> } | undefined;

/**
 * Keys no module reads (a typo such as `timout`), sections no module has, and values read as
 * their default because they do not parse. A section that is off is walked too: its keys are
 * read the moment a page's update switches it on, and a typo there is a typo all the same.
 */
export function readWarnings(document: SettingsDocument): SettingsProblem[] {
  readers ??= { top: topLevel(), sections: sectionSchemas() };
  const warnings = readKeyWarnings(readers.top, document, []);
  const modules: unknown = document.modules;
  if (!isJsonObject(modules)) return warnings;
  const known = [...readers.sections.keys()];
  for (const [key, section] of Object.entries(modules)) {
    const schema = readers.sections.get(key);
    if (!schema) {
      warnings.push({ path: jsonPath(["modules", key]), reason: unreadReason(key, known, "unknown module section: no module reads it") });
      continue;
    }
    if (!isJsonObject(section)) continue;
    for (const member of Object.keys(section)) {
      if (member !== "status" && member !== "settings") {
        warnings.push({ path: jsonPath(["modules", key, member]), reason: unreadReason(member, ["status", "settings"]) });
      }
    }
    warnings.push(...readKeyWarnings(schema, section["settings"], ["modules", key, "settings"]));
  }
  return warnings;
}

/**
 * Assets the settings call for that the app does not have, each at the key that calls for it.
 * `hasAsset` answers for a path such as `assets/splash_logo.png`. Only sections whose module
 * takes part count (any status but "0").
 */
export function missingAssetWarnings(document: SettingsDocument, hasAsset: (path: string) => boolean): SettingsProblem[] {
  const warnings: SettingsProblem[] = [];
  for (const { moduleKey, asset } of namedAssets(document)) {
    if (hasAsset(asset.asset)) continue;
    warnings.push({
      path: jsonPath(["modules", moduleKey, "settings", ...asset.key]),
      reason: `${asset.asset} is not in the app's assets: ${asset.without}`,
    });
  }
  return warnings;
}

/** Every asset the document's sections call for, with the module key of each. */
export function namedAssets(document: SettingsDocument): { moduleKey: string; asset: NamedAsset }[] {
  const modules: unknown = document.modules;
  if (!isJsonObject(modules)) return [];
  const named: { moduleKey: string; asset: NamedAsset }[] = [];
  for (const row of MODULE_TABLE) {
    const section = modules[row.moduleKey];
    if (!row.assetsNamed || !isJsonObject(section) || section["status"] === "0" || !isJsonObject(section["settings"])) continue;
    for (const asset of row.assetsNamed(section["settings"])) named.push({ moduleKey: row.moduleKey, asset });
  }
  return named;
}

/** A JSON Schema of the settings document for editors. */
export function settingsJsonSchema(): unknown {
  return z.toJSONSchema(settingsDocumentSchema(), { unrepresentable: "any" });
}
