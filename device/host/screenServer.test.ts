/*
 * Runs one ScreenServer on a loopback port over a device that is never started, and checks it from
 * outside with raw requests, WebSocket clients and hand-made frames. The tests of the first suite
 * share the server, the device and the stderr list, so their order matters: one counts the lines
 * about broken connections logged so far, and the failed save needs the permissions file that the
 * test before it waited for. The last suite runs the command line against a port that is already
 * taken.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { testApp } from "../../test/device/harness.js";
import { rawGet } from "../../test/rawHttp.js";
import { until } from "../../test/webview/harness.js";
import { runCli } from "./cli.js";
import { Device, DeviceLog } from "./device.js";
import { MAX_LOG_LINE } from "./deviceLog.js";
import { MAX_VIEW_SIDE, phoneViewport } from "./screenInput.js";
import { FRAME_BACKLOG, MAX_KEPT_VIEWPORTS, MAX_BACKED_UP_MS, MAX_BACKLOG, MAX_SCREEN_MESSAGE, ScreenServer, delivery } from "./screenServer.js";

/** The first frames a server sends on a WebSocket, read from raw bytes (server frames are never masked). */
function serverFrames(bytes: Buffer): { opcode: number; payload: Buffer }[] {
  const frames: { opcode: number; payload: Buffer }[] = [];
  for (let at = 0; at + 2 <= bytes.length; ) {
    // The low four bits of the first byte are the opcode. In the second byte the top bit is the
    // mask flag, so 0x7f leaves only the length.
    const opcode = bytes[at]! & 0x0f;
    let length = bytes[at + 1]! & 0x7f;
    let start = at + 2;
    // Lengths up to 125 stand in the header byte itself; 126 means that the next two bytes hold
    // the length, 127 the next eight. With 82 7e 01 00 at offset 0, the length is 256 and the
    // payload starts at 4.
    if (length === 126) [length, start] = [bytes.readUInt16BE(at + 2), at + 4];
    else if (length === 127) [length, start] = [Number(bytes.readBigUInt64BE(at + 2)), at + 10];
    // A frame whose payload has not fully arrived ends the reading and is left out, not returned
    // short.
    if (start + length > bytes.length) break;
    frames.push({ opcode, payload: bytes.subarray(start, start + length) });
    at = start + length;
  }
  return frames;
}

/** Opens a WebSocket by hand, sends `frame` as it is, and answers the close code the server sends. */
async function closeCodeFor(port: number, frame: Buffer): Promise<number | null> {
  // A plain TCP socket, because a WebSocket client would mask and format its frames correctly by
  // itself.
  const socket: Socket = connect(port, "127.0.0.1");
  const chunks: Buffer[] = [];
  socket.on("data", (c) => chunks.push(c));
  socket.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  await until(() => Buffer.concat(chunks).includes("\r\n\r\n"), "the handshake");
  const head = Buffer.concat(chunks);
  expect(head.toString("latin1")).toMatch(/^HTTP\/1\.1 101 /);
  socket.write(frame);
  // Waits for the server to end the connection. After five seconds of silence the socket is
  // destroyed, which also emits close, so the promise settles either way and a missing close frame
  // shows as null.
  await new Promise<void>((resolve) => {
    socket.on("close", () => resolve());
    socket.setTimeout(5000, () => socket.destroy());
  });
  // The head only tells where the handshake ends; the bytes come from all chunks, since frames may
  // have arrived together with it. Opcode 8 is the close frame, and its first two payload bytes
  // are the code: 03 ea reads as 1002.
  const close = serverFrames(Buffer.concat(chunks).subarray(head.indexOf("\r\n\r\n") + 4)).find((f) => f.opcode === 8);
  return close ? close.payload.readUInt16BE(0) : null;
}

/**
 * Resolves once the socket is open. A refused upgrade rejects with its status in the message, such
 * as "answered 403", which the connection test compares as text. Without an origin no Origin
 * header is sent, as from a program that is not a web page.
 */
function open(url: string, options: { host?: string; origin?: string } = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { ...(options.origin ? { origin: options.origin } : {}), ...(options.host ? { headers: { host: options.host } } : {}) });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_req, res) => reject(new Error(`answered ${res.statusCode}`)));
    socket.once("error", reject);
  });
}

