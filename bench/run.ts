// `npm run bench`: every figure from one run, each against its baseline measured in the same run.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { benchDevice } from "./device.js";
import { benchWebView } from "./webview.js";

const demo = fileURLToPath(new URL("../../demo/assets/settings.json", import.meta.url));

function settingsFor(appUrl: string): string {
  const doc = JSON.parse(readFileSync(demo, "utf8"));
  doc.app_url = appUrl;
  for (const key of Object.keys(doc.modules)) if (!["webview", "js_bridge", "general_settings", "status_bar"].includes(key)) doc.modules[key].status = "0";
  return JSON.stringify(doc);
}

for (const line of await benchWebView(settingsFor)) console.log(line);
for (const line of await benchDevice()) console.log(line);
