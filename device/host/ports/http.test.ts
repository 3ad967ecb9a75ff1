import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { pbkdf2 } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROGRESS_EVERY_MS } from "./bodyToFile.js";
import type { HttpRequestOptions, HttpResponse } from "../../../src/platform/services.js";
import { CancelHandle, FetchHttpClient } from "./http.js";

/**
 * 8 characters times 4000 is 32000. They are all ASCII, so the string's length is also its length
 * in bytes, which the tests on totals and content-length rely on.
 */
const TEXT = "korvane ".repeat(4000);
/**
 * 5243003 bytes: 80 whole pieces of 65536 and a last one of 123, so the transfer does not end on a
 * piece boundary.
 */
const BIG = Buffer.alloc(5 * 1024 * 1024 + 123, "z");

/** Same handler on two ports: two origins on 127.0.0.1. */
function handler(req: IncomingMessage, res: ServerResponse): void {
  // req.url holds just the path and query, so a base is needed to parse it; its host is not used.
  const url = new URL(req.url ?? "/", "http://x");
  // searchParams undoes the percent-encoding, so a target passed in "to" is ready for the location
  // header. A missing parameter reads as an empty string.
  const param = (name: string) => url.searchParams.get(name) ?? "";
  switch (url.pathname) {
    case "/redirect":
      return void res.writeHead(Number(param("status")), { location: param("to") }).end();
    case "/loop":
      // The relative address resolves to this same path again, so a client that follows it stops
      // only at its own bound.
      return void res.writeHead(302, { location: "/loop" }).end();
    case "/method":
      // The method travels in a header because the answer to a HEAD has no body to carry it.
      return void res.writeHead(200, { "x-method": req.method ?? "" }).end(req.method === "HEAD" ? undefined : "body");
    // Answers once the whole request body is in, with what arrived: method, body and headers. Node
    // gives header names in lower case, so tests look them up that way.
    case "/echo": {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ method: req.method, body: Buffer.concat(chunks).toString(), headers: req.headers }));
      });
      return;
    }
    case "/encoded": {
      // The codings in the order they were applied, as the header lists them; "raw" sends deflate without its zlib wrapper.
      const coding = param("coding");
      // Keys are lower case, and the lookup below trims and lowers each name. "GZIP" therefore
      // finds gzipSync, while the response header still carries the name as it was asked for.
      const encoders: Record<string, (b: Buffer) => Buffer> = {
        gzip: gzipSync, "x-gzip": gzipSync, br: brotliCompressSync, deflate: param("raw") ? deflateRawSync : deflateSync,
      };
      // Each coding wraps the result of the one before: "gzip, br" is gzipped first and then put
      // through brotli. A name without an encoder leaves the bytes as they are, so "gzip,
      // x-unknown" sends plain gzip bytes.
      const bytes = coding.split(",").reduce<Buffer>((body, one) => encoders[one.trim().toLowerCase()]?.(body) ?? body, Buffer.from(TEXT));
      if (param("then") === "break") {
        // Announces the full compressed length but sends half of it, so the client can tell that
        // the body was cut short.
        res.writeHead(200, { "content-encoding": coding, "content-length": bytes.length });
        res.write(bytes.subarray(0, bytes.length >> 1));
        // The pause lets the headers and the first half go out before the socket is destroyed;
        // otherwise the request could fail before it had an answer.
        return void setTimeout(() => req.socket.destroy(), 20);
      }
      return void res.writeHead(200, { "content-encoding": coding, "content-length": bytes.length }).end(bytes);
    }
    case "/corrupt":
      return void res.writeHead(200, { "content-encoding": param("coding") }).end("this is no compressed stream at all");
    case "/chunked":
      // No length: the body comes in chunks, and the connection goes before the last one.
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("c".repeat(1000));
      // An empty "after" falls back to 20 ms; "after=5" cuts the connection after 5 ms.
      return void setTimeout(() => req.socket.destroy(), Number(param("after") || 20));
    case "/trickle": {
      // Alive but slow: each pause is well under the idle bound, the whole transfer well over it.
      res.writeHead(200);
      let sent = 0;
      // Eight ticks of 10 bytes, 100 ms apart, give 80 bytes in about 800 ms.
      const tick = setInterval(() => {
        res.write("t".repeat(10));
        if (++sent === 8) (clearInterval(tick), res.end());
      }, 100);
      return;
    }
    case "/big": {
      res.writeHead(200, { "content-length": BIG.length });
      let offset = 0;
      // Writes until the socket's buffer is full, then goes on from the same offset when it has
      // drained, so a slow reader does not make the server queue the whole body.
      const pump = () => {
        while (offset < BIG.length) {
          const piece = BIG.subarray(offset, offset + 65536);
          // Moved on before the write, because a piece is taken even when write returns false;
          // moving it afterwards would send that piece twice.
          offset += piece.length;
          if (!res.write(piece)) return void res.once("drain", pump);
        }
        res.end();
      };
      return pump();
    }
    case "/partial":
      res.writeHead(200, { "content-length": "100000" });
      // 1000 of the 100000 announced bytes: enough for the client to have its headers and be in
      // the middle of the body.
      res.write("p".repeat(1000));
      if (param("then") === "break") setTimeout(() => req.socket.destroy(), 20);
      return; // otherwise never finishes
    case "/hang":
      hangsAsked++;
      return; // headers never come
    default:
      return void res.writeHead(404).end("nothing here");
  }
}

