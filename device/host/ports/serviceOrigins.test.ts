/*
 * Checks how a request held to public addresses treats servers on this machine. Two loopback
 * servers start before the tests; the client is told the origin of the first as a service, while
 * the second stands for everything else local. Both answer with their own text, or redirect to the
 * address in `to`, so the body shows which server was reached.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttpClient } from "./http.js";

/** Two servers on this machine: a service the device stands in for, and another of its servers. */
const servers: Server[] = [];
let service = "";
let servicePort = 0;
let other = "";

beforeAll(async () => {
  for (let i = 0; i < 2; i++) {
    const server = createServer((req, res) => {
      const to = new URL(req.url ?? "/", "http://x").searchParams.get("to");
      if (to) return void res.writeHead(302, { location: to }).end();
      res.writeHead(200, { "content-type": "text/plain" }).end(i === 0 ? "service" : "secret");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    servers.push(server);
  }
  servicePort = (servers[0]!.address() as AddressInfo).port;
  service = `http://127.0.0.1:${servicePort}`;
  other = `http://127.0.0.1:${(servers[1]!.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const server of servers) await new Promise((r) => server.close(r));
});

describe("a service the device stands in for, under a request held to the public internet", () => {
  // Made once the servers listen: the origin is known only then.
  const client = () => new FetchHttpClient({ headersTimeoutMs: 5000, serviceOrigins: [service] });
  const text = async (url: string, mayBeLocal?: (origin: string) => boolean) =>
    Buffer.from((await client().request(url, { publicOnly: { mayBeLocal } })).body).toString();

  it("is reached at exactly its origin, beside the origins the caller accepts", async () => {
    expect(await text(`${service}/api`)).toBe("service");
    // The inner address is encoded to stay one query value; the redirected hop is checked again
    // and passes because its origin is the same.
    expect(await text(`${service}/?to=${encodeURIComponent(`${service}/again`)}`)).toBe("service");
    expect(await text(`${other}/`, (origin) => origin === other)).toBe("secret");
  });

  // Addresses are functions because this table is built before `beforeAll` has filled in the
  // ports. The localhost case has the service's port but another host name, hence another origin.
  it.each([
    ["another server here", () => `${other}/`],
    ["the same port under another loopback name", () => `http://localhost:${servicePort}/`],
    ["a redirect from the service to another server here", () => `${service}/?to=${encodeURIComponent(`${other}/`)}`],
  ])("opens nothing else: %s", async (_case, url) => {
    await expect(client().request(url(), { publicOnly: {} })).rejects.toThrow(/local or private address/);
  });
});
