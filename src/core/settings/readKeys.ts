import type { z } from "zod";
import { isJsonObject } from "./document.js";
import { fallbackReason } from "./schema.js";
import { jsonPath, type SettingsProblem } from "./validate.js";

/*
 * The schemas are the one list of the keys the app reads: each names every key its reader looks
 * up, and lets others through (a document from a newer builder still starts). Walking a value
 * along its schema finds what nothing reads, which is almost always a typo, and the values that
 * are read as their key's default because they do not parse.
 */

/** The parts of a schema's definition the walk looks at; every kind has `type`. */
interface Definition {
  readonly type: string;
  readonly shape?: Record<string, z.ZodType>;
  readonly innerType?: z.ZodType;
  readonly in?: z.ZodType;
  readonly out?: z.ZodType;
  readonly element?: z.ZodType;
  readonly options?: readonly z.ZodType[];
  readonly getter?: () => z.ZodType;
}

function definitionOf(schema: z.ZodType): Definition {
  return (schema as unknown as { _zod: { def: Definition } })._zod.def;
}

/** Warnings for what nothing reads in a value and what falls back to a default, at `path` and below. */
export function readKeyWarnings(schema: z.ZodType, value: unknown, path: readonly PropertyKey[]): SettingsProblem[] {
  const warnings: SettingsProblem[] = [];
  walk(schema, value, path, warnings);
  return warnings;
}

function walk(schema: z.ZodType, value: unknown, path: readonly PropertyKey[], out: SettingsProblem[]): void {
  const fallback = fallbackReason(schema, value);
  if (fallback !== undefined) out.push({ path: jsonPath(path), reason: fallback });
  const def = definitionOf(schema);
  switch (def.type) {
    case "object": {
      if (!isJsonObject(value)) return;
      const shape = def.shape ?? {};
      for (const [key, member] of Object.entries(value)) {
        if (Object.hasOwn(shape, key)) walk(shape[key]!, member, [...path, key], out);
        else out.push({ path: jsonPath([...path, key]), reason: unreadReason(key, Object.keys(shape)) });
      }
      return;
    }
    case "array":
      if (Array.isArray(value) && def.element) value.forEach((item, i) => walk(def.element!, item, [...path, i], out));
      return;
    case "pipe":
      // A preprocessed schema reads the value as its output schema does.
      if (def.in && definitionOf(def.in).type !== "transform") walk(def.in, value, path, out);
      else if (def.out) walk(def.out, value, path, out);
      return;
    case "union": {
      // The option that takes the value is the one that reads it; with none, the problem is said already.
      const option = def.options?.find((o) => o.safeParse(value).success);
      if (option) walk(option, value, path, out);
      return;
    }
    case "lazy":
      if (def.getter) walk(def.getter(), value, path, out);
      return;
    default:
      if (def.innerType) walk(def.innerType, value, path, out);
  }
}

/** Why a key is unread, with the read key it was probably meant to be. */
export function unreadReason(key: string, known: readonly string[], base = "no module reads this key"): string {
  const meant = closest(key, known);
  return meant === undefined ? base : `${base} (did you mean "${meant}"?)`;
}

/** The known name within two edits of `key` (a typo's distance), the nearest one. */
function closest(key: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = 3;
  for (const name of known) {
    const distance = editDistance(key.toLowerCase(), name.toLowerCase(), bestDistance);
    if (distance < bestDistance) [best, bestDistance] = [name, distance];
  }
  return best;
}

/** Levenshtein distance, given up once it reaches `bound` (then `bound` is answered). */
function editDistance(a: string, b: string, bound: number): number {
  if (Math.abs(a.length - b.length) >= bound) return bound;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let smallest = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + cost);
      smallest = Math.min(smallest, row[j]!);
    }
    if (smallest >= bound) return bound;
    previous = row;
  }
  return Math.min(previous[b.length]!, bound);
}
