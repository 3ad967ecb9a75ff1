/*
 * Drives a `TokenRegistrar` against in-memory doubles for HTTP, timers, preferences and log, and
 * checks its results, the requests it sends and what it stores. Each test builds its own registrar
 * through one helper, so no queue, burst window or stored value carries over. Time has two
 * independent sources: the fake timers drive timeouts and the retry pause, while a plain counter
 * drives the request window. The last table checks on its own which base addresses may receive a
 * token.
 */
import { describe, expect, it } from "vitest";
import { RecordingLog } from "../../../test/doubles/platform.js";
import { MemoryPreferences } from "../../../test/doubles/preferences.js";
import { FakeTimers, flush, ScriptedHttp, type Answer } from "../../../test/doubles/push.js";
import {
  ATTEMPT_MS, MAX_WAITING, NETWORK_BOUND, REGISTRATION_MESSAGES as M, registrationBase, RETRY_MS, TokenRegistrar, type RegistrationResult,
} from "./registration.js";

/**
 * The defaults lead to a request: "token-2" differs from the "token-1" that most tests store, so a
 * registration is not answered from the store unless a test asks for that.
 */
function registrar(options: { token?: string; stored?: Record<string, string>; appCode?: string | null; base?: string } = {}) {
  const timers = new FakeTimers();
  const http = new ScriptedHttp();
  const preferences = new MemoryPreferences(options.stored);
  const log = new RecordingLog();
  // Read by the burst bound and the burst logs only. Advancing the fake timers does not move it,
  // so a test stays inside one request window until it calls `tick`.
  let clock = 0;
  const r = new TokenRegistrar({
    preferences, http, log, timers,
    builderService: { baseUrl: options.base ?? "https://builder.example/" },
    currentToken: async () => options.token ?? "token-2",
    // Null has to reach the registrar as "no app code", so only undefined selects the default;
    // `??` would replace both.
    appCode: () => (options.appCode === undefined ? "K7Q2M9" : options.appCode),
    now: () => clock,
  });
  /** Runs a registration to its end, moving the clock past every wait it makes. */
  const settle = async (pending: Promise<RegistrationResult>): Promise<RegistrationResult> => {
    let done: RegistrationResult | undefined;
    void pending.then((v) => (done = v));
    // Each turn moves 17 s, one full attempt plus the pause. Two hung attempts take 15 + 2 + 15 =
    // 32 s, well within ten turns.
    for (let i = 0; i < 10 && done === undefined; i++) await timers.advance(ATTEMPT_MS + RETRY_MS);
    return done!;
  };
  return { r, http, preferences, log, timers, settle, tick: (ms: number) => (clock += ms) };
}

const stored = { firebase_token: "token-1", firebase_user_identity: "alice" };
const ok = (body: string): Answer => ({ status: 200, body });

