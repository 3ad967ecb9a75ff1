#!/usr/bin/env node
// The package's command. It runs the compiled host as bundled by scripts/build-host.js (one
// file for what each command loads, which Node starts much sooner than the compiled files it
// was made from); `npm install` builds it (the prepare script).
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const compiled = fileURLToPath(new URL("../dist/cli/cli.js", import.meta.url));
if (!existsSync(compiled)) {
  console.error("korvane is not built yet: run `npm install` (or `npm run build`) in the project folder first.");
  process.exit(2);
}
// A failure nobody waited for is a fault to see, not a reason to take the running device down.
process.on("unhandledRejection", (reason) => {
  console.error(`korvane: a failure nothing waited for: ${reason instanceof Error ? reason.stack ?? reason.message : String(reason)}`);
});
const { runCli } = await import(pathToFileURL(compiled).href);
process.exitCode = await runCli(process.argv.slice(2), (s) => console.log(s), (s) => console.error(s));