let a: Server;
let b: Server;
let silent: TcpServer;
/**
 * Kept so that afterAll can destroy them: a plain TCP server has no call that closes its
 * connections, and its close waits for them to end.
 */
const silentSockets: Socket[] = [];
let A = "";
let B = "";
let SILENT = "";
/** A port that was free a moment ago: connecting is refused. */
let CLOSED = "";
/**
 * Filled by the listener set in beforeAll and expected to be empty at the end. It catches a
 * promise the client left to fail on its own, which no single test would notice.
 */
const unhandled: unknown[] = [];
/** Requests /hang has had: a test cancels once its request is there. */
let hangsAsked = 0;

/**
 * Checks first and then sleeps, up to 500 times 20 ms or about 10 seconds, and throws with the
 * name of what was missing instead of waiting forever.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`waited in vain for ${what}`);
}
/**
 * Held in a constant because process.off needs the very function that process.on was given.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/**
 * Port 0 lets the system pick a free port, so the number can be read only after the listen
 * callback has run. The returned origin has no trailing slash; callers append the path.
 */
async function listen(server: Server | TcpServer): Promise<string> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

beforeAll(async () => {
  // Set before any request is made, so that a rejection in the first test is recorded too.
  process.on("unhandledRejection", onUnhandled);
  a = createServer(handler);
  b = createServer(handler);
  // Accepts the connection and never says a word.
  silent = createTcpServer((socket) => void silentSockets.push(socket));
  [A, B, SILENT] = await Promise.all([listen(a), listen(b), listen(silent)]);
  // Takes a port and gives it up again. The close has to be awaited, or a connection could still
  // be accepted where a test expects it to be refused.
  const gone = createTcpServer();
  CLOSED = await listen(gone);
  await new Promise((r) => gone.close(r));
});

afterAll(async () => {
  // Has to come before close, whose callback waits for open connections: /hang and an unfinished
  // /partial would keep theirs open.
  for (const server of [a, b]) server.closeAllConnections();
  for (const socket of silentSockets) socket.destroy();
  await Promise.all([a, b, silent].map((s) => new Promise((r) => s.close(r))));
  process.off("unhandledRejection", onUnhandled);
  rmSync(saved, { recursive: true, force: true });
  // Stands last so that a failure here cannot skip the cleanup above.
  expect(unhandled).toEqual([]);
});

const client = new FetchHttpClient();
const json = (body: Uint8Array) => JSON.parse(new TextDecoder().decode(body)) as { method: string; body: string; headers: Record<string, string> };
/**
 * Encoding the target keeps its own "?" and "&" inside the "to" parameter. Without that, the
 * status and target of a nested redirect would be read as parameters of the outer one.
 */
