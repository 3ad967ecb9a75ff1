// Builds the device screen (a browser page) into dist/screen.
import { copyFileSync, mkdirSync } from "node:fs";
import { build } from "esbuild";

mkdirSync("dist/screen", { recursive: true });
await build({
  entryPoints: ["device/screen/screen.ts"],
  bundle: true,
  format: "esm",
  target: "es2022",
  outfile: "dist/screen/screen.js",
  minify: true,
  sourcemap: true,
  logLevel: "error",
});
copyFileSync("device/screen/index.html", "dist/screen/index.html");
copyFileSync("device/screen/screen.css", "dist/screen/screen.css");
