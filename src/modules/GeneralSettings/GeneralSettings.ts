/*
 * Applies an app's screen settings in two stages. Before the app runs, the hook reads its own
 * section from the document, keeps the settings and awaits immersive mode, then orientation. Later
 * builds take the background colour from the kept settings and the host's brightness.
 */
import { z } from "zod";
import { HostedModule, type AppBackgroundColor, type InitBeforeRunApp } from "../../core/ModuleAbstract.js";
import { ModuleHelper } from "../../core/ModuleHelper.js";
import { isOn, pairFor, type SettingsDocument } from "../../core/settings/document.js";
import { choice, colourPair, switchValue } from "../../core/settings/schema.js";
import type { SystemUi } from "../../platform/ui.js";
import type { Colour } from "../../core/views.js";

export const generalSettingsSchema = z.looseObject({
  bg_color: colourPair,
  fullscreen_mode: switchValue,
  app_orientation: choice.optional(),
});

// A Map, so a value such as "constructor" finds nothing instead of an inherited member.
const ORIENTATIONS: ReadonlyMap<string, Parameters<SystemUi["setPreferredOrientations"]>[0]> = new Map([
  ["2", ["portraitUp"]],
  ["3", ["landscapeLeft"]],
  ["4", ["landscapeRight"]],
]);

/** How the app uses the screen: immersive mode and orientation before start, the page background on every build. */
export class GeneralSettings extends HostedModule implements InitBeforeRunApp, AppBackgroundColor {
  static readonly settingsSchema = generalSettingsSchema;
  readonly moduleKey = "general_settings";

  constructor(private readonly systemUi: SystemUi) {
    super();
  }

  async initBeforeRunApp(document: SettingsDocument): Promise<void> {
    const section = document.modules[this.moduleKey];
    if (section?.status !== "1") return;
    this.settings = section.settings;
    if (isOn(this.settings["fullscreen_mode"])) await this.systemUi.setImmersiveSticky();
    // An absent orientation becomes the text "undefined", which matches no key, just as code "1"
    // does; both leave the orientation alone.
    const orientation = ORIENTATIONS.get(String(this.settings["app_orientation"]));
    if (orientation) await this.systemUi.setPreferredOrientations(orientation);
  }

  setAppBackgroundColor(): Colour {
    // Needs both the settings and the host to be set: called before either, it throws instead of
    // falling back to a default colour.
    return ModuleHelper.getColorInt(pairFor(this.settings!["bg_color"], this.host!.context.brightness));
  }
}
