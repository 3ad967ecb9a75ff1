import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Server } from "node:http";
import { checkChromium, findChromium, launchChromiumAhead, QUIET_FLAGS, type BrowserAhead } from "./chromium.js";
import { defaultDataDir, lockDataFolder, wipeDataFolder } from "./dataFolder.js";
import type { Device } from "./device.js";
import { DeviceLog } from "./deviceLog.js";
import type { ScreenServer } from "./screenServer.js";
import { browserLaunchOptions, expectedBrowserSettings } from "./webview/browserLaunch.js";
import { writeFakeAudioTone } from "./webview/fakeAudio.js";
import { startMark } from "./startTrace.js";
import { startAudioSources, type AudioSources } from "./audio/audioServer.js";
import { phoneList, phonePreset, type PhonePreset } from "./phones.js";
import type { DeviceInspector } from "./inspect/deviceInspect.js";
import { watchPageConsole } from "./pageConsole.js";
import { eachArgument, optionsOrUsage } from "./commandArgs.js";

/**
 * The rest of the device: the app's core and modules, the ports, the screen and the site. Loaded
 * while the browser starts rather than before it, which would keep the browser waiting for them.
 */
function loadDevice() {
  return Promise.all([import("./device.js"), import("./screenServer.js"), import("./staticSite.js"), import("./problems.js")]);
}

export interface RunOptions {
  appDir: string;
  dataDir?: string;
  port?: number;
  headless?: boolean;
  chromium?: string;
  fresh?: boolean;
  verbose?: boolean;
  /** The phone to play (`--phone NAME`). */
  phone?: PhonePreset;
  /** Only problems of the page's console reach the terminal. */
  quiet?: boolean;
  /** Serve the web views to Chromium's DevTools front end. */
  inspect?: boolean;
}

export const RUN_USAGE = `usage: korvane run <app folder> [--data DIR] [--fresh] [--port N] [--headless] [--chromium PATH] [--verbose] [--quiet] [--inspect] [--phone NAME]
  <app folder>    holds assets/settings.json (and the pictures), optionally deployment.json and site/
  --data DIR      the app's data folder (preferences, Downloads, cache, web view profile); kept across runs
  --fresh         start as a new install: empty the data folder first
  --port N        the device screen's loopback port (default: any free port)
  --headless      do not open the device screen in a window
  --chromium PATH the Chromium executable (default: chromium on PATH, or KORVANE_CHROMIUM)
  --verbose       print the debug log
  --quiet         print only the page's problems (errors, failed loads), not the rest of its console
  --inspect       serve each web view to Chromium's DevTools front end (prints its devtools:// address)
  --phone NAME    the phone to play (default: a 390×844 phone at the density of the screen's display):
${phoneList("                  ")}`;

