/*
 * Checks that `--phone` turns a preset's name into the very object held in `PHONES`, that the
 * usage text lists each preset's size and density, and that a bad or missing value is refused with
 * a helpful message.
 */
import { describe, expect, it } from "vitest";
import { PHONES } from "./phones.js";
import { parseRunArgs, RUN_USAGE } from "./run.js";
import { pixelRatioOf } from "./screenServer.js";

describe("--phone", () => {
  it("takes a preset by name, which --help lists with its sizes", () => {
    expect(PHONES.map((p) => p.name)).toEqual(["small", "typical", "large", "tablet-7"]);
    for (const phone of PHONES) {
      expect(parseRunArgs(["app", "--phone", phone.name]).phone).toBe(phone);
      expect(RUN_USAGE).toContain(`${phone.name}`);
      expect(RUN_USAGE).toContain(`${phone.width}×${phone.height} at density ${phone.density}`);
      // The density reaches the page as it is: within what the screencast draws.
      expect(pixelRatioOf(phone.density)).toBe(phone.density);
    }
    // There is no default preset: without the option the field stays undefined.
    expect(parseRunArgs(["app"]).phone).toBeUndefined();
  });

  it.each([
    [["app", "--phone", "huge"], '--phone: no phone named "huge": choose one of small, typical, large, tablet-7'],
    [["app", "--phone"], "--phone needs a value"],
  ])("%j is refused: %s", (args, message) => {
    // `toThrow` with a string looks for it within the error's message.
    expect(() => parseRunArgs(args)).toThrow(message);
  });
});
