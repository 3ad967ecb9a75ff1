/*
 * Checks frameIsCrossSite with a table of frames, each row pairing the origins heard and the
 * committed address with the expected answer.
 */
import { describe, expect, it } from "vitest";
import { frameIsCrossSite } from "./frameSite.js";

/**
 * Written as an origin, with no trailing slash, because the function compares it as plain text
 * with what URL.origin yields.
 */
const PAGE = "https://app.example";

describe("whether a frame is of another site", () => {
  it.each([
    ["its context and address are the page's", [PAGE], `${PAGE}/inner.html`, false],
    ["an empty frame of the page's origin (about:blank takes its parent's)", [PAGE], "about:blank", false],
    ["a frame of another site", ["https://ads.example"], "https://ads.example/ad", true],
    // The script-made frame's first, empty context is still on record when the ad's own comes.
    ["the page's stale first context beside the ad's", [PAGE, "https://ads.example"], "https://ads.example/ad", true],
    ["only the stale context, the ad's address already committed", [PAGE], "https://ads.example/ad", true],
    ["an opaque origin (a sandboxed frame)", ["null"], "https://app.example/sandboxed", true],
    ["nothing heard of the frame", [], undefined, true],
    ["an address with no origin", [], "data:text/html,hi", true],
  ])("%s", (_what, contexts, committed, crossSite) => {
    // For instance, the data: row adds the origin "null", which differs from PAGE and gives true.
    expect(frameIsCrossSite(PAGE, contexts, committed)).toBe(crossSite);
  });
});
