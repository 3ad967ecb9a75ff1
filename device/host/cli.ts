/*
 * Dispatches the command line: the first argument picks a branch of one switch, and the promise
 * answers the exit code. Help, version and schema are answered here, and validate does its reading
 * and reporting here around the settings checker; the remaining commands get the rest of the
 * arguments and both writers, and their own exit code is passed on. The codes set here are 0 for
 * success, 1 for a validate that failed and 2 for arguments that make no sense.
 */
import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { projectRoot } from "./projectRoot.js";
import { startMark } from "./startTrace.js";

// Each command loads what it needs when it runs: `run` must not wait for the settings checker's
// schema, nor `validate` for the device, before its first step.

const USAGE = `usage:
  korvane init <folder> --url <address> [--name NAME]
                                       write a new app folder for a website (korvane init --help)
  korvane run <app folder> [options]   run the app on the simulated phone (korvane run --help)
  korvane check <url> [options]        walk a site in the app's web view and report what breaks in an app
                                       (korvane check --help)
  korvane screenshot (--port N | --device URL) [--out FILE.png]
                                       save the phone of a running device as a PNG (korvane screenshot --help)
  korvane validate <settings.json | app folder>
                                       check a settings document (a folder's assets/settings.json);
                                       prints warnings, then "ok" or every problem
  korvane schema                       print the JSON Schema of the settings document
  korvane --version                    print this version of korvane`;

/** An app folder stands for its settings document. */
async function settingsFile(path: string): Promise<string> {
  // A path that cannot be examined counts as no folder and goes on unchanged, so the read that
  // follows reports what is wrong with it.
  const isFolder = await stat(path).then((s) => s.isDirectory(), () => false);
  return isFolder ? join(path, "assets", "settings.json") : path;
}

/** Runs one command; answers the exit code. Output goes through the two writers. */
export async function runCli(args: readonly string[], out: (s: string) => void, err: (s: string) => void): Promise<number> {
  const [command, ...rest] = args;
  switch (command) {
    case "validate": {
      const file = rest[0];
      if (!file || rest.length > 1) {
        err(USAGE);
        return 2;
      }
      const path = await settingsFile(file);
      let bytes: Uint8Array;
      try {
        // Bytes, not text: the check itself decodes, so it can refuse what is not UTF-8.
        bytes = await readFile(path);
      } catch (error) {
        // The two paths differ only when the argument was a folder: `myapp` became
        // `myapp/assets/settings.json`, and its absence means the folder is no app. Another
        // failure, such as a denied read, keeps the system's own message.
        const missing = path !== file && (error as NodeJS.ErrnoException).code === "ENOENT";
        err(missing ? `${file} is not an app folder: it has no assets/settings.json` : `${path}: cannot read: ${(error as Error).message}`);
        return 1;
      }
      // Loaded after the read, so an unreadable path is reported without waiting for the schema.
      const [{ formatProblems, SettingsError }, { loadSettingsDocument, missingAssetWarnings }, { assetsBeside }] = await Promise.all([
        import("../../src/core/settings/validate.js"), import("../../src/app/settingsSchema.js"), import("./appAssets.js"),
      ]);
      try {
        const { document, warnings } = loadSettingsDocument(bytes, path);
        const hasAsset = assetsBeside(path);
        // Warnings are formatted one at a time so that each gets its own prefix. Without a lookup
        // for the assets, as for a settings file outside an app's assets folder, no pictures are
        // checked.
        for (const w of [...warnings, ...(hasAsset ? missingAssetWarnings(document, hasAsset) : [])]) out(`warning: ${formatProblems([w])}`);
        out("ok");
        return 0;
      } catch (error) {
        // A SettingsError describes the document; another error is a failure of the program, and
        // rejects the promise instead of passing for a bad file.
        if (!(error instanceof SettingsError)) throw error;
        for (const w of error.warnings) out(`warning: ${formatProblems([w])}`);
        out(formatProblems(error.problems));
        return 1;
      }
    }
    case "run": {
      const { RUN_USAGE, runCommand } = await import("./run.js");
      startMark("run loaded");
      // Help wins wherever it stands among the arguments, even beside bad ones, because the
      // command itself is then not reached. The three commands below keep the same order.
      if (rest.includes("--help") || rest.includes("-h")) {
        out(RUN_USAGE);
        return 0;
      }
      return runCommand(rest, out, err);
    }
    case "init": {
      const { INIT_USAGE, initCommand } = await import("./init.js");
      if (rest.includes("--help") || rest.includes("-h")) {
        out(INIT_USAGE);
        return 0;
      }
      return initCommand(rest, out, err);
    }
    case "check": {
      const { CHECK_USAGE, checkCommand } = await import("./check/command.js");
      if (rest.includes("--help") || rest.includes("-h")) {
        out(CHECK_USAGE);
        return 0;
      }
      return checkCommand(rest, out, err);
    }
    case "screenshot": {
      const { SCREENSHOT_USAGE, screenshotCommand } = await import("./screenshotCommand.js");
      if (rest.includes("--help") || rest.includes("-h")) {
        out(SCREENSHOT_USAGE);
        return 0;
      }
      return screenshotCommand(rest, out, err);
    }
    case "--version":
    case "-V":
    case "version":
      out(String(JSON.parse(readFileSync(join(projectRoot(), "package.json"), "utf8")).version));
      return 0;
    case "schema": {
      const { settingsJsonSchema } = await import("../../src/app/settingsSchema.js");
      out(JSON.stringify(settingsJsonSchema(), null, 2));
      return 0;
    }
    case undefined:
    case "help":
    case "--help":
    case "-h":
      out(USAGE);
      // A missing command prints the same text as help but counts as misuse, so a script that left
      // it out sees a failure.
      return command === undefined ? 2 : 0;
    default:
      err(`unknown command "${command}"\n${USAGE}`);
      return 2;
  }
}
