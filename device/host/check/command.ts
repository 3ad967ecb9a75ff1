/*
 * Turns the arguments of the check command into bounded options, walks the site with them and
 * prints what was found. Parsing refuses bad input by throwing, inside a callback given to
 * optionsOrUsage, and the walk starts only if options come back. The report goes to one output and
 * everything said along the way to the other. The exit status comes from the severities found.
 */
import { resolve } from "node:path";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { reportJson, reportTable } from "./findings.js";
import { checkSite, type CheckOptions } from "./walker.js";
import { eachArgument, optionsOrUsage } from "../commandArgs.js";

/**
 * The defaults told here are written again as `bounds` in parseCheckArgs; change both together.
 */
export const CHECK_USAGE = `usage: korvane check <url> [--app DIR] [--json] [--depth N] [--pages N] [--time S] [--chromium PATH]
  runs the site in the app's web view on the device, walks its start page and the pages its own
  links reach (same site only), and reports what breaks or needs a change in an app
  --app DIR       run with this app folder's settings (default: a default app started at <url>)
  --json          print the report as JSON: { "findings": [{ "severity", "page", "what", "why", "advice" }] }
  --depth N       follow links this many steps from the start page (default 2)
  --pages N       walk at most this many pages (default 20)
  --time S        stop walking after this many seconds (default 60)
  --chromium PATH the Chromium executable (default: chromium on PATH, or KORVANE_CHROMIUM)
exit code: 1 when a blocker is found (or the check could not run), 0 otherwise`;

/**
 * The two omitted members are callbacks, which checkCommand supplies from its `err`.
 */
export interface CheckArgs extends Omit<CheckOptions, "progress" | "problem"> {
  readonly json: boolean;
}

/**
 * Options and the address may come in any order. A repeated option keeps its last value, while a
 * second address is refused.
 */
export function parseCheckArgs(args: readonly string[]): CheckArgs {
  let url: string | undefined;
  let appDir: string | undefined;
  let chromium: string | undefined;
  let json = false;
  const bounds = { depth: 2, pages: 20, time: 60 };
  const limits = { depth: [0, 20], pages: [1, 1000], time: [1, 3600] } as const;
  for (const { arg, value } of eachArgument(args)) {
    const bound = /^--(depth|pages|time)$/.exec(arg)?.[1] as keyof typeof bounds | undefined;
    if (bound) {
      const text = value();
      const n = Number(text);
      const [min, max] = limits[bound];
      // The digits test catches what Number would let through: "1e2" becomes 100, within the range
      // for pages, and an empty text becomes 0, a valid depth. Both ends of a range are allowed.
      if (!/^\d+$/.test(text) || n < min || n > max) throw new Error(`${arg}: not a whole number from ${min} to ${max}: ${text}`);
      bounds[bound] = n;
    } else if (arg === "--json") json = true;
    else if (arg === "--app") appDir = resolve(value());
    else if (arg === "--chromium") chromium = value();
    else if (arg.startsWith("-")) throw new Error(`unknown option ${arg}`);
    else if (url !== undefined) throw new Error(`one address only (got ${url} and ${arg})`);
    else url = arg;
  }
  if (url === undefined) throw new Error("which address? (for example: korvane check https://example.com/)");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not an address: ${url}`);
  }
  // An address without a scheme can still parse: "localhost:8080" gets the protocol "localhost:"
  // and is refused here, whereas "example.com" already failed above.
  if (!/^https?:$/.test(parsed.protocol)) throw new Error(`${url}: only http and https addresses can be checked`);
  // JudgedSettings.read takes an unreadable file for no settings at all, so a mistyped folder has
  // to be stopped here.
  if (appDir && !existsSync(join(appDir, "assets", "settings.json"))) throw new Error(`${appDir} is not an app folder: it has no assets/settings.json`);
  return { url: parsed.href, appDir, chromium, json, ...bounds };
}

/** `korvane check`: the report on `out`, progress and problems on `err`, so `--json` stays clean. */
export async function checkCommand(args: readonly string[], out: (s: string) => void, err: (s: string) => void): Promise<number> {
  const options = optionsOrUsage(() => parseCheckArgs(args), CHECK_USAGE, err);
  if (!options) return 2;
  try {
    const report = await checkSite({ ...options, progress: err, problem: (line) => err(`device: ${line}`) });
    out(options.json ? reportJson(report.url, report.pages, report.findings) : reportTable(report.url, report.pages, report.findings));
    return report.findings.some((f) => f.severity === "blocker") ? 1 : 0;
  } catch (error) {
    // A failed walk shares status 1 with a blocker; only this message tells them apart.
    err(`the check could not run: ${(error as Error).message}`);
    return 1;
  }
}