const redirect = (status: number, to: string) => `${A}/redirect?status=${status}&to=${encodeURIComponent(to)}`;
const saved = mkdtempSync(join(tmpdir(), "korvane-http-"));
/**
 * Gives each saved body a file name of its own, so a test cannot read back the body of an earlier
 * request.
 */
let savedCount = 0;

/** The two ways a body comes: held in memory, or saved to a file (read back here). Each must keep every rule. */
const ways: [string, (url: string, options?: HttpRequestOptions, who?: FetchHttpClient) => Promise<HttpResponse>][] = [
  ["held in memory", (url, options, who = client) => who.request(url, options)],
  ["saved to a file", async (url, options, who = client) => {
    const saveTo = join(saved, `body-${++savedCount}`);
    const answer = await who.request(url, { ...options, saveTo });
    // The client hands back an empty body when it saves to a file. Putting the file's bytes in its
    // place lets the same expectations serve both ways.
    return { ...answer, body: readFileSync(saveTo) };
  }],
];

describe.each(ways)("redirects, with the body %s", (_way, send) => {
  it("keep credentials within their origin and change POST to GET where browsers do", async () => {
    // Three credentials and one ordinary header. The ordinary one must arrive at each target,
    // which shows that a change of origin drops the credentials and not simply all headers.
    const credentials = { Authorization: "Bearer secret", cookie: "sid=1", "Proxy-Authorization": "Basic x", "X-Kept": "yes" };
    const cases: { status: number; to: string; method: "GET" | "POST"; expectMethod: string; expectBody: string; credentialsKept: boolean }[] = [
      { status: 302, to: `${B}/echo`, method: "GET", expectMethod: "GET", expectBody: "", credentialsKept: false },
      { status: 307, to: `${B}/echo`, method: "POST", expectMethod: "POST", expectBody: "a=1", credentialsKept: false },
      { status: 302, to: `/echo`, method: "GET", expectMethod: "GET", expectBody: "", credentialsKept: true },
      { status: 303, to: `/echo`, method: "POST", expectMethod: "GET", expectBody: "", credentialsKept: true },
      { status: 301, to: `/echo`, method: "POST", expectMethod: "GET", expectBody: "", credentialsKept: true },
      { status: 302, to: `/echo`, method: "POST", expectMethod: "GET", expectBody: "", credentialsKept: true },
      { status: 307, to: `/echo`, method: "POST", expectMethod: "POST", expectBody: "a=1", credentialsKept: true },
      { status: 308, to: `/echo`, method: "POST", expectMethod: "POST", expectBody: "a=1", credentialsKept: true },
    ];
    for (const c of cases) {
      const post = c.method === "POST";
      const answer = await send(redirect(c.status, c.to), {
        method: c.method,
        headers: { ...credentials, ...(post ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
        body: post ? "a=1" : undefined,
      });
      // The echo tells what the last hop received, so the checks below see the request after the
      // redirect and not the one that was asked for.
      const seen = json(answer.body);
      const label = `${c.method} ${c.status} to ${c.to}`;
      expect([seen.method, seen.body], label).toEqual([c.expectMethod, c.expectBody]);
      expect(seen.headers["x-kept"], label).toBe("yes");
      const sent = [seen.headers.authorization, seen.headers.cookie, seen.headers["proxy-authorization"]];
      expect(sent, label).toEqual(c.credentialsKept ? ["Bearer secret", "sid=1", "Basic x"] : [undefined, undefined, undefined]);
      // The content type goes with its body: a POST turned into a GET must lose both, while 307
      // and 308 keep both.
      if (post) expect(seen.headers["content-type"], label).toBe(c.expectBody ? "application/x-www-form-urlencoded" : undefined);
    }
    // Dropped once, they stay dropped when a later hop comes back to the first origin.
    const back = await send(redirect(302, `${B}/redirect?status=302&to=${encodeURIComponent(`${A}/echo`)}`), { headers: credentials });
    // The hops go from A to B and back to A. The last one is at the origin the credentials were
    // meant for, and they must still be absent.
    expect(json(back.body).headers.authorization).toBeUndefined();
  });

  it("take each hop's own headers from onRedirect, where an empty value removes one", async () => {
    const hops: string[] = [];
    const answer = await send(redirect(302, `${B}/redirect?status=307&to=${encodeURIComponent("/echo")}`), {
      headers: { "X-Gone": "first", "X-Kept": "yes" },
      // Called once for each redirect. The count is 1 and then 2, so the echo sees "for=2", which
      // shows that the second hop's cookie replaced the first. The empty X-Gone takes out the
      // header given with the request.
      onRedirect: (address) => (hops.push(address), { Cookie: `for=${hops.length}`, "X-Gone": "" }),
    });
    const seen = json(answer.body).headers;
    // The second target was relative and is resolved against B, the server that sent it, not
    // against the address first asked for.
    expect(hops).toEqual([`${B}/redirect?status=307&to=%2Fecho`, `${B}/echo`]);
    expect([seen.cookie, seen["x-gone"], seen["x-kept"]]).toEqual(["for=2", undefined, "yes"]);
    const failing = send(redirect(302, `${B}/echo?token=secret`), { onRedirect: () => Promise.reject(new Error("no cookie store")) });
    // The pattern is anchored at both ends and has no query in it, so it also proves that the
    // token in the address stays out of the message.
    await expect(failing).rejects.toThrow(/^The headers for the redirect to http:\/\/127\.0\.0\.1:\d+\/echo could not be made: no cookie store$/);
  });

  it("keep a HEAD a HEAD, 303 included", async () => {
    // 303 is the telling one: it turns a POST into a GET, but a HEAD must stay a HEAD.
    for (const status of [301, 302, 303, 307, 308]) {
      const answer = await send(redirect(status, `${B}/method`), { method: "HEAD" });
      expect([answer.status, answer.headers["x-method"], answer.body.length], String(status)).toEqual([200, "HEAD", 0]);
    }
  });

  it("are bounded by maxRedirects, whatever number it is given", async () => {
    // The value given and the bound expected. Undefined, negative, NaN and fractional values give
    // the default of 5; Infinity and 1000 are cut to 20; 0 is a real bound that refuses the first
    // redirect.
    const cases: [number | undefined, number][] = [
      [undefined, 5], [0, 0], [3, 3], [-1, 5], [Number.NaN, 5], [2.5, 5], [Number.POSITIVE_INFINITY, 20], [1000, 20],
    ];
    for (const [maxRedirects, bound] of cases) {
      await expect(send(`${A}/loop`, { maxRedirects }), String(maxRedirects)).rejects.toThrow(`Redirect loop detected: more than ${bound} redirects`);
    }
    // The bound itself is still allowed: one redirect passes where the most is 1.
    expect((await send(redirect(302, "/echo"), { maxRedirects: 1 })).status).toBe(200);
  });

  it("only lead to http and https addresses, and a bad address fails plainly", async () => {
    const cases: [string, RegExp][] = [
      [redirect(302, "data:text/plain,hi"), /redirect from http:\/\/127\.0\.0\.1:\d+\/redirect leads to the unsupported scheme "data:"/],
      [redirect(301, "file:///etc/passwd"), /unsupported scheme "file:"/],
      [redirect(307, "ftp://127.0.0.1/x"), /unsupported scheme "ftp:"/],
      [redirect(302, "http://[::1"), /points to an invalid address: "http:\/\/\[::1"/],
      ["data:text/plain,hi", /request address uses the unsupported scheme "data:"/],
      ["not an address", /request address is not a valid address: "not an address"/],
      [`${A}/echo?with=header`, /request headers for http:\/\/127\.0\.0\.1:\d+\/echo are not valid/],
      [`${CLOSED}/nothing`, /request to http:\/\/127\.0\.0\.1:\d+\/nothing failed: .*ECONNREFUSED/],
    ];
    for (const [url, error] of cases) {
      // The marker in the query picks the one case that gets a header with a line break. /echo
      // does not look at it, and the header has to be refused before anything is sent.
      const headers = url.endsWith("with=header") ? { "X-Bad": "line\nbreak" } : undefined;
      await expect(send(url, { headers }), url).rejects.toThrow(error);
    }
  });
});

describe.each(ways)("timeouts, with the body %s", (_way, send) => {
  it("end a request that gets no answer or stalls mid-body, and leave a slow but living body alone", async () => {
    const bounds = { headersTimeoutMs: 300, idleTimeoutMs: 300 };
    // The connection is accepted here but no byte follows, so it is the wait for headers that ends
    // it. The address is shown without its query, which keeps the token out of the message.
    await expect(send(`${SILENT}/x?token=secret`, bounds)).rejects.toThrow(/^No response from http:\/\/127\.0\.0\.1:\d+\/x within 300 ms$/);
    await expect(send(`${A}/hang`, bounds)).rejects.toThrow(/No response from .*\/hang within 300 ms/);
    // The message must name /hang and not /redirect: the headers timer is armed anew for each hop,
    // with that hop's address.
    await expect(send(redirect(302, "/hang"), bounds)).rejects.toThrow(/No response from .*\/hang within 300 ms/);
    // The headers did arrive here, so the idle bound applies and the message speaks of a stall.
    await expect(send(`${A}/partial`, bounds)).rejects.toThrow(/The response from .*\/partial stalled for more than 300 ms/);
    const slow = await send(`${A}/trickle`, { idleTimeoutMs: 500 });
    expect(slow.body.length).toBe(80);
    // The client's own defaults apply where a request names none.
    await expect(send(`${A}/hang`, {}, new FetchHttpClient({ headersTimeoutMs: 200 }))).rejects.toThrow(/within 200 ms/);
  });
});

describe.each(ways)("compressed bodies %s", (_way, send) => {
  it("come decoded, with headers that match the body and an unknown total", async () => {
    // Undefined means that the header is absent from the answer, not that it is empty.
    const decoded = { total: -1, encoding: undefined, length: undefined };
    const cases: [string, { total: number; encoding: string | undefined; length: string | undefined }][] = [
      ["gzip", decoded],
      ["x-gzip", decoded],
      ["GZIP", decoded],
      ["br", decoded],
      ["deflate", decoded],
      ["deflate&raw=1", decoded],
      // Several codings are undone last-applied first.
      ["gzip, br", decoded],
      ["deflate,gzip", decoded],
      ["br, gzip, deflate, gzip, br", decoded],
      // A coding that is not undone is handed over as sent: its length is the body's.
      ["x-unknown", { total: TEXT.length, encoding: "x-unknown", length: String(TEXT.length) }],
    ];
    for (const [coding, expected] of cases) {
      const progress: [number, number][] = [];
      // The coding goes into the query unescaped on purpose: "deflate&raw=1" thereby becomes two
      // parameters, and the second one picks the raw encoder.
      const answer = await send(`${A}/encoded?coding=${coding}`, { onProgress: (r, t) => progress.push([r, t]) });
      expect(new TextDecoder().decode(answer.body), coding).toBe(TEXT);
      expect({ total: progress.at(-1)?.[1], encoding: answer.headers["content-encoding"], length: answer.headers["content-length"] }, coding).toEqual(expected);
      // Progress counts decoded bytes, so the last report is 32000 whatever the size was on the
      // wire.
      expect(progress.at(-1)?.[0], coding).toBe(TEXT.length);
    }
  });

  it("are handed over as sent where one of their codings is not undone, and a HEAD has nothing to decode", async () => {
    // The same input gives the same gzip bytes, so the server's body can be compared with one made
    // here.
    const sent = gzipSync(Buffer.from(TEXT));
    const mixed = await send(`${A}/encoded?coding=${encodeURIComponent("gzip, x-unknown")}`);
    // Undoing only part of the list would leave a body that no header describes. One unknown name
    // therefore leaves the whole body as sent, still gzipped, with both headers intact.
    expect(Buffer.from(mixed.body).equals(sent)).toBe(true);
    expect([mixed.headers["content-encoding"], mixed.headers["content-length"]]).toEqual(["gzip, x-unknown", String(sent.length)]);
    const head = await send(`${A}/encoded?coding=gzip`, { method: "HEAD" });
    // The coding header is dropped by its value alone, even though a HEAD brings no body to
    // decode.
    expect([head.status, head.body.length, head.headers["content-encoding"]]).toEqual([200, 0, undefined]);
  });
});

describe("cancel", () => {
  it("listeners go when their request ends, however it ends", async () => {
    // One handle serves all 80 requests: 20 rounds of a success, a 404, a refused connection and a
    // timeout. A listener left behind by any of these endings would show in the count.
    const cancel = new CancelHandle();
    for (let i = 0; i < 20; i++) {
      await client.request(`${A}/echo`, { cancel });
      await client.request(`${A}/missing`, { cancel });
      await expect(client.request(`${CLOSED}/`, { cancel })).rejects.toThrow(/ECONNREFUSED/);
      await expect(client.request(`${A}/hang`, { cancel, headersTimeoutMs: 10 })).rejects.toThrow(/No response/);
    }
    expect(cancel.listenerCount).toBe(0);

    const calls: string[] = [];
    const off = cancel.onCancel(() => calls.push("removed"));
    cancel.onCancel(() => calls.push("kept"));
    off();
    cancel.cancel();
    cancel.onCancel(() => calls.push("late"));
    // A listener that was taken off is not called, and one added after the cancel is called at
    // once. The request below depends on the latter: it finds its handle already cancelled and
    // fails.
    expect(calls).toEqual(["kept", "late"]);
    await expect(client.request(`${A}/echo`, { cancel })).rejects.toThrow("Request cancelled");
  });
});

describe("bodies", () => {
  it("stream to a file that appears only when complete", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-http-"));
    const target = join(dir, "big.bin");
    const progress: [number, number][] = [];
    // The number of progress reports allowed below grows with the time the transfer took, so a
    // slow machine does not fail the test.
    const started = performance.now();
    const answer = await client.request(`${A}/big`, { saveTo: target, onProgress: (r, t) => progress.push([r, t]) });
    const took = performance.now() - started;
    expect([answer.status, answer.body.length, answer.headers["content-length"]]).toEqual([200, 0, String(BIG.length)]);
    expect(readFileSync(target).equals(BIG)).toBe(true);
    expect(progress.length).toBeGreaterThan(2);
    // Told as it grows, not for each of the body's pieces: once per mebibyte or per interval at most, and at both ends.
    expect(progress.length).toBeLessThanOrEqual(2 + BIG.length / (1024 * 1024) + took / PROGRESS_EVERY_MS);
    // Each report must be higher than the one before, so a repeated number fails as well as a
    // falling one.
    expect(progress.every(([r], i) => i === 0 || r > progress[i - 1]![0])).toBe(true);
    expect(progress.at(-1)).toEqual([BIG.length, BIG.length]);
    // Nothing but the finished file may be in the folder, so anything written under another name
    // on the way has to be gone.
    expect(readdirSync(dir)).toEqual(["big.bin"]);
    await expect(client.request(`${A}/echo`, { saveTo: join(dir, "no-such-dir", "x") })).rejects.toThrow(/Cannot save the response from .*\/echo to .*no-such-dir/);
  });

  it("held in memory are bounded, by the request or the client, and a file is not", async () => {
    // Each row gives the client, the bound and whether the body fits. A bound of exactly
    // BIG.length fits, because a piece is refused only when it would take the sum past the bound.
    const cases: [FetchHttpClient, number | undefined, boolean][] = [
      [client, 1024 * 1024, false],
      [client, BIG.length, true],
      [new FetchHttpClient({ maxBytes: 4096 }), undefined, false],
      // A bound that is no size falls back to the default, which holds this body.
      [client, -1, true],
      [client, Number.NaN, true],
    ];
    for (const [who, maxBytes, fits] of cases) {
      const cancel = new CancelHandle();
      const request = who.request(`${A}/big?token=secret`, { maxBytes, cancel });
      if (fits) expect((await request).body.length, String(maxBytes)).toBe(BIG.length);
      else await expect(request, String(maxBytes)).rejects.toThrow(/^The response from http:\/\/127\.0\.0\.1:\d+\/big is larger than \d+ bytes, the most kept in memory/);
      expect(cancel.listenerCount).toBe(0);
    }
    const dir = mkdtempSync(join(tmpdir(), "korvane-http-"));
    // The bound of 1024 is far below the 5243003 bytes sent and must not matter here. Within this
    // test the name "saved" is the answer and hides the shared folder of that name.
    const saved = await client.request(`${A}/big`, { saveTo: join(dir, "big.bin"), maxBytes: 1024 });
    expect([saved.status, readFileSync(join(dir, "big.bin")).length]).toEqual([200, BIG.length]);
  });

  it("fail plainly on cancel, a broken connection or a stall mid-body, in memory or on the way to a file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-http-"));
    const earlier = join(dir, "earlier.bin");
    // A file already at the target must keep its content through each failed download.
    writeFileSync(earlier, "earlier content");
    const cases: [string, string, RegExp][] = [
      ["cancel", "/partial", /^Request cancelled$/],
      // In memory fetch calls it "terminated (other side closed)"; on the way to a file, only the cause.
      ["break", "/partial?then=break", /The connection broke while receiving http:\/\/127\.0\.0\.1:\d+\/partial: (terminated \()?other side closed/],
      ["break", "/chunked", /The connection broke while receiving http:\/\/127\.0\.0\.1:\d+\/chunked: (terminated \()?other side closed/],
      ["break", "/encoded?coding=gzip&then=break", /The connection broke while receiving http:\/\/127\.0\.0\.1:\d+\/encoded: (terminated \()?other side closed/],
      ["stall", "/partial", /stalled for more than 200 ms/],
      ["cancel before the answer", "/hang", /^Request cancelled$/],
    ];
    // Three targets for each failure: memory, a path with no file yet, and a path that already
    // holds one.
    for (const saveTo of [undefined, join(dir, "fresh.bin"), earlier]) {
      for (const [kind, path, error] of cases) {
        const cancel = new CancelHandle();
        // Read before the request goes out. The count is shared with the other tests, so only its
        // growth tells that this request has arrived.
        const asked = hangsAsked;
        const request = client.request(`${A}${path}`, {
          saveTo, cancel, idleTimeoutMs: 200,
          // Cancels once bytes have come. Progress may open with a report of 0, and cancelling on
          // that one would not test the middle of a body.
          onProgress: (received) => kind === "cancel" && received > 0 && cancel.cancel(),
        });
        if (kind === "cancel before the answer") {
          // Without this wait the cancel could come before the request had reached the server,
          // which is a different case from cancelling while an answer is awaited.
          await until(() => hangsAsked > asked, "the request at the server");
          cancel.cancel();
        }
        await expect(request, `${kind} ${path} to ${saveTo}`).rejects.toThrow(error);
        // The count is back at zero on failure too, so a handle that outlives its requests does
        // not collect listeners.
        expect(cancel.listenerCount).toBe(0);
      }
    }
    expect(existsSync(join(dir, "fresh.bin"))).toBe(false);
    expect(readFileSync(earlier, "utf8")).toBe("earlier content");
    // Checked after all the failures together, so a leftover from any of them shows up here.
    expect(readdirSync(dir)).toEqual(["earlier.bin"]);
  });
});

describe("bodies saved to a file", () => {
  it("that cannot be decoded fail plainly and leave nothing behind", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-http-"));
    // One coding more than the 5 that are undone, so this body is refused for the length of its
    // list and not for its bytes.
    const six = encodeURIComponent("gzip, gzip, gzip, gzip, gzip, gzip");
    const cases: [string, RegExp][] = [
      ["/corrupt?coding=gzip", /^The response from http:\/\/127\.0\.0\.1:\d+\/corrupt could not be decoded: incorrect header check$/],
      ["/corrupt?coding=br", /^The response from .*\/corrupt could not be decoded: /],
      ["/corrupt?coding=deflate", /^The response from .*\/corrupt could not be decoded: /],
      // Each coding is one more pass over the body: their number is bounded.
      [`/encoded?coding=${six}`, /^The response from .*\/encoded cannot be decoded: the body names 6 content codings, more than the 5 that are undone$/],
    ];
    for (const [path, error] of cases) {
      const cancel = new CancelHandle();
      await expect(client.request(`${A}${path}`, { saveTo: join(dir, "x.bin"), cancel }), path).rejects.toThrow(error);
      expect(cancel.listenerCount).toBe(0);
    }
    expect(readdirSync(dir)).toEqual([]);
  });

  it("that break before their file is open are told as the connection's fault, not the file's", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-http-"));
    // A slow disk: the threads that open files are all busy a while, so the connection goes first.
    const busy = Array.from({ length: 16 }, () => new Promise((done) => pbkdf2("x", "y", 300_000, 32, "sha256", done)));
    const request = client.request(`${A}/chunked?after=5`, { saveTo: join(dir, "x.bin") });
    // Here the cause must stand alone, without the "terminated" wording that fetch adds, and
    // without any mention of saving.
    await expect(request).rejects.toThrow(/^The connection broke while receiving http:\/\/127\.0\.0\.1:\d+\/chunked: other side closed$/);
    // Lets the queued work finish before the folder is listed, so that the threads are free again
    // and do not slow the next test.
    await Promise.all(busy);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("reach a local address at no hop unless it is allowed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-http-"));
    const port = (origin: string) => new URL(origin).port;
    // Allows exactly one origin, scheme, host and port together. B is on the same address and
    // still refused, because its port differs.
    const publicOnly = { mayBeLocal: (origin: string) => origin === A };
    const refused: [string, string][] = [
      ["a loopback literal", `${B}/echo`],
      ["a loopback name", `http://localhost:${port(B)}/echo`],
      ["a redirect from the allowed origin to another server here", redirect(302, `${B}/echo`)],
      ["a redirect from the allowed origin to a loopback name", redirect(307, `http://localhost:${port(B)}/echo`)],
    ];
    for (const [label, url] of refused) {
      // The message must be the guard's own: B is listening, so without the guard these requests
      // would succeed.
      await expect(client.request(url, { saveTo: join(dir, "x.bin"), publicOnly }), label).rejects.toThrow(/local or private address/);
    }
    expect(readdirSync(dir)).toEqual([]);
    // Both hops stay at A, which shows that the guard checks each hop against the allowed origin
    // and does not simply refuse redirects.
    await client.request(redirect(302, "/echo"), { saveTo: join(dir, "x.bin"), publicOnly });
    expect(json(readFileSync(join(dir, "x.bin"))).method).toBe("GET");
  });

  it("are asked for with the very headers a body held in memory is", async () => {
    const requests: HttpRequestOptions[] = [
      {},
      { headers: { "User-Agent": "Korvane test", Accept: "application/pdf", Cookie: "a=1" } },
      { method: "POST", body: "text body" },
      { method: "POST", body: new Uint8Array([1, 2, 3]), headers: { "content-type": "application/octet-stream" } },
      { method: "POST", body: "a=1", headers: { "Accept-Encoding": "identity", "Content-Type": "application/x-www-form-urlencoded" } },
    ];
    for (const options of requests) {
      // The results keep the order of "ways": memory first, file second. Both requests go to the
      // same origin, so even their host headers must match.
      const [inMemory, toFile] = await Promise.all(ways.map(([, send]) => send(`${A}/echo`, options)));
      const label = JSON.stringify(options);
      // Compares the whole echo, headers included, so a default header sent on one way and not on
      // the other fails here.
      expect(json(toFile!.body), label).toEqual(json(inMemory!.body));
    }
  });
});
