// Bundles the compiled command line (dist/device/host/cli.js and all it loads) into dist/cli,
// which bin/korvane.js runs. Node 20 reads, resolves and compiles each of the some two hundred
// files the device is made of (zod's own among them) one by one, and has no compile cache for
// them: one file each is what shortens the start most. What a command loads later (the device,
// the settings checker, what is loaded at its first use) stays in chunks of its own, so each
// command still loads only what it needs. zod goes into the bundle; the other packages stay
// where npm put them. Made again only when one of the files it was made from (or this script,
// or package.json) is newer than it.
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { build } from "esbuild";
import { englishZodLocaleOnly } from "../dist/engine/zodLocales.js";

const OUT_DIR = "dist/cli";
const OUT = `${OUT_DIR}/cli.js`;
const INPUTS = `${OUT_DIR}/cli.inputs.json`;
const BUNDLED = new Set(["zod"]);

function upToDate() {
  try {
    const built = statSync(OUT).mtimeMs;
    const inputs = [...JSON.parse(readFileSync(INPUTS, "utf8")), "scripts/build-host.js", "dist/engine/zodLocales.js", "package.json"];
    return inputs.every((file) => statSync(file).mtimeMs <= built);
  } catch {
    // No bundle yet, no list of its inputs, or one of them is gone: build.
    return false;
  }
}

if (!upToDate()) {
  const dependencies = Object.keys(JSON.parse(readFileSync("package.json", "utf8")).dependencies ?? {});
  const external = dependencies.filter((name) => !BUNDLED.has(name)).flatMap((name) => [name, `${name}/*`]);
  // Chunks of an earlier build would stay beside the new ones.
  rmSync(OUT_DIR, { recursive: true, force: true });
  const { metafile } = await build({
    entryPoints: ["dist/device/host/cli.js"],
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    outdir: OUT_DIR,
    chunkNames: "chunk-[hash]",
    external,
    metafile: true,
    plugins: [englishZodLocaleOnly],
    logLevel: "error",
  });
  writeFileSync(INPUTS, JSON.stringify(Object.keys(metafile.inputs)));
}
