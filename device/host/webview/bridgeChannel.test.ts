/*
 * Checks how BridgeChannel groups its replies into commands to a page. A fake session keeps each
 * delivery pending until the test takes it, so replies made meanwhile have to queue. Both tests
 * send one message, wait for its reply to be in flight, send more, then release deliveries and
 * look at how the queued replies were grouped. Messages enter through fromBinding, and replies
 * come back out through the fake session's send.
 */
import { describe, expect, it } from "vitest";
import type { CdpSession } from "../cdp.js";
import type { WebMessage } from "../../../src/platform/webview.js";
import { RecordingLog } from "../../../test/doubles/platform.js";
import { BridgeChannel, type PageContext } from "./bridgeChannel.js";

/** A frame whose page takes each delivery only when the test lets it; records what it was sent. */
function frame() {
  const deliveries: { runs: unknown[]; entries: string[]; take(): void }[] = [];
  const session = {
    send: async (method: string, params: { functionDeclaration: string; arguments?: { value: unknown }[] }) => {
      // The channel accepts a receiver only as a function with an object id; any other answer
      // would fail the lookup and no delivery would be made.
      if (method === "Runtime.evaluate") return { result: { type: "function", objectId: "receiver" } };
      if (method !== "Runtime.callFunctionOn") throw new Error(`unexpected ${method}`);
      const runs = receiverCall(params)[1] as (string | string[])[];
      // Runs alternate a listener's name with its texts, so the odd places hold the replies:
      // ["korvane", ["re 0"]] gives ["re 0"].
      const entries = runs.flatMap((entry, i) => (i % 2 ? entry : []));
      // The command stays unanswered until take() is called, which keeps the channel's current
      // batch open.
      await new Promise<void>((take) => deliveries.push({ runs, entries, take }));
      return { result: { type: "undefined" } };
    },
  } as unknown as CdpSession;
  const context: PageContext = { session, id: 1, frameId: "main", origin: "https://shop.example.com" };
  return { context, deliveries };
}

/** The values a call of the shell's receiver hands it: protocol arguments, or JSON literals in the function's text. */
function receiverCall(params: { functionDeclaration: string; arguments?: { value: unknown }[] }): unknown[] {
  if (params.arguments) return params.arguments.map((a) => a.value);
  // The s flag lets the dot cross line separators such as U+2028, which JSON.stringify leaves
  // unescaped.
  const call = /^function \(\) \{ this\((.*)\); \}$/s.exec(params.functionDeclaration);
  if (!call) throw new Error(`not a call of the receiver: ${params.functionDeclaration.slice(0, 80)}`);
  return JSON.parse(`[${call[1]}]`) as unknown[];
}

const until = async (condition: () => boolean) => {
  // Gives up after 500 waits of 2 ms, so a missing delivery fails the expectation below instead of
  // hanging.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(condition()).toBe(true);
};

describe("replies on their way to a frame", () => {
  it("wait while the page takes a delivery, and go in one command with those still being made when it has taken it", async () => {
    const channel = new BridgeChannel({
      log: new RecordingLog(), targetId: "main", mainOrigin: "https://shop.example.com",
      register: async () => {}, fromShell: async () => {},
    });
    // The app answers each message a few steps after it came, as its modules wait on one another.
    const answer = async (message: WebMessage) => {
      for (let i = 0; i < 5; i++) await null;
      await message.reply(`re ${message.data}`);
    };
    await channel.addWebMessageListener("korvane", ["*"], (message) => void answer(message));
    const { context, deliveries } = frame();

    channel.fromBinding(context, "mkorvane\n0");
    await until(() => deliveries.length === 1);
    // The page's later messages came in before its answer to the first delivery.
    for (let i = 1; i <= 10; i++) channel.fromBinding(context, `mkorvane\n${i}`);
    // From here on the page takes every delivery at once.
    let taken = 0;
    const replies = () => deliveries.reduce((n, d) => n + d.entries.length, 0);
    await until(() => {
      // Takes everything before counting, so once 11 replies are seen none is still held and
      // settled() can finish.
      while (taken < deliveries.length) deliveries[taken++]!.take();
      return replies() === 11;
    });
    await channel.settled();
    expect(deliveries.map((d) => d.entries)).toEqual([
      ["re 0"],
      Array.from({ length: 10 }, (_, i) => `re ${i + 1}`),
    ]);
  });

  it("name each listener once for a run of replies to it, in the order they were posted", async () => {
    const channel = new BridgeChannel({
      log: new RecordingLog(), targetId: "main", mainOrigin: "https://shop.example.com",
      register: async () => {}, fromShell: async () => {},
    });
    // These listeners reply synchronously, so all six later replies are queued before the first
    // delivery is taken.
    for (const name of ["korvane", "other"]) await channel.addWebMessageListener(name, ["*"], (message) => void message.reply(`${name} ${message.data}`));
    const { context, deliveries } = frame();
    channel.fromBinding(context, "mkorvane\n0");
    await until(() => deliveries.length === 1);
    for (const [name, i] of [["korvane", 1], ["korvane", 2], ["other", 3], ["korvane", 4], ["other", 5], ["other", 6]] as const) {
      channel.fromBinding(context, `m${name}\n${i}`);
    }
    deliveries[0]!.take();
    await until(() => deliveries.length === 2);
    deliveries[1]!.take();
    await channel.settled();
    // "korvane 4" opens a new run although that name came earlier: joining the first run would
    // move it ahead of "other 3".
    expect(deliveries[1]!.runs).toEqual([
      "korvane", ["korvane 1", "korvane 2"], "other", ["other 3"], "korvane", ["korvane 4"], "other", ["other 5", "other 6"],
    ]);
  });
});
