/*
 * Puts 300 generated texts through both literal functions, evaluates each result as script and
 * expects the same value back.
 */
import { describe, expect, it } from "vitest";
import { jsLiteral, jsonLiteral } from "./jsLiteral.js";

const PIECES = ['"', "'", "\\", "`", "${x}", "\u2028", "\u2029", "</script>", "<!--", "\n", "\r", "\t", "\0", "\ud800", "\udfff", "😀", "é", " ", "a", "*/", "//"];

function fuzzTexts(count: number): string[] {
  // The fixed seed yields the same texts on every run, so a failure can be repeated; the mask
  // keeps each number non-negative, as the index into PIECES needs.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  return Array.from({ length: count }, () => Array.from({ length: next() % 12 }, () => PIECES[next() % PIECES.length]).join(""));
}

describe("script literals", () => {
  it("a fuzzed text means itself in a script and cannot end a <script> element", () => {
    for (const text of fuzzTexts(300)) {
      const literal = jsLiteral(text);
      expect(new Function(`return ${literal};`)()).toBe(text);
      expect(literal).not.toMatch(/<\/script|<!--|[\u2028\u2029\n\r]/i);
      expect(new Function(`return ${jsonLiteral({ text, list: [text] })};`)()).toEqual({ text, list: [text] });
    }
  });
});
