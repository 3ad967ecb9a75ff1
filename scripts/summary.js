// Sums the runners' results into the one line CI reads: "N passed, N failed".
import { existsSync, readFileSync } from "node:fs";

let passed = 0;
let failed = 0;
const retried = [];
const args = process.argv.slice(2);
const extra = args.indexOf("--extra-failed");
if (extra >= 0) {
  failed += Number(args[extra + 1]) || 0;
  args.splice(extra, 2);
}
for (const file of args) {
  if (!existsSync(file)) {
    failed += 1; // a runner that wrote no report did not finish
    continue;
  }
  const report = JSON.parse(readFileSync(file, "utf8"));
  for (const testFile of report.testResults ?? []) {
    const results = testFile.assertionResults ?? [];
    passed += results.filter((a) => a.status === "passed").length;
    // Passed, yet with a failure on record: it passed on its second run. Told, so it gets mended.
    for (const a of results.filter((a) => a.status === "passed" && a.failureMessages?.length > 0)) {
      retried.push(`${testFile.name?.replace(process.cwd() + "/", "") ?? "?"} > ${a.fullName}: ${String(a.failureMessages[0]).split("\n")[0]}`);
    }
    const failures = results.filter((a) => a.status === "failed").length;
    // A file that failed before running any test (it did not load) counts as one failure.
    failed += failures > 0 ? failures : testFile.status === "failed" ? 1 : 0;
  }
}
if (retried.length > 0) console.log(`passed on a second run (${retried.length}):\n${retried.map((r) => `  ${r}`).join("\n")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 || passed === 0 ? 1 : 0;
