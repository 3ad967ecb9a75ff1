import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { CdpConnection } from "./cdp.js";

const CANDIDATES = ["chromium", "chromium-browser"];

/**
 * The Chromium executable: the one given, else KORVANE_CHROMIUM, else Debian's on PATH.
 * Never downloaded.
 */
export function findChromium(explicit?: string): string {
  const given = explicit ?? process.env["KORVANE_CHROMIUM"];
  if (given) {
    if (!isExecutable(given)) throw new Error(`Chromium executable not found or not executable: ${given}`);
    return given;
  }
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (dir && isExecutable(path)) return path;
    }
  }
  throw new Error("Chromium was not found on PATH. Install Debian's package (apt-get install chromium) or pass its path (--chromium or KORVANE_CHROMIUM).");
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  readonly executable?: string;
  readonly userDataDir: string;
  readonly extraArgs?: readonly string[];
  /** The web view always runs headless; a visible window is only for looking at it by hand. */
  readonly headless?: boolean;
}

export interface LaunchedChromium {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  readonly version: string;
  close(): Promise<void>;
}

/** This machine has no network beyond loopback: these keep Chromium from reaching out at all. */
export const QUIET_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-breakpad",
  "--disable-domain-reliability",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
];

export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const executable = findChromium(options.executable);
  mkdirSync(options.userDataDir, { recursive: true });
  const args = [
    ...(options.headless === false ? [] : ["--headless=new"]),
    "--remote-debugging-port=0",
    `--user-data-dir=${options.userDataDir}`,
    "--disable-gpu",
    ...QUIET_FLAGS,
    // Chromium refuses to start as root without it; our users are not root, so only then.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...(options.extraArgs ?? []),
    "about:blank",
  ];
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe"] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start within 30 s:\n${seen.slice(-2000)}`)), 30_000);
    child.stderr!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before it was ready:\n${seen.slice(-2000)}`));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  child.stderr!.resume();
  const connection = await CdpConnection.connect(endpoint);
  const { product } = await connection.send<{ product: string }>("Browser.getVersion");
  return {
    connection,
    process: child,
    version: product.replace(/^\D*\//, ""),
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      try {
        await Promise.race([connection.send("Browser.close"), new Promise((r) => setTimeout(r, 2000))]);
      } catch {
        // already going
      }
      const killer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(killer);
    },
  };
}
