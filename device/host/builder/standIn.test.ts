/*
 * Starts the service on a free loopback port, talks to it over real HTTP, and compares what the
 * client got with what the service recorded. A request passes the host, length, path and method
 * checks before it is recorded; the current switch then decides whether it is answered at once or
 * held. A held request ends by the next switch away from hang, by the client's abort or by
 * closing, each with its own outcome. Requests arrive asynchronously, so tests that hold them wait
 * on the held count before going on. The last group checks address selection alone, without a
 * server.
 */
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BuilderStandIn, DEFAULT_REFUSAL_MESSAGE, INCOMPLETE_MESSAGE, MAX_HELD_REQUESTS, MAX_KEPT_REGISTRATIONS, MAX_REFUSAL_MESSAGE,
  REGISTRATION_PATH, SUCCESS_MESSAGE, standInAddress,
} from "./standIn.js";

const running: BuilderStandIn[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps one test's instances out of the next cleanup. A test may
  // also close its own instance first: a second close returns at once.
  for (const standIn of running.splice(0)) await standIn.close();
});

async function standIn(base = "http://127.0.0.1:0"): Promise<BuilderStandIn> {
  const started = await BuilderStandIn.start(base, { stderr: () => {} });
  running.push(started);
  return started;
}

/** The query an app sends: every value percent-encoded. */
function registrationUrl(s: BuilderStandIn, values: Record<string, string> = { key: "app1", token: "tok-1", old_token: "", identity: "user 1" }): string {
  // Without the encoding, an & inside a value would end it and a + would be read as a space: "a&b
  // c+d" travels as a%26b%20c%2Bd.
  const query = Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
  return `${s.baseUrl}${REGISTRATION_PATH}?${query}`;
}

async function answerOf(url: string, init?: RequestInit): Promise<{ status: number; type: string | null; body: string }> {
  const response = await fetch(url, init);
  return { status: response.status, type: response.headers.get("content-type"), body: await response.text() };
}