describe("the device screen's server", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let device: Device;
  let screen: ScreenServer;
  let port: number;
  let url: string;
  const stderr: string[] = [];

  beforeAll(async () => {
    app = await testApp();
    // The servers' side of the device needs no app running: the device is made, never started.
    device = new Device({ appDir: app.appDir, dataDir: app.dataDir, log: new DeviceLog() }, "test.app");
    screen = new ScreenServer(device, (line) => stderr.push(line));
    // Port 0 lets the system choose a free port; the Host and Origin cases need the number it
    // chose.
    url = await screen.listen(0);
    port = Number(new URL(url).port);
  });
  afterAll(async () => {
    await screen.close();
    app.cleanup();
  });

  it("serves its page and files only under the loopback names, with its own port", async () => {
    // The right name with another port, or with none, is refused like a foreign name, and so is an
    // empty Host.
    const hosts: [string, number][] = [
      [`127.0.0.1:${port}`, 200], [`localhost:${port}`, 200], [`[::1]:${port}`, 200], [`LocalHost:${port}`, 200],
      [`evil.test:${port}`, 403], [`127.0.0.1:${port + 1}`, 403], ["127.0.0.1", 403], ["", 403],
    ];
    const answers = await Promise.all(hosts.map(async ([host]) => [host, (await rawGet(port, "/", host)).status]));
    expect(answers).toEqual(hosts);
    expect(stderr).toContain(`screen: a request for "/" with Host "evil.test:${port}" refused`);
  });

  it("refuses to be framed by any page, whatever it answers", async () => {
    // Refused, malformed and unknown addresses are included because the headers must be on error
    // answers too.
    for (const [target, host] of [["/", undefined], ["/screen.js", undefined], ["/missing", undefined], ["/%ZZ", undefined], ["/", "evil.test"]] as const) {
      const head = (await rawGet(port, target, host ?? `127.0.0.1:${port}`)).head.toLowerCase();
      expect(head, target).toContain("content-security-policy: frame-ancestors 'none'");
      expect(head, target).toContain("x-frame-options: deny");
    }
  });

  it("keeps the sizes of only a few views not yet there, however many the screen names", async () => {
    const socket = await open(url.replace("http", "ws") + "ws");
    try {
      // The device was never started and has no such views, so the server can only keep these
      // sizes for later.
      for (let i = 0; i < 5000; i++) socket.send(JSON.stringify({ t: "viewport", viewId: `v${i}`, width: 390, height: 844 }));
      // The cast reaches private fields by name, so renaming them in ScreenServer gives no type
      // error here.
      const kept = () => (screen as unknown as { viewports: Map<string, unknown>; castQueues: Map<string, unknown> });
      // Messages on one socket keep their order, so the other 4999 were sent ahead of this one.
      // Its presence also shows that the newest size is kept and older ones give way.
      await until(() => kept().viewports.has("v4999"), "the last size");
      expect(kept().viewports.size).toBe(MAX_KEPT_VIEWPORTS);
      expect(kept().castQueues.size).toBe(0);
    } finally {
      socket.close();
    }
  });

  it("takes a view's size from the screen only as large as a phone's can be", () => {
    expect(phoneViewport(9_999_999, 9_999_999, 2)).toEqual({ width: MAX_VIEW_SIDE, height: MAX_VIEW_SIDE, pixelRatio: 2 });
    // Text is accepted as a number and rounded: "390.4" becomes 390.
    expect(phoneViewport("390.4", 844, 1)).toEqual({ width: 390, height: 844, pixelRatio: 1 });
    // One bad side voids the whole size: 0 and -5 are below 1, "x" and NaN fail the comparison as
    // NaN, and null counts as 0. Infinity alone would be clamped to the maximum, so that pair is
    // null because of its width.
    for (const [w, h] of [[0, 844], [390, -5], ["x", 844], [NaN, Infinity], [null, 844]]) expect(phoneViewport(w, h, 2), `${w}×${h}`).toBeNull();
  });

  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/screen.js", 200, "text/javascript; charset=utf-8"],
    ["/screen.css", 200, "text/css; charset=utf-8"],
    ["/icons.woff2", 200, "font/woff2"],
    ["/app/assets/settings.json", 200, "application/json; charset=utf-8"],
    ["/app/assets/%2e%2e/assets/settings.json", 404, "text/plain; charset=utf-8"],
    ["/app/assets/..%2f..%2fapp/assets/settings.json", 404, "text/plain; charset=utf-8"],
    ["/app/site/index.html", 404, "text/plain; charset=utf-8"],
    ["/screen.js.map/", 404, "text/plain; charset=utf-8"],
    ["/app/assets/%ZZ", 400, "text/plain; charset=utf-8"],
    ["/app/assets/%E0%A4%A", 400, "text/plain; charset=utf-8"],
    ["http://[::1", 400, "text/plain; charset=utf-8"],
  ])("GET %s answers %d", async (target, status, type) => {
    // A URL parser would resolve the %2e%2e segments before sending, so the target is handed to
    // the raw helper as plain text.
    const answer = await rawGet(port, target);
    expect(answer.status).toBe(status);
    expect(answer.head.toLowerCase()).toContain(`content-type: ${type}`);
    if (status === 400) expect(stderr).toContain(`screen: a malformed address ${JSON.stringify(target)} answered 400`);
  });

  it("lets the screen's own page and programs on this machine connect, and no other page", async () => {
    const cases: [string, string | undefined, boolean][] = [
      [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`, true],
      [`localhost:${port}`, `http://localhost:${port}`, true],
      [`127.0.0.1:${port}`, undefined, true],
      // A page of evil.test that has made its name resolve to 127.0.0.1.
      [`evil.test:${port}`, `http://evil.test:${port}`, false],
      [`evil.test:${port}`, undefined, false],
      [`127.0.0.1:${port}`, "http://evil.test", false],
      [`127.0.0.1:${port}`, "null", false],
      [`localhost:${port}`, `http://127.0.0.1:${port}`, false],
    ];
    for (const [host, origin, accepted] of cases) {
      // Success becomes the word "open" and failure its message, so both outcomes compare as
      // strings.
      const outcome = await open(`ws://127.0.0.1:${port}/ws`, { host, origin }).then((s) => (s.close(), "open"), (e: Error) => e.message);
      expect(outcome, `${host} ${origin}`).toBe(accepted ? "open" : "answered 403");
    }
    expect(stderr).toContain(`screen: a connection from Host "evil.test:${port}", Origin "http://evil.test:${port}" refused`);
    // The phone's socket has one address; no other takes a socket.
    expect(await open(`ws://127.0.0.1:${port}/other`).then((s) => (s.close(), "open"), (e: Error) => e.message)).toBe("answered 400");
  });

  it("ends only the connection that sends a broken or oversized frame", async () => {
    // A client must mask its frames: each payload byte is XORed with the mask byte at its index
    // modulo 4.
    const mask = Buffer.from([1, 2, 3, 4]);
    const huge = Buffer.alloc(10);
    // A final text frame, masked, with an eight-byte length one above the limit. No payload
    // follows, so the server has to refuse it on the announced length alone.
    huge[0] = 0x81;
    huge[1] = 0x80 | 127;
    huge.writeBigUInt64BE(BigInt(MAX_SCREEN_MESSAGE + 1), 2);
    // Code 1002 is a protocol error, 1007 text that is not valid UTF-8, and 1009 a message too
    // big. The bytes ff and fe never occur in UTF-8; they are written already XORed with the first
    // two mask bytes.
    const frames: [string, Buffer, number][] = [
      ["unmasked", Buffer.from([0x81, 0x02, 0x7b, 0x7d]), 1002],
      ["reserved bit", Buffer.concat([Buffer.from([0xc1, 0x80]), mask]), 1002],
      ["unknown opcode", Buffer.concat([Buffer.from([0x83, 0x80]), mask]), 1002],
      ["not UTF-8", Buffer.concat([Buffer.from([0x81, 0x82]), mask, Buffer.from([0xff ^ 1, 0xfe ^ 2])]), 1007],
      ["larger than any screen message", Buffer.concat([huge, mask]), 1009],
    ];
    for (const [what, frame, code] of frames) expect(await closeCodeFor(port, frame), what).toBe(code);
    // One line for each broken connection, counted over the shared list: an earlier test that
    // broke a connection would upset the number.
    expect(stderr.filter((l) => l.startsWith("screen: a connection broke: "))).toHaveLength(frames.length);
    expect((await rawGet(port, "/")).status).toBe(200);
  });

  it("switches only the permissions the device knows", async () => {
    const socket = await open(url.replace("http", "ws") + "ws");
    // The camera goes last, so once it is in the file the three unknown names have been sent ahead
    // of it. "__proto__" is there because a plain property lookup on an object finds it although
    // nobody defined it.
    for (const permission of ["sms", { camera: true }, "__proto__", "camera"]) socket.send(JSON.stringify({ t: "settings", permission, granted: true }));
    const file = join(app.dataDir, "permissions.json");
    // A file that is missing or only partly written counts as not there yet, so the wait goes on.
    const stored = await until(() => {
      try {
        const data = JSON.parse(readFileSync(file, "utf8"));
        return data.camera ? data : null;
      } catch {
        return null;
      }
    }, "the camera switched on");
    socket.close();
    // JSON.parse makes "__proto__" an ordinary own key, so it would show up here had it been
    // stored.
    expect(Object.keys(stored)).toEqual(["camera"]);
    expect(device.permissions.snapshot()).toMatchObject({ camera: "granted", microphone: "denied" });
    expect(stderr).toEqual(expect.arrayContaining([
      'screen: a setting for the unknown permission "sms" was ignored',
      'screen: a setting for the unknown permission {"camera":true} was ignored',
      'screen: a setting for the unknown permission "__proto__" was ignored',
    ]));
  });

  it("a switch that cannot be saved stays as it was, and the screen and the terminal say why", async () => {
    const socket = await open(url.replace("http", "ws") + "ws");
    const refusals: string[] = [];
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.t === "refused") refusals.push(message.text);
    });
    const file = join(app.dataDir, "permissions.json");
    const before = readFileSync(file, "utf8");
    // A folder in the file's place fails the write as a full disk does.
    rmSync(file);
    mkdirSync(file);
    try {
      socket.send(JSON.stringify({ t: "settings", permission: "microphone", granted: true }));
      await until(() => refusals.length > 0, "the refusal");
      expect(refusals[0]).toMatch(/^The microphone permission could not be switched: .*permissions\.json/);
      // The state in memory must not run ahead of the file: after a failed write the microphone is
      // still denied.
      expect(device.permissions.snapshot()).toMatchObject({ microphone: "denied" });
      expect(stderr.some((l) => l.startsWith("screen: the microphone permission could not be switched: "))).toBe(true);
    } finally {
      socket.close();
      // The path is a folder by now, hence the recursive removal. The old text goes back so that
      // the file again holds what it did before the test.
      rmSync(file, { recursive: true });
      writeFileSync(file, before);
    }
  });

  it("drops a viewer that stops reading instead of buffering for it", async () => {
    const slow = await open(url.replace("http", "ws") + "ws");
    // Listens before the flood starts, so the close event cannot be missed.
    const closed = new Promise((r) => slow.once("close", r));
    slow.pause();
    await until(() => device.screenAttached, "the viewer attached");
    // Log lines are cut to a bound: many of the longest fill the backlog.
    const line = "x".repeat(MAX_LOG_LINE);
    // Sends up to four times the limit, because the system's socket buffers take in some of it
    // before the server's own backlog grows. The loop ends as soon as the viewer is gone.
    for (let i = 0; i < 4 * (MAX_BACKLOG / MAX_LOG_LINE) && device.screenAttached; i++) {
      device.log.debug(line);
      // Logging in a tight loop would hold the thread; a pause every 64 lines lets socket events
      // run.
      if (i % 64 === 0) await new Promise((r) => setImmediate(r));
    }
    // False only if no other viewer is attached, so the sockets of earlier tests must have been
    // closed.
    expect(device.screenAttached).toBe(false);
    expect(stderr.find((l) => /^screen: a viewer \d+ MB behind was dropped$/.test(l))).toBeDefined();
    // A paused client does not notice the end of its connection until it reads again.
    slow.resume();
    await closed;
  });

  // The limits are inclusive: exactly at one the message is still sent, and one byte more changes
  // the verdict. Between the two limits a frame is skipped, and the viewer is dropped only after
  // staying behind longer than MAX_BACKED_UP_MS. Past MAX_BACKLOG it is dropped at once, whatever
  // the kind.
  it.each([
    [0, "value", 0, "send"],
    [MAX_BACKLOG, "value", 0, "send"],
    [MAX_BACKLOG + 1, "value", 0, "drop"],
    [FRAME_BACKLOG, "frame", 0, "send"],
    [FRAME_BACKLOG + 1, "frame", 0, "skip"],
    [FRAME_BACKLOG + 1, "frame", MAX_BACKED_UP_MS, "skip"],
    [FRAME_BACKLOG + 1, "frame", MAX_BACKED_UP_MS + 1, "drop"],
    [MAX_BACKLOG + 1, "frame", 0, "drop"],
  ] as const)("a viewer %d bytes behind, sent a %s after %d ms behind: %s", (buffered, kind, behindFor, verdict) => {
    expect(delivery(buffered, kind, behindFor)).toBe(verdict);
  });
});

describe("korvane run with the screen's port in use", () => {
  it("says so in one line and exits 1", async () => {
    const app = await testApp();
    // Takes a free port and holds it until the command has returned, so the clash is certain.
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
    const port = (holder.address() as { port: number }).port;
    try {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(["run", app.appDir, "--data", app.dataDir, "--headless", "--port", String(port)], (s) => out.push(s), (s) => err.push(s));
      // Compared as one object, so a failure shows the exit code and both outputs together.
      expect({ code, err, out }).toEqual({ code: 1, err: [`the device screen cannot be served: port ${port} is in use`], out: [] });
    } finally {
      holder.close();
      app.cleanup();
    }
  });
});
