/*
 * Tests the rules that turn a page's reading into findings, the reading of script policies, the
 * choice of links to follow, and the collecting and printing of findings. It works on hand-built
 * readings and does not run the probe script itself. Most rows spread one change over `plain`, a
 * reading that yields no finding, so whatever is found comes from that change.
 */
import { describe, expect, it } from "vitest";
import { Findings, reportTable } from "./findings.js";
import { probeFindings, scriptPolicy, walkableLinks, type ProbeResult } from "./probe.js";

const PAGE = "https://shop.example/";
/**
 * Each field has the value that keeps its rule silent: `width=device-width` passes because the
 * fixed-width rule looks for a digit after the equals sign. A field added to the reading needs
 * such a silent value here, or the rows below get a second finding.
 */
const plain: ProbeResult = {
  href: PAGE, viewport: "width=device-width, initial-scale=1", links: [], opensWindows: false, policies: [],
  smallTargets: [], smallTargetCount: 0, usesShare: false, usesBridge: false, serviceWorker: false,
};
const link = (href: string, extra: Partial<{ blank: boolean; download: boolean }> = {}) => ({ href, blank: false, download: false, ...extra });

describe("what a page's reading means in an app", () => {
  it("is silent on a page that needs nothing", () => {
    // The link to another site is silent too, because only a link's scheme decides whether it
    // leads to another app.
    expect(probeFindings(PAGE, { ...plain, links: [link("https://shop.example/a"), link("https://other.example/")] }, false)).toEqual([]);
  });

  // `popups` changes the severity of a new window, not its wording. The `data:` row counts as a
  // download because that scheme is on the web list, while `tel:` and `myapp:` are not and are
  // told as links to another app.
  it.each([
    { name: "no viewport", probe: { viewport: null }, popups: false, severity: "warning", what: /^no viewport tag$/ },
    { name: "fixed width", probe: { viewport: "width=1024" }, popups: false, severity: "warning", what: /^fixed-width viewport "width=1024"$/ },
    { name: "window.open, popups off", probe: { opensWindows: true }, popups: false, severity: "warning", what: /^opens new windows: window\.open$/ },
    { name: "window.open, popups on", probe: { opensWindows: true }, popups: true, severity: "info", what: /^opens new windows: window\.open$/ },
    { name: "target=_blank", probe: { links: [link("https://shop.example/help", { blank: true })] }, popups: false, severity: "warning", what: /^opens new windows: 1 target=_blank link \(https:\/\/shop\.example\/help\)$/ },
    { name: "tel:", probe: { links: [link("tel:+15550100")] }, popups: false, severity: "info", what: /^link to another app: tel: / },
    { name: "an unknown scheme", probe: { links: [link("myapp://open")] }, popups: false, severity: "info", what: /^link to another app: myapp: / },
    { name: "a download link", probe: { links: [link("https://shop.example/r.pdf", { download: true })] }, popups: false, severity: "info", what: /^download links: / },
    { name: "a data: link", probe: { links: [link("data:text/plain,hi")] }, popups: false, severity: "info", what: /^download links: data:/ },
    { name: "a policy without eval", probe: { policies: ["script-src 'self' 'unsafe-inline'"] }, popups: false, severity: "warning", what: /blocks eval$/ },
    { name: "small targets", probe: { smallTargetCount: 2, smallTargets: ['a "x" 20×20', "button 30×30"] }, popups: false, severity: "info", what: /^2 tap targets smaller than 48 dp: a "x" 20×20, button 30×30$/ },
  ])("tells $name as one $severity", ({ probe, popups, severity, what }) => {
    const found = probeFindings(PAGE, { ...plain, ...probe } as ProbeResult, popups);
    // An array of one element also fails when a second rule fires on the same reading.
    expect(found).toEqual([expect.objectContaining({ severity, page: PAGE, what: expect.stringMatching(what) })]);
    expect(found[0]!.advice.length).toBeGreaterThan(0);
  });

  it("reads the policy of a header as well as of a meta tag", () => {
    // `plain` has no meta policy, so both findings come from the header argument. `default-src`
    // stands in for the absent `script-src`, and 'self' grants neither eval nor inline scripts.
    expect(probeFindings(PAGE, plain, false, ["default-src 'self'"]).map((f) => f.what)).toEqual([
      "the page's Content-Security-Policy blocks eval", "the page's Content-Security-Policy blocks inline scripts",
    ]);
  });
});

