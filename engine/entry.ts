// What the core bundle gives the host that embeds it: start-up. Everything else the host reaches
// through the ports it hands to `main`.
export { main, StartupError, SETTINGS_ASSET } from "../src/app/main.js";