export function parseRunArgs(args: readonly string[]): RunOptions {
  const options: Partial<RunOptions> = {};
  for (const { arg, value } of eachArgument(args)) {
    if (arg === "--data") options.dataDir = value();
    else if (arg === "--port") {
      const given = value();
      const port = Number(given);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: not a port number: ${given}`);
      options.port = port;
    } else if (arg === "--headless") options.headless = true;
    else if (arg === "--chromium") options.chromium = value();
    else if (arg === "--fresh") options.fresh = true;
    else if (arg === "--verbose") options.verbose = true;
    else if (arg === "--phone") options.phone = phonePreset(value());
    else if (arg === "--inspect") options.inspect = true;
    else if (arg === "--quiet") options.quiet = true;
    else if (arg.startsWith("-")) throw new Error(`unknown option ${arg}`);
    else if (options.appDir) throw new Error(`one app folder only (got ${options.appDir} and ${arg})`);
    else options.appDir = arg;
  }
  if (!options.appDir) throw new Error("which app folder? (for the demo: korvane run demo)");
  return options as RunOptions;
}

export interface RunningDevice {
  readonly device: Device;
  readonly screen: ScreenServer;
  readonly url: string;
  /** Settles, with the reason, only if the app's first web view could not be made: nothing can show. */
  readonly failed: Promise<string>;
  stop(): Promise<void>;
  /** The demo's audio sources beside a site the device serves (the site's port plus one); absent when that port is taken. */
  readonly audioSources?: AudioSources | undefined;
  /** The inspector's relay, with --inspect only. */
  readonly inspector?: DeviceInspector | undefined;
}

/** The package name and start address as the folder's settings give them, before any check, and the document itself. */
function peekSettings(appDir: string): { appPackage: string; appUrl: string; document: unknown } {
  try {
    const doc = JSON.parse(readFileSync(join(appDir, "assets", "settings.json"), "utf8"));
    return { appPackage: String(doc?.build_config?.app_package ?? "app"), appUrl: String(doc?.app_url ?? ""), document: doc };
  } catch {
    return { appPackage: "app", appUrl: "", document: null };
  }
}

/** Starts the device for an app folder: its site, the screen server, then the app itself. */
export async function startDevice(options: RunOptions, log = new DeviceLog(options.verbose ? (line) => process.stderr.write(`${line}\n`) : null)): Promise<RunningDevice> {
  const appDir = resolve(options.appDir);
  if (!existsSync(join(appDir, "assets", "settings.json"))) throw new Error(`${appDir} is not an app folder: it has no assets/settings.json`);
  // A missing browser is said before anything starts.
  const executable = findChromium(options.chromium);
  const loading = loadDevice();
  loading.catch(() => {});
  const { appPackage, appUrl, document } = peekSettings(appDir);
  const dataDir = resolve(options.dataDir ?? defaultDataDir(appPackage));
  const lock = lockDataFolder(dataDir);
  let ahead: BrowserAhead | undefined;
  let device: Device;
  let modules: Awaited<ReturnType<typeof loadDevice>>;
  try {
    // Emptied here rather than by the device: the browser starting ahead already uses the profile.
    if (options.fresh) wipeDataFolder(dataDir);
    // The device writes the camera scene, and this the microphone's tone, before the app can
    // open a page: the browser is started knowing them, and nothing waits for them before it.
    startMark("browser spawning");
    ahead = launchChromiumAhead(browserLaunchOptions({ dataDir, executable: options.chromium, log }, expectedBrowserSettings(document), true));
    // A program that is not Chromium is told while the browser starts, and ended: its answer to
    // --version comes long before the rest is loaded, so the check costs the start nothing.
    const checked = checkChromium(executable);
    checked.catch(() => {});
    writeFakeAudioTone(dataDir, log);
    await checked;
    modules = await loading;
    startMark("device loaded");
    device = new modules[0].Device({ appDir, dataDir, chromium: options.chromium, log, phone: options.phone }, appPackage);
  } catch (error) {
    await ahead?.discard();
    lock.release();
    throw error;
  }
  const [, { ScreenServer }, { serveSite }, { watchProblems }] = modules;
  const failed = watchProblems(device, log);
  watchPageConsole(device, log, { quiet: options.quiet });
  let site: Server | null = null;
  let audioSources: AudioSources | undefined;
  let inspector: DeviceInspector | undefined;
  // With --verbose the debug log is on the terminal already: problems are not printed twice.
  const problems = options.verbose ? { stderr: () => {} } : {};
  const screen = new ScreenServer(device, problems.stderr);
  // Whatever fails in stopping the app, the ports are given back: a device run again would find them taken.
  const stop = async () => {
    try {
      // A browser started ahead that the app never took goes too.
      await ahead?.discard();
      await device.stop();
    } finally {
      lock.release();
      try {
        await screen.close();
      } finally {
        site?.close();
        await audioSources?.close();
        await inspector?.close();
      }
    }
  };
  let listening: Promise<string> | undefined;
  let inspecting: Promise<unknown> | undefined;
  let audioStarting: Promise<unknown> | undefined;
  try {
    site = await serveSite(join(appDir, "site"), appUrl, { log: device.log, ...problems });
    // The app starts while the screen begins to listen and the demo's audio sources come up: its
    // first page needs the site, not the screen or the audio.
    audioStarting = site ? startAudioSources(site, device.log, problems.stderr).then((sources) => (audioSources = sources)) : undefined;
    audioStarting?.catch(() => {});
    listening = screen.listen(options.port ?? 0);
    listening.catch(() => {});
    startMark("app starting");
    const starting = device.startApp();
    starting.catch(() => {});
    inspecting = options.inspect
      ? import("./inspect/deviceInspect.js").then(async ({ DeviceInspector }) => (inspector = screen.inspector = await DeviceInspector.start(device, options.chromium)))
      : undefined;
    inspecting?.catch(() => {});
    const [url] = await Promise.all([listening, starting, audioStarting, inspecting]);
    return { device, screen, url, failed, stop, audioSources, inspector };
  } catch (error) {
    // A screen still starting to listen (or audio sources still starting) is let finish first:
    // closed before, it would listen after.
    await listening?.catch(() => {});
    await audioStarting?.catch(() => {});
    await inspecting?.catch(() => {});
    await stop();
    throw error;
  }
}

/** `korvane run`: answers the exit code once the device is stopped. */
export async function runCommand(args: readonly string[], out: (s: string) => void, err: (s: string) => void): Promise<number> {
  const options = optionsOrUsage(() => parseRunArgs(args), RUN_USAGE, err);
  if (!options) return 2;
  let running: RunningDevice;
  // Problems reach the terminal always; the rest of the debug log with --verbose.
  const log = new DeviceLog(options.verbose ? err : null, err);
  try {
    running = await startDevice(options, log);
  } catch (error) {
    const { StartupError } = await import("../../src/app/main.js");
    err(error instanceof StartupError ? `the app did not start:\n${error.message}` : (error as Error).message);
    return 1;
  }
  out(`Korvane device for ${running.device.appPackageName}: ${running.url}`);
  out(`data folder: ${running.device.dataDir}`);
  out(`push service: ${(await running.device.pushAddress) ?? "not available (the reason is above)"}`);
  out(`sign-in provider: ${(await running.device.servicesAddress) ?? "not available (the reason is above)"}`);
  if (running.inspector) {
    // The addresses carry the relay's token: they are printed here, for this terminal only.
    out(`inspector: ${running.inspector.relay.listUrl} (each web view; open its devtools:// address in Chromium)`);
    running.inspector.tellTo(out);
  }
  // Edits of the settings and pictures restart the app; a broken edit keeps it running.
  const { watchApp } = await import("./watch.js");
  const watcher = watchApp(running.device.appDir, running.device, out, err);
  const { unavailableLine } = await import("./problems.js");
  const unavailable = unavailableLine(running.device);
  if (unavailable) log.problem(unavailable);
  let window: ChildProcess | undefined;
  if (!options.headless && (process.env["DISPLAY"] || process.env["WAYLAND_DISPLAY"])) {
    window = spawn(findChromium(options.chromium), [
      `--app=${running.url}`, `--user-data-dir=${join(running.device.dataDir, "screen-profile")}`, "--window-size=960,960", ...QUIET_FLAGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ], { stdio: "ignore", detached: false });
    window.on("error", (error) => err(`the screen window could not open: ${error.message}`));
  } else {
    out("open that address in a browser to see the phone");
  }
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
  const code = await new Promise<number>((resolveStop) => {
    const finish = (code: number) => {
      for (const signal of signals) process.off(signal, stopped);
      resolveStop(code);
    };
    const stopped = () => finish(0);
    // A closed terminal (SIGHUP) stops the device as Ctrl-C does, so Chromium is not left behind.
    for (const signal of signals) process.once(signal, stopped);
    // Its reason is on the terminal already.
    void running.failed.then(() => finish(1));
  });
  out("stopping…");
  watcher.close();
  window?.kill();
  await running.stop();
  return code;
}