describe("the builder service stand-in", () => {
  it("records a registration, the values decoded, and answers success by default", async () => {
    const s = await standIn();
    const changes = vi.fn();
    s.onChange(changes);
    const before = Date.now();
    const answer = await answerOf(registrationUrl(s, { key: "app1", token: "tok:1", old_token: "tok:0", identity: "a&b c+d=é" }));
    expect(answer).toEqual({ status: 200, type: "application/json; charset=utf-8", body: JSON.stringify({ status: true, message: SUCCESS_MESSAGE }) });
    expect(s.registrations).toMatchObject([{ key: "app1", token: "tok:1", oldToken: "tok:0", identity: "a&b c+d=é", outcome: "success" }]);
    expect(Date.parse(s.registrations[0]!.time)).toBeGreaterThanOrEqual(before - 1000);
    expect(changes).toHaveBeenCalled();
  });

  it("reads the query as a form does: a raw + is a space, a value not sent is null, the first of two is taken", async () => {
    const s = await standIn();
    // old_token is left out altogether, which gives null; sent empty, as the default values of
    // registrationUrl do, it would be recorded as "".
    await answerOf(`${s.baseUrl}${REGISTRATION_PATH}?key=app1&token=t&identity=a+b&identity=second`);
    expect(s.registrations[0]).toMatchObject({ key: "app1", token: "t", oldToken: null, identity: "a b" });
  });

  it.each([
    ["serverError", 500, "text/plain; charset=utf-8", "Internal Server Error"],
    ["notJson", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["refuse", 200, "application/json; charset=utf-8", JSON.stringify({ status: false, message: DEFAULT_REFUSAL_MESSAGE })],
    ["success", 200, "application/json; charset=utf-8", JSON.stringify({ status: true, message: SUCCESS_MESSAGE })],
  ] as const)("answers as the switch %s says, and records that", async (mode, status, type, body) => {
    const s = await standIn();
    s.setAnswer(mode);
    const answer = await answerOf(registrationUrl(s));
    expect(answer.status).toBe(status);
    expect(answer.type).toBe(type);
    // A prefix is compared because the notJson page goes on after its doctype; the other bodies
    // are given whole in the table.
    expect(answer.body.startsWith(body)).toBe(true);
    expect(s.registrations.at(-1)!.outcome).toBe(mode);
  });

  it("refuses with the message typed, bounded, and keeps it for later refusals", async () => {
    const s = await standIn();
    s.setAnswer("refuse", "Unknown app code");
    expect(JSON.parse((await answerOf(registrationUrl(s))).body)).toEqual({ status: false, message: "Unknown app code" });
    expect(s.registrations.at(-1)).toMatchObject({ outcome: "refuse", message: "Unknown app code" });
    s.setAnswer("success");
    // Switching without a message leaves the stored one alone, so the text typed earlier outlives
    // the switch to success and back.
    s.setAnswer("refuse");
    expect(JSON.parse((await answerOf(registrationUrl(s))).body).message).toBe("Unknown app code");
    // 510 characters go in and 500 stay. The cut counts code points, so a character made of two
    // UTF-16 units is not split at the limit.
    s.setAnswer("refuse", "é".repeat(MAX_REFUSAL_MESSAGE + 10));
    expect(s.answer.message).toBe("é".repeat(MAX_REFUSAL_MESSAGE));
  });

  it.each([
    ["an unknown answer", "teapot", undefined, 'the builder service has no answer "teapot": choose one of success, serverError, hang, notJson, refuse'],
    ["a message that is not text", "refuse", 5, "the builder service's refusal message must be text"],
  ])("refuses %s to switch to, and keeps its answer", async (_case, mode, message, error) => {
    const s = await standIn();
    // Both checks throw before the mode is assigned, and the message is stored only once it is
    // known to be text, so a refused switch leaves mode and message as they were.
    expect(() => s.setAnswer(mode, message)).toThrow(error);
    expect(s.answer).toEqual({ mode: "success", message: DEFAULT_REFUSAL_MESSAGE });
  });

  it("answers a registration without its key or token as incomplete", async () => {
    const s = await standIn();
    // An empty token counts as missing just as an absent one does. The request is still recorded,
    // and the refusal travels in the JSON body; this check applies only while the switch is on
    // success.
    const answer = await answerOf(`${s.baseUrl}${REGISTRATION_PATH}?key=app1&token=`);
    expect(JSON.parse(answer.body)).toEqual({ status: false, message: INCOMPLETE_MESSAGE });
    expect(s.registrations[0]).toMatchObject({ token: "", outcome: "incomplete" });
  });

  // These are turned away before the registration object is built. The 9000 added characters
  // exceed the 8192 allowed for an address but stay under the parser's 16 KiB header limit, so the
  // route itself answers 414 instead of the connection ending with a bare 400.
  it.each([
    ["another path", (s: BuilderStandIn) => `${s.baseUrl}/api/app/other.php`, {}, 404],
    ["the path below the base", (s: BuilderStandIn) => `${s.baseUrl}${REGISTRATION_PATH}/more`, {}, 404],
    ["a POST", (s: BuilderStandIn) => registrationUrl(s), { method: "POST", body: "key=a" }, 405],
    ["an address too long", (s: BuilderStandIn) => `${registrationUrl(s)}${"x".repeat(9000)}`, {}, 414],
  ] as const)("does not record %s", async (_case, url, init, status) => {
    const s = await standIn();
    expect((await answerOf(url(s), init)).status).toBe(status);
    expect(s.registrations).toEqual([]);
  });

  it("serves below the base address's path, with or without the slash before it", async () => {
    const s = await standIn("http://localhost:0/builder/");
    // The base loses its trailing slash, and port 0 gives way to the port really taken, so paths
    // can be appended to it directly.
    expect(s.baseUrl).toMatch(/^http:\/\/localhost:\d+\/builder$/);
    expect((await answerOf(`${s.baseUrl}${REGISTRATION_PATH}?key=k&token=t`)).status).toBe(200);
    // This asks for /builder//api/..., whose double slash is collapsed before the paths are
    // compared. The next request lacks /builder and so matches nothing.
    expect((await answerOf(`${s.baseUrl}/${REGISTRATION_PATH}?key=k&token=t`)).status).toBe(200);
    expect((await answerOf(`${new URL(s.baseUrl).origin}${REGISTRATION_PATH}?key=k&token=t`)).status).toBe(404);
    expect(s.registrations).toHaveLength(2);
  });

  it.each(["127.0.0.1", "localhost", "[::1]"])("listens under the loopback name %s", async (host) => {
    const s = await standIn(`http://${host}:0`);
    expect(new URL(s.baseUrl).hostname).toBe(host);
    expect((await answerOf(registrationUrl(s))).status).toBe(200);
    expect(s.registrations).toHaveLength(1);
  });

  it("refuses a request under a name other than this machine's own", async () => {
    const s = await standIn();
    const url = new URL(registrationUrl(s));
    const status = await new Promise<number>((resolve, reject) => {
      httpRequest({ host: "127.0.0.1", port: url.port, path: `${url.pathname}${url.search}`, headers: { host: `rebound.example:${url.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      }).on("error", reject).end();
    });
    expect(status).toBe(403);
    expect(s.registrations).toEqual([]);
  });

  it("keeps only the newest registrations", async () => {
    const s = await standIn();
    for (let i = 0; i < MAX_KEPT_REGISTRATIONS + 5; i++) await answerOf(registrationUrl(s, { key: "k", token: `t${i}` }));
    expect(s.registrations).toHaveLength(MAX_KEPT_REGISTRATIONS);
    // 105 registrations arrive one after another and the oldest are cut from the front, so t0 to
    // t4 are gone and t5 comes first.
    expect(s.registrations[0]!.token).toBe("t5");
  });

  it("holds registrations while it hangs and answers them as the next switch says", async () => {
    const s = await standIn();
    s.setAnswer("hang");
    const first = answerOf(registrationUrl(s, { key: "k", token: "a" }));
    const second = answerOf(registrationUrl(s, { key: "k", token: "b" }));
    // The fetches have only been started here; switching before both are held would answer a late
    // one directly and leave the release of held requests untested.
    await vi.waitFor(() => expect(s.heldCount).toBe(2), { timeout: 10_000 });
    expect(s.registrations.map((r) => r.outcome)).toEqual(["held", "held"]);
    s.setAnswer("serverError");
    expect((await first).status).toBe(500);
    expect((await second).status).toBe(500);
    expect(s.heldCount).toBe(0);
    expect(s.registrations.map((r) => r.outcome)).toEqual(["serverError", "serverError"]);
  });

  it("holds a bounded number of registrations, answering the next 503, and lets go of one the app gives up on", async () => {
    const s = await standIn();
    s.setAnswer("hang");
    const abort = new AbortController();
    const held = Array.from({ length: MAX_HELD_REQUESTS }, (_, i) =>
      fetch(registrationUrl(s, { key: "k", token: `t${i}` }), i === 0 ? { signal: abort.signal } : {}).catch((e: Error) => e));
    await vi.waitFor(() => expect(s.heldCount).toBe(MAX_HELD_REQUESTS), { timeout: 10_000 });
    expect((await answerOf(registrationUrl(s, { key: "k", token: "over" }))).status).toBe(503);
    expect(s.registrations.at(-1)!.outcome).toBe("tooManyHeld");
    abort.abort();
    // The server learns of the abort only when the response closes, so the freed place and the
    // gaveUp outcome show up a little later.
    await vi.waitFor(() => expect(s.heldCount).toBe(MAX_HELD_REQUESTS - 1), { timeout: 10_000 });
    expect(s.registrations[0]!.outcome).toBe("gaveUp");
    s.setAnswer("success");
    const answers = await Promise.all(held);
    // Index 0 holds the abort error; the other 15 were held until the switch and got the success
    // answer.
    expect(answers.slice(1).every((a) => a instanceof Response && a.status === 200)).toBe(true);
  });

  it("cuts off held registrations when it stops, and marks them dropped", async () => {
    const s = await standIn();
    s.setAnswer("hang");
    const held = fetch(registrationUrl(s)).then(() => "answered", () => "cut off");
    await vi.waitFor(() => expect(s.heldCount).toBe(1), { timeout: 10_000 });
    await s.close();
    expect(await held).toBe("cut off");
    // Closing takes the entry out of the held set before destroying its response, so the close
    // handler finds nothing to remove and does not overwrite this with gaveUp.
    expect(s.registrations[0]!.outcome).toBe("dropped");
  });

  it("fails to start on a port already taken, naming the port", async () => {
    const taken = createServer();
    // Port 0 lets the system choose, so the number can be read only once listening has begun.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      await expect(BuilderStandIn.start(`http://127.0.0.1:${port}`, { stderr: () => {} })).rejects.toThrow(
        `the builder service cannot be served: port ${port} on 127.0.0.1 is in use (deployment.json names http://127.0.0.1:${port})`);
    } finally {
      taken.close();
    }
  });
});

describe("which builder service addresses the device serves itself", () => {
  // The scheme and the exact host name both count: https on loopback is declined, and so is
  // 127.0.0.2. Text that does not parse as a URL gives null instead of throwing.
  it.each([
    ["http://127.0.0.1:8787", true],
    ["http://localhost:8787/base", true],
    ["http://[::1]:8787", true],
    ["https://127.0.0.1:8787", false],
    ["https://builder.example.com", false],
    ["http://127.0.0.2:8787", false],
    ["not an address", false],
    [undefined, false],
  ])("%s: %s", (base, served) => {
    expect(standInAddress(base) !== null).toBe(served);
  });
});
