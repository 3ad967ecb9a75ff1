// `korvane run` says where its push service listens, and a backend can send there at once.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { until } from "../webview/harness.js";
import { testApp } from "./harness.js";
import { sendPush } from "./pushHelpers.js";

/**
 * Two levels up from this test's folder. It is also the child's working directory, from which Node
 * resolves the package imports of a program read from stdin.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("korvane run and its push service", () => {
  it("prints the push service's base address at start, and that address takes a send request", async () => {
    // The bundle stays in memory, with packages left as imports, and is piped to the child below.
    const out = await build({ entryPoints: [join(ROOT, "test/device/runChild.ts")], bundle: true, platform: "node", format: "esm", packages: "external", write: false, target: "node20" });
    const app = await testApp((doc) => void (doc.modules.firebase.status = "0"));
    try {
      const run = spawn(process.execPath, ["--input-type=module", "-", app.appDir, "--data", app.dataDir, "--headless"], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
      run.stdin.end(out.outputFiles[0]!.text);
      let stdout = "";
      run.stdout.on("data", (d) => (stdout += d));
      // Drains stderr, since a full pipe nobody reads could stall the child.
      run.stderr.resume();
      // Listens before the signal is sent, so the exit cannot be missed. A child killed by the
      // signal would give null; 0 means it handled SIGTERM and ended by itself.
      const exited = new Promise<number | null>((r) => run.once("exit", (code) => r(code)));
      const base = await until(() => /^push service: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(stdout)?.[1], "the push service's line", 60_000);
      const sent = await sendPush(base, { topic: "anyone", data: { a: "b" } }, "some-project");
      expect(sent.status).toBe(200);
      expect(sent.json.name).toMatch(/^projects\/some-project\/messages\/0:/);
      run.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      app.cleanup();
    }
  }, 90_000);
});
