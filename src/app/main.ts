import { errorText, reportProblem } from "../core/async.js";
import { formatProblems, SettingsError, type LoadedSettings, type SettingsProblem } from "../core/settings/validate.js";
import type { SettingsDocument } from "../core/settings/document.js";
import type { ModuleController } from "../core/ModuleController.js";
import { createModuleController } from "../modules/index.js";
import type { Platform } from "../platform/index.js";
import { HomeScreenState } from "./HomeScreenState.js";
import { loadSettingsDocument, missingAssetWarnings, namedAssets } from "./settingsSchema.js";

export const SETTINGS_ASSET = "assets/settings.json";

/** Start-up stopped before any screen: what went wrong, in words for the app builder. */
export class StartupError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = "StartupError";
  }
}

export interface RunningApp {
  readonly settings: SettingsDocument;
  readonly moduleController: ModuleController;
}

/**
 * Starts the app: toolkit, settings, registry, before-start hooks, then the single route "/home".
 * Nothing is shown before the last step; a failure before it throws a `StartupError`.
 */
export async function main(platform: Platform): Promise<RunningApp> {
  await platform.ui.ensureInitialized();

  let bytes: Uint8Array;
  try {
    bytes = await platform.assets.loadBytes(SETTINGS_ASSET);
  } catch (error) {
    throw new StartupError(`cannot read ${SETTINGS_ASSET}: ${errorText(error)}`, error);
  }
  let loaded: LoadedSettings;
  // The person who wrote the settings is the one to see them: where the host shows problems.
  const logWarnings = (warnings: readonly SettingsProblem[]) => {
    for (const w of warnings) reportProblem(platform.log, `${SETTINGS_ASSET}: warning: ${formatProblems([w])}`);
  };
  try {
    loaded = loadSettingsDocument(bytes, SETTINGS_ASSET);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    logWarnings(error.warnings);
    throw new StartupError(error.message, error);
  }
  // A warning does not stop the app: the document works, just not as its author may think.
  logWarnings([...loaded.warnings, ...(await missingAssets(platform, loaded.document))]);
  const settings = loaded.document;

  const moduleController = createModuleController(platform);
  try {
    await moduleController.moduleInitBeforeRunApp(settings);
  } catch (error) {
    throw new StartupError(`a before-start hook failed: ${errorText(error)}`, error);
  }

  platform.ui.runApp({
    title: "",
    locale: "en-US",
    initialRoute: "/home",
    routes: { "/home": (context) => new HomeScreenState(settings, moduleController, context, platform) },
  });
  return { settings, moduleController };
}

/** The assets the settings call for that the app lacks, as warnings; none when the host cannot tell. */
async function missingAssets(platform: Platform, document: SettingsDocument): Promise<SettingsProblem[]> {
  const assets = platform.assets;
  if (!assets.has) return [];
  const named = [...new Set(namedAssets(document).map((n) => n.asset.asset))];
  // An asset the host could not look for is not reported missing: loading it says what went wrong.
  const found = await Promise.all(named.map((path) => assets.has!(path).catch(() => true)));
  const present = new Set(named.filter((_, i) => found[i]));
  return missingAssetWarnings(document, (path) => present.has(path));
}
