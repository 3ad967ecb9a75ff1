// A scratch core that decodes its settings with Node's Buffer instead of its own decoder.
import type { Platform } from "../../../src/platform/index.js";
import { main as coreMain } from "../../../src/app/main.js";

export async function main(platform: Platform) {
  const bytes = await platform.assets.loadBytes("assets/settings.json");
  platform.log.debug(`settings of ${Buffer.from(bytes).toString("utf8").length} characters`);
  return coreMain(platform);
}
