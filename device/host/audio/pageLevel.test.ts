// The speaker's reading of a page, on sessions that record what they are sent.
import { describe, expect, it } from "vitest";
import type { CdpSession } from "../cdp.js";
import type { ChromiumWebView } from "../webview/view.js";
import { viewLevel } from "./pageLevel.js";

/** A session whose evaluations answer `level`, or never (a page held in a navigation). */
function session(level: number | "held") {
  const sent: string[] = [];
  const s = {
    sent,
    send: async (method: string) => {
      sent.push(method);
      if (method === "Page.createIsolatedWorld") return { executionContextId: 7 };
      // This promise never settles, so the session stays marked as being read and only the time
      // bound in viewLevel can answer for it.
      if (level === "held") return new Promise(() => {});
      return { result: { value: level } };
    },
  };
  return s as unknown as CdpSession & { sent: string[] };
}

function view(page: CdpSession, frames: CdpSession[] = []): ChromiumWebView {
  // The page's session is not among these frames, so viewLevel has to add it itself, with "top" as
  // its frame id.
  const frameSessions = new Map(frames.map((f, i) => [`s${i}`, { session: f, targetId: `frame${i}`, isPage: false, scripted: false }]));
  return { pageSession: page, targetId: "top", frameSessions } as unknown as ChromiumWebView;
}

describe("the speaker's reading of a page", () => {
  it("is the loudest of the page and its frames in processes of their own", async () => {
    expect(await viewLevel(view(session(0), [session(0.4), session(0.9)]))).toBe(0.9);
    expect(await viewLevel(view(session(0)))).toBe(0);
  });

  it("reads a held page as silent, and sends it no second reading while the first waits", async () => {
    const held = session("held");
    const v = view(held, [session(0.5)]);
    expect(await viewLevel(v, 50)).toBe(0.5);
    // The first reading is still pending, so the held session counts as 0 at once and no second
    // evaluation is sent. The other frame is read afresh, and the loudest of 0 and 0.5 is 0.5.
    expect(await viewLevel(v, 50)).toBe(0.5);
    expect(held.sent.filter((m) => m === "Runtime.evaluate")).toHaveLength(1);
  });
});
