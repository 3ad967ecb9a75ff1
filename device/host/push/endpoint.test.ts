/*
 * Drives a listening PushEndpoint over real HTTP, with a real DevicePushService and notifications
 * behind it and a host that reports the app as running and in front. Requests go out through
 * call(), and messages that reach the app's client collect in `heard`. The tests share one
 * endpoint, one hand-moved clock and the lists of logged lines, so each looks at the newest entry
 * or at a change in length.
 */
import { mkdtempSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushMessage } from "../../../src/platform/services.js";
import { FetchHttpClient } from "../ports/http.js";
import { DeviceNotifications } from "../ports/notifications.js";
import { MAX_BODY_BYTES, PushEndpoint, REQUESTS_PER_SECOND } from "./endpoint.js";
import { DevicePushService } from "./service.js";

const dir = mkdtempSync(join(tmpdir(), "korvane-push-endpoint-"));
const problems: string[] = [];
/**
 * The endpoint's only source of time here. It stands still unless a test moves it, so the rate
 * limit does not depend on how fast the machine runs.
 */
const clock = { now: 0 };
const host = {
  appState: () => "running" as const,
  bringAppToFront: async () => {},
  // A function, because the const it answers is declared further down: reading it while this
  // object is being built would throw.
  notifications: () => notifications,
  http: new FetchHttpClient(),
  debug: () => {},
  problem: (line: string) => problems.push(line),
};
const notifications = new DeviceNotifications(dir, {
  permitted: async () => true, inFront: () => true, bringAppToFront: async () => {}, openSettings: async () => {}, openedFromService: () => {}, changed: () => {}, debug: () => {}, problem: () => {},
});
const service = new DevicePushService(dir, host);
const refusals: string[] = [];
/**
 * The two line callbacks are kept apart so that a test can tell which one a refusal was reported
 * to.
 */
const endpoint = new PushEndpoint(() => service, (line) => problems.push(line), (line) => refusals.push(line), () => clock.now);
const heard: PushMessage[] = [];
let base = "";
let port = 0;

// The port is known only once the endpoint listens, and call() reads it for each request. The
// client must be initialised and listening before the first send, or `heard` would miss it.
beforeAll(async () => {
  base = await endpoint.listen();
  port = Number(new URL(base).port);
  const app = service.clientFor({});
  await app.initialize();
  app.onMessage((m) => heard.push(m));
});
afterAll(() => endpoint.close());

/** One raw request, with exactly the headers given (Host included), as a backend or an attacker sends it. */
function call(options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<{ status: number; headers: Record<string, unknown>; json: any }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the correct Host with a foreign
    // one.
    const req = request({ host: "127.0.0.1", port, method: options.method ?? "POST", path: options.path ?? "/v1/projects/demo/messages:send", headers: { host: `127.0.0.1:${port}`, ...options.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode!, headers: res.headers, json: text ? JSON.parse(text) : null });
      });
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

const body = (message: object) => JSON.stringify({ message });

describe("the push service's send address", () => {
  it("takes a send request for this install's token and answers the message's name; the app in front gets it", async () => {
    // Ten seconds on, requests counted in an earlier test no longer weigh on the rate limit.
    clock.now += 10_000;
    const sent = await call({ body: body({ token: service.token(), notification: { title: "Hello" }, data: { redirect_to: "https://example.com/" } }), headers: { authorization: "Bearer anything", "content-type": "application/json" } });
    expect(sent.status).toBe(200);
    expect(sent.json.name).toMatch(/^projects\/demo\/messages\/0:\d+%[0-9a-f]{16}$/);
    // The HTTP answer can come before the message is delivered, so the test waits for the service
    // to settle before it reads `heard`.
    await service.settled();
    // The last part of the answered name is the same id the app receives as messageId.
    expect(heard.at(-1)).toMatchObject({ messageId: sent.json.name.split("/").at(-1), notification: { title: "Hello" }, data: { redirect_to: "https://example.com/" } });
  });

  // Each row gives a name, the request, then the expected code, status and message. The oversized
  // body is one byte past the bound, the smallest that must be refused.
  it.each([
    ["an unknown token", { body: body({ token: "not-this-install", data: {} }) }, 404, "NOT_FOUND", /not found/],
    ["a body that is not JSON", { body: "{not json" }, 400, "INVALID_ARGUMENT", /Invalid JSON payload/],
    ["two targets", { body: body({ token: "a", topic: "b" }) }, 400, "INVALID_ARGUMENT", /exactly one/],
    ["a data value that is not text", { body: body({ topic: "news", data: { n: 1 } }) }, 400, "INVALID_ARGUMENT", /TYPE_STRING/],
    ["another path", { path: "/v1/projects/demo/messages" }, 404, "NOT_FOUND", /not the send address/],
    ["GET on the send path", { method: "GET" }, 405, "METHOD_NOT_ALLOWED", /takes POST/],
    ["another Host (a rebinding page)", { headers: { host: `evil.example:${0}` } }, 403, "PERMISSION_DENIED", /Only programs on this machine/],
    ["a request from a web page", { headers: { origin: "https://evil.example" }, body: body({ topic: "news" }) }, 403, "PERMISSION_DENIED", /not from a web page/],
    ["a body past the bound", { body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x20) }, 413, "INVALID_ARGUMENT", /exceeds the limit/],
  ])("answers %s with the provider's error shape", async (_name, options, code, status, message) => {
    clock.now += 10_000;
    const before = heard.length;
    const answer = await call(options);
    expect(answer.status).toBe(code);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json.error).toMatchObject({ code, status });
    expect(answer.json.error.message).toMatch(message);
    expect(Array.isArray(answer.json.error.details)).toBe(true);
    if (code === 405) expect(answer.headers["allow"]).toBe("POST");
    // A 403 is reported through the problem callback and the other refusals through the debug one,
    // where the line repeats the code, status and message the sender got.
    if (code === 403) expect(problems.at(-1)).toMatch(/^push service: a request with Host .* refused$/);
    else expect(refusals.at(-1)).toBe(`push service: a send refused with ${code} ${status}: ${answer.json.error.message}`);
    await service.settled();
    // Checked after the service has settled, so a refused message that was still delivered late
    // would be noticed.
    expect(heard.length).toBe(before);
  });

  it("answers 429 past the request rate, and takes requests again a second later", async () => {
    clock.now += 10_000;
    const statuses: number[] = [];
    // Sent one after another while the clock stands still, so they all fall at the same instant:
    // the first REQUESTS_PER_SECOND get 200 and the five after them do not.
    for (let i = 0; i < REQUESTS_PER_SECOND + 5; i++) statuses.push((await call({ body: body({ topic: "nobody" }) })).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(REQUESTS_PER_SECOND);
    const refused = await call({ body: body({ topic: "nobody" }) });
    expect([refused.status, refused.json.error.status, refused.json.error.details[0].errorCode]).toEqual([429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED"]);
    // Exactly one second is enough for the next request to be taken.
    clock.now += 1000;
    expect((await call({ body: body({ topic: "nobody" }) })).status).toBe(200);
  });
});
