/*
 * Runs the connection over two in-memory streams that stand for the browser's pipe. Messages
 * written to one reach the listeners, and commands come out on the other. One group checks that a
 * listener's failure is written to stderr while reading goes on, the other that a command which
 * cannot be serialized leaves its successor unharmed. Each test closes its connection in a finally
 * block, so a failed expectation leaves no pipe open.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CdpConnection } from "./cdp.js";

describe("an event handler's failure", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["thrown at once", () => { throw new Error("boom at once"); }, "boom at once"],
    ["rejected later", async () => { await Promise.resolve(); throw new Error("boom later"); }, "boom later"],
  ])("%s reaches the terminal, and the connection reads on", async (_what, handler, text) => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = CdpConnection.overPipe(toBrowser, fromBrowser);
    const written: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (written.push(String(chunk)), true));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    // A late rejection that the connection did not handle itself would be collected here, so the
    // list must stay empty.
    process.on("unhandledRejection", onUnhandled);
    const heard: number[] = [];
    connection.on("Test.event", handler);
    connection.on("Test.next", (params: { n: number }) => void heard.push(params.n));
    try {
      // Both messages go in one chunk: the reader has to carry on past the first NUL after the
      // first listener has failed.
      fromBrowser.write(`${JSON.stringify({ method: "Test.event", params: {} })}\0${JSON.stringify({ method: "Test.next", params: { n: 1 } })}\0`);
      // Two turns of the event loop let the stream deliver and the late rejection settle before
      // anything is expected.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      expect(heard).toEqual([1]);
      expect(written.filter((line) => line.startsWith("CDP Test.event handler failed:") && line.includes(text))).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
      connection.close();
    }
  });
});

describe("a command", () => {
  it.each([
    ["a cycle", () => { const cycle: Record<string, unknown> = {}; cycle["self"] = cycle; return cycle; }],
    ["a BigInt", () => ({ value: 1n })],
  ])("whose parameters JSON cannot write (%s) is refused alone: nothing is sent, nothing waits, the next one goes", async (_what, params) => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = CdpConnection.overPipe(toBrowser, fromBrowser);
    const sent: string[] = [];
    toBrowser.on("data", (chunk: Buffer) => sent.push(...chunk.toString().split("\0").filter((text) => text !== "")));
    try {
      await expect(connection.send("Test.bad", params())).rejects.toMatchObject({ name: "CdpError", method: "Test.bad" });
      expect((connection as unknown as { pending: Map<number, unknown> }).pending.size).toBe(0);
      const next = connection.send("Test.good", { n: 1 });
      await new Promise((r) => setImmediate(r));
      // The refused command already took id 1, so this one carries 2; the answer below must repeat
      // the id actually sent to settle the promise.
      const [good] = sent.map((text) => JSON.parse(text) as { id: number; method: string });
      expect(sent).toHaveLength(1);
      expect(good!.method).toBe("Test.good");
      fromBrowser.write(`${JSON.stringify({ id: good!.id, result: { ok: true } })}\0`);
      await expect(next).resolves.toEqual({ ok: true });
    } finally {
      connection.close();
    }
  });
});
