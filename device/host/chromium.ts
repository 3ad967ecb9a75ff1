import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, statfsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.js";
import { processTable } from "./processTable.js";
import { startMark } from "./startTrace.js";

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

/**
 * Debian's `chromium` is a shell script that sources /etc/chromium.d and then execs the real
 * binary. Started through it, the browser is a grandchild behind a shell, and the start is
 * slower; so when the executable is that script, the binary it execs is started instead, with
 * the one switch of the script that keeps the browser alive here (see `wrapperFlags`). The API
 * keys and extension loading the script adds are of no use to a web view without network.
 */
export function realChromium(executable: string): string {
  let text: string;
  try {
    const head = readFileSync(executable, { encoding: "latin1", flag: "r" }).slice(0, 64 * 1024);
    if (!head.startsWith("#!")) return executable;
    text = head;
  } catch {
    return executable;
  }
  const libdir = /^LIBDIR=(\S+)\s*$/m.exec(text)?.[1];
  const appname = /^APPNAME=(\S+)\s*$/m.exec(text)?.[1];
  if (!libdir || !appname || !/exec \$LIBDIR\/\$APPNAME\b/.test(text)) return executable;
  const binary = join(libdir.replace(/\$APPNAME|\$\{APPNAME\}/g, appname), appname);
  return isExecutable(binary) ? binary : executable;
}

/**
 * What Debian's script would have added that matters without it: with a small /dev/shm
 * (containers) the browser dies on its first large frame unless it keeps shared memory in /tmp.
 */
function wrapperFlags(): string[] {
  try {
    const shm = statfsSync("/dev/shm");
    return shm.bavail * shm.bsize < 3.8 * 1024 ** 3 ? ["--disable-dev-shm-usage"] : [];
  } catch {
    return ["--disable-dev-shm-usage"];
  }
}

/** A real Chromium names itself at once; a program that does not is not one. */
const VERSION_WAIT_MS = 10_000;

/**
 * Makes sure the executable is a Chromium before the device relies on it: anything else would
 * only be noticed when the browser gives no answer, long after the start.
 */
export async function checkChromium(executable: string): Promise<void> {
  const binary = realChromium(executable);
  const answer = await new Promise<{ stdout: string; error: (Error & { killed?: boolean; code?: unknown }) | null }>((resolve) => {
    execFile(binary, ["--version"], { timeout: VERSION_WAIT_MS, encoding: "utf8" }, (error, stdout) => resolve({ stdout, error }));
  });
  const said = answer.stdout.trim().split("\n")[0]?.slice(0, 200) ?? "";
  if (/\bChrom(e|ium)\b/.test(said)) return;
  const why = answer.error?.killed
    ? `it did not answer --version within ${VERSION_WAIT_MS / 1000} s`
    : said
      ? `asked for its version it answered ${JSON.stringify(said)}`
      : `asked for its version it printed nothing${answer.error ? ` (${answer.error.message.split("\n")[0]})` : ""}`;
  throw new Error(`${executable} is not Chromium: ${why}. Pass a Chromium executable with --chromium or KORVANE_CHROMIUM, or install Debian's chromium.`);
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
  /** Directories put first on the browser's PATH (the desktop tools it asks about other apps). */
  readonly pathFirst?: readonly string[];
  /**
   * Called with the connection as soon as the process is started, before the browser is ready:
   * commands sent here wait in the pipe and are taken first, so a set-up overlaps the start.
   */
  readonly onConnection?: (connection: CdpConnection) => void;
  /**
   * Commands of the browser's own session sent with its start, right behind the first one: the
   * browser takes them as soon as it can, before anyone has waited for it. A browser started
   * ahead keeps what they bring (answers and events) in the pipe until its launch has had
   * `onConnection`, so the taker hears all of it.
   */
  readonly setUp?: readonly BrowserCommand[];
}

/** A command of the browser's own session. */
export interface BrowserCommand {
  readonly method: string;
  readonly params?: object;
}

