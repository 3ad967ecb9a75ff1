/*
 * Checks how page messages are answered, which origins count as the app's own, and how a view's
 * bridge behaves under load and when replies get lost. Small modules are put straight into a real
 * module controller, while the platform, web view and posted messages are test doubles. The first
 * groups call the handler directly and read the collected replies. The later ones go through a
 * listener, whose load counters show when a message's place in flight is given back.
 */
import { describe, expect, it } from "vitest";
import { ModuleAbstract, type BridgeSender } from "../../core/ModuleAbstract.js";
import { ModuleController } from "../../core/ModuleController.js";
import { WEB_MESSAGE_MAX_LENGTH } from "../../platform/webview.js";
import { fakePlatform } from "../../../test/doubles/platform.js";
import { FakeWebViewController, postedMessage } from "../../../test/doubles/webview.js";
import { demoSettings } from "../../../test/fixtures.js";
import { bridgeListener, FAILURE_REPLY, handleBridgeMessage, isAppOrigin } from "./bridge.js";

/** Answers every message of type "a" and notes who sent each message. */
class Answerer extends ModuleAbstract {
  readonly moduleKey = "answerer";
  readonly senders: BridgeSender[] = [];
  constructor(private readonly extra: Record<string, unknown> = {}) {
    super();
  }
  initModule(): boolean {
    return true;
  }
  /**
   * The sender is noted before the type is looked at, so messages left unanswered are recorded as
   * well.
   */
  async javascriptBridge(message: Record<string, unknown>, sender: BridgeSender) {
    this.senders.push(sender);
    // The extra fields are spread last and so can replace the response or add a state of the
    // module's own.
    return message["type"] === "a" ? { type: "a", response: "done", ...this.extra } : undefined;
  }
}

/**
 * Sets up one answering module with a fresh log for each call, so no test sees another's lines.
 */
function bridge(extra?: Record<string, unknown>) {
  const platform = fakePlatform();
  const controller = new ModuleController([], platform.log);
  const module = new Answerer(extra);
  controller.modules.set("Answerer", module);
  // Resolves to the replies after the handler has finished. With oversized given, the message also
  // carries that length, which lets a test claim a huge message without building its text.
  const post = async (data: string | null, from?: { isMainFrame?: boolean; origin?: string }, oversized?: number) => {
    const posted = postedMessage(data, from);
    await handleBridgeMessage(oversized === undefined ? posted.message : { ...posted.message, oversized }, controller, new FakeWebViewController(), platform.log);
    return posted.replies;
  };
  return { post, module, log: platform.log };
}

describe("the reply's state", () => {
  // Parsing and printing again would change many of these texts: 1e400 would become null, 1.0
  // would become 1, -0 would become 0, and the long integer would lose its last digits. The row
  // with "]}\"" inside a string checks that the end of the value is not taken from brackets within
  // quotes.
  it.each([
    ["1e400", "1e400"],
    ["12345678901234567890", "12345678901234567890"],
    ["1.0", "1.0"],
    ["-0", "-0"],
    ["null", "null"],
    ['"a \\" b \\\\"', '"a \\" b \\\\"'],
    ['{ "x" : [ 1.50 , "]}\\"" ] }', '{ "x" : [ 1.50 , "]}\\"" ] }'],
    ['[[], {}, "\\u0041"]', '[[], {}, "\\u0041"]'],
  ])("state %s comes back as %s", async (state, raw) => {
    const { post } = bridge();
    expect(await post(`{"type":"a","state":${state}}`)).toEqual([`{"type":"a","response":"done","state":${raw}}`]);
    // The same state placed first and with white space around it: that outer space must not come
    // back, while space inside the value must.
    expect(await post(`{ "state" :\n${state} , "type" : "a" }`)).toEqual([`{"type":"a","response":"done","state":${raw}}`]);
  });

  it("takes the last state key, escaped or not, over the module's own, after nested keys of that name", async () => {
    const { post } = bridge({ state: "mine", more: 1 });
    // The nested state 1 does not count, and the escaped key spells "state" too, so the later 3.00
    // beats 2. It also displaces the module's "mine" and stands at the end of the reply.
    expect(await post('{"props":{"state":1},"state":2,"type":"a","st\\u0061te":3.00}')).toEqual(['{"type":"a","response":"done","more":1,"state":3.00}']);
    // Without a state from the page, the module's own value stays, in its own position.
    expect(await post('{"type":"a"}')).toEqual(['{"type":"a","response":"done","state":"mine","more":1}']);
  });
});

