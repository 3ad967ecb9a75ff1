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
