import { errorText } from "../core/async.js";
import { SettingsError } from "../core/settings/validate.js";
import type { SettingsDocument } from "../core/settings/document.js";
import type { ModuleController } from "../core/ModuleController.js";
import { createModuleController } from "../modules/index.js";
import type { Platform } from "../platform/index.js";
import { HomeScreenState } from "./HomeScreenState.js";
import { loadSettingsDocument } from "./settingsSchema.js";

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

  let text: string;
  try {
    text = await platform.assets.loadText(SETTINGS_ASSET);
  } catch (error) {
    throw new StartupError(`cannot read ${SETTINGS_ASSET}: ${errorText(error)}`, error);
  }
  let settings: SettingsDocument;
  try {
    settings = loadSettingsDocument(text, SETTINGS_ASSET);
  } catch (error) {
    if (error instanceof SettingsError) throw new StartupError(error.message, error);
    throw error;
  }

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
