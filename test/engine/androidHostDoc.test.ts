/*
 * Holds a Markdown document and a TypeScript interface to the same set of names, in both
 * directions. Both lists are cut out of the files' text by regular expressions, then each is
 * filtered by the other.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../../device/host/projectRoot.js";

const root = projectRoot();

/** The member types of the `Platform` interface, read from its source. */
function platformPortTypes(source: string): string[] {
  // The body ends at the first closing brace, so a member with an inline object type would cut it
  // short.
  const body = /export interface Platform \{([^}]*)\}/.exec(source)?.[1];
  if (!body) throw new Error("src/platform/index.ts has no Platform interface");
  // Matches plain type names only; a generic or optional member is passed over.
  return [...body.matchAll(/^\s*readonly\s+\w+\s*:\s*(\w+)\s*;/gm)].map((m) => m[1]!);
}

describe("the Android host's design", () => {
  it("describes every port of the Platform interface under a heading of its interface name", () => {
    const ports = platformPortTypes(readFileSync(join(root, "src/platform/index.ts"), "utf8"));
    // A floor, because an empty list would pass the next comparison unnoticed.
    expect(ports.length).toBeGreaterThan(20);
    const doc = readFileSync(join(root, "docs/android-host.md"), "utf8");
    const headings = [...doc.matchAll(/^### `(\w+)`/gm)].map((m) => m[1]!);
    expect(ports.filter((port) => !headings.includes(port))).toEqual([]);
    // And nothing described there that is no port (a renamed one left behind).
    expect(headings.filter((heading) => !ports.includes(heading))).toEqual([]);
  });

  it("reads the member types as written, one per line", () => {
    const sample = "export interface Platform {\n  readonly log: Log;\n  readonly webViews: WebViewFactory;\n}\nexport interface Other { readonly x: Nope; }";
    expect(platformPortTypes(sample)).toEqual(["Log", "WebViewFactory"]);
  });
});
