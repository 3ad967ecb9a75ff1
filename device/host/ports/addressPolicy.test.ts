import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLocalAddress, PublicAddressGuard, publicOnlyLookup } from "./addressPolicy.js";
import { FetchHttpClient } from "./http.js";

/** Two servers on this machine: the app's own site and another of the device's servers. */
const servers: Server[] = [];
let app = "";
let other = "";
/**
 * Kept apart from `other` because the refused cases reach the same server under other spellings of
 * its host.
 */
let otherPort = 0;

beforeAll(async () => {
  for (let i = 0; i < 2; i++) {
    const server = createServer((req, res) => {
      // `req.url` is only a path and query, so `URL` needs some base to parse it; the base's host
      // is never used.
      const url = new URL(req.url ?? "/", "http://x");
      const to = url.searchParams.get("to");
      // A `to` parameter makes either server redirect there. With `to=/` the next request carries
      // no `to`, so the chain ends at the 200 below.
      if (to) return void res.writeHead(302, { location: to }).end();
      res.writeHead(200, { "content-type": "text/plain" }).end(i === 0 ? "app" : "secret");
    });
    // Port 0 takes any free port. `address()` is null until the server listens, so the ports below
    // depend on this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    servers.push(server);
  }
  app = `http://127.0.0.1:${(servers[0]!.address() as AddressInfo).port}`;
  otherPort = (servers[1]!.address() as AddressInfo).port;
  other = `http://127.0.0.1:${otherPort}`;
});
afterAll(async () => {
  for (const server of servers) await new Promise((r) => server.close(r));
});

describe("which addresses are local", () => {
  it("all but the ordinary public unicast ranges are, in whatever IPv6 form carries them; public ones are not", () => {
    // One of these may lie in a public range, where only the comparison with the machine's own
    // interfaces makes it local.
    const own = Object.values(networkInterfaces()).flat().map((entry) => entry!.address);
    const cases: [string, boolean][] = [
      ["127.0.0.1", true], ["127.9.9.9", true], ["::1", true], ["[::1]", true],
      ["10.0.0.1", true], ["172.16.0.1", true], ["172.31.255.255", true], ["192.168.1.1", true],
      ["169.254.169.254", true], ["fc00::1", true], ["fd12:3456::1", true], ["fe80::1", true],
      ["0.0.0.0", true], ["::", true],
      ["::ffff:127.0.0.1", true], ["::ffff:7f00:1", true], ["::ffff:10.0.0.1", true], ["::ffff:169.254.169.254", true],
      // Shared, broadcast, multicast and reserved ranges; IPv6 forms that carry a local IPv4 address.
      ["100.64.0.1", true], ["100.100.100.200", true], ["255.255.255.255", true], ["224.0.0.1", true], ["240.0.0.1", true], ["ff02::1", true],
      ["64:ff9b::a00:1", true], ["64:ff9b::7f00:1", true], ["2002:a00:1::", true], ["2002:7f00:1::1", true], ["::ffff:0:7f00:1", true], ["2001:0:4136:e378:8000:63bf:3fff:fdd2", true],
      ["64:ff9b::808:808", false], ["2002:808:808::1", false], ["100.128.0.1", false],
      ["8.8.8.8", false], ["172.32.0.1", false], ["192.169.0.1", false], ["2001:4860:4860::8888", false], ["::ffff:8.8.8.8", false],
      ["not an address", false],
      ...own.map((address): [string, boolean] => [address, true]),
    ];
    for (const [address, local] of cases) expect(isLocalAddress(address), address).toBe(local);
  });

  it("a name is refused when it resolves to one, and given as resolved otherwise", async () => {
    const lookup = (name: string, all: boolean) => new Promise<unknown>((resolve, reject) =>
      publicOnlyLookup(name, { all }, (error, address) => (error ? reject(error) : resolve(address))));
    // Both modes are tried because sockets may ask for one address or for all; the refusal comes
    // before the answer is shaped for either.
    await expect(lookup("localhost", false)).rejects.toThrow(/localhost resolves to the local or private address/);
    await expect(lookup("localhost", true)).rejects.toThrow(/localhost resolves to the local or private address/);
    // A literal resolves to itself: a public one is handed on as it is.
    await expect(lookup("8.8.8.8", false)).resolves.toBe("8.8.8.8");
    await expect(lookup("8.8.8.8", true)).resolves.toEqual([{ address: "8.8.8.8", family: 4 }]);
  });
});

describe("a request for the public internet only", () => {
  const client = new FetchHttpClient({ headersTimeoutMs: 5000 });
  // The comparison includes the port, so accepting the app's site does not accept the other server
  // on the same host.
  const appOnly = { mayBeLocal: (origin: string) => origin === app };

  it("reaches no local address, in whatever form it is written or however it is reached", async () => {
    // `URL` turns numeric hosts into dotted form before the guard sees them: 2130706433 is 127 ×
    // 16777216 + 1, hence 127.0.0.1. In the redirect rows the first hop is accepted and the second
    // must be refused.
    const refused: [string, string][] = [
      ["a loopback literal", `${other}/`],
      ["a loopback name", `http://localhost:${otherPort}/`],
      ["a decimal IPv4 literal", `http://2130706433:${otherPort}/`],
      ["a hexadecimal IPv4 literal", `http://0x7f.1:${otherPort}/`],
      ["IPv6 loopback", `http://[::1]:${otherPort}/`],
      ["an IPv4-mapped literal", `http://[::ffff:127.0.0.1]:${otherPort}/`],
      ["the unspecified address", `http://0.0.0.0:${otherPort}/`],
      ["a redirect from the app's site to another server here", `${app}/?to=${encodeURIComponent(`${other}/`)}`],
      ["a redirect from the app's site to a loopback name", `${app}/?to=${encodeURIComponent(`http://localhost:${otherPort}/`)}`],
    ];
    for (const [label, url] of refused) {
      // Matching the message matters: nothing here listens on `::1`, for one, so a plain
      // connection error would also reject.
      await expect(client.request(url, { publicOnly: appOnly }), label).rejects.toThrow(/local or private address/);
    }
  });

  it("still reaches the origins it is told may be local, and without the option nothing changes", async () => {
    expect(Buffer.from((await client.request(`${app}/`, { publicOnly: appOnly })).body).toString()).toBe("app");
    // Where the next hop is the app's own site again, the redirect is followed.
    expect(Buffer.from((await client.request(`${app}/?to=${encodeURIComponent("/")}`, { publicOnly: appOnly })).body).toString()).toBe("app");
    // Also shows that the second server does answer, so the refusals above are not due to a dead
    // server.
    expect(Buffer.from((await client.request(`${other}/`)).body).toString()).toBe("secret");
  });

  it("lets a public literal through without a lookup, and a public name through the checking lookup", () => {
    const guard = new PublicAddressGuard();
    expect(guard.forHop(new URL("http://8.8.8.8/"))).toBeUndefined();
    // The guard only builds its agent here; the name would be resolved when a connection is made.
    expect(guard.forHop(new URL("https://example.com/"))).toBeDefined();
    expect(() => guard.forHop(new URL("http://[fe80::1]/"))).toThrow(/local or private address/);
    // Closes the agent that the `example.com` hop created.
    guard.close();
  });
});
