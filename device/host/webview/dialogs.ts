import type { WebDialogAnswer, WebDialogRequest } from "../../../src/platform/ui.js";

/**
 * A dialog a page opens this soon after its previous one closed, with no input of the person's
 * in between (or while another is up), is one of a run: it offers to stop the page's further
 * dialogs. A script that alerts in a loop reopens within milliseconds; a person who taps one
 * button after another makes each dialog theirs.
 */
export const DIALOG_RUN_MS = 3000;

/**
 * How long a dialog that looks like one of a run waits for word of the person's input, which
 * the page shell sends by another way than Chromium tells of the dialog and may come after it.
 */
export const INPUT_GRACE_MS = 150;

/** The dialogs a page's script raises; file choosers and pickers follow a tap, and are not these. */
export type ScriptDialogRequest = Extract<WebDialogRequest, { kind: "alert" | "confirm" | "prompt" | "beforeunload" }>;

/** What a stopped page's dialog is answered with, at once and without showing it. */
export type StoppedAnswer = { readonly accept: boolean };

/**
 * The script dialogs of one view's page, as a browser keeps them per page: from the second of a
 * run on, the dialog offers to stop the page's dialogs; once stopped (the box ticked, or such a
 * dialog dismissed with back), each further one is answered at once until the person moves on:
 * a new main document after their own input, or one of another origin. A page that reloads
 * itself between its dialogs is the same page: its run and its stop go on. So no page, nor any
 * frame in it, can hold the person in a loop of dialogs: back gets them out in two presses.
 */
export class PageDialogs {
  private document: number | null = null;
  private origin: string | null = null;
  private lastClosed = Number.NEGATIVE_INFINITY;
  private lastInput = Number.NEGATIVE_INFINITY;
  private open = 0;
  private stopped = false;
  private readonly inputWaiters = new Set<() => void>();

  constructor(private readonly clock: () => number = Date.now, private readonly grace = INPUT_GRACE_MS) {}

  /** The person tapped or typed in the page (a trusted event, as the page shell saw it). */
  noteInput(): void {
    this.lastInput = this.clock();
    for (const resume of [...this.inputWaiters]) resume();
  }

  /**
   * A dialog of the page whose main document is `document` (a number that changes at each new
   * main document) is about to open: the request to show, with the offer when it is one of a
   * run, or the answer to give at once when the page's dialogs are stopped. `origin` is that
   * main document's origin.
   */
  async begin(document: number, request: ScriptDialogRequest, origin: string = request.origin): Promise<{ show: ScriptDialogRequest } | { answer: StoppedAnswer }> {
    if (document !== this.document) {
      const movedOn = origin !== this.origin || this.lastInput > this.lastClosed;
      this.document = document;
      this.origin = origin;
      if (movedOn) {
        this.lastClosed = Number.NEGATIVE_INFINITY;
        this.stopped = false;
      }
      // Dialogs of the document before still closing are not this one's.
      this.open = 0;
    }
    // A page whose dialogs are stopped may still leave: its hold on leaving is what is stopped.
    if (this.stopped) return { answer: { accept: request.kind === "beforeunload" } };
    this.open++;
    let inRun = this.open > 1;
    if (!inRun && this.clock() - this.lastClosed < DIALOG_RUN_MS && this.lastInput < this.lastClosed) {
      await this.inputWithin(this.grace);
      inRun = this.lastInput < this.lastClosed;
    }
    return { show: inRun && request.kind !== "beforeunload" ? { ...request, offerToStop: true } : request };
  }

  /** The dialog shown for `begin` closed with the person's answer. */
  end(document: number, shown: ScriptDialogRequest, answer: WebDialogAnswer): void {
    if (document !== this.document) return;
    this.open = Math.max(0, this.open - 1);
    this.lastClosed = this.clock();
    const offered = "offerToStop" in shown && shown.offerToStop === true;
    // Back (or a tap beside it) on a dialog that offered to stop them means "let me out".
    const ticked = answer !== undefined && "stopDialogs" in answer && answer.stopDialogs === true;
    if (offered && (answer === undefined || ticked)) this.stopped = true;
  }

  private inputWithin(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.inputWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref?.();
      this.inputWaiters.add(done);
    });
  }
}
