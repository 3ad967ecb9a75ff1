// `npm run bench`: every figure from one run, each against its baseline measured in the same run.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { benchDevice } from "./device.js";
import { benchDownloads } from "./downloads.js";
import { benchDiskSpeed } from "./diskSpeed.js";
import { benchColdStart } from "./coldStart.js";
import { benchCliColdStart } from "./cliColdStart.js";
import { benchMemory } from "./memory.js";
import { benchWebView } from "./webview.js";
import { benchQr } from "./qr.js";

const demo = fileURLToPath(new URL("../../demo/assets/settings.json", import.meta.url));

/** The demo app's settings on a local start address, with only the modules the web view needs. */
function settingsFor(appUrl: string): string {
  const doc = JSON.parse(readFileSync(demo, "utf8"));
  doc.app_url = appUrl;
  for (const key of Object.keys(doc.modules)) if (!["webview", "js_bridge", "general_settings", "status_bar"].includes(key)) doc.modules[key].status = "0";
  return JSON.stringify(doc);
}

const only = process.argv.slice(2);
const wanted = (name: string) => only.length === 0 || only.includes(name);

// Each part prints its figures as they come.
if (wanted("webview")) await benchWebView(settingsFor);
if (wanted("cold-start")) await benchColdStart(settingsFor);
if (wanted("cli-cold-start")) await benchCliColdStart(settingsFor);
if (wanted("memory")) await benchMemory(settingsFor);
if (wanted("device")) for (const line of await benchDevice()) console.log(line);
if (wanted("downloads")) await benchDownloads(settingsFor);
if (wanted("disk-speed")) await benchDiskSpeed(settingsFor);
if (wanted("qr")) await benchQr(settingsFor);
