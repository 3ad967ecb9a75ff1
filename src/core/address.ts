/**
 * An address split into its generic parts, as any URI is, whatever its scheme. The core has no
 * URL class of the engine to lean on, and it must read scheme-specific addresses (tel:,
 * mailto:, an app's own scheme) the same way as web ones.
 */
export interface Address {
  /** Lower case; empty for a relative reference. */
  readonly scheme: string;
  /** Everything after "//" up to the path, or null when the address has no authority. */
  readonly authority: string | null;
  /** Lower case, without user information, port or IPv6 brackets' surroundings. */
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// The generic decomposition every URI reader shares (RFC 3986, appendix B).
const GENERIC = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The parts of an address, or null when it cannot be one (a malformed scheme, port or host). */
export function parseAddress(text: string): Address | null {
  const match = GENERIC.exec(String(text));
  if (!match) return null;
  const [, scheme = "", authority, path = "", query, fragment] = match;
  // A first segment with a colon but no valid scheme is no address ("1a:b", "a b:c").
  if (scheme !== "" && !SCHEME.test(scheme)) return null;
  let host = "";
  let port: number | null = null;
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
    let portText: string | null = null;
    if (hostPort.startsWith("[")) {
      const close = hostPort.indexOf("]");
      if (close < 0) return null;
      host = hostPort.slice(0, close + 1);
      const rest = hostPort.slice(close + 1);
      if (rest !== "" && !rest.startsWith(":")) return null;
      portText = rest === "" ? null : rest.slice(1);
    } else {
      const colon = hostPort.lastIndexOf(":");
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      portText = colon < 0 ? null : hostPort.slice(colon + 1);
      if (/[[\]]/.test(host)) return null;
    }
    if (portText !== null && portText !== "") {
      if (!/^\d+$/.test(portText) || Number(portText) > 65535) return null;
      port = Number(portText);
    }
    host = host.toLowerCase();
  }
  return {
    scheme: scheme.toLowerCase(),
    authority: authority ?? null,
    host,
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** Whether `host` is `site` or one of its subdomains (both lower case). */
export function isSameSiteHost(host: string, site: string): boolean {
  return site !== "" && (host === site || host.endsWith(`.${site}`));
}

/** Scheme, host and port as origins compare them: the port is "" when absent or the scheme's default. */
export interface OriginParts {
  readonly scheme: string;
  readonly host: string;
  readonly port: string;
}

const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^/?#:]*)(?::(\d*))?(?:[/?#]|$)/i;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: "80", https: "443", ws: "80", wss: "443" };

/** The origin parts of an address or an origin text; null for one without a host (about:, data:, an opaque "null"). */
export function parseOrigin(text: string | null | undefined): OriginParts | null {
  const m = ORIGIN.exec(String(text ?? "").trim());
  if (!m || m[2] === "") return null;
  const scheme = m[1]!.toLowerCase();
  const port = m[3] && m[3] !== DEFAULT_PORTS[scheme] ? String(Number(m[3])) : "";
  return { scheme, host: m[2]!.toLowerCase(), port };
}
