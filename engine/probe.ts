/// <reference path="./acorn-globals.d.ts" />
// What the core asks of the engine beyond the language: every global name the bundle reads
// without declaring it, where it reads it (the bundle's module comments name the file), and
// whether every read looks first (`typeof name` in the test that guards it). Also every regular
// expression literal, which the engine compiles on its own terms.
import { tokenizer } from "acorn";
import detect from "acorn-globals";

export interface GlobalUse {
  readonly name: string;
  /** The bundled files that read it, as the bundle's module comments name them. */
  readonly files: readonly string[];
  /** Every read is guarded by a `typeof` test of the same name, or is that test itself. */
  readonly guarded: boolean;
}

export interface RegExpLiteral {
  readonly pattern: string;
  readonly flags: string;
  readonly file: string;
}

/** The lines an unminified esbuild bundle starts each of its inputs with. */
const MODULE_COMMENT = /^\s*\/\/ ((?:src|engine|test|node_modules|sdk|device)\/\S+)$/gm;

function fileLocator(source: string): (offset: number) => string {
  const starts: { at: number; file: string }[] = [];
  for (const match of source.matchAll(MODULE_COMMENT)) starts.push({ at: match.index, file: match[1]! });
  return (offset) => {
    let file = "(bundle)";
    for (const start of starts) {
      if (start.at > offset) break;
      file = start.file;
    }
    return file;
  };
}

type Located = { readonly type: string; readonly start: number; readonly end: number; readonly [key: string]: unknown };

const within = (node: Located, outer: Located | undefined) => !!outer && outer.start <= node.start && node.end <= outer.end;

/**
 * A read is guarded when it is the operand of `typeof name`, or stands on the far side of a
 * test that holds `typeof name`: `a && b`, `a || b` (in b), `t ? x : y` and `if (t)` (outside t).
 */
function isGuarded(source: string, name: string, parents: readonly Located[]): boolean {
  const typeofTest = `typeof ${name}`;
  const node = parents[parents.length - 1]!;
  const parent = parents[parents.length - 2];
  if (parent?.type === "UnaryExpression" && parent["operator"] === "typeof") return true;
  for (let i = parents.length - 2; i >= 0; i--) {
    const ancestor = parents[i]!;
    let test: Located | undefined;
    if (ancestor.type === "LogicalExpression" && within(node, ancestor["right"] as Located)) test = ancestor["left"] as Located;
    else if (ancestor.type === "ConditionalExpression" || ancestor.type === "IfStatement") {
      test = ancestor["test"] as Located;
      if (within(node, test)) test = undefined;
    }
    if (test && source.slice(test.start, test.end).includes(typeofTest)) return true;
  }
  return false;
}

/** The globals an unminified bundle reads, by name. */
export function globalsOf(source: string): GlobalUse[] {
  const fileAt = fileLocator(source);
  return detect(source, { ecmaVersion: "latest" })
    .filter((g) => g.name !== "this")
    .map((g) => ({
      name: g.name,
      files: [...new Set(g.nodes.map((n) => fileAt(n.start)))].sort(),
      guarded: g.nodes.every((n) => isGuarded(source, g.name, n.parents)),
    }));
}

/** Every regular expression literal of a bundle. */
export function regExpLiteralsOf(source: string): RegExpLiteral[] {
  const fileAt = fileLocator(source);
  const out: RegExpLiteral[] = [];
  for (const token of tokenizer(source, { ecmaVersion: "latest" })) {
    if (token.type.label === "regexp") {
      const value = (token as unknown as { value: { pattern: string; flags: string } }).value;
      out.push({ pattern: value.pattern, flags: value.flags, file: fileAt(token.start) });
    }
  }
  return out;
}

/**
 * The property names a bundle reads (`a.name`), each with the files that read it. A name read on
 * a global (`Root.name`), or tested on one (`"name" in Root`), is kept as "Root.name" as well.
 */
export function memberNamesOf(source: string): Map<string, Set<string>> {
  const fileAt = fileLocator(source);
  const names = new Map<string, Set<string>>();
  const add = (name: string, file: string) => {
    let files = names.get(name);
    if (!files) names.set(name, (files = new Set()));
    files.add(file);
  };
  const recent: { label: string; value: unknown }[] = [];
  for (const token of tokenizer(source, { ecmaVersion: "latest" })) {
    const label = token.type.label;
    const value = (token as unknown as { value: unknown }).value;
    const [third, second, first] = [recent[recent.length - 3], recent[recent.length - 2], recent[recent.length - 1]];
    if (label === "name" && (first?.label === "." || first?.label === "?.")) {
      add(String(value), fileAt(token.start));
      if (second?.label === "name" && third?.label !== "." && third?.label !== "?.") add(`${String(second.value)}.${String(value)}`, fileAt(token.start));
    } else if (label === "name" && first?.label === "in" && second?.label === "string" && third?.label !== ".") {
      add(`${String(value)}.${String(second.value)}`, fileAt(token.start));
    }
    recent.push({ label, value });
    if (recent.length > 3) recent.shift();
  }
  return names;
}

/**
 * A script that lists the own members of the built-ins the core may use, as
 * `{ "Array.prototype": [...], "Error": [...] }`: evaluated in each engine, the two lists show
 * what one engine's built-ins have that the other's lack.
 */
export const BUILT_IN_MEMBERS_SCRIPT = `(function () {
  var typed = Object.getPrototypeOf(Uint8Array);
  var roots = {
    Object: Object, "Object.prototype": Object.prototype, Function: Function, "Function.prototype": Function.prototype,
    Array: Array, "Array.prototype": Array.prototype, String: String, "String.prototype": String.prototype,
    Number: Number, "Number.prototype": Number.prototype, Math: Math, JSON: JSON, Reflect: Reflect, Symbol: Symbol,
    Promise: Promise, "Promise.prototype": Promise.prototype, Map: Map, "Map.prototype": Map.prototype,
    Set: Set, "Set.prototype": Set.prototype, "WeakMap.prototype": WeakMap.prototype, RegExp: RegExp, "RegExp.prototype": RegExp.prototype,
    Date: Date, "Date.prototype": Date.prototype, Error: Error, "Error.prototype": Error.prototype,
    TypedArray: typed, "TypedArray.prototype": typed.prototype, "Uint8Array": Uint8Array
  };
  var out = {};
  for (var key in roots) out[key] = Object.getOwnPropertyNames(roots[key]);
  return JSON.stringify(out);
})()`;

/** Members one engine's built-ins have and the other's lack, as "Root.name" and, for prototypes, the bare name. */
export function missingMembers(reference: Record<string, string[]>, engine: Record<string, string[]>): { readonly member: string; readonly name: string; readonly static: boolean }[] {
  const out: { member: string; name: string; static: boolean }[] = [];
  for (const [root, names] of Object.entries(reference)) {
    const has = new Set(engine[root] ?? []);
    for (const name of names) if (!has.has(name)) out.push({ member: `${root}.${name}`, name, static: !root.endsWith(".prototype") });
  }
  return out;
}

/** Built-in methods whose answers come from an engine's locale data, which an embedded engine may not have. */
export const LOCALE_METHODS = ["toLocaleString", "toLocaleDateString", "toLocaleTimeString", "toLocaleUpperCase", "toLocaleLowerCase", "localeCompare"] as const;
