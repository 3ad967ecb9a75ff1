import { describe, expect, it } from "vitest";
import { DeviceLog, MAX_LOG_CHARS, MAX_LOG_LINE, MAX_LOG_LINES } from "./deviceLog.js";
import { redactAddresses } from "./redact.js";

describe("addresses in the debug log", () => {
  it.each([
    ["credentials and query", "GET http://user:password@shop.test/a/b?token=s3cret#top failed", "GET http://shop.test/a/b?…#top failed"],
    ["a query only", "at https://shop.test/?session=abc", "at https://shop.test/?…"],
    ["credentials without a path", "to ftp://me:pw@files.test", "to ftp://files.test"],
    ["an @ in the path is not a user part", "https://shop.test/@someone/page", "https://shop.test/@someone/page"],
    ["several addresses in one error text", "fetch failed: http://a:b@x.test?q=1 then https://y.test/p?k=2", "fetch failed: http://x.test?… then https://y.test/p?…"],
    ["a quoted address", 'a request for "http://u:p@x.test/?t=1" refused', 'a request for "http://x.test/?…" refused'],
    ["text without an address", "the page is dead", "the page is dead"],
    ["a fragment carrying a sign-in's tokens", "at https://app.test/cb#access_token=SECRET&token_type=bearer", "at https://app.test/cb#…"],
    ["a route-like fragment", "at https://app.test/#/orders/7", "at https://app.test/#/orders/7"],
    ["a query inside a route-like fragment", "at https://app.test/#/cb?code=SECRET", "at https://app.test/#…"],
  ])("%s", (_name, line, kept) => {
    expect(redactAddresses(line)).toBe(kept);
  });

  it("is applied to every line, on the screen's log, the echo and the terminal alike", () => {
    const echoed: string[] = [];
    const printed: string[] = [];
    const heard: string[] = [];
    const log = new DeviceLog((l) => echoed.push(l), (l) => printed.push(l));
    const quiet = new DeviceLog(null, (l) => printed.push(l));
    log.onLine((l) => heard.push(l));
    log.debug("web view: load failed: TypeError: fetch failed (http://user:password@shop.test/x?token=abc)");
    quiet.problem("screen: https://u:p@shop.test/?token=abc refused");
    const all = [...log.lines, ...quiet.lines, ...echoed, ...printed, ...heard].join("\n");
    expect(all).not.toMatch(/password|token=|u:p@/);
    expect(log.lines[0]).toContain("http://shop.test/x?…");
    expect(printed).toEqual(["screen: https://shop.test/?… refused"]);
  });
});

describe("the debug log's size", () => {
  it("cuts a long line and says how much was left out", () => {
    const log = new DeviceLog();
    const line = `update_settings: bad items: ${"x".repeat(12_500_000)}`;
    log.debug(line);
    const kept = log.lines[0]!;
    expect(kept.length).toBeLessThan(MAX_LOG_LINE + 40);
    expect(kept).toMatch(new RegExp(`… ${line.length - MAX_LOG_LINE} more characters$`));
    expect(kept.startsWith("update_settings: bad items: xxx")).toBe(true);
  });

  it("a problem line is cut once, the same on the terminal as in the log", () => {
    const printed: string[] = [];
    const log = new DeviceLog(null, (l) => printed.push(l));
    log.problem("y".repeat(MAX_LOG_LINE * 3));
    expect(printed).toEqual(log.lines);
    expect(log.lines[0]).toMatch(new RegExp(`… ${MAX_LOG_LINE * 2} more characters$`));
  });

  it("keeps a bounded amount of text however many long lines come", () => {
    const log = new DeviceLog();
    for (let i = 0; i < 1000; i++) log.debug(`${i} ${"z".repeat(MAX_LOG_LINE * 2)}`);
    const held = log.lines.reduce((sum, l) => sum + l.length, 0);
    expect(held).toBeLessThanOrEqual(MAX_LOG_CHARS);
    expect(log.lines.at(-1)).toMatch(/^999 /);
    for (let i = 0; i < MAX_LOG_LINES + 10; i++) log.debug(`short ${i}`);
    expect(log.lines).toHaveLength(MAX_LOG_LINES);
    expect(log.lines.at(-1)).toBe(`short ${MAX_LOG_LINES + 9}`);
  });

  it("a mark taken before some lines gives those lines, however many older ones were let go", () => {
    const log = new DeviceLog();
    for (let i = 0; i < MAX_LOG_LINES; i++) log.debug(`old ${i}`);
    const mark = log.written;
    for (let i = 0; i < 5; i++) log.debug(`new ${i}`);
    expect(log.since(mark)).toEqual(["new 0", "new 1", "new 2", "new 3", "new 4"]);
    expect(log.since(log.written)).toEqual([]);
  });
});