describe("what a Content-Security-Policy lets scripts do", () => {
  // `img-src *` says nothing about scripts, so that policy is skipped and blocks nothing. In the
  // row joined by a comma, the second policy lacks only 'unsafe-eval', so eval is blocked while
  // inline scripts stay allowed.
  it.each([
    { policies: [] as string[], evalBlocked: false, inlineBlocked: false },
    { policies: ["img-src *"], evalBlocked: false, inlineBlocked: false },
    { policies: ["default-src 'self'"], evalBlocked: true, inlineBlocked: true },
    { policies: ["default-src 'self'; script-src 'self' 'unsafe-eval' 'unsafe-inline'"], evalBlocked: false, inlineBlocked: false },
    // A nonce switches 'unsafe-inline' off.
    { policies: ["script-src 'unsafe-inline' 'unsafe-eval' 'nonce-abc'"], evalBlocked: false, inlineBlocked: true },
    { policies: ["script-src 'unsafe-inline' 'unsafe-eval' 'strict-dynamic'"], evalBlocked: false, inlineBlocked: true },
    // Every policy is enforced: the stricter one of two wins, in two headers or one joined by a comma.
    { policies: ["script-src 'unsafe-eval' 'unsafe-inline'", "script-src 'self'"], evalBlocked: true, inlineBlocked: true },
    { policies: ["script-src 'unsafe-eval' 'unsafe-inline', script-src 'unsafe-inline'"], evalBlocked: true, inlineBlocked: false },
    { policies: ["SCRIPT-SRC 'UNSAFE-EVAL' 'UNSAFE-INLINE'"], evalBlocked: false, inlineBlocked: false },
  ])("%j", ({ policies, ...expected }) => {
    // `expected` is the row without its policies, which leaves exactly the two flags that
    // `scriptPolicy` returns.
    expect(scriptPolicy(policies)).toEqual(expected);
  });
});

describe("the links a walk follows", () => {
  it("keeps the page's own web pages once each, without fragments or downloads", () => {
    // The first two links become one once `#top` is removed. The http link fails although its host
    // matches, since the origin includes the scheme, and `mailto:` and `javascript:` addresses
    // have the opaque origin "null".
    const links = [
      link("https://shop.example/a#top"), link("https://shop.example/a"), link("https://shop.example/b"),
      link("https://shop.example/file.zip", { download: true }), link("http://shop.example/c"), link("https://other.example/"),
      link("mailto:x@shop.example"), link("javascript:void 0"),
    ];
    expect(walkableLinks({ ...plain, links }, "https://shop.example")).toEqual(["https://shop.example/a", "https://shop.example/b"]);
  });
});

describe("the findings of a walk", () => {
  it("keeps one of each per page, a shared one on a few pages only, and puts blockers first", () => {
    const findings = new Findings();
    const f = (page: string, what: string, severity: "blocker" | "warning" | "info" = "info") => ({ severity, page, what, why: "w", advice: "a" });
    // The same text on ten pages: the expected list keeps the first three.
    for (let i = 0; i < 10; i++) findings.add(f(`https://s/${i}`, "no viewport tag", "warning"));
    findings.add(f("https://s/0", "no viewport tag", "warning"));
    // Added last but expected first, so the order must come from severity and not from insertion.
    // Of twelve findings added, four remain.
    findings.add(f("https://s/", "the page does not load", "blocker"));
    const sorted = findings.sorted();
    expect(sorted.map((x) => [x.severity, x.page])).toEqual([
      ["blocker", "https://s/"], ["warning", "https://s/0"], ["warning", "https://s/1"], ["warning", "https://s/2"],
    ]);
    expect(reportTable("https://s/", ["https://s/"], sorted)).toContain("1 blocker, 3 warnings, 0 info");
  });

  it("shows a page's own text on the terminal without its control characters", () => {
    // Holds a sequence that sets the terminal's title, one that clears the screen, and a carriage
    // return that would let later text overwrite the line.
    const what = "console error: \u001b]0;owned\u0007\u001b[2J\rgone";
    const table = reportTable("https://s/", ["https://s/"], [{ severity: "warning", page: "https://s/\u001b[1A", what, why: "w", advice: "a" }]);
    expect(table).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(table).toContain("console error: \\x1b]0;owned\\x07\\x1b[2J\\x0dgone");
  });

  it("holds a bounded number whatever a site repeats", () => {
    const findings = new Findings();
    // Page and text differ every time, so neither the check for repeats nor the limit on shared
    // findings can shorten the list; only `Findings.MAX` can.
    for (let i = 0; i < 5000; i++) findings.add({ severity: "warning", page: `https://s/${i}`, what: `error ${i}`, why: "", advice: "" });
    expect(findings.sorted()).toHaveLength(Findings.MAX);
  });
});
