// Writes the page SDK's command types and the bridge command reference from the command table
// (src/core/bridgeCommands.ts). `--check` writes nothing and exits 1 when a file differs.
import { readFileSync, writeFileSync } from "node:fs";
import { build } from "esbuild";

const bundled = await build({
  entryPoints: ["sdk/generate/render.ts"],
  bundle: true,
  platform: "node",
  format: "esm",
  write: false,
  logLevel: "error",
});
const { renderTypes, renderReference } = await import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].contents).toString("base64")}`);

const outputs = { "sdk/src/commands.d.ts": renderTypes(), "docs/bridge.md": renderReference() };
const check = process.argv.includes("--check");
let stale = 0;
for (const [file, text] of Object.entries(outputs)) {
  let current = null;
  try { current = readFileSync(file, "utf8"); } catch { /* not written yet */ }
  if (current === text) continue;
  if (check) {
    console.error(`${file} is out of date: run node scripts/generate-bridge.js`);
    stale++;
  } else {
    writeFileSync(file, text);
    console.log(`wrote ${file}`);
  }
}
process.exit(stale > 0 ? 1 : 0);
