import { ruleText, type JsonObject, type SettingsDocument } from "./settings/document.js";

/**
 * Turns the settings document's text conventions into values, the same way in every section:
 * colour strings, icon codes, allow/disallow address rules and the user-agent shortcode.
 */
export const ModuleHelper = {
  /** ARGB colour of a colour string; throws on a text that is not hex digits. */
  getColorInt(colour: string): number {
    let digits = String(colour).replaceAll("#", "");
    if (digits.length === 8) digits = digits.slice(6) + digits.slice(0, 6);
    if (digits.length === 3) digits = [...digits].map((c) => c + c).join("");
    const prefixed = digits.length === 6 ? `FF${digits}` : digits;
    if (!/^[0-9A-Fa-f]+$/.test(prefixed)) throw new Error(`not a colour string: ${JSON.stringify(colour)}`);
    // Only the low 32 bits make the colour, as a 32-bit colour value reads its integer.
    return Number(BigInt(`0x${prefixed}`) & 0xffffffffn);
  },

  /** Code point of an icon code in the outlined Material Icons font. */
  materialIcon(code: string): { codePoint: number; fontFamily: "MaterialIconsOutlined" } {
    if (!/^[0-9A-Fa-f]+$/.test(String(code))) throw new Error(`not an icon code: ${JSON.stringify(code)}`);
    return { codePoint: parseInt(code, 16), fontFamily: "MaterialIconsOutlined" };
  },

  canShowModuleBasedOnAllowDisallow(allowed: string, address: string, disallowed: string): boolean {
    const url = address.length > 1 && address.endsWith("/") ? address.slice(0, -1) : address;
    const allowRules = splitRules(allowed);
    if (allowRules.length > 0 && !allowRules.some((rule) => ruleMatches(rule, url))) return false;
    return !splitRules(disallowed).some((rule) => ruleMatches(rule, url));
  },

  /** Whether a section's own `allowed_urls` and `disallowed_urls` rules let the address through. */
  canShowOnAddress(settings: JsonObject, address: string): boolean {
    return ModuleHelper.canShowModuleBasedOnAllowDisallow(ruleText(settings["allowed_urls"]), address, ruleText(settings["disallowed_urls"]));
  },

  processUserAgentShortcode(userAgent: string, settings: SettingsDocument): string {
    const versionCode = String(settings.build_config.version_code);
    // A function, so "$&" or "$$" in the value is inserted as written, not read as a pattern.
    return String(userAgent).replaceAll("{VERSION_CODE}", () => versionCode);
  },
};

function splitRules(textValue: string): string[] {
  if (!textValue) return [];
  return String(textValue).split("<=>").filter((piece) => piece.trim() !== "");
}

function ruleMatches(rule: string, url: string): boolean {
  if (rule.startsWith("[") && rule.endsWith("]")) return url === rule.slice(1, -1);
  if (!rule.includes("*")) return url.includes(rule);
  return wildcardMatches(rule, url);
}

/** `*` is any run of characters, every other character itself; the whole address must be covered. */
function wildcardMatches(pattern: string, url: string): boolean {
  const parts = pattern.split("*");
  const first = parts[0]!;
  const last = parts[parts.length - 1]!;
  if (!url.startsWith(first)) return false;
  let position = first.length;
  for (let i = 1; i < parts.length - 1; i++) {
    const found = url.indexOf(parts[i]!, position);
    if (found < 0) return false;
    position = found + parts[i]!.length;
  }
  return url.length - last.length >= position && url.endsWith(last);
}