describe("push token registration", () => {
  // [case, identity given, stored values, the service's answers, the result, requests sent, stored after]
  const CASES: [string, string | undefined, Record<string, string>, Answer[], RegistrationResult, number, Record<string, string> | "unchanged"][] = [
    ["a new token without an identity keeps the stored identity", undefined, stored, [ok('{"status": true}')], { status: true, message: M.recorded }, 1, { firebase_token: "token-2", firebase_user_identity: "alice" }],
    ["a new identity", "bob", stored, [ok('{"status": true, "message": "ok"}')], { status: true, message: M.recorded }, 1, { firebase_token: "token-2", firebase_user_identity: "bob" }],
    ["the service says no with its reason", "bob", stored, [ok('{"status": false, "message": "Unknown app key"}')], { status: false, message: "Unknown app key" }, 1, "unchanged"],
    ["the service says no without a reason", "bob", stored, [ok('{"status": false}')], { status: false, message: M.refused }, 1, "unchanged"],
    ["only true is a yes", "bob", stored, [ok('{"status": "true"}')], { status: false, message: M.refused }, 1, "unchanged"],
    ["a 500, then a yes on the retry", "bob", stored, [{ status: 500 }, ok('{"status": true}')], { status: true, message: M.recorded }, 2, { firebase_token: "token-2", firebase_user_identity: "bob" }],
    ["two failures", "bob", stored, [{ status: 500 }, new Error("connection refused")], { status: false, message: M.unreachable }, 2, "unchanged"],
    ["a 201 is not the answer", "bob", stored, [{ status: 201, body: '{"status": true}' }, { status: 204 }], { status: false, message: M.unreachable }, 2, "unchanged"],
    ["a server that hangs, twice", "bob", stored, ["hang", "hang"], { status: false, message: M.unreachable }, 2, "unchanged"],
    ["an answer that is not JSON", "bob", stored, [ok("<html>busy</html>")], { status: false, message: 'the builder service\'s answer is not JSON: "<html>busy</html>"' }, 1, "unchanged"],
    ["an answer that is a JSON list", "bob", stored, [ok("[true]")], { status: false, message: 'the builder service\'s answer is not a JSON object: "[true]"' }, 1, "unchanged"],
  ];

  // A non-200 status or a thrown error uses up an attempt, so a 500 followed by a yes makes two
  // requests. A 200 ends the sending whatever its body says, which is why a refusal or an
  // unreadable answer shows one request.
  it.each(CASES)("%s", async (_name, identity, before, answers, expected, requests, after) => {
    const t = registrar({ stored: before });
    t.http.answers.push(...answers);
    expect(await t.settle(t.r.register(identity))).toEqual(expected);
    expect(t.http.requests).toHaveLength(requests);
    expect(Object.fromEntries(t.preferences.values)).toEqual(after === "unchanged" ? before : after);
    // The token and the identity are written together, or neither.
    expect(t.preferences.writes.length % 2).toBe(0);
  });

  // These cases return before the request window is consulted. The app code is checked first, then
  // the token, then the stored pair, so the last case needs no stored values.
  it.each<[string, { token?: string; stored?: Record<string, string>; appCode?: string | null }, string | undefined, RegistrationResult]>([
    ["no token", { token: "", stored }, "bob", { status: false, message: M.noToken }],
    ["no identity and the same token", { token: "token-1", stored }, undefined, { status: true, message: M.nothingChanged }],
    ["the same token and identity", { token: "token-1", stored }, "alice", { status: true, message: M.upToDate }],
    ["no app_code", { appCode: null }, "bob", { status: false, message: M.noAppCode }],
  ])("sends nothing with %s", async (_name, options, identity, expected) => {
    const t = registrar(options);
    expect(await t.settle(t.r.register(identity))).toEqual(expected);
    expect(t.http.requests).toEqual([]);
    expect(t.preferences.writes).toEqual([]);
  });

  it("encodes every query value, bounds each attempt to 15 s and retries once after 2 s", async () => {
    const t = registrar({ token: "tok&en=1", stored: { firebase_token: "old+token" }, appCode: "K7 Q&2" });
    t.http.answers.push("hang");
    const pending = t.r.register("Ann & Bob + #1 ü/?");
    // Time stops one millisecond short of each limit and then crosses it: 14999 + 1 ends the
    // attempt, 1999 + 1 starts the retry. A bound that is shorter or longer fails on one side.
    await t.timers.advance(ATTEMPT_MS - 1);
    expect(t.http.requests).toHaveLength(1);
    await t.timers.advance(1);
    // The first attempt has been given up and its transfer cancelled; the retry waits 2 s.
    expect(t.http.requests[0]!.options?.cancel?.cancelled).toBe(true);
    await t.timers.advance(RETRY_MS - 1);
    expect(t.http.requests).toHaveLength(1);
    await t.timers.advance(1);
    expect(await pending).toEqual({ status: true, message: M.recorded });
    expect(t.http.requests).toHaveLength(2);
    const url = t.http.requests[0]!.url;
    // The base's trailing slash is trimmed, so a single slash precedes "api". A literal plus must
    // become %2B, because form decoding would read a bare "+" as a space.
    expect(url).toBe("https://builder.example/api/app/record_fcm_token.php?key=K7%20Q%262&token=tok%26en%3D1&old_token=old%2Btoken&identity=Ann%20%26%20Bob%20%2B%20%231%20%C3%BC%2F%3F");
    expect(t.http.queries()[0]).toEqual({ key: "K7 Q&2", token: "tok&en=1", old_token: "old+token", identity: "Ann & Bob + #1 ü/?" });
    expect(t.http.requests[0]!.options).toMatchObject({ method: "GET", headersTimeoutMs: ATTEMPT_MS });
  });

  it("runs registrations one at a time, each against what the one before stored", async () => {
    const t = registrar({ stored });
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned before it is used. Until it is
    // called, the first request stays unanswered and the second registration has to wait.
    t.http.gate = new Promise((resolve) => (open = resolve));
    const first = t.r.register("bob");
    // Shares the first promise because both calls happen in the same synchronous stretch. An entry
    // leaves the waiting list when its turn starts, so after a flush the same call would be queued
    // separately.
    const same = t.r.register("bob");
    const second = t.r.register("carol");
    await flush();
    expect(t.http.requests).toHaveLength(1);
    expect(same).toBe(first);
    open();
    expect(await first).toEqual({ status: true, message: M.recorded });
    expect(await second).toEqual({ status: true, message: M.recorded });
    // Carol's request names "token-2" as the old token, proof that it read the store after bob's
    // registration had written it.
    expect(t.http.queries().map((q) => [q["identity"], q["old_token"]])).toEqual([["bob", "token-1"], ["carol", "token-2"]]);
    // After both, a repeat of the last one needs no request.
    expect(await t.r.register("carol")).toEqual({ status: true, message: M.upToDate });
    expect(t.http.requests).toHaveLength(2);
  });

  it("bounds a flood of new identities: requests per minute and registrations waiting", async () => {
    const t = registrar({ stored });
    // No queued turn can start during this synchronous loop, so the list fills to 16 and the other
    // 184 calls are refused at once. Of the 16, ten are sent and six meet the request bound, since
    // the clock stands still.
    const results = Array.from({ length: 200 }, (_v, i) => t.r.register(`user-${i}`));
    expect(t.r.waitingCount).toBe(MAX_WAITING);
    const answers = await Promise.all(results);
    expect(answers.filter((a) => a.message === M.queueFull)).toHaveLength(200 - MAX_WAITING);
    expect(answers.filter((a) => a.message === M.recorded)).toHaveLength(NETWORK_BOUND.max);
    expect(answers.filter((a) => a.message === M.tooMany)).toHaveLength(MAX_WAITING - NETWORK_BOUND.max);
    expect(t.http.requests).toHaveLength(NETWORK_BOUND.max);
    // Each kind of refusal is logged once for the burst, not once per call.
    expect(t.log.lines.filter((l) => /already wait/.test(l))).toHaveLength(1);
    expect(t.log.lines.filter((l) => /further ones are not sent/.test(l))).toHaveLength(1);
    // Once the window has passed, a new identity goes out again.
    t.tick(NETWORK_BOUND.windowMs);
    expect(await t.r.register("dave")).toEqual({ status: true, message: M.recorded });
  });

  it("a failing store is the failure's text, with nothing half stored", async () => {
    const t = registrar({ stored });
    let writes = 0;
    t.preferences.setString = async () => {
      // The token is written first and the identity second, so the error comes from the identity's
      // write. `run` catches it and returns its text as a result instead of rejecting.
      if (++writes === 2) throw new Error("disk full");
    };
    expect(await t.settle(t.r.register("bob"))).toEqual({ status: false, message: "disk full" });
    expect(Object.fromEntries(t.preferences.values)).toEqual(stored);
  });

  it("an app built without a builder service address says so once a run, however often it would register", async () => {
    const t = registrar({ base: "" });
    // Nothing is stored after a failure, so both identities get as far as the address check. The
    // flag that silences the second report belongs to the registrar, hence one instance for both.
    for (const identity of ["bob", "carol"]) {
      expect(await t.settle(t.r.register(identity))).toEqual({ status: false, message: expect.stringMatching(/no builder service address/) });
    }
    expect(t.http.requests).toHaveLength(0);
    expect(t.log.lines.filter((l) => /no builder service address/.test(l))).toHaveLength(1);
  });

  // Trailing slashes go because the request path begins with one, and a query is refused because
  // that path is appended to the base. Plain http passes for loopback hosts only.
  it.each([
    ["https://builder.example", "https://builder.example"],
    ["https://builder.example/base/", "https://builder.example/base"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["http://localhost:9000/", "http://localhost:9000"],
    ["http://builder.example", /must be https/],
    ["ftp://builder.example", /must be https/],
    ["", /no builder service address/],
    ["https://builder.example/?a=1", /not an absolute web address/],
  ])("the builder service at %j", (base, expected) => {
    if (typeof expected === "string") expect(registrationBase(base)).toBe(expected);
    else expect(() => registrationBase(base)).toThrow(expected);
  });
});
