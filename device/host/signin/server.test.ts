/*
 * Calls a ServicesServer over loopback with fetch, checking routing, failures and the request
 * limit from the client's side. Each test gets a new server with the same three routes. Its
 * injected clock stays at 0, so no time passes for the limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_ADDRESS_LENGTH, REQUESTS_PER_SECOND, ServicesServer, json } from "./server.js";

describe("the device's services server", () => {
  let server: ServicesServer;
  let base: string;
  const problems: string[] = [];
  const now = 0;

  beforeEach(async () => {
    server = new ServicesServer((line) => problems.push(line), () => now);
    // The shorter prefix is mounted first, so "/a/b/c" reaching "a/b" depends on mount sorting by
    // length.
    server.mount("/a", () => json(200, { at: "a" }));
    server.mount("/a/b", () => json(200, { at: "a/b" }));
    server.mount("/fails", () => { throw new Error("broken route"); });
    base = await server.listen();
  });
  afterEach(() => server.close());

  it.each([
    ["/a", 200, "a"],
    ["/a/x", 200, "a"],
    ["/a/b/c", 200, "a/b"],
    ["/ab", 404, undefined],
    [`/a?${"q".repeat(MAX_ADDRESS_LENGTH)}`, 414, undefined],
  ])("routes %s by its longest prefix", async (path, status, at) => {
    const answer = await fetch(`${base}${path}`);
    expect(answer.status).toBe(status);
    expect((await answer.json() as { at?: string }).at).toBe(at);
  });

  it("answers a route's failure with 500 and says it, and a flood with 429", async () => {
    expect((await fetch(`${base}/fails`)).status).toBe(500);
    expect(problems.some((p) => p.includes("broken route"))).toBe(true);
    // The clock stands still: the whole second's budget is spent here.
    const statuses: number[] = [];
    // The "/fails" request already used one admission, so of these 100 the first 99 pass and the
    // last gets 429.
    for (let i = 0; i < REQUESTS_PER_SECOND; i++) statuses.push((await fetch(`${base}/a`)).status);
    expect(statuses.filter((s) => s === 429).length).toBe(1);
    expect((await fetch(`${base}/a`)).headers.get("retry-after")).toBe("1");
  });
});
