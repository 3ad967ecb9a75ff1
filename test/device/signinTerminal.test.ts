// `korvane run` says where its sign-in provider is, and a site's server finds its endpoints there.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { until } from "../webview/harness.js";
import { testApp } from "./harness.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("korvane run and its sign-in provider", () => {
  it("prints the provider's issuer at start, whose discovery document names it and its endpoints", async () => {
    // The bundle stays in memory (`write: false`) and goes to the child on stdin. Its packages are
    // left as imports, which Node resolves from the working directory for a program read from
    // stdin, so `cwd` must be the project root.
    const out = await build({ entryPoints: [join(ROOT, "test/device/runChild.ts")], bundle: true, platform: "node", format: "esm", packages: "external", write: false, target: "node20" });
    const app = await testApp();
    try {
      const run = spawn(process.execPath, ["--input-type=module", "-", app.appDir, "--data", app.dataDir, "--headless"], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
      run.stdin.end(out.outputFiles[0]!.text);
      let stdout = "";
      run.stdout.on("data", (d) => (stdout += d));
      // Drains stderr, since a full pipe that nobody reads would block the child.
      run.stderr.resume();
      const exited = new Promise<number | null>((r) => run.once("exit", (code) => r(code)));
      const issuer = await until(() => /^sign-in provider: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(stdout)?.[1], "the sign-in provider's line", 60_000);
      const discovery = await (await fetch(`${issuer}/.well-known/openid-configuration`)).json() as Record<string, string>;
      expect(discovery).toMatchObject({ issuer, token_endpoint: `${issuer}/token` });
      // Compares the whole list, so exactly one key may be published.
      expect((await (await fetch(discovery["jwks_uri"]!)).json() as { keys: { alg: string }[] }).keys.map((k) => k.alg)).toEqual(["RS256"]);
      run.kill("SIGTERM");
      // A process killed by the signal itself reports null, so 0 shows that the command handled
      // SIGTERM and ended on its own.
      expect(await exited).toBe(0);
    } finally {
      app.cleanup();
    }
  }, 90_000);
});
