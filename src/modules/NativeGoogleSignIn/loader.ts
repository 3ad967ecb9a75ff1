// The page the web view shows while the native sign-in runs.
import { ModuleHelper } from "../../core/ModuleHelper.js";
import { COLOUR_PATTERN } from "../../core/settings/schema.js";
import { isJsonObject, type JsonObject } from "../../core/settings/document.js";
import type { Brightness } from "../../platform/ui.js";

export const LOADER_ASSET = "assets/google_sign_in_loader.html";
export const LOADER_PLACEHOLDER = "{{bg_color}}";
export const LOADER_DEFAULTS = { light: "#ffffff", dark: "#000000" } as const;

export function loaderIsOn(settings: JsonObject | undefined): boolean {
  const loader = settings?.["loader_screen"];
  return isJsonObject(loader) && loader["status"] === "1";
}

/** The loader's colour text for the appearance: its setting, else the appearance's default. */
export function loaderColour(settings: JsonObject | undefined, brightness: Brightness): string {
  const loader = settings?.["loader_screen"];
  const pair = isJsonObject(loader) ? loader["bg_color"] : undefined;
  const value = isJsonObject(pair) ? pair[brightness] : undefined;
  return typeof value === "string" ? value : LOADER_DEFAULTS[brightness];
}

/**
 * A colour string as CSS. The text goes into a page, so only what reads as a colour goes in, and
 * it goes in as `rgba()`: the colour string's own digit orders are not all CSS ones.
 */
export function cssColour(colour: string, brightness: Brightness): string {
  const valid = COLOUR_PATTERN.test(colour) ? colour : LOADER_DEFAULTS[brightness];
  const argb = ModuleHelper.getColorInt(valid);
  const a = (argb >>> 24) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The asset with its first placeholder replaced (a function, so "$&" in no way reads as a pattern). */
export function loaderPage(asset: string, css: string): string {
  return asset.replace(LOADER_PLACEHOLDER, () => css);
}
