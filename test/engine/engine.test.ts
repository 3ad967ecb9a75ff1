/*
 * Runs bundled cores in Node and in QuickJS through engineCheck, and asserts where the two runs
 * part and how each global QuickJS lacks is met. The real core and the driver are bundled once
 * into a temporary directory; scratch cores with a planted dependency are bundled inside the tests
 * that use them and run under that same driver. The later groups feed small inputs straight to the
 * parts behind the check: the probes of globals and members, the comparison and the scheduler.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForEngine, CORE_GLOBAL, DRIVER_GLOBAL, enginePaths } from "../../engine/bundle.js";
import { engineCheck, firstDifference, reportLines, type CheckReport } from "../../engine/check.js";
import { globalsOf, memberNamesOf } from "../../engine/probe.js";
import { Scheduler } from "../../engine/scheduler.js";
import { UNREACHED } from "../../engine/lacks.js";
import { DEMO_SETTINGS_PATH, FULL_SETTINGS_PATH } from "../fixtures.js";

const paths = enginePaths();
/**
 * A directory of its own for each run, so that two runs at once cannot overwrite each other's
 * bundles.
 */
const work = mkdtempSync(join(tmpdir(), "korvane-engine-"));
const core = join(work, "korvane-core.js");
const driver = join(work, "driver.bundle.js");
/**
 * Order matters: the scratch builds and the broken document below take the demo settings as
 * `settings[1]`.
 */
const settings = [
  { label: "settings.full.json", text: readFileSync(FULL_SETTINGS_PATH, "utf8") },
  { label: "demo settings", text: readFileSync(DEMO_SETTINGS_PATH, "utf8") },
];

