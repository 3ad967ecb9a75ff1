/*
 * Keeps the core directories portable by checking them in two ways. One test reads the source text
 * under each directory and collects the import specifiers that lead outside the core or to a
 * package not on the allowed list. Another runs the TypeScript compiler over the same tree's own
 * configuration, which catches globals used without an import. The last runs the import pattern on
 * a fixed sample, because a pattern that matched nothing would leave the first test passing with
 * an empty list.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CORE = ["src/core", "src/app", "src/modules", "src/platform"];
/** Packages the core may use: pure JavaScript that runs on any engine an app host embeds. */
const PORTABLE_PACKAGES = new Set(["zod", "jsonc-parser"]);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * Each alternative has its own capture group: `from` clauses, then dynamic `import(...)`, then
 * bare side-effect imports. The leading `[^\w.]` keeps out longer identifiers and property
 * accesses ending in `import`.
 */
const IMPORT = /(?:^|[^\w.])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|[^\w.])import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[^\w.])import\s*["']([^"']+)["']/gm;

describe("the core stays portable", () => {
  it("imports nothing of Node, the DOM, the device or the tests", () => {
    const offences: string[] = [];
    for (const dir of CORE) {
      for (const file of sources(join(root, dir))) {
        const text = readFileSync(file, "utf8");
        for (const match of text.matchAll(IMPORT)) {
          const specifier = match[1] ?? match[2] ?? match[3]!;
          const where = relative(root, file);
          if (specifier.startsWith(".")) {
            const target = relative(root, resolve(dirname(file), specifier));
            // The added slash stops a sibling such as `src/core-extra` from passing as `src/core`.
            // From `src/app/a.ts`, `../platform/ui.js` becomes `src/platform/ui.js` and passes.
            if (!CORE.some((d) => target.startsWith(d + "/") || target === d)) offences.push(`${where} → ${specifier}`);
          } else if (!PORTABLE_PACKAGES.has(specifier.split("/")[0]!)) {
            offences.push(`${where} → ${specifier}`);
          }
        }
      }
    }
    expect(offences).toEqual([]);
  });

  it("type-checks with no Node and no DOM library in scope", () => {
    // src/tsconfig.json declares only the ECMAScript library: a stray `window`, `process` or `Buffer` fails here.
    execFileSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", join(root, "src/tsconfig.json")], { stdio: "pipe" });
  }, 120_000);

  it("the import scan catches what it must", () => {
    const sample = `import { a } from "node:fs";\nexport * from "../../device/host/x.js";\nconst m = await import("ws");\nimport "./ok.js";`;
    expect([...sample.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3])).toEqual(["node:fs", "../../device/host/x.js", "ws", "./ok.js"]);
  });
});
