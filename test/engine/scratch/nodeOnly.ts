// A scratch core that reads Node's clock at start-up: fine in Node, impossible in an embedded engine.
import type { Platform } from "../../../src/platform/index.js";
import { main as coreMain } from "../../../src/app/main.js";

export async function main(platform: Platform) {
  platform.log.debug(`started at ${process.hrtime()[0]}`);
  return coreMain(platform);
}