export interface LaunchedChromium {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  readonly version: string;
  /** The answers to the launch's `setUp` commands, in their order. */
  readonly setUp: readonly unknown[];
  /** Called once if the browser dies (its process ends or the connection is lost) before `close`. */
  onGone(listener: (reason: string) => void): () => void;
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

/** A browser process just spawned, before anyone has waited for it. */
interface Spawned {
  /** The executable, its arguments and its PATH: two launches with the same key start the same browser. */
  readonly key: string;
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  /** The browser's answer to its first command; sent at once, so it waits in the pipe. */
  readonly version: Promise<{ product: string }>;
  /** The answers to the set-up commands sent with the start. */
  readonly setUp: Promise<unknown[]>;
  /** Lets what the browser sent reach the connection's listeners (a browser started ahead holds it until taken). */
  listen(): void;
  /** The end of its standard error, for the reason it gives when it fails. */
  seen(): string;
  /** Set when the process could not be started at all. */
  failed?: Error;
}

/** The command line a launch with these options runs. */
function commandOf(options: LaunchOptions): { executable: string; args: string[]; env: NodeJS.ProcessEnv; key: string } {
  const given = findChromium(options.executable);
  const executable = realChromium(given);
  const args = [
    ...(options.headless === false ? [] : ["--headless=new"]),
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--disable-gpu",
    ...QUIET_FLAGS,
    ...(executable !== given ? wrapperFlags() : []),
    // Chromium refuses to start as root without it; our users are not root, so only then.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...(options.extraArgs ?? []),
    "about:blank",
  ];
  const pathFirst = options.pathFirst ?? [];
  const env = pathFirst.length ? { ...process.env, PATH: [...pathFirst, process.env["PATH"] ?? ""].join(delimiter) } : process.env;
  return { executable, args, env, key: JSON.stringify([executable, args, pathFirst, options.setUp ?? []]) };
}

/** `held`: what the browser sends waits in the pipe until `listen`, for listeners not made yet. */
function spawnChromium(options: LaunchOptions, held = false): Spawned {
  const { executable, args, env, key } = commandOf(options);
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 }); // the logged-in profile: nobody else may read it
  // Its own process group: when the browser ends, its helpers (renderers, the network and storage
  // services) are ended with it instead of writing into the profile for seconds afterwards.
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env, detached: true });
  let seen = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    seen = (seen + chunk.toString()).slice(-4000);
  });
  const fromBrowser = child.stdio[4] as Readable;
  const connection = CdpConnection.overPipe(child.stdio[3] as Writable, fromBrowser);
  if (held) fromBrowser.pause();
  const version = connection.send<{ product: string }>("Browser.getVersion");
  version.then(() => startMark("browser answered"), () => {});
  const setUp = Promise.all((options.setUp ?? []).map(({ method, params }) => connection.send(method, params)));
  setUp.catch(() => {});
  const spawned: Spawned = { key, child, connection, version, setUp, listen: () => void fromBrowser.resume(), seen: () => seen };
  child.once("error", (error) => void (spawned.failed = error));
  return spawned;
}

/** Browsers started ahead of their first use, by profile: a profile is only ever one browser's. */
const ahead = new Map<string, Spawned>();

export interface BrowserAhead {
  readonly pid: number | undefined;
  /** Ends the browser if no launch took it; a taken one belongs to whoever took it. */
  discard(): Promise<void>;
}

/**
 * Starts the browser `launchChromium` will be asked for with these same options, so that its
 * start overlaps whatever the caller does meanwhile (loading the rest of the program). The next
 * launch on this profile takes it if it asks for the same command line and the browser still
 * runs; a launch that asks for another one ends it first, and nothing is lost but the time.
 */
export function launchChromiumAhead(options: LaunchOptions): BrowserAhead {
  const earlier = ahead.get(options.userDataDir);
  if (earlier) throw new Error(`a browser is already starting ahead on ${options.userDataDir}`);
  const spawned = spawnChromium(options, true);
  ahead.set(options.userDataDir, spawned);
  return {
    pid: spawned.child.pid,
    async discard() {
      if (ahead.get(options.userDataDir) !== spawned) return;
      ahead.delete(options.userDataDir);
      await endSpawned(spawned);
    },
  };
}

/** Ends a spawned browser nobody took, and waits until its group is gone (it holds the profile until then). */
async function endSpawned(spawned: Spawned): Promise<void> {
  const { child, connection } = spawned;
  if (child.pid !== undefined && !spawned.failed && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await exited;
  }
  connection.close();
  endGroup(child);
  await groupGone(child);
}

