// Cold start of the whole command line: `node bin/korvane.js run <app> --headless --data <new folder>`
// to the start page's first request, against the same Chromium binary started with the same
// switches and the address on its command line, timed the same way; sides alternate sample by sample.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { processTable } from "../device/host/processTable.js";
import { bareStartSample, commandLine } from "./baseline.js";
import { startSite } from "./site.js";
import { formatFigure, median, sleep } from "./stats.js";

const root = fileURLToPath(new URL("../../", import.meta.url));
const command = join(root, "bin", "korvane.js");

/** The Chromium the command line started: the child of `pid` that is a browser (not its screen window: --headless). */
async function browserOf(pid: number): Promise<string[]> {
  for (let i = 0; i < 400; i++) {
    for (const p of processTable() ?? []) {
      if (p.ppid !== pid) continue;
      try {
        const argv = commandLine(p.pid);
        if (/chrom/i.test(argv[0] ?? "") && argv.includes("--remote-debugging-pipe")) return argv;
      } catch {
        // gone
      }
    }
    await sleep(10);
  }
  throw new Error("the command line started no Chromium");
}

/** Stops a started command line as Ctrl-C does, and waits until it has ended. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGINT");
  const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(killer);
}

export async function benchCliColdStart(settingsFor: (appUrl: string) => string, samples = 7): Promise<string[]> {
  const site = await startSite();
  const app = mkdtempSync(join(tmpdir(), "korvane-bench-cli-app-"));
  cpSync(join(root, "demo", "assets"), join(app, "assets"), { recursive: true });
  const times = { cli: [] as number[], bare: [] as number[] };
  let args: string[] | undefined;
  const problems: string[] = [];
  try {
    for (let i = -1; i < samples; i++) {
      // Sample -1 only learns the browser's command line (and warms the disk cache for both).
      const order = i % 2 ? (["cli", "bare"] as const) : (["bare", "cli"] as const);
      for (const side of i < 0 ? (["cli"] as const) : order) {
        const tag = `${side}${i}`;
        const url = `${site.base}/start/${tag}`;
        if (side === "cli") {
          writeFileSync(join(app, "assets", "settings.json"), settingsFor(url));
          const data = mkdtempSync(join(tmpdir(), "korvane-bench-cli-data-"));
          const start = performance.now();
          const child = spawn(process.execPath, [command, "run", app, "--headless", "--data", data], { stdio: ["ignore", "ignore", "pipe"] });
          let stderr = "";
          child.stderr!.on("data", (d: Buffer) => void (stderr = (stderr + d.toString()).slice(-2000)));
          const ended = new Promise<never>((_, reject) => child.once("exit", (code) => reject(new Error(`korvane run ended (${code}) before the start page was asked for:\n${stderr}`))));
          ended.catch(() => {});
          try {
            const first = await Promise.race([site.firstRequest(tag), ended]);
            if (i >= 0) times.cli.push(first - start);
            args ??= await browserOf(child.pid!);
          } finally {
            await stop(child);
            if (stderr.trim()) problems.push(stderr.trim().split("\n")[0]!);
            rmSync(data, { recursive: true, force: true });
          }
        } else {
          times.bare.push(await bareStartSample(args!, url, () => site.firstRequest(tag)));
        }
      }
    }
  } finally {
    await site.close();
    rmSync(app, { recursive: true, force: true });
  }
  if (problems.length) process.stderr.write(`bench: korvane run said on its terminal: ${problems[0]}\n`);
  const line = formatFigure({ name: "korvane run to the start page's first request", value: median(times.cli), baseline: median(times.bare), unit: "ms", goal: 1.5, kind: "max", digits: 0 });
  console.log(line);
  return [line];
}
