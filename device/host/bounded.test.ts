/*
 * Checks that a promise raced against a timer passes on its own outcome when it settles first, and
 * rejects with a fixed message when the timer wins.
 */
import { describe, expect, it } from "vitest";
import { bounded } from "./bounded.js";

describe("bounded", () => {
  it("passes on the answer, or the failure, of work that settles in time", async () => {
    await expect(bounded(Promise.resolve(7), 1000)).resolves.toBe(7);
    await expect(bounded(Promise.reject(new Error("page gone")), 1000)).rejects.toThrow("page gone");
  });

  it("gives up on work that never answers", async () => {
    await expect(bounded(new Promise<never>(() => {}), 5)).rejects.toThrow("no answer in time");
  });
});