describe("the bridge's limits and senders", () => {
  it("answers an oversized message with the failure reply and a debug line, and asks no module", async () => {
    const { post, module, log } = bridge();
    // One character over the limit. The text itself is null, so the length in the log line can
    // come only from the oversized field.
    expect(await post(null, {}, WEB_MESSAGE_MAX_LENGTH + 1)).toEqual([FAILURE_REPLY]);
    expect(log.lines).toEqual([`Error details: a bridge message may have at most ${WEB_MESSAGE_MAX_LENGTH} characters, this one has ${WEB_MESSAGE_MAX_LENGTH + 1}`]);
    expect(module.senders).toEqual([]);
  });

  it("hands every module the sender's origin and frame", async () => {
    const { post, module } = bridge();
    await post('{"type":"a"}', { origin: "https://shop.example.com", isMainFrame: true });
    // Type "b" gets no answer, yet its sender must be noted. The origin here is the string "null",
    // which is how an opaque origin is written, not a missing value.
    await post('{"type":"b"}', { origin: "null", isMainFrame: false });
    expect(module.senders).toEqual([
      { origin: "https://shop.example.com", isMainFrame: true },
      { origin: "null", isMainFrame: false },
    ]);
  });

  // Comparison covers scheme, host and port. Port 443 equals no port for https, and letter case in
  // the host does not matter. The wildcard entry accepts a.b.cdn.example but not cdn.example
  // itself, and an address listed with port 8080 does not match without it.
  it.each([
    ["https://shop.example.com", true],
    ["https://SHOP.example.com", true],
    ["https://shop.example.com:443", true],
    ["http://shop.example.com", false],
    ["https://shop.example.com:8443", false],
    ["https://evil.shop.example.com", false],
    ["https://pay.example.net", true],
    ["https://a.b.cdn.example", true],
    ["https://cdn.example", false],
    ["http://127.0.0.1:8080", true],
    ["http://127.0.0.1", false],
    ["null", false],
    ["", false],
  ])("%s is one of the app's own origins: %s", (origin, own) => {
    const settings = demoSettings((d) => {
      d.app_url = "https://shop.example.com/start?x=1";
      // Entries are separated by "<=>", with or without spaces around it. The path and query of
      // app_url above play no part in the comparison.
      d.modules["js_bridge"]!.settings["allowed_origins"] = "https://pay.example.net <=> https://*.cdn.example<=>http://127.0.0.1:8080";
    });
    expect(isAppOrigin({ origin, isMainFrame: true }, settings)).toBe(own);
  });
});

