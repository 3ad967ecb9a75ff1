// `npm run bench`: every figure from one run, each against its baseline measured in the same run.
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import type { SettingsDocument } from "../src/core/settings/document.js";
import type { SettingsFor } from "./app.js";
import { benchDevice } from "./device.js";
import { benchDownloads } from "./downloads.js";
import { benchColdStart } from "./coldStart.js";
import { benchCliColdStart } from "./cliColdStart.js";
import { benchMemory } from "./memory.js";
import { benchNavigation, benchWebView } from "./webview.js";
import { benchQr } from "./qr.js";
import { benchPush } from "./push.js";
import { benchAudio } from "./audio.js";
import { benchAudioDevice } from "./audioDevice.js";
import { benchEngine } from "./engine.js";

const demo = fileURLToPath(new URL("../../demo/assets/settings.json", import.meta.url));

/** The demo app's settings on a local start address, with only the modules the web view needs. */
const settingsFor: SettingsFor = (appUrl, edit) => {
  const doc = JSON.parse(readFileSync(demo, "utf8")) as SettingsDocument;
  doc.app_url = appUrl;
  for (const key of Object.keys(doc.modules)) if (!["webview", "js_bridge", "general_settings", "status_bar"].includes(key)) doc.modules[key]!.status = "0";
  edit?.(doc);
  return JSON.stringify(doc);
}

/**
 * The parts, in the order they run: each prints its figures as they come. A new figure file
 * adds one line here; `npm run bench <name>…` runs only the parts named.
 */
const parts: readonly (readonly [string, () => Promise<unknown>])[] = [
  ["webview", () => benchWebView(settingsFor)],
  ["navigation", () => benchNavigation(settingsFor)],
  ["cold-start", () => benchColdStart(settingsFor)],
  ["cli-cold-start", () => benchCliColdStart(settingsFor)],
  ["memory", () => benchMemory(settingsFor)],
  ["device", () => benchDevice()],
  ["downloads", () => benchDownloads(settingsFor)],
  ["qr", () => benchQr(settingsFor)],
  ["push", () => benchPush()],
  ["audio", () => benchAudio(settingsFor)],
  ["audio-device", () => benchAudioDevice()],
  ["engine", () => benchEngine(settingsFor)],
];

const only = process.argv.slice(2);
const unknown = only.filter((name) => !parts.some(([part]) => part === name));
if (unknown.length) throw new Error(`no bench part named ${unknown.join(", ")}; the parts are ${parts.map(([name]) => name).join(", ")}`);
console.log(`load average ${loadavg().map((n) => n.toFixed(2)).join(" ")} at the start`);
for (const [name, run] of parts) if (only.length === 0 || only.includes(name)) await run();
console.log(`load average ${loadavg().map((n) => n.toFixed(2)).join(" ")} at the end`);
