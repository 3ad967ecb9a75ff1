import { z } from "zod";
import { lenientNumber as readLenient } from "./document.js";

/*
 * Building blocks for the schemas each module keeps beside its code. They check the value
 * conventions of the settings document; values are still read at the moment of use.
 */

/** Hex digits once every "#" is removed, 1 to 8 of them so the value fits a 32-bit colour. */
export const COLOUR_PATTERN = /^#*(?:[0-9A-Fa-f]#*){1,8}$/;
export const ICON_CODE_PATTERN = /^[0-9A-Fa-f]{1,6}$/;

const shown = (input: unknown) => JSON.stringify(input);

export const colourString = z
  .string({ error: expected("a colour string") })
  .regex(COLOUR_PATTERN, { error: (i) => `not a colour string: ${shown(i.input)} (hex digits such as #RRGGBB, #RGB or #RRGGBBAA)` });

/** A colour pair: `light` and `dark`, each a colour string. */
export const colourPair = z.looseObject({ light: colourString, dark: colourString });

/** A pair of codes per appearance (the status bar's icon scheme). */
export const codePair = z.looseObject({ light: z.string(), dark: z.string() });

export const iconCode = z
  .string({ error: expected("an icon code") })
  .regex(ICON_CODE_PATTERN, { error: (i) => `not an icon code: ${shown(i.input)} (hex digits without prefix, such as e88a)` });

/** Strict number: a malformed value is an error. */
export const strictDigits = z
  .string({ error: expected("a string of decimal digits") })
  .regex(/^\d+$/, { error: (i) => `not a string of decimal digits: ${shown(i.input)}` });

/**
 * What a schema's value falls back to when it does not parse: the reason for the warning, or
 * nothing for a value that is read as written. Such values are no problem (the app runs with
 * the default), yet one written there was almost always meant.
 */
const fallbacks = new WeakMap<z.ZodType, (value: unknown) => string | undefined>();

/** The warning for a value the schema reads as its key's default, if it is one. */
export function fallbackReason(schema: z.ZodType, value: unknown): string | undefined {
  return fallbacks.get(schema)?.(value);
}

/** Lenient number: anything goes, a malformed value takes the key's default. */
export const lenientNumber = z.union([z.string(), z.number()]).optional();
fallbacks.set(lenientNumber, (value) => {
  // Of another kind than text or number: a problem of its own.
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  if (!Number.isNaN(readLenient(value, Number.NaN))) return undefined;
  return `not a decimal number: ${kindOf(value)}: the key's default is used`;
});

/** A switch: "1" on; anything else, or a missing key, off. */
export const switchValue = z.string({ error: expected("\"0\" or \"1\"") }).optional();

export const text = z.string({ error: expected("a text") });
export const choice = text;
export const ruleList = z.string({ error: expected("a rule list text (rules separated by \"<=>\")") });

export const itemList = z.array(z.looseObject({ value: text, icon: iconCode, label: text }), {
  error: (i) => `expected a list of menu items, got ${kindOf(i.input)}`,
});

/** The message of a value of the wrong kind; a key that is not there is reported as missing. */
export function expected(what: string) {
  return (issue: { input?: unknown }) => (issue.input === undefined ? "missing required key" : `expected ${what}, got ${kindOf(issue.input)}`);
}

export function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return `the text ${shown(value)}`;
  return `the ${typeof value} ${shown(value)}`;
}

/** Any settings object, for modules that read no keys. */
export const anySettings = z.looseObject({});

export type SettingsSchema = z.ZodType<Record<string, unknown>>;

/**
 * A module section. Its own keys are checked when the module takes part: "1", and any other
 * text than "0", since only "0" removes a module and the module then reads its keys (such a
 * status is a warning of its own). A section that is "0" removes its module, so only its shape
 * matters. A section without a module (`hasModule` false) is off for anything but "1".
 */
export function moduleSection(settings: SettingsSchema = anySettings, { hasModule = true } = {}) {
  const section = z.discriminatedUnion(
    "status",
    [
      z.looseObject({ status: z.literal("1"), settings }),
      z.looseObject({ status: z.literal("0"), settings: anySettings }),
    ],
    {
      error: (i) => {
        const input = i.input as Record<string, unknown> | undefined;
        if (input === undefined) return "missing module section";
        if (i.code === "invalid_union" && input && typeof input === "object" && !Array.isArray(input)) {
          return `status must be "0" or "1", got ${kindOf(input["status"])}`;
        }
        return `expected a module section object with "status" and "settings", got ${kindOf(i.input)}`;
      },
    },
  );
  // Only the check sees the status as read; the document itself is left as written.
  return z.preprocess((input) => {
    if (typeof input !== "object" || input === null || Array.isArray(input)) return input;
    const status = (input as Record<string, unknown>)["status"];
    if (typeof status !== "string" || status === "0" || status === "1") return input;
    return { ...input, status: hasModule ? "1" : "0" };
  }, section);
}