describe("a view's bridge under a flood", () => {
  /** A module that answers "slow" only when the test lets it, so messages stay in flight. */
  class Slow extends ModuleAbstract {
    readonly moduleKey = "slow";
    /**
     * One resolver for each "slow" message being held; calling it lets that message's answer go
     * out.
     */
    private readonly waiting: (() => void)[] = [];
    initModule(): boolean {
      return true;
    }
    async javascriptBridge(message: Record<string, unknown>) {
      if (message["type"] !== "slow") return undefined;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      return { type: "slow", response: "done" };
    }
    release(): void {
      // splice(0) empties the list while handing over its contents, so each resolver is called
      // once and messages that arrive later wait for the next release.
      for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  it("works on at most its bound at once, answers the rest with the failure reply, logs once a burst, and recovers", async () => {
    const platform = fakePlatform();
    const controller = new ModuleController([], platform.log);
    const slow = new Slow();
    controller.modules.set("Slow", slow);
    // Small bounds, so that a hundred short messages exceed the first and two long ones the
    // second.
    const listener = bridgeListener(() => controller, () => new FakeWebViewController(), platform.log, { messages: 8, characters: 1000 });
    const replies: string[] = [];
    // Each reply is recorded at once and counts as taken by the page, so only the module holds
    // messages in flight here.
    const send = (data: string) => listener.onMessage({ ...postedMessage(data).message, reply: async (text) => void replies.push(text) });
    // A zero timer fires after the promise callbacks already queued, which gives the bridge time
    // to finish what it can.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // Counts by the start of the line, which is the same whether messages or characters went over
    // the bound.
    const overloadLines = () => platform.log.lines.filter((l) => l.startsWith("Error details: more than 8 bridge messages")).length;

    for (let i = 0; i < 100; i++) send('{"type":"slow"}');
    await settle();
    // 100 sent and 8 held leaves 92 refused. The held ones have no reply yet, so only failure
    // replies are expected below.
    expect(listener.load).toMatchObject({ messages: 8, peakMessages: 8, refused: 92 });
    expect(replies).toEqual(Array(92).fill(FAILURE_REPLY));
    expect(overloadLines()).toBe(1);

    // Characters count too: one long message may take the place of many short ones.
    slow.release();
    await settle();
    replies.length = 0;
    // The wrapping adds 26 characters, so this message has 926 and the next 226. Together they
    // make 1152, over the bound of 1000, although only two messages are in flight.
    send(`{"type":"slow","state":"${"x".repeat(900)}"}`);
    send(`{"type":"slow","state":"${"x".repeat(200)}"}`);
    // Checked without settling: a refusal is answered before send returns.
    expect(replies).toEqual([FAILURE_REPLY]);
    expect(overloadLines()).toBe(2);

    // Once the app has caught up, messages are answered again, and a new burst is logged anew.
    slow.release();
    await settle();
    replies.length = 0;
    send('{"type":"slow","state":1}');
    // Follows the send directly, so the message must already have reached the module when send
    // returns; otherwise there would be nothing to release and no answer.
    slow.release();
    await settle();
    await settle();
    expect(replies).toEqual(['{"type":"slow","response":"done","state":1}']);
    expect(listener.load).toMatchObject({ messages: 0, characters: 0 });
    // The load is back at zero, so 8 of these fit and 2 are refused, which starts a new burst and
    // a third log line.
    for (let i = 0; i < 10; i++) send('{"type":"slow"}');
    expect(overloadLines()).toBe(3);
    slow.release();
  });
});

describe("a message's replies on their way to the page", () => {
  it("go in module order without waiting for each other, hold the message in flight until the page has them all, and a lost one brings the failure reply", async () => {
    const platform = fakePlatform();
    const controller = new ModuleController([], platform.log);
    controller.modules.set("First", new Answerer({ response: "first" }));
    controller.modules.set("Second", new Answerer({ response: "second" }));
    const listener = bridgeListener(() => controller, () => new FakeWebViewController(), platform.log);
    // Holds each reply together with the means to settle it, so the test decides when, and in what
    // order, the page takes them.
    const posted: { text: string; resolve(): void; reject(error: Error): void }[] = [];
    const send = (data: string) =>
      listener.onMessage({ ...postedMessage(data).message, reply: (text) => new Promise<void>((resolve, reject) => posted.push({ text, resolve, reject })) });
    const settle = () => new Promise((r) => setTimeout(r, 0));

    send('{"type":"a","state":1.50}');
    await settle();
    // Both replies are out although neither has been taken, and the page's 1.50 keeps its form in
    // each.
    expect(posted.map((p) => p.text)).toEqual(['{"type":"a","response":"first","state":1.50}', '{"type":"a","response":"second","state":1.50}']);
    posted[1]!.resolve();
    await settle();
    // The second reply was taken first, but the message stays in flight until the other one is
    // taken too.
    expect(listener.load.messages).toBe(1);
    posted[0]!.resolve();
    await settle();
    expect(listener.load).toMatchObject({ messages: 0, characters: 0 });

    send('{"type":"a"}');
    await settle();
    // Entries 2 and 3 are the two replies to this second message; losing one of them must bring a
    // single failure reply, entry 4.
    posted[2]!.reject(new Error("the frame is gone"));
    posted[3]!.resolve();
    await settle();
    expect(posted.slice(4).map((p) => p.text)).toEqual([FAILURE_REPLY]);
    expect(platform.log.lines).toContain("Error details: the frame is gone");
    posted[4]!.resolve();
    await settle();
    expect(listener.load.messages).toBe(0);
  });

  // The last column is both the expected failure replies and, by its length, the expected number
  // of log lines: none when taken, three when lost.
  it.each([
    ["taken", false, []],
    ["lost", true, Array(3).fill(FAILURE_REPLY)],
  ] as const)("messages whose replies travel in one delivery are all settled when it is %s, each with its own failure reply when lost", async (_outcome, lost, failureReplies) => {
    const platform = fakePlatform();
    const controller = new ModuleController([], platform.log);
    controller.modules.set("Answerer", new Answerer());
    const listener = bridgeListener(() => controller, () => new FakeWebViewController(), platform.log);
    // One delivery for every reply, as a page's replies share one while it is still taking an earlier one.
    let take!: () => void;
    let lose!: (error: Error) => void;
    // The promise runs its callback at once, so take and lose are already set on the next line.
    const delivery = new Promise<void>((resolve, reject) => ((take = resolve), (lose = reject)));
    // Gives the shared promise a handler of its own, so its rejection cannot surface as unhandled
    // in the test run.
    delivery.catch(() => {});
    const failures: string[] = [];
    // Failure replies are taken straight away instead of joining the delivery; otherwise they
    // would be lost along with it.
    const reply = (text: string) => (text === FAILURE_REPLY ? (failures.push(text), Promise.resolve()) : delivery);
    for (let i = 0; i < 3; i++) listener.onMessage({ ...postedMessage(`{"type":"a","state":${i}}`).message, reply });
    await new Promise((r) => setTimeout(r, 0));
    expect(listener.load.messages).toBe(3);
    if (lost) lose(new Error("the frame is gone"));
    else take();
    await new Promise((r) => setTimeout(r, 0));
    expect(listener.load).toMatchObject({ messages: 0, characters: 0 });
    expect(failures).toEqual(failureReplies);
    expect(platform.log.lines.filter((l) => l === "Error details: the frame is gone")).toHaveLength(failureReplies.length);
  });

  it("a lost delivery whose first message cannot be logged still fails and settles the others that shared it", async () => {
    const platform = fakePlatform();
    const controller = new ModuleController([], platform.log);
    controller.modules.set("Answerer", new Answerer());
    // Flips on the first call, which throws; every later line goes on to the platform's log.
    let refused = false;
    // A log that fails on its first line, as a terminal that is gone would.
    const log = { debug: (line: string) => (refused ? platform.log.debug(line) : ((refused = true), (() => { throw new Error("no terminal"); })())) };
    const listener = bridgeListener(() => controller, () => new FakeWebViewController(), log);
    let lose!: (error: Error) => void;
    const delivery = new Promise<void>((_resolve, reject) => (lose = reject));
    delivery.catch(() => {});
    const failures: string[] = [];
    const reply = (text: string) => (text === FAILURE_REPLY ? (failures.push(text), Promise.resolve()) : delivery);
    for (let i = 0; i < 3; i++) listener.onMessage({ ...postedMessage(`{"type":"a","state":${i}}`).message, reply });
    await new Promise((r) => setTimeout(r, 0));
    lose(new Error("the frame is gone"));
    await new Promise((r) => setTimeout(r, 0));
    // Three messages shared the delivery. The one whose log line threw gets no failure reply and
    // keeps its place in flight, while the other two are answered and settled.
    expect(failures).toEqual([FAILURE_REPLY, FAILURE_REPLY]);
    expect(listener.load.messages).toBe(1);
  });

  it("a frame whose reply fails at once costs a log line each, and the message's place in flight is given back", async () => {
    const platform = fakePlatform();
    const controller = new ModuleController([], platform.log);
    controller.modules.set("Answerer", new Answerer());
    const listener = bridgeListener(() => controller, () => new FakeWebViewController(), platform.log);
    // Throws directly instead of returning a rejected promise, so the bridge has to handle both
    // ways of failing.
    const reply = () => {
      throw new Error("the frame is gone");
    };
    listener.onMessage({ ...postedMessage('{"type":"a"}').message, reply });
    await new Promise((r) => setTimeout(r, 0));
    expect(listener.load).toMatchObject({ messages: 0, characters: 0 });
    // One line for the answer that failed and one for the failure reply, which fails in the same
    // way and is not tried again.
    expect(platform.log.lines).toEqual(["Error details: the frame is gone", "Error details: the frame is gone"]);
  });
});
