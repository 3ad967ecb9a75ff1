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
    process.on("unhandledRejection", onUnhandled);
    const heard: number[] = [];
    connection.on("Test.event", handler);
    connection.on("Test.next", (params: { n: number }) => void heard.push(params.n));
    try {
      fromBrowser.write(`${JSON.stringify({ method: "Test.event", params: {} })}\0${JSON.stringify({ method: "Test.next", params: { n: 1 } })}\0`);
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
