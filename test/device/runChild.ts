// `korvane run` in a process of its own, for the tests that end that process from outside.
import { runCommand } from "../../device/host/run.js";

const code = await runCommand(process.argv.slice(2), (s) => console.log(s), (s) => console.error(s));
process.exit(code);
