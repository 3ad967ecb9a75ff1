import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions, type LookupOneOptions } from "node:dns";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import ipaddr from "ipaddr.js";
import { createRequire } from "node:module";
import type { Agent, Dispatcher } from "undici";

// Loaded at the first request that needs it: the library takes a tenth of a second to load,
// which the app's start would otherwise pay for a command a page may never send.
const require = createRequire(import.meta.url);

/**
 * A request a page asked for reaches only the public internet: an address of the ordinary
 * unicast range, never this machine (loopback, the unspecified address, which reaches it too),
 * the private, shared (carrier-grade NAT) and link-local networks around it (the cloud metadata
 * services among them), nor broadcast, multicast or reserved ranges. IPv6 forms that carry an
 * IPv4 address (mapped, translated, NAT64, 6to4) count as the address they carry; Teredo
 * tunnels are refused whole.
 */
const CARRIES_IPV4: Record<string, (bytes: number[]) => number[]> = {
  rfc6145: (bytes) => bytes.slice(12, 16),
  rfc6052: (bytes) => bytes.slice(12, 16),
  "6to4": (bytes) => bytes.slice(2, 6),
};

function isPublic(parsed: ipaddr.IPv4 | ipaddr.IPv6): boolean {
  const range = parsed.range();
  if (range === "unicast") return true;
  if (parsed.kind() === "ipv6" && range in CARRIES_IPV4) {
    const carried = new ipaddr.IPv4(CARRIES_IPV4[range]!(parsed.toByteArray()));
    return carried.range() === "unicast";
  }
  return false;
}

/** Why a request was refused; its message names the address, for the debug log only. */
export class LocalAddressRefused extends Error {
  constructor(readonly host: string, readonly address: string) {
    super(address === host ? `${host} is a local or private address` : `${host} resolves to the local or private address ${address}`);
    this.name = "LocalAddressRefused";
  }
}

/** This machine's own addresses on every interface: its servers listen there too. */
function ownAddresses(): Set<string> {
  const own = new Set<string>();
  let interfaces: ReturnType<typeof networkInterfaces>;
  try {
    interfaces = networkInterfaces();
  } catch {
    // Some sandboxes refuse the interface list: the ranges above still hold.
    return own;
  }
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) own.add(ipaddr.process(entry.address.split("%")[0]!).toString());
  }
  return own;
}

/** Whether an IP address is this machine's, loopback, private, link-local or unspecified. */
export function isLocalAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").split("%")[0]!;
  if (!ipaddr.isValid(bare)) return false;
  const parsed = ipaddr.process(bare);
  return !isPublic(parsed) || ownAddresses().has(parsed.toString());
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `dns.lookup` for sockets: the name is resolved once, and the socket connects to exactly the
 * addresses checked here, so a name that answers a public address to a check and a private one
 * to the connection (DNS rebinding) cannot get through. Any local answer refuses the whole name.
 */
export function publicOnlyLookup(hostname: string, options: LookupOneOptions | LookupAllOptions, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    let local: LookupAddress | undefined;
    try {
      local = addresses.find((a) => isLocalAddress(a.address));
    } catch (checkError) {
      // Thrown here, inside the resolver's callback, it would end the process.
      return callback(checkError as NodeJS.ErrnoException, []);
    }
    if (local) return callback(Object.assign(new LocalAddressRefused(hostname, local.address), { code: "EADDRNOTAVAIL" }), []);
    if ((options as LookupAllOptions).all) return callback(null, addresses);
    const first = addresses[0];
    if (!first) return callback(Object.assign(new Error(`${hostname} has no address`), { code: "ENOTFOUND" }), []);
    callback(null, first.address, first.family);
  });
}

/**
 * What a request held to the public internet may reach here besides the origins its caller
 * accepts: the exact origins of services the device stands in for on its loopback (the builder
 * service of an app whose deployment names one), which on a phone are servers on the internet.
 */
export function withServiceOrigins(serviceOrigins: readonly string[] | undefined, mayBeLocal?: (origin: string) => boolean): (origin: string) => boolean {
  const own = new Set(serviceOrigins ?? []);
  return (origin) => own.has(origin) || (mayBeLocal?.(origin) ?? false);
}

/**
 * The connections of one request that may reach only the public internet, but for the origins
 * `mayBeLocal` accepts (the app's own site may well be on this machine or in its network).
 * Every hop is checked on its own: an address literal here, a name at its resolution.
 */
export class PublicAddressGuard {
  private agent?: Agent;

  constructor(private readonly mayBeLocal: (origin: string) => boolean = () => false) {}

  /** The dispatcher for one hop (undefined: the usual one), or a refusal. */
  forHop(address: URL): Dispatcher | undefined {
    if (this.mayBeLocal(address.origin)) return undefined;
    const host = address.hostname.replace(/^\[|\]$/g, "");
    // A socket to an address literal is made without a lookup: it is checked here.
    if (isIP(host) !== 0) {
      if (isLocalAddress(host)) throw new LocalAddressRefused(host, host);
      return undefined;
    }
    this.agent ??= new (require("undici") as typeof import("undici")).Agent({ connect: { lookup: publicOnlyLookup as never } });
    return this.agent;
  }

  close(): void {
    this.agent?.close().catch(() => {});
  }
}
