/*
 * Hands made-up protocol events to a `ViewConsole` and compares the exact lines that arrive in the
 * terminal array and in the log's own `lines`. Two origins are registered first, as context 7 (the
 * shop) and context 8 (the ads), so an event's context id decides which origin its line names.
 * Time comes from two places: the burst bound reads the injected clock, while the count of
 * left-out lines waits on `setTimeout`. The flood tests that wait for the count therefore move
 * both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceLog } from "./deviceLog.js";
import { CONSOLE_BURST, CONSOLE_WINDOW_MS, MAX_CONSOLE_LINE, ViewConsole } from "./pageConsole.js";

/** A view's console whose terminal and debug log are arrays, on a clock the test moves. */
function consoleOf(options: { quiet?: boolean; kind?: "home" | "popup" } = {}) {
  const terminal: string[] = [];
  const log = new DeviceLog(null, (line) => terminal.push(line));
  let now = 0;
  const view = new ViewConsole(() => options.kind ?? "home", () => "https://shop.example/cart?id=1", log, { quiet: options.quiet, now: () => now });
  // Contexts must be registered before any call is made: an unknown id falls back to the view's
  // URL, and a call from context 8 would then be told as the shop's.
  view.contextCreated({ id: 7, origin: "https://shop.example", name: "", uniqueId: "u" });
  view.contextCreated({ id: 8, origin: "https://ads.example", name: "", uniqueId: "v" });
  // `advance` moves only the clock the bound reads; a pending `setTimeout` needs the fake timers
  // moved as well.
  return { view, terminal, log, advance: (ms: number) => void (now += ms) };
}

const text = (value: string) => ({ type: "string" as const, value });
/**
 * Without a stack the key is left out entirely, so an error's line ends without a location.
 */
const called = (type: string, args: any[], executionContextId = 7, stack?: any) =>
  ({ type, args, executionContextId, timestamp: 0, ...(stack ? { stackTrace: stack } : {}) }) as any;

