import { readFile } from "node:fs/promises";
import { formatProblems, SettingsError } from "../../src/core/settings/validate.js";
import { loadSettingsDocument, settingsJsonSchema } from "../../src/app/settingsSchema.js";
import { RUN_USAGE, runCommand } from "./run.js";

const USAGE = `usage:
  korvane run <app folder> [options]   run the app on the simulated phone (korvane run --help)
  korvane validate <settings.json>   check a settings document; prints warnings, then "ok" or every problem
  korvane schema                     print the JSON Schema of the settings document`;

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
      let bytes: Uint8Array;
      try {
        // Bytes, not text: the check itself decodes, so it can refuse what is not UTF-8.
        bytes = await readFile(file);
      } catch (error) {
        err(`${file}: cannot read: ${(error as Error).message}`);
        return 1;
      }
      try {
        const { warnings } = loadSettingsDocument(bytes, file);
        for (const w of warnings) out(`warning: ${formatProblems([w])}`);
        out("ok");
        return 0;
      } catch (error) {
        if (!(error instanceof SettingsError)) throw error;
        for (const w of error.warnings) out(`warning: ${formatProblems([w])}`);
        out(formatProblems(error.problems));
        return 1;
      }
    }
    case "run":
      if (rest.includes("--help") || rest.includes("-h")) {
        out(RUN_USAGE);
        return 0;
      }
      return runCommand(rest, out, err);
    case "schema":
      out(JSON.stringify(settingsJsonSchema(), null, 2));
      return 0;
    case undefined:
    case "help":
    case "--help":
    case "-h":
      out(USAGE);
      return command === undefined ? 2 : 0;
    default:
      err(`unknown command "${command}"\n${USAGE}`);
      return 2;
  }
}
