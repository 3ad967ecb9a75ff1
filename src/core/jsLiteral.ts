/**
 * A text as a JavaScript string literal that means exactly that text wherever it is placed in a
 * script: quotes, backslashes, line and paragraph separators, lone surrogates and "</script>"
 * cannot end the literal or the script around it.
 */
export function jsLiteral(text: string): string {
  return jsonLiteral(String(text));
}

/** Any JSON value as a literal, with the same guarantees. */
export function jsonLiteral(value: unknown): string {
  return (JSON.stringify(value) ?? "undefined")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029")
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e");
}
