import { describe, expect, it } from "vitest";
import type { WebDialogAnswer } from "../../../src/platform/ui.js";
import { DIALOG_RUN_MS, PageDialogs, type ScriptDialogRequest } from "./dialogs.js";

const alert: ScriptDialogRequest = { kind: "alert", message: "hi", origin: "https://ad.example" };
const leave: ScriptDialogRequest = { kind: "beforeunload", origin: "https://ad.example" };

/** One dialog of document `doc` at time `at`, answered at once: what was shown, or the answer given without showing. */
function step(dialogs: PageDialogs, doc: number, at: number, answer: WebDialogAnswer, request = alert): string {
  const begun = dialogs.begin(doc, request, at);
  if ("answer" in begun) return `answered ${begun.answer.accept ? "accept" : "dismiss"}`;
  dialogs.end(doc, begun.show, answer, at);
  return "offerToStop" in begun.show && begun.show.offerToStop ? "shown with the offer" : "shown";
}

describe("a page's script dialogs", () => {
  const ok: WebDialogAnswer = { kind: "alert" };
  const ticked: WebDialogAnswer = { kind: "alert", stopDialogs: true };
  const cases: [string, [number, number, WebDialogAnswer, ScriptDialogRequest?][], string[]][] = [
    ["each answered, well apart", [[1, 0, ok], [1, DIALOG_RUN_MS + 1, ok], [1, 2 * DIALOG_RUN_MS + 2, ok]], ["shown", "shown", "shown"]],
    ["answered in a run, box not ticked", [[1, 0, ok], [1, 10, ok], [1, 20, ok]], ["shown", "shown with the offer", "shown with the offer"]],
    ["the box ticked", [[1, 0, ok], [1, 10, ticked], [1, 20, ok], [1, DIALOG_RUN_MS * 10, ok]], ["shown", "shown with the offer", "answered dismiss", "answered dismiss"]],
    ["dismissed with back", [[1, 0, undefined], [1, 10, undefined], [1, 20, ok]], ["shown", "shown with the offer", "answered dismiss"]],
    ["back on a first dialog stops nothing", [[1, 0, undefined], [1, DIALOG_RUN_MS + 1, ok]], ["shown", "shown"]],
    ["stopped until the next document", [[1, 0, ok], [1, 10, ticked], [2, 20, ok], [2, 30, ok]], ["shown", "shown with the offer", "shown", "shown with the offer"]],
    ["a stopped page may still leave", [[1, 0, ok], [1, 10, ticked], [1, 20, undefined, leave]], ["shown", "shown with the offer", "answered accept"]],
    ["asking to leave offers nothing", [[1, 0, ok], [1, 10, { kind: "beforeunload", leave: false }, leave]], ["shown", "shown"]],
  ];

  it.each(cases)("%s", (_what, steps, expected) => {
    const dialogs = new PageDialogs();
    expect(steps.map(([doc, at, answer, request]) => step(dialogs, doc, at, answer, request))).toEqual(expected);
  });

  it("offers to stop a second one opened while the first is still up (another frame's)", () => {
    const dialogs = new PageDialogs();
    const first = dialogs.begin(1, alert, 0);
    const second = dialogs.begin(1, alert, 5);
    expect(["show" in first && first.show, "show" in second && second.show]).toEqual([alert, { ...alert, offerToStop: true }]);
  });
});
