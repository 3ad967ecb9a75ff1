import { parseOrigin, type OriginParts } from "../../core/address.js";
import type { BridgeSender } from "../../core/ModuleAbstract.js";
import type { SettingsDocument } from "../../core/settings/document.js";
import { allowedOrigins } from "../CustomWebView/bridge.js";

function sameOrigin(a: OriginParts, b: OriginParts): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

/**
 * Whether the bridge admits a frame of this origin: the main frame's origin, and the origins
 * `js_bridge` lists (a "*." rule takes the subdomains). Opaque origins never.
 */
export function bridgeAdmitsOrigin(origin: string, mainFrameOrigin: string | null, settings: SettingsDocument): boolean {
  const parts = parseOrigin(origin);
  if (!parts) return false;
  const main = parseOrigin(mainFrameOrigin);
  if (main && sameOrigin(parts, main)) return true;
  return allowedOrigins(settings.modules["js_bridge"]?.settings?.["allowed_origins"]).some((rule) => {
    const wildcard = rule.includes("://*.");
    const pattern = parseOrigin(wildcard ? rule.replace("://*.", "://") : rule);
    if (!pattern || pattern.scheme !== parts.scheme || pattern.port !== parts.port) return false;
    return wildcard ? parts.host.endsWith(`.${pattern.host}`) : parts.host === pattern.host;
  });
}

/**
 * Whether the frame whose audio a report describes is one the app trusts with its own player
 * and the web view's cookies: the sender and every frame the report was passed up through. A
 * frame of another site (an ad, an embedded player) plays in the page only.
 */
export function frameMayPlayNatively(
  sender: BridgeSender,
  relayOrigins: readonly string[],
  mainFrameOrigin: string | null,
  settings: SettingsDocument,
): boolean {
  const main = sender.isMainFrame ? sender.origin : mainFrameOrigin;
  if (!sender.isMainFrame && !bridgeAdmitsOrigin(sender.origin, main, settings)) return false;
  return relayOrigins.every((origin) => bridgeAdmitsOrigin(origin, main, settings));
}
