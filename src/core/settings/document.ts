import type { Brightness } from "../../platform/ui.js";

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A module section: `status` "1" or "0" and the module's own `settings` object. */
export interface ModuleSection {
  status: string;
  settings: JsonObject;
}

/**
 * The decoded `assets/settings.json`. Shared by reference by every host and module for the
 * life of the process; only the in-place merge writes to it.
 */
export interface SettingsDocument extends JsonObject {
  app_url: string;
  app_code: string;
  build_config: JsonObject & { app_package: string; version_code: string };
  modules: JsonObject & Record<string, ModuleSection>;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Switch: on only when exactly "1"; a missing key is off. */
export function isOn(value: unknown): boolean {
  return value === "1";
}

/** The section's `status` of another module is read as on only when exactly "1". */
export function sectionIsOn(settings: SettingsDocument, key: string): boolean {
  const modules = settings.modules;
  return Object.hasOwn(modules, key) && (modules[key] as ModuleSection | undefined)?.status === "1";
}

/** Colour pair: `light` for a light appearance, `dark` in every other case. */
export function pairFor<T = string>(pair: unknown, brightness: Brightness): T {
  const members = pair as { light?: T; dark?: T } | null | undefined;
  return (brightness === "light" ? members?.light : members?.dark) as T;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;

/** Lenient number: the value's text form as a decimal number, or the key's default. */
export function lenientNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  if (!DECIMAL.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** Strict number: a string of decimal digits; anything else is an error of the reader. */
export function strictInteger(value: unknown, where: string): number {
  if (typeof value !== "string" || !/^\d+$/.test(value)) {
    throw new Error(`${where}: expected a string of decimal digits, got ${JSON.stringify(value)}`);
  }
  return Number(value);
}

/** Address rule list as text: the rules are split by the helper at the moment of use. */
export function ruleText(value: unknown): string {
  return String(value);
}

export interface MenuItem {
  value: string;
  icon: string;
  label: string;
}

/** Item list of a native menu; a missing list reads as empty. */
export function itemList(value: unknown): MenuItem[] {
  return Array.isArray(value) ? (value.filter(isJsonObject) as unknown as MenuItem[]) : [];
}

/**
 * The only writer of the document: merges `update` into `target` in place. Objects present on
 * both sides merge recursively, so a module holding a nested object sees the change; anything
 * else (arrays included) replaces the value or adds the key. No key is ever removed.
 */
export function mergeSettings(target: JsonObject, update: JsonObject): void {
  // Depth-first with a stack of its own: an update arrives from a page, and its nesting must not decide whether the merge runs out of stack.
  const pending: { target: JsonObject; update: JsonObject; keys: string[]; next: number }[] = [{ target, update, keys: Object.keys(update), next: 0 }];
  while (pending.length > 0) {
    const level = pending[pending.length - 1]!;
    if (level.next === level.keys.length) {
      pending.pop();
      continue;
    }
    const key = level.keys[level.next++]!;
    const next = level.update[key]!;
    const current = Object.hasOwn(level.target, key) ? level.target[key] : undefined;
    if (isJsonObject(next) && isJsonObject(current)) {
      pending.push({ target: current, update: next, keys: Object.keys(next), next: 0 });
    } else {
      // defineProperty keeps a key named "__proto__" an ordinary member instead of swapping the prototype.
      Object.defineProperty(level.target, key, { value: next, writable: true, enumerable: true, configurable: true });
    }
  }
}

/**
 * The update an `update_settings` message carries: its top-level `updates` (an empty object
 * when absent). Changes placed inside `props` are not an update. A non-object is refused.
 */
export function settingsUpdateOf(message: JsonObject): JsonObject {
  const updates = message["updates"];
  if (updates === undefined) return {};
  if (!isJsonObject(updates)) throw new Error("update_settings: `updates` must be an object");
  return updates;
}

/** An asset a module's settings call for: the key that calls for it, the asset's path, and what is missing without it. */
export interface NamedAsset {
  /** Keys below the section's `settings` object. */
  readonly key: readonly string[];
  /** The asset's path in the app (`assets/…`). */
  readonly asset: string;
  /** What the app shows instead, in words. */
  readonly without: string;
}
