import { z } from "zod";
import { createScanner, parse as parseJsonc, printParseErrorCode, type ParseError } from "jsonc-parser";
import { isJsonObject, type JsonObject, type SettingsDocument } from "./document.js";
import { kindOf, strictDigits, text } from "./schema.js";
import { decodeUtf8 } from "./utf8.js";

/** One problem of a settings document: where (a JSON path such as `$.modules.webview.status`) and why. */
export interface SettingsProblem {
  readonly path: string;
  readonly reason: string;
}

export class SettingsError extends Error {
  /** `warnings`: what would not have stopped the app, found beside the problems that do. */
  constructor(readonly source: string, readonly problems: readonly SettingsProblem[], readonly warnings: readonly SettingsProblem[] = []) {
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

const READABLE_JSON_ERRORS: Readonly<Record<string, string>> = {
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

/** Deeper than this, a document is refused before anything walks it: no reader needs more, and none then runs out of stack. */
export const MAX_NESTING = 128;

const BYTE_ORDER_MARKS: readonly [string, readonly number[]][] = [
  ["a UTF-8 byte-order mark (EF BB BF)", [0xef, 0xbb, 0xbf]],
  ["a UTF-16 byte-order mark (FF FE)", [0xff, 0xfe]],
  ["a UTF-16 byte-order mark (FE FF)", [0xfe, 0xff]],
];

/**
 * Decodes the settings file: strict UTF-8 without a byte-order mark (a JSON reader elsewhere
 * would stumble over one), then JSON whose top level is an object. Malformed JSON is reported
 * with its line and column. Nothing is checked beyond that here.
 */
export function decodeSettings(bytes: Uint8Array, source = "assets/settings.json"): SettingsDocument {
  for (const [name, mark] of BYTE_ORDER_MARKS) {
    if (mark.every((byte, i) => bytes[i] === byte)) {
      throw new SettingsError(source, [{ path: "$", reason: `the file starts with ${name}; save it as UTF-8 without a byte-order mark` }]);
    }
  }
  const decoded = decodeUtf8(bytes);
  if (!decoded.ok) {
    throw new SettingsError(source, [{ path: "$", reason: `not valid UTF-8 at byte offset ${decoded.offset} (line ${decoded.line}, column ${decoded.column}): ${decoded.reason}` }]);
  }
  const textValue = decoded.text;
  const tooDeep = firstTooDeep(textValue);
  if (tooDeep !== undefined) throw new SettingsError(source, [deepTextProblem(textValue, tooDeep)]);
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

// Token kinds of the JSON scanner (its enum is declared `const`, so it has no run-time object to import).
const OPEN_BRACE = 1;
const CLOSE_BRACE = 2;
const OPEN_BRACKET = 3;
const CLOSE_BRACKET = 4;
const END_OF_FILE = 17;

/** Offset of the first `{` or `[` that opens one level more than allowed, if any. The scanner is flat, so any depth is safe here. */
function firstTooDeep(textValue: string): number | undefined {
  const scanner = createScanner(textValue, true);
  let depth = 0;
  for (let token: number = scanner.scan(); token !== END_OF_FILE; token = scanner.scan()) {
    if (token === OPEN_BRACE || token === OPEN_BRACKET) {
      if (++depth > MAX_NESTING) return scanner.getTokenOffset();
    } else if ((token === CLOSE_BRACE || token === CLOSE_BRACKET) && depth > 0) {
      depth--;
    }
  }
  return undefined;
}

/**
 * A syntax error before the too-deep spot is the clearer problem, so the text up to that spot
 * is parsed for one; a prefix is shallow enough for the recursive error finder.
 */
function deepTextProblem(textValue: string, offset: number): SettingsProblem {
  const earlier = firstSyntaxError(textValue.slice(0, offset));
  if (earlier && earlier.offset < offset) return syntaxErrorProblem(textValue, earlier);
  const { line, column } = lineAndColumn(textValue, offset);
  return { path: "$", reason: `nested too deeply at line ${line}, column ${column}: more than ${MAX_NESTING} levels of objects and arrays` };
}

function firstSyntaxError(textValue: string): ParseError | undefined {
  const errors: ParseError[] = [];
  parseJsonc(textValue, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  return errors[0];
}

function syntaxErrorProblem(textValue: string, error: ParseError): SettingsProblem {
  const { line, column } = lineAndColumn(textValue, error.offset);
  const code = printParseErrorCode(error.error);
  const readable = Object.hasOwn(READABLE_JSON_ERRORS, code) ? READABLE_JSON_ERRORS[code]! : code;
  // A file cut short fails where the text ends; saying so points at the cause, not the symptom.
  const atEnd = error.length === 0 && error.offset >= textValue.length;
  return { path: "$", reason: `malformed JSON at line ${line}, column ${column}: ${atEnd ? `unexpected end of file, ${readable}` : readable}` };
}

function jsonSyntaxProblem(textValue: string, error: unknown): SettingsProblem {
  if (textValue.trim() === "") return { path: "$", reason: "malformed JSON at line 1, column 1: the document is empty" };
  const first = firstSyntaxError(textValue);
  if (first) return syntaxErrorProblem(textValue, first);
  // What the tolerant scanner accepts but JSON.parse does not.
  return { path: "$", reason: `malformed JSON: ${error instanceof Error ? error.message : String(error)}` };
}

/** The top level and `build_config`; the sections are added by whoever knows the module table. */
export function documentSchema(sections: Record<string, z.ZodType>) {
  return z.looseObject({
    app_url: text.regex(/^[A-Za-z][A-Za-z0-9+.-]*:\S+$/, {
      error: (i) => `not an absolute address: ${JSON.stringify(i.input)} (for example https://www.example.com/)`,
    }),
    app_code: text,
    // `app_name`: the label under the launcher icon where the host draws one (a phone takes the build's).
    build_config: z.looseObject({ app_package: text, version_code: strictDigits, app_name: text.optional() }),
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

/**
 * What a document may get wrong without stopping the app: a section `status` other than "0" or
 * "1" keeps its module, yet every check for "1" reads the section as off. Almost always a typo.
 */
export function validationWarnings(document: SettingsDocument): SettingsProblem[] {
  const modules: unknown = document.modules;
  if (!isJsonObject(modules)) return [];
  const warnings: SettingsProblem[] = [];
  for (const [key, section] of Object.entries(modules)) {
    if (!isJsonObject(section)) continue;
    const status = section["status"];
    if (typeof status === "string" && status !== "0" && status !== "1") {
      warnings.push({
        path: jsonPath(["modules", key, "status"]),
        reason: `status should be "0" or "1", got ${kindOf(status)}: the section reads as off, though only "0" removes a module`,
      });
    }
  }
  warnings.push(...pushWarnings(document, modules), ...appsFlyerWarnings(modules));
  return warnings;
}

/**
 * Push without `app_code`: notifications still show, but the app subscribes to no topic and
 * registers no token, so nothing sent to the app's topic or its users reaches it.
 */
function pushWarnings(document: SettingsDocument, modules: JsonObject): SettingsProblem[] {
  const section = modules["firebase"];
  if (!isJsonObject(section) || section["status"] === "0") return [];
  const code = document.app_code as unknown;
  // A missing app_code, or one that is not a text, is a problem of its own already.
  if (typeof code !== "string" || code.trim() !== "") return [];
  return [{
    path: jsonPath(["app_code"]),
    reason: "app_code is empty while the firebase section is on: notifications still show, but the app subscribes to no push topic and registers no push token",
  }];
}

/** AppsFlyer on without a developer key: the client is not started, and no event of the page is logged. */
function appsFlyerWarnings(modules: JsonObject): SettingsProblem[] {
  const section = modules["appsflyer"];
  if (!isJsonObject(section) || section["status"] === "0") return [];
  const settings = section["settings"];
  const key = isJsonObject(settings) ? settings["dev_key"] : undefined;
  // A key of another kind than text is a problem of its own already.
  if (key !== undefined && key !== null && typeof key !== "string") return [];
  const text = typeof key === "string" ? key.trim() : "";
  if (text !== "" && text !== "null") return [];
  return [{
    path: jsonPath(["modules", "appsflyer", "settings", "dev_key"]),
    reason: `the AppsFlyer developer key is ${key === undefined || key === null ? "missing" : kindOf(key)} while the appsflyer section is on: the AppsFlyer service is not started and no event is logged`,
  }];
}

export interface LoadedSettings {
  readonly document: SettingsDocument;
  /** Problems that do not stop start-up, in document order. */
  readonly warnings: readonly SettingsProblem[];
}

/**
 * Decodes and checks a settings file; throws a `SettingsError` listing every problem.
 * `moreWarnings`: the warnings of whoever knows more of the document (the module table).
 */
export function loadSettings(
  bytes: Uint8Array, schema: z.ZodType, source = "assets/settings.json", moreWarnings?: (document: SettingsDocument) => SettingsProblem[],
): LoadedSettings {
  const document = decodeSettings(bytes, source);
  const problems = validateDocument(document, schema);
  const warnings = [...validationWarnings(document), ...(moreWarnings?.(document) ?? [])];
  if (problems.length > 0) throw new SettingsError(source, problems, warnings);
  return { document, warnings };
}
