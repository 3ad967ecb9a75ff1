import { describe, expect, it } from "vitest";
import type { CdpSession } from "../cdp.js";
import { HistoryRecord } from "./historyRecord.js";

interface Entry { id: number; url: string }

/** The browser's side of the history: its list, and reads the test can hold back. */
function browserHistory(entries: Entry[], currentIndex: number) {
  const state = { entries, currentIndex, reads: 0, held: null as null | Promise<void> };
  const session = {
    async send(method: string) {
      if (method !== "Page.getNavigationHistory") throw new Error(`unexpected ${method}`);
      state.reads++;
      const answer = { entries: state.entries.map((e) => ({ ...e, title: "", transitionType: "link", userTypedURL: e.url })), currentIndex: state.currentIndex };
      if (state.held) await state.held;
      return answer;
    },
  } as unknown as CdpSession;
  return { state, session };
}

describe("history record", () => {
  it.each([
    // entries, current, hidden entry ids, can go back, can go forward
    ["a lone page", ["a"], 0, [], false, false],
    ["the middle of three", ["a", "b", "c"], 1, [], true, true],
    ["the last of three", ["a", "b", "c"], 2, [], true, false],
    ["the page after the hidden blank entry", ["blank", "a", "b"], 1, [0], false, true],
    ["the hidden blank entry itself", ["blank", "a"], 0, [0], false, true],
    ["two before the hidden current one", ["a", "b", "blank"], 2, [2], true, false],
  ] as const)("answers back and forward for %s as the visible entries give them", async (_name, urls, current, hidden, back, forward) => {
    const { state, session } = browserHistory(urls.map((url, id) => ({ id, url })), current);
    let at: string = urls[current]!;
    const record = new HistoryRecord(session, () => at);
    // An entry is hidden as the view hides its blank page: while it is the current one.
    for (const id of hidden) {
      state.currentIndex = id;
      at = urls[id]!;
      await record.hideCurrent();
    }
    state.currentIndex = current;
    at = urls[current]!;
    await record.refresh();
    expect([await record.canGoBack(), await record.canGoForward()]).toEqual([back, forward]);
    // A step lands where the answers said it could.
    expect((await record.entryAt(-1)) !== undefined).toBe(back);
    expect((await record.entryAt(1)) !== undefined).toBe(forward);
  });

  it("waits for a read under way, and reads again while the list does not show the page the view is at", async () => {
    const { state, session } = browserHistory([{ id: 1, url: "a" }], 0);
    let at = "a";
    const record = new HistoryRecord(session, () => at);
    await record.refresh();
    expect(await record.canGoBack()).toBe(false);
    const readsBefore = state.reads;
    expect(await record.canGoForward()).toBe(false);
    expect(state.reads).toBe(readsBefore); // an up-to-date record asks the browser nothing

    // A commit: the page is at b, and a read has started but not come back yet.
    let release!: () => void;
    state.held = new Promise<void>((r) => (release = r));
    state.entries = [{ id: 1, url: "a" }, { id: 2, url: "b" }];
    state.currentIndex = 1;
    at = "b";
    void record.refresh();
    const answer = record.canGoBack();
    let answered = false;
    void answer.then(() => (answered = true));
    await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    release();
    state.held = null;
    expect(await answer).toBe(true);

    // The page tells of a commit the browser's list does not hold yet: the record reads until it does.
    at = "c";
    const reads = state.reads;
    setTimeout(() => {
      state.entries = [...state.entries, { id: 3, url: "c" }];
      state.currentIndex = 2;
    }, 15);
    expect(await record.canGoForward()).toBe(false);
    expect((await record.entryAt(-1))?.url).toBe("b");
    expect(state.reads).toBeGreaterThan(reads);
  });
});
