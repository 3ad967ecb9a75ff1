import { z } from "zod";
import { ModuleHelper } from "../core/ModuleHelper.js";
import { isOn, pairFor, type SettingsDocument } from "../core/settings/document.js";
import { codePair, colourPair } from "../core/settings/schema.js";
import type { AppBarView } from "../core/views.js";
import type { Brightness } from "../platform/ui.js";

/** `modules.status_bar.settings`: read only by the default app bar. */
export const statusBarSchema = z.looseObject({ bg_color: colourPair, icon_color_scheme: codePair });

/**
 * The app bar that only colours the system status bar, or none: when the status bar section is
 * off, or when the general settings ask for full screen (read even when that module is off).
 */
export function buildDefaultAppBar(settings: SettingsDocument, brightness: Brightness): AppBarView | null {
  if (settings.modules["status_bar"]?.status !== "1") return null;
  if (isOn(settings.modules["general_settings"]?.settings?.["fullscreen_mode"])) return null;
  const bar = settings.modules["status_bar"].settings;
  const colour = ModuleHelper.getColorInt(pairFor(bar["bg_color"], brightness));
  const iconCode = pairFor<unknown>(bar["icon_color_scheme"], brightness);
  return {
    kind: "appBar",
    toolbarHeight: 0,
    background: colour,
    systemOverlayStyle: { statusBarColor: colour, statusBarIconBrightness: iconCode === "2" ? "light" : "dark" },
  };
}
