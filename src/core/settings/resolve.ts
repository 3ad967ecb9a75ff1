import { errorText } from "../async.js";
import { ModuleHelper } from "../ModuleHelper.js";
import type { Brightness } from "../../platform/ui.js";
import { pairFor, type JsonObject } from "./document.js";

/** An icon of the outlined Material Icons font, as a view carries it. */
export interface MenuIcon {
  readonly codePoint: number;
  readonly fontFamily: "MaterialIconsOutlined";
}

/*
 * Values resolved at build time. The validator has seen the document at start, but a merge from
 * a page may bring anything later; a value that does not parse then fails the build with the
 * place it came from, such as `settings.modules.bottom_nav.settings.bg_color.dark`.
 */

/** The colour of a colour pair member `key` of `settings` (found at `where`) for the appearance. */
export function pairColour(settings: JsonObject, key: string, brightness: Brightness, where: string): number {
  try {
    return ModuleHelper.getColorInt(pairFor(settings[key], brightness));
  } catch (error) {
    throw new Error(`${where}.${key}.${brightness === "light" ? "light" : "dark"}: ${errorText(error)}`);
  }
}

/** The icon of an icon code found at `where`. */
export function iconOf(code: unknown, where: string): MenuIcon {
  try {
    return ModuleHelper.materialIcon(String(code));
  } catch (error) {
    throw new Error(`${where}: ${errorText(error)}`);
  }
}
