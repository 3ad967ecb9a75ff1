// Builds the page SDK: an ES module and a classic script (the global `KorvaneSDK`) in sdk/dist,
// its type declarations beside them, and a copy of the classic script for the demo site.
import { copyFileSync, mkdirSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { build } from "esbuild";

mkdirSync("sdk/dist", { recursive: true });
const common = { entryPoints: ["sdk/src/korvane.ts"], bundle: true, target: "es2019", logLevel: "error" };
await build({ ...common, format: "esm", outfile: "sdk/dist/korvane.mjs" });
// The page's `window.korvane` is the app's own bridge object, so the classic script's global has a name of its own.
await build({ ...common, format: "iife", globalName: "KorvaneSDK", outfile: "sdk/dist/korvane.js" });
execFileSync(process.execPath, ["node_modules/typescript/bin/tsc", "-p", "sdk/tsconfig.json"], { stdio: "inherit" });
copyFileSync("sdk/src/commands.d.ts", "sdk/dist/commands.d.ts");
copyFileSync("sdk/dist/korvane.js", "demo/site/static/korvane-sdk.js");
