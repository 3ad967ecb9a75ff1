// `korvane run` in a process of its own, for the tests that end that process from outside.
// It ends as the command does: by setting the exit code, not by forcing the exit, so anything
// the device left running (a browser on its pipe) keeps the process alive, as it would the command.
import { runCommand } from "../../device/host/run.js";

process.exitCode = await runCommand(process.argv.slice(2), (s) => console.log(s), (s) => console.error(s));
