import type { ChromiumWebView } from "../webview/view.js";
import type { JudgedSettings } from "./appSettings.js";
import { BRIDGE_SCRIPT, bridgeFindings, type BridgeUse } from "./bridgeUse.js";
import { DEVICE_ACCESS_SCRIPT, deviceAccessFindings, type DeviceAccess } from "./deviceAccess.js";
import type { Finding } from "./findings.js";
import { keyboardFindings, probeKeyboard } from "./keyboard.js";
import { probeUserAgent } from "./userAgent.js";

/** Resolves null after `ms`: a page that does not answer a probe costs the probe, not the walk. */
function bounded<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), Math.max(0, ms))));
  return Promise.race([work.catch(() => null), bound]).finally(() => clearTimeout(timer));
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/**
 * The probes of a loaded page beside the first reading: the bridge commands it sends, the
 * hardware it asks for, the text fields the keyboard would cover, and whether the site serves
 * the app's user agent what it serves a desktop. Each is bounded; one that fails tells nothing.
 */
export async function pageProbes(view: ChromiumWebView, page: string, settings: JudgedSettings, isStart: boolean, ms: number): Promise<Finding[]> {
  const found: Finding[] = [];
  const until = Date.now() + ms;
  const left = (most: number) => Math.min(most, until - Date.now());
  const bridge = await bounded(view.evaluateJavascript(BRIDGE_SCRIPT), left(5_000));
  if (isObject(bridge) && Array.isArray(bridge["commands"])) found.push(...bridgeFindings(page, bridge as unknown as BridgeUse, settings));
  const access = await bounded(view.evaluateJavascript(DEVICE_ACCESS_SCRIPT), left(5_000));
  if (isObject(access)) found.push(...deviceAccessFindings(page, access as unknown as DeviceAccess, settings));
  const covered = await bounded(probeKeyboard(view), left(8_000));
  if (covered) found.push(...keyboardFindings(page, covered));
  const userAgent = await bounded(view.evaluateJavascript("navigator.userAgent"), left(2_000));
  if (typeof userAgent === "string" && left(6_000) > 500) {
    const differs = await bounded(probeUserAgent(page, userAgent, isStart, left(5_000)), left(6_000));
    if (differs) found.push(differs);
  }
  return found;
}
