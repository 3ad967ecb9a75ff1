// The core as one file for an embedded engine: `src/` only, everything it imports inlined, no
// module system, ES2020, and no platform of its own (esbuild's "neutral": no Node built-ins, no
// browser fields), so what it needs beyond the language is what its host gives it.
import { statSync } from "node:fs";
import { join } from "node:path";
import { build, type BuildOptions } from "esbuild";
import { projectRoot } from "../device/host/projectRoot.js";
import { englishZodLocaleOnly } from "./zodLocales.js";

export const ENGINE_TARGET = "es2020";
/** The global each bundle defines for its host. */
export const CORE_GLOBAL = "KorvaneCore";
export const DRIVER_GLOBAL = "KorvaneDriver";

export const enginePaths = () => {
  const root = projectRoot();
  return {
    root,
    coreEntry: join(root, "engine/entry.ts"),
    driverEntry: join(root, "engine/driver.ts"),
    core: join(root, "dist/engine/korvane-core.js"),
    driver: join(root, "dist/engine/driver.bundle.js"),
  };
};

/** Where the readable copy of a bundle is: the same code unminified, each input under a comment naming its file. */
export const readableCopy = (bundle: string) => bundle.replace(/\.js$/, "") + ".readable.js";

/**
 * Bundles `entry` into `outfile` as a script that defines `globalName`, minified as an app ships
 * it, and beside it its readable copy (which the engine check reads to name the files that use
 * what an engine lacks); answers the bundle's size in bytes.
 */
export async function bundleForEngine(entry: string, outfile: string, globalName: string): Promise<number> {
  await build({ ...engineOptions(entry, globalName), outfile, minify: true });
  await build({ ...engineOptions(entry, globalName), outfile: readableCopy(outfile), minify: false });
  return statSync(outfile).size;
}

function engineOptions(entry: string, globalName: string) {
  return {
    entryPoints: [entry],
    bundle: true,
    platform: "neutral",
    // "neutral" resolves no package fields by itself; the core's packages publish these.
    mainFields: ["module", "main"],
    format: "iife",
    globalName,
    target: ENGINE_TARGET,
    // The core names modules in its log lines by their class names.
    keepNames: true,
    legalComments: "none",
    plugins: [englishZodLocaleOnly],
    logLevel: "error",
  } satisfies BuildOptions;
}

/** Both bundles of the engine check: the core, and the driver that runs it on in-engine doubles. */
export async function buildEngineBundles(): Promise<{ readonly core: number; readonly driver: number }> {
  const paths = enginePaths();
  const core = await bundleForEngine(paths.coreEntry, paths.core, CORE_GLOBAL);
  const driver = await bundleForEngine(paths.driverEntry, paths.driver, DRIVER_GLOBAL);
  return { core, driver };
}
