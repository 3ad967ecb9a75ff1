// Builds the device screen (a browser page) into dist/screen. The bundle is made again only
// when one of the files it was made from (or this script) is newer than it.
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { build } from "esbuild";

const OUT = "dist/screen/screen.js";
const INPUTS = "dist/screen/screen.inputs.json";

function upToDate() {
  try {
    const built = statSync(OUT).mtimeMs;
    const inputs = [...JSON.parse(readFileSync(INPUTS, "utf8")), "scripts/build-screen.js"];
    return inputs.every((file) => statSync(file).mtimeMs <= built);
  } catch {
    // No bundle yet, no list of its inputs, or one of them is gone: build.
    return false;
  }
}

mkdirSync("dist/screen", { recursive: true });
if (!upToDate()) {
  const { metafile } = await build({
    entryPoints: ["device/screen/screen.ts"],
    bundle: true,
    format: "esm",
    target: "es2022",
    outfile: OUT,
    minify: true,
    sourcemap: true,
    metafile: true,
    logLevel: "error",
  });
  writeFileSync(INPUTS, JSON.stringify(Object.keys(metafile.inputs)));
}
for (const file of ["index.html", "screen.css", "chrome.css", "favicon.png"]) copyFileSync(`device/screen/${file}`, `dist/screen/${file}`);
