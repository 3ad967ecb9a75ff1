// Bundles the core for an embedded engine (dist/engine/korvane-core.js) and the engine check's
// driver, and prints the core bundle's size. Runs after tsc, from the compiled bundler.
import { gzipSync } from "node:zlib";
import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { buildEngineBundles, enginePaths } from "../dist/engine/bundle.js";

const sizes = await buildEngineBundles();
const paths = enginePaths();
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const gzipped = gzipSync(readFileSync(paths.core)).length;
console.log(`engine bundle: ${relative(paths.root, paths.core)} ${kib(sizes.core)} (${kib(gzipped)} gzipped)`);
