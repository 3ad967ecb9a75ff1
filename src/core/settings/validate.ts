import { z } from "zod";
import { parse as parseJsonc, printParseErrorCode, type ParseError } from "jsonc-parser";
import { isJsonObject, type SettingsDocument } from "./document.js";
import { kindOf, strictDigits, text } from "./schema.js";

/** One problem of a settings document: where (a JSON path such as `$.modules.webview.status`) and why. */
export interface SettingsProblem {
  readonly path: string;
  readonly reason: string;
}

export class SettingsError extends Error {
  constructor(readonly source: string, readonly problems: readonly SettingsProblem[]) {
    super(`${source} is not a valid settings document:\n${formatProblems(problems)}`);
    this.name = "SettingsError";
  }
}

export function formatProblems(problems: readonly SettingsProblem[]): string {
  return problems.map((p) => `${p.path}: ${p.reason}`).join("\n");
}

export function jsonPath(path: readonly PropertyKey[]): string {
  let out = "$";
  for (const key of path) {
    if (typeof key === "number") out += `[${key}]`;
    else if (typeof key === "string" && /^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) out += `.${key}`;
    else out += `[${JSON.stringify(String(key))}]`;
  }
  return out;
}

/** Line and column (both from 1) of an offset in a text. */
export function lineAndColumn(textValue: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < textValue.length; i++) {
    if (textValue.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

const READABLE_JSON_ERRORS: Record<string, string> = {
  InvalidSymbol: "unexpected character",
  InvalidNumberFormat: "malformed number",
  PropertyNameExpected: "expected a property name in double quotes",
  ValueExpected: "expected a value",
  ColonExpected: "expected ':'",
  CommaExpected: "expected ','",
  CloseBraceExpected: "expected '}'",
  CloseBracketExpected: "expected ']'",
  EndOfFileExpected: "unexpected text after the document",
  InvalidCommentToken: "comments are not allowed in JSON",
  UnexpectedEndOfComment: "unterminated comment",
  UnexpectedEndOfString: "unterminated string",
  UnexpectedEndOfNumber: "malformed number",
  InvalidUnicode: "malformed \\u escape",
  InvalidEscapeCharacter: "invalid escape character",
  InvalidCharacter: "control character in a string",
};

/**
 * Decodes the settings text. Malformed JSON is reported with its line and column; a value that
 * is not an object is refused. Nothing is checked beyond that here.
 */
export function decodeSettings(textValue: string, source = "assets/settings.json"): SettingsDocument {
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch (error) {
    throw new SettingsError(source, [jsonSyntaxProblem(textValue, error)]);
  }
  if (!isJsonObject(value)) {
    throw new SettingsError(source, [{ path: "$", reason: `the settings document must be a JSON object, got ${kindOf(value)}` }]);
  }
  return value as SettingsDocument;
}

function jsonSyntaxProblem(textValue: string, error: unknown): SettingsProblem {
  if (textValue.trim() === "") return { path: "$", reason: "malformed JSON at line 1, column 1: the document is empty" };
  const errors: ParseError[] = [];
  parseJsonc(textValue, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  const first = errors[0];
  if (first) {
    const { line, column } = lineAndColumn(textValue, first.offset);
    const code = printParseErrorCode(first.error);
    return { path: "$", reason: `malformed JSON at line ${line}, column ${column}: ${READABLE_JSON_ERRORS[code] ?? code}` };
  }
  // What the tolerant scanner accepts but JSON.parse does not (a lone surrogate, say).
  return { path: "$", reason: `malformed JSON: ${error instanceof Error ? error.message : String(error)}` };
}

/** The top level and `build_config`; the sections are added by whoever knows the module table. */
export function documentSchema(sections: Record<string, z.ZodType>) {
  return z.looseObject({
    app_url: text.regex(/^[A-Za-z][A-Za-z0-9+.-]*:\S+$/, {
      error: (i) => `not an absolute address: ${JSON.stringify(i.input)} (for example https://www.example.com/)`,
    }),
    app_code: text,
    build_config: z.looseObject({ app_package: text, version_code: strictDigits }),
    modules: z.looseObject(sections),
  });
}

function reasonOf(issue: z.core.$ZodIssue): string {
  if (issue.code === "invalid_type") {
    const received = /received (\w+)/.exec(issue.message)?.[1];
    if (received === "undefined") {
      const path = issue.path;
      return path.length === 2 && path[0] === "modules" ? "missing module section" : "missing required key";
    }
    if (issue.message.startsWith("Invalid input")) return `expected ${article(issue.expected)}, got ${received === "array" ? "an array" : article(received ?? "something else")}`;
  }
  return issue.message;
}

function article(kind: string): string {
  return /^[aeiou]/.test(kind) ? `an ${kind}` : `a ${kind}`;
}

/** Every problem of a decoded document, in document order. */
export function validateDocument(document: unknown, schema: z.ZodType): SettingsProblem[] {
  const result = schema.safeParse(document);
  if (result.success) return [];
  return result.error.issues.map((issue) => ({ path: jsonPath(issue.path), reason: reasonOf(issue) }));
}

/** Decodes and checks a settings text; throws a `SettingsError` listing every problem. */
export function loadSettings(textValue: string, schema: z.ZodType, source?: string): SettingsDocument {
  const document = decodeSettings(textValue, source);
  const problems = validateDocument(document, schema);
  if (problems.length > 0) throw new SettingsError(source ?? "assets/settings.json", problems);
  return document;
}
