// The bridge command reference as a page of the device screen's server, at /docs: the
// generated docs/bridge.md, rendered as HTML when asked for.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { projectRoot } from "./projectRoot.js";

export const DOCS_FILE = join(projectRoot(), "docs", "bridge.md");

const STYLE = `body{font:15px/1.5 system-ui,sans-serif;max-width:60rem;margin:2rem auto;padding:0 1rem;color:#1b1b1f}
code,pre{font-family:ui-monospace,monospace;font-size:13px}pre{background:#f3f3f6;padding:.75rem;overflow:auto}
table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.25rem .5rem;vertical-align:top;text-align:left}
blockquote{margin:0;padding:.25rem 1rem;border-left:4px solid #ccc}`;

/** The reference as an HTML document. */
export async function docsHtml(file: string = DOCS_FILE): Promise<string> {
  // Loaded at the first request: the device's start does not wait for a page few ask for.
  const [{ marked }, markdown] = await Promise.all([import("marked"), readFile(file, "utf8")]);
  // Each command's heading gets the command's name as its id, so the index links to it.
  const renderer = new marked.Renderer();
  renderer.heading = function ({ tokens, depth, text }) {
    const id = depth === 3 ? ` id="${text.replace(/[^\w-]/g, "")}"` : "";
    return `<h${depth}${id}>${this.parser.parseInline(tokens)}</h${depth}>\n`;
  };
  const body = await marked.parse(markdown, { renderer, gfm: true });
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvane bridge commands</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** Headers of the page: it runs no script and loads nothing. */
export const DOCS_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "cache-control": "no-cache",
} as const;