describe("a page's console on the terminal", () => {
  // Runs after a failed test too, so faked timers don't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: "a log call", event: called("log", [text("hello"), { type: "number", value: 3 }]), line: "page home https://shop.example: console.log: hello 3" },
    { name: "a warning of a frame of another site", event: called("warning", [text("careful")], 8), line: "page home https://ads.example: console.warn: careful" },
    {
      name: "an error with an object and where it was called",
      event: called("error", [text("failed:"), { type: "object", className: "Object", description: "Object", preview: { type: "object", overflow: false, properties: [{ name: "code", type: "number", value: "42" }, { name: "why", type: "string", value: "no" }] } }], 7,
        { callFrames: [{ functionName: "", scriptId: "1", url: "https://shop.example/app.js?v=2", lineNumber: 9, columnNumber: 4 }] }),
      line: 'page home https://shop.example: console.error: failed: {code: 42, why: "no"} (https://shop.example/app.js:10:5)',
    },
    { name: "format directives", event: called("info", [text("%s has %d items%c"), text("cart"), { type: "number", value: 2.7 }, text("color: red")]), line: "page home https://shop.example: console.info: cart has 2 items" },
    { name: "an array", event: called("log", [{ type: "object", subtype: "array", className: "Array", description: "Array(2)", preview: { type: "object", subtype: "array", overflow: true, properties: [{ name: "0", type: "number", value: "1" }, { name: "1", type: "string", value: "a" }] } }]), line: 'page home https://shop.example: console.log: [1, "a", …]' },
    {
      name: "terminal escape sequences and new lines of the page's",
      event: called("log", [text("\u001b]0;owned\u0007\u001b[2Jred\nnext\r\u009b")]),
      line: "page home https://shop.example: console.log: \\x1b]0;owned\\x07\\x1b[2Jred\\x0anext\\x0d\\x9b",
    },
  ])("$name is one line", ({ event, line }) => {
    const { view, terminal, log } = consoleOf();
    view.consoleCalled(event);
    expect(terminal).toEqual([line]);
    expect(log.lines).toEqual([line]);
  });

  it("tells uncaught errors, unhandled rejections, the browser's messages and a main document's error answer, as problems even when quiet", () => {
    const { view, terminal } = consoleOf({ quiet: true, kind: "popup" });
    // Not a problem, so under quiet it must be missing from the terminal list below.
    view.consoleCalled(called("log", [text("only in the debug log")]));
    // Only the first line of the description is kept, so the `a.js:3:1` in the expected line comes
    // from the event's zero-based 2 and 0, not from the stack text.
    view.exceptionThrown({ timestamp: 0, exceptionDetails: { exceptionId: 1, text: "Uncaught", lineNumber: 2, columnNumber: 0, url: "https://shop.example/a.js", executionContextId: 7, exception: { type: "object", subtype: "error", className: "TypeError", description: "TypeError: x is not a function\n    at a.js:3:1" } } } as any);
    // The "(in promise)" in the text is what makes this a rejection; with no URL there is no
    // location.
    view.exceptionThrown({ timestamp: 0, exceptionDetails: { exceptionId: 2, text: "Uncaught (in promise)", lineNumber: 0, columnNumber: 0, executionContextId: 8, exception: { type: "string", value: "nobody waited" } } } as any);
    view.logEntry({ source: "network", level: "error", text: "Failed to load resource: the server responded with a status of 500", url: "https://shop.example/api", timestamp: 0 });
    // The tab icon's failure and the verbose entry are dropped before the bound, so they take no
    // place in it.
    view.logEntry({ source: "network", level: "error", text: "Failed to load resource: 404", url: "https://shop.example/favicon.ico", timestamp: 0 });
    view.logEntry({ source: "other", level: "verbose", text: "chatter", timestamp: 0 });
    view.documentAnswered({ url: "https://shop.example/gone?x=1", status: 404, statusText: "Not Found" } as any);
    view.documentAnswered({ url: "https://shop.example/fine", status: 200, statusText: "OK" } as any);
    view.consoleCalled(called("assert", []));
    expect(terminal).toEqual([
      "page popup https://shop.example: uncaught error: TypeError: x is not a function (https://shop.example/a.js:3:1)",
      "page popup https://ads.example: unhandled rejection: nobody waited",
      "page popup https://shop.example: network error: Failed to load resource: the server responded with a status of 500 (https://shop.example/api)",
      "page popup https://shop.example: the page answered 404 Not Found: https://shop.example/gone",
      "page popup https://shop.example: console.assert: Assertion failed",
    ]);
  });

  it("cuts a long value and a long line", () => {
    const { view, terminal } = consoleOf();
    // The value is cut to 299 characters and an ellipsis; with the 45 characters before it the
    // line has 345, under the 400 checked.
    view.consoleCalled(called("log", [text("x".repeat(100_000))]));
    // Each value is under its own limit of 300, but twenty of them joined pass 4000 characters, so
    // here the line's limit does the cutting.
    view.consoleCalled(called("log", Array.from({ length: 20 }, () => text("y".repeat(200)))));
    expect(terminal[0]!.length).toBeLessThan(400);
    expect(terminal[0]).toMatch(/x…$/);
    expect(terminal[1]!.length).toBe(MAX_CONSOLE_LINE);
  });

  it("a page that logs in a loop is bounded, and the lines left out are counted once the window frees", () => {
    // Fake timers must be in place before the flood, because the first line left out already
    // starts the timer.
    vi.useFakeTimers();
    const { view, terminal, advance } = consoleOf();
    // The clock stands still, so 40 lines pass and 960 are counted behind a single timer.
    for (let i = 0; i < 1000; i++) view.consoleCalled(called("log", [text(`flood ${i}`)]));
    expect(terminal).toHaveLength(CONSOLE_BURST);
    expect(terminal.at(-1)).toBe(`page home https://shop.example: console.log: flood ${CONSOLE_BURST - 1}`);
    // The clock moves before the timer fires, because the closing count line also asks the bound
    // for a place.
    advance(CONSOLE_WINDOW_MS);
    vi.advanceTimersByTime(CONSOLE_WINDOW_MS);
    expect(terminal.at(-1)).toBe(`page home https://shop.example: … ${1000 - CONSOLE_BURST} more lines`);
    // The next line after the count is let through: the window has room again.
    view.consoleCalled(called("error", [text("after")]));
    expect(terminal.at(-1)).toBe("page home https://shop.example: console.error: after");
    expect(terminal).toHaveLength(CONSOLE_BURST + 2);
  });

  it("the count of a flood names the origin of the flood's lines, not that of a frame's error between them", () => {
    vi.useFakeTimers();
    const { view, terminal, log, advance } = consoleOf({ quiet: true });
    for (let i = 0; i < 100; i++) view.consoleCalled(called("log", [text(`flood ${i}`)]));
    // The error goes to the problems' channel, which remembers its own last origin, so the flood's
    // count of 60 still names the shop.
    view.consoleCalled(called("error", [text("an ad's fault")], 8));
    advance(CONSOLE_WINDOW_MS);
    vi.advanceTimersByTime(CONSOLE_WINDOW_MS);
    expect(terminal).toEqual(["page home https://ads.example: console.error: an ad's fault"]);
    // The count follows its channel: under quiet it goes to the debug log and not the terminal.
    expect(log.lines.at(-1)).toBe(`page home https://shop.example: … ${100 - CONSOLE_BURST} more lines`);
  });

  it("a flood of the page's log hides none of its problems, quiet or not", () => {
    for (const quiet of [false, true]) {
      const { view, terminal, log } = consoleOf({ quiet });
      for (let i = 0; i < 200; i++) view.consoleCalled(called("log", [text(`flood ${i}`)]));
      view.consoleCalled(called("error", [text("the real fault")]));
      expect(terminal.at(-1)).toBe("page home https://shop.example: console.error: the real fault");
      expect(terminal).toHaveLength(quiet ? 1 : CONSOLE_BURST + 1);
      // No count line is here yet: the error flushes only its own channel, and the flood's timer
      // has not fired.
      expect(log.lines).toHaveLength(CONSOLE_BURST + 1);
    }
  });
});