beforeAll(async () => {
  // Built from the sources as they are now, not from whatever dist/ holds.
  await bundleForEngine(paths.coreEntry, core, CORE_GLOBAL);
  // Every engineCheck call in these tests is handed this driver, scratch cores included, so it has
  // to exist before the first one runs.
  await bundleForEngine(paths.driverEntry, driver, DRIVER_GLOBAL);
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Bundles a scratch core under the same global name as the real one, which lets the shared driver
 * run either. The bundle's path is returned as well, for the test that hands it to the command
 * line.
 */
async function scratch(name: string): Promise<{ bundle: string; report: CheckReport }> {
  const bundle = join(work, `${name}.js`);
  await bundleForEngine(join(paths.root, `test/engine/scratch/${name}.ts`), bundle, CORE_GLOBAL);
  return { bundle, report: await engineCheck({ coreBundle: bundle, driverBundle: driver, settings: [settings[1]!] }) };
}

describe("the core in QuickJS against Node", () => {
  it("runs the complete fixture and the demo's settings identically, naming what QuickJS lacks and how each is met", async () => {
    const report = await engineCheck({ coreBundle: core, driverBundle: driver, settings });
    const lines = reportLines(report);
    // Compared ahead of `ok`, so that a failure prints the document and the path that differ
    // instead of a bare false.
    expect(report.results.map((r) => [r.label, r.difference])).toEqual([["settings.full.json", null], ["demo settings", null]]);
    expect(lines[lines.length - 1]).toBe("identical");
    expect(report.ok).toBe(true);
    const met = Object.fromEntries(report.lacks.map((l) => [l.name, l.met]));
    // toMatchObject tolerates further lacking names here; the next assertion is what bars any of
    // them from being a fault.
    expect(met).toMatchObject({ setTimeout: "host", clearTimeout: "host", performance: "guarded" });
    expect(report.lacks.filter((l) => l.met === "fault")).toEqual([]);
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}setTimeout \(src\/core\/async\.ts, .*\): given by the host/));
    // The run reached its end in both engines and took every step, bridge replies among them.
    for (const result of report.results) expect(result.entries).toBeGreaterThan(100);
  }, 120_000);

  it.each([
    ["nodeOnly", "process", "test/engine/scratch/nodeOnly.ts"],
    ["buffer", "Buffer", "test/engine/scratch/buffer.ts"],
  ])("catches a Node-only global in a scratch build (%s): named as a fault, and the runs differ", async (name, global, file) => {
    const { report } = await scratch(name);
    expect(report.ok).toBe(false);
    // The match on `files` is exact: the scratch file must be the only place in the bundle that
    // reads this global.
    expect(report.lacks).toContainEqual({ name: global, files: [file], met: "fault", how: expect.stringContaining("nothing gives it") });
    const difference = report.results[0]!.difference!;
    expect(difference).not.toBeNull();
    // QuickJS throws while the core starts, so its side of the difference is a failure at the step
    // "start" where Node has something else.
    expect(difference.quickjs).toEqual({ step: "start", failed: `ReferenceError: '${global}' is not defined` });
    const lines = reportLines(report);
    expect(lines).toContainEqual(expect.stringContaining(`FAULT ${global} (${file})`));
    expect(lines[lines.length - 1]).toBe("not identical");
  }, 120_000);

  it("catches a method every engine has but answers differently, at the path where it leaves the core", async () => {
    const { report } = await scratch("locale");
    // No global is missing in this build, so the list of lacks alone would let it through; the
    // difference shows only when both engines run it.
    expect(report.lacks.filter((l) => l.met === "fault")).toEqual([]);
    expect(report.localeMethods).toEqual([{ member: "toLocaleString", files: ["test/engine/scratch/locale.ts"] }]);
    expect(reportLines(report)).toContainEqual("  toLocaleString (test/engine/scratch/locale.ts)");
    // Node groups the thousands of 1234.5 and QuickJS does not. The scratch core opens this
    // address before it calls the real main, so it is the first argument of the first recorded
    // entry.
    expect(report.results[0]!.difference).toEqual({
      path: "entries[0].args[0]",
      step: "start",
      node: "https://shop.example.com/total?amount=1,234.5",
      quickjs: "https://shop.example.com/total?amount=1234.5",
    });
  }, 120_000);

  it("a document start-up refuses is no proof: the runs agree, yet the check fails and says why", async () => {
    // Parsed into a new object, so deleting the section leaves the shared `settings` text as it
    // was for other tests.
    const broken = JSON.parse(settings[1]!.text) as { modules: Record<string, unknown> };
    delete broken.modules["webview"];
    const report = await engineCheck({ coreBundle: core, driverBundle: driver, settings: [{ label: "broken", text: JSON.stringify(broken) }] });
    // The `s` flag lets `.*` cross line breaks between the error's name and the problem looked
    // for.
    expect(report.results[0]).toMatchObject({ difference: null, unfinished: expect.stringMatching(/^start-up failed: StartupError: .*\$\.modules\.webview: missing module section/s) });
    expect(report.ok).toBe(false);
    expect(reportLines(report)).toContainEqual(expect.stringMatching(/^broken: the same in both engines, but the run stopped early \(start-up failed/));
  }, 120_000);

  it("npm run check:engine exits 1 on a scratch build and names the global; a missing file exits 2", async () => {
    const { bundle } = await scratch("nodeOnly");
    // The compiled command is taken from dist as it stands; beforeAll builds only the core and the
    // driver.
    const cli = join(paths.root, "dist/engine/cli.js");
    const run = promisify(execFile);
    // execFile rejects on a non-zero exit, with the code and the output on the error. The handlers
    // are therefore turned round: the error becomes the result, and an unexpected success becomes
    // null, which fails the check of the code.
    const failed = await run(process.execPath, [cli, "--bundle", bundle, "--driver", driver, DEMO_SETTINGS_PATH]).then(() => null, (error: { code: number; stdout: string }) => error);
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).toMatch(/FAULT process \(test\/engine\/scratch\/nodeOnly\.ts\)/);
    expect(failed?.stdout).toMatch(/demo\/assets\/settings\.json: differs at /);
    expect(failed?.stdout.trim().split("\n").pop()).toBe("not identical");
    const missing = await run(process.execPath, [cli, join(work, "nothing.json")]).then(() => null, (error: { code: number; stderr: string }) => error);
    expect(missing?.code).toBe(2);
    expect(missing?.stderr).toContain("no file");
  }, 120_000);
});

describe("the probe of a bundle's globals", () => {
  it.each([
    ["a typeof test", `typeof performance !== "undefined" ? performance.now() : Date.now()`, "performance", true],
    ["a guarded branch", `if (typeof URL !== "undefined") { new URL(a); }`, "URL", true],
    ["a guard that tests another name", `typeof window !== "undefined" && performance.now()`, "performance", false],
    ["a read in the test itself", `if (performance.now() > 1) {}`, "performance", false],
    ["a plain read", `process.hrtime()`, "process", false],
    ["one read guarded, one not", `typeof atob === "function" && atob(x); atob(y);`, "atob", false],
  ])("%s", (_name, code, name, guarded) => {
    // The path comment inside the source is where the expected `files` comes from. Declaring x, y
    // and a keeps them from counting as globals themselves.
    const source = `(() => {\n  // src/core/a.ts\n  var x, y, a;\n  ${code}\n})();`;
    const use = globalsOf(source).find((g) => g.name === name);
    expect(use).toEqual({ name, files: ["src/core/a.ts"], guarded });
  });
});

