// A scratch core that formats a number by the engine's locale data before start-up: every
// engine has the method, but each answers in its own way, and the answer leaves through a port.
import type { Platform } from "../../../src/platform/index.js";
import { main as coreMain } from "../../../src/app/main.js";

export async function main(platform: Platform) {
  await platform.launcher.openExternal(`https://shop.example.com/total?amount=${(1234.5).toLocaleString("en-US")}`);
  return coreMain(platform);
}
