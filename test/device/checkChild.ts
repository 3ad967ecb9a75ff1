// The command line in a process of its own, as `korvane` runs it: the exit code is set, not forced.
import { runCli } from "../../device/host/cli.js";

process.exitCode = await runCli(process.argv.slice(2), (s) => console.log(s), (s) => console.error(s));