describe("what the check takes for code the core never reaches", () => {
  // Walks the directory depth first and keeps .ts files, leaving out .test.ts ones, whose schemas
  // are not part of the core.
  const sources = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });

  it("stays unreached: no schema of the core uses zod's url, base64, JWT or file formats, the only readers of those globals", () => {
    // Pins the list, so a name added to UNREACHED fails here until the pattern below is
    // reconsidered for it.
    expect(Object.keys(UNREACHED).sort()).toEqual(["File", "URL", "atob", "btoa"]);
    // The first alternative finds a format called on `z` itself, the second one chained after
    // another call. The second asks nothing about the object, so any method named `url` or `jwt`
    // counts as a use too; `file` and `httpUrl` count only directly on `z`.
    const builders = /(?:\bz\s*\.\s*(?:url|httpUrl|base64|base64url|jwt|file)|\.\s*(?:url|base64|base64url|jwt))\s*\(/;
    const users = sources(join(paths.root, "src")).filter((file) => builders.test(readFileSync(file, "utf8")));
    expect(users).toEqual([]);
    // Shows that the pattern can match at all; a broken one would also give the empty list
    // expected above.
    expect(builders.test("z.string().url()")).toBe(true);
    expect(builders.test("z.base64()")).toBe(true);
  });
});

describe("the probe of the members a bundle names", () => {
  it.each([
    ["a read on a global", `Error.captureStackTrace(e)`, ["captureStackTrace", "Error.captureStackTrace"]],
    ["a test on a global", `if ("captureStackTrace" in Error) {}`, ["Error.captureStackTrace"]],
    ["an instance method", `player.dispose()`, ["dispose", "player.dispose"]],
    ["a read deeper in", `a.Symbol.dispose`, ["Symbol", "a.Symbol", "dispose"]],
    ["an optional read", `x?.toLocaleString()`, ["toLocaleString", "x.toLocaleString"]],
    ["a string that is no test", `var s = "captureStackTrace";`, []],
  ])("%s", (_name, code, names) => {
    // Each read yields the bare member name and the name with its direct owner. For
    // `a.Symbol.dispose` that gives `dispose` but no `Symbol.dispose`, so a property that happens
    // to be called Symbol is not taken for the global.
    const source = `(() => {\n  // src/core/a.ts\n  var e, player, a, x;\n  ${code}\n})();`;
    expect([...memberNamesOf(source).keys()].sort()).toEqual([...names].sort());
  });
});

describe("the check's comparison and its scheduler", () => {
  it.each([
    [{ a: [1, { b: "x" }] }, { a: [1, { b: "x" }] }, null],
    [{ a: [1, { b: "x" }] }, { a: [1, { b: "y" }] }, { path: "$.a[1].b", node: "x", quickjs: "y" }],
    [{ a: [1] }, { a: [1, 2] }, { path: "$.a[1]", node: "(nothing)", quickjs: 2 }],
    [{ a: 1 }, { b: 1 }, { path: "$.a", node: 1, quickjs: "(nothing)" }],
    [{ a: null }, { a: {} }, { path: "$.a", node: null, quickjs: {} }],
  ])("firstDifference(%j, %j)", (a, b, expected) => {
    // "(nothing)" stands for a side that lacks the key or element, which keeps it apart from a
    // real null. Only the first difference is given: `{ a: 1 }` against `{ b: 1 }` stops at `$.a`
    // and never mentions `b`.
    expect(firstDifference(a, b, "$")).toEqual(expected);
  });

  it("wakes settled waiters before any timer, then fires timers by due time and order on its own clock", async () => {
    const scheduler = new Scheduler();
    const order: string[] = [];
    scheduler.setTimeout(() => order.push("b@20"), 20);
    scheduler.setTimeout(() => order.push("a@10"), 10);
    // Due at 5, before all the others, so it would head the timers if clearTimeout had no effect.
    const dropped = scheduler.setTimeout(() => order.push("dropped"), 5);
    scheduler.setTimeout(() => order.push("c@20"), 20);
    scheduler.clearTimeout(dropped);
    void scheduler.settled().then(() => order.push("settled"));
    const turns: string[] = [];
    for (let turn = scheduler.turn(); turn !== "idle"; turn = scheduler.turn()) {
      turns.push(turn);
      // Gives the waiter's `then` callback its microtask before the next turn. Without this pause
      // the loop would fire the timers first and "settled" would come last.
      await Promise.resolve();
    }
    // a@10 overtakes b@20 although it was set later, while b and c, both due at 20, keep the order
    // in which they were set.
    expect(order).toEqual(["settled", "a@10", "b@20", "c@20"]);
    expect(turns).toEqual(["settled", "timer", "timer", "timer"]);
    // The clock jumps to the due time of the timer it fires, so it ends at 20 without any real
    // waiting.
    expect(scheduler.now).toBe(20);
    expect(new scheduler.Date().getTime() - scheduler.Date.now()).toBe(0);
    expect(scheduler.Date.now()).toBe(Date.UTC(2026, 0, 1) + 20);
  });
});
