/*
 * Checks how an ActionTable swaps the functions in a snapshot for numbered wire actions and runs
 * them by number, and how it writes out values that occur more than once. Both tests use the table
 * alone, with no server.
 */
import { describe, expect, it } from "vitest";
import { ActionTable } from "./screenServer.js";

type Wire = { $action: number };

describe("the screen's action table", () => {
  it("runs a tap from the snapshot before the newest, and reports one from older ones", () => {
    const unknown: number[] = [];
    const table = new ActionTable((id) => unknown.push(id));
    const ran: string[] = [];
    const ids: number[] = [];
    // Each turn is one snapshot: reset comes before serialize, so the three taps fall into three
    // generations, of which the last two must stay runnable.
    for (const name of ["first", "second", "third"]) {
      table.reset();
      ids.push((table.serialize({ tap: () => ran.push(name) }) as { tap: Wire }).tap.$action);
    }
    const [first, second, third] = ids as [number, number, number];
    table.run(third, []);
    table.run(second, []);
    table.run(first, []);
    table.run(999, []);
    expect(ran).toEqual(["third", "second"]);
    expect(unknown).toEqual([first, 999]);
  });

  it("sends a value shared by two places to both, and cuts only a cycle", () => {
    const table = new ActionTable();
    const shared = { label: "OK", size: [1, 2] };
    const cyclic: Record<string, unknown> = { name: "loop" };
    // The object holds itself directly and inside an array. Both references become null, while the
    // shared value beside one of them is written in full.
    cyclic["self"] = cyclic;
    cyclic["list"] = [cyclic, shared];
    const cases: [string, unknown, unknown][] = [
      ["siblings", { a: shared, b: shared }, { a: shared, b: shared }],
      ["array entries", [shared, shared], [shared, shared]],
      ["nested again", { a: { inner: shared }, b: [shared] }, { a: { inner: shared }, b: [shared] }],
      ["a cycle", cyclic, { name: "loop", self: null, list: [null, shared] }],
    ];
    for (const [label, value, expected] of cases) expect(table.serialize(value), label).toEqual(expected);
  });
});
