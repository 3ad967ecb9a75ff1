/*
 * Drives `PageDialogs` through scripted sequences of dialogs and input, and checks which dialogs
 * are shown, which carry the offer to stop, and which are answered unseen. Time is a number the
 * tests set, so the gaps between steps are exact. A table of cases goes through `run`, which pairs
 * each shown dialog's `begin` with an `end`; two further tests call `begin` directly, for
 * overlapping dialogs and for input that arrives late.
 */
import { describe, expect, it } from "vitest";
import type { WebDialogAnswer } from "../../../src/platform/ui.js";
import { DIALOG_RUN_MS, PageDialogs, type ScriptDialogRequest } from "./dialogs.js";

const alert: ScriptDialogRequest = { kind: "alert", message: "hi", origin: "https://ad.example" };
const leave: ScriptDialogRequest = { kind: "beforeunload", origin: "https://ad.example" };
const ok: WebDialogAnswer = { kind: "alert" };
const ticked: WebDialogAnswer = { kind: "alert", stopDialogs: true };

/** A dialog at a time, or the person's input: `[document, at, answer, request?]`, or `["input", at]`. */
type Step = [number, number, WebDialogAnswer, ScriptDialogRequest?] | ["input", number];

/**
 * Plays the steps on one `PageDialogs`, so stops and runs carry over from step to step. With a
 * grace of 0, a dialog that looks like one of a run waits just for a zero timer, and the input
 * must already have been noted in an earlier step.
 */
async function run(steps: Step[], grace = 0): Promise<string[]> {
  let now = 0;
  const dialogs = new PageDialogs(() => now, grace);
  const seen: string[] = [];
  for (const step of steps) {
    now = step[1];
    if (step[0] === "input") {
      dialogs.noteInput();
      continue;
    }
    const [doc, , answer, request = alert] = step;
    const begun = await dialogs.begin(doc, request);
    // A dialog answered at once was never shown, so it gets no `end`, and the time of the last
    // close stays as it was.
    if ("answer" in begun) {
      seen.push(`answered ${begun.answer.accept ? "accept" : "dismiss"}`);
      continue;
    }
    // The dialog closes at the same `now` it opened, so the gap to the next one is simply the
    // difference between their step times.
    dialogs.end(doc, begun.show, answer);
    seen.push("offerToStop" in begun.show && begun.show.offerToStop ? "shown with the offer" : "shown");
  }
  return seen;
}

describe("a page's script dialogs", () => {
  // In "stopped until the person moves on", the input at 15 follows the close at 10, so document 2
  // lifts the stop at 20. That dialog closes at 20, after the last input, so the one at 30 carries
  // the offer again. Input alone would not lift the stop; it takes a new document too.
  const cases: [string, Step[], string[]][] = [
    ["each answered, well apart", [[1, 0, ok], [1, DIALOG_RUN_MS + 1, ok], [1, 2 * DIALOG_RUN_MS + 2, ok]], ["shown", "shown", "shown"]],
    ["answered in a run, box not ticked", [[1, 0, ok], [1, 10, ok], [1, 20, ok]], ["shown", "shown with the offer", "shown with the offer"]],
    ["the box ticked", [[1, 0, ok], [1, 10, ticked], [1, 20, ok], [1, DIALOG_RUN_MS * 10, ok]], ["shown", "shown with the offer", "answered dismiss", "answered dismiss"]],
    ["dismissed with back", [[1, 0, undefined], [1, 10, undefined], [1, 20, ok]], ["shown", "shown with the offer", "answered dismiss"]],
    ["back on a first dialog stops nothing", [[1, 0, undefined], [1, DIALOG_RUN_MS + 1, ok]], ["shown", "shown"]],
    ["a person's tap before each, dismissed with back", [["input", 0], [1, 1, undefined], ["input", 20], [1, 21, undefined], ["input", 40], [1, 41, undefined]], ["shown", "shown", "shown"]],
    ["a tap before the first only", [["input", 0], [1, 1, undefined], [1, 20, undefined], [1, 40, ok]], ["shown", "shown with the offer", "answered dismiss"]],
    ["stopped across a page's own reloads", [[1, 0, ok], [1, 10, ticked], [2, 20, ok], [3, DIALOG_RUN_MS * 10, ok]], ["shown", "shown with the offer", "answered dismiss", "answered dismiss"]],
    ["a page that reloads between its dialogs is one run", [[1, 0, undefined], [2, 10, undefined], [3, 20, ok]], ["shown", "shown with the offer", "answered dismiss"]],
    ["stopped until the person moves on", [[1, 0, ok], [1, 10, ticked], ["input", 15], [2, 20, ok], [2, 30, ok]], ["shown", "shown with the offer", "shown", "shown with the offer"]],
    ["stopped until a page of another origin", [[1, 0, ok], [1, 10, ticked], [2, 20, ok, { ...alert, origin: "https://other.example" }]], ["shown", "shown with the offer", "shown"]],
    ["a stopped page may still leave", [[1, 0, ok], [1, 10, ticked], [1, 20, undefined, leave]], ["shown", "shown with the offer", "answered accept"]],
    ["asking to leave offers nothing", [[1, 0, ok], [1, 10, { kind: "beforeunload", leave: false }, leave]], ["shown", "shown"]],
  ];

  it.each(cases)("%s", async (_what, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });

  it("offers to stop a second one opened while the first is still up (another frame's)", async () => {
    const dialogs = new PageDialogs(() => 0, 0);
    const first = await dialogs.begin(1, alert);
    const second = await dialogs.begin(1, alert);
    // No `end` comes between the two, so the second counts two open dialogs and is in a run
    // without any look at the clock or wait for input.
    expect(["show" in first && first.show, "show" in second && second.show]).toEqual([alert, { ...alert, offerToStop: true }]);
  });

  it("waits a moment for word of the tap that raised the dialog, which may come after it", async () => {
    let now = 0;
    const dialogs = new PageDialogs(() => now, 10_000);
    const first = await dialogs.begin(1, alert);
    dialogs.end(1, "show" in first ? first.show : alert, undefined);
    now = 5;
    // Not awaited yet: `begin` runs as far as its wait for input, since 5 ms after the close looks
    // like a run. The waiter is therefore in place when `noteInput` comes at 6, which ends the
    // wait long before the ten seconds of grace. Input at 6 is later than the close at 0, so no
    // offer is made.
    const second = dialogs.begin(1, alert);
    now = 6;
    dialogs.noteInput();
    expect(await second).toEqual({ show: alert });
  });
});
