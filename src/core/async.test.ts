/*
 * Checks that a rejected promise given to unawaited ends as a single line, in `problem` when the
 * log has that method and in `debug` otherwise.
 */
import { describe, expect, it } from "vitest";
import { unawaited } from "./async.js";

describe("unawaited", () => {
  it.each([
    ["a host that shows problems gets the failure as one", true],
    ["a host with only a debug log gets it there", false],
  ])("%s", async (_name, withProblem) => {
    const debug: string[] = [];
    const problems: string[] = [];
    const log = withProblem ? { debug: (l: string) => debug.push(l), problem: (l: string) => problems.push(l) } : { debug: (l: string) => debug.push(l) };
    unawaited(Promise.reject(new Error("disk full")), log, "Saving");
    // unawaited returns nothing to wait on, so one timer turn lets its rejection handler run
    // before the lines are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(withProblem ? problems : debug).toEqual(["Saving failed: disk full"]);
    if (withProblem) expect(debug).toEqual([]);
  });
});