/** The browser started ahead for these options, if there is one that is still alive and the same. */
async function takeAhead(options: LaunchOptions): Promise<Spawned | undefined> {
  const spawned = ahead.get(options.userDataDir);
  if (!spawned) return undefined;
  ahead.delete(options.userDataDir);
  const alive = !spawned.failed && spawned.child.exitCode === null && spawned.child.signalCode === null && !spawned.connection.closed;
  if (alive && spawned.key === commandOf(options).key) return spawned;
  await endSpawned(spawned);
  return undefined;
}

/**
 * Starts the browser with the protocol on a pipe pair (fds 3 and 4) rather than a port: no
 * other local process can reach the profile's browser, and when this process ends for any
 * reason (kill -9 included) the pipe closes and Chromium quits with it, releasing the profile.
 */
export async function launchChromium(options: LaunchOptions): Promise<LaunchedChromium> {
  const spawned = (await takeAhead(options)) ?? spawnChromium(options);
  const { child, connection } = spawned;
  try {
    options.onConnection?.(connection);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  } finally {
    spawned.listen();
  }
  const gone = new Promise<never>((_, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => reject(new Error(`Chromium exited (${signal ?? code}) before it was ready:\n${spawned.seen().slice(-2000)}`)));
  });
  gone.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Chromium did not start within 30 s:\n${spawned.seen().slice(-2000)}`)), 30_000);
  });
  let product: string;
  let setUp: unknown[];
  try {
    ({ product } = await Promise.race([spawned.version, gone, slow]));
    setUp = await Promise.race([spawned.setUp, gone, slow]);
  } catch (error) {
    // A browser that ends at once breaks the pipe before its exit is seen; the exit says why.
    const ended = await Promise.race([gone.catch((exit: Error) => exit), new Promise<null>((r) => setTimeout(r, 1000, null))]);
    child.kill("SIGKILL");
    throw ended ?? error;
  } finally {
    clearTimeout(timer);
  }
  // Whichever comes first, the process's end or the pipe's, is the browser's death; the other follows.
  let closing = false;
  let death: string | undefined;
  const goneListeners = new Set<(reason: string) => void>();
  const died = (reason: string) => {
    if (death !== undefined) return;
    death = reason;
    if (closing) return;
    for (const listener of [...goneListeners]) listener(reason);
  };
  let lost: Error | undefined;
  child.once("exit", (code, signal) => {
    endGroup(child);
    if (signal) died(`Chromium was killed (${signal})`);
    else died(lost ? `the connection to Chromium was lost (${lost.message}), and it exited (code ${code})` : `Chromium exited (code ${code})`);
    connection.close();
  });
  connection.onClose((error) => {
    lost = error;
    // A killed browser's pipe closes a moment before its exit is seen; the exit says more.
    setTimeout(() => died(`the connection to Chromium was lost: ${error.message}`), 200).unref();
  });
  return {
    connection,
    process: child,
    version: product.replace(/^\D*\//, ""),
    setUp,
    onGone(listener) {
      if (death !== undefined) {
        if (!closing) queueMicrotask(() => listener(death!));
        return () => {};
      }
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },
    async close() {
      closing = true;
      // A browser killed by a signal has no exit code, only a signal code.
      if (child.exitCode !== null || child.signalCode !== null) {
        endGroup(child);
        return groupGone(child);
      }
      const exited = new Promise((r) => child.once("exit", r));
      try {
        await Promise.race([connection.send("Browser.close"), new Promise((r) => setTimeout(r, 2000))]);
      } catch {
        // already going
      }
      // Without its connection the browser cannot be asked to close: it is ended at once.
      const killer = setTimeout(() => child.kill("SIGKILL"), connection.closed ? 0 : 3000);
      await exited;
      clearTimeout(killer);
      endGroup(child);
      await groupGone(child);
    },
  };
}

/** Ends what is left of a browser's process group. */
function endGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // nobody left
  }
}

const GROUP_GONE_MS = 10_000;

/**
 * Resolves once no live process is left in the browser's group (zombies are dead), or when time
 * is up. A helper stuck in a write on a busy disk outlives its kill for a while and would still
 * add files to a profile that is being removed.
 */
async function groupGone(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const until = Date.now() + GROUP_GONE_MS;
  while (livingInGroup(child.pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

function livingInGroup(pgid: number): boolean {
  // Without a process table to read, the kill has to do.
  return processTable()?.some((p) => p.pgid === pgid && p.state !== "Z" && p.state !== "X") ?? false;
}
