// Downloads a hostile page repeats, in real Chromium: a frame of another site downloads only with
// a user's gesture of its own, and however downloads come, a view reports a bounded number.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOWNLOAD_BURST_MAX } from "../../device/host/webview/downloads.js";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { ComponentBench, Journal } from "./component.harness.js";
import { TwoOrigins, until } from "./harness.js";

const sites = new TwoOrigins();
const bench = new ComponentBench();
/** Browsers of tests' own, closed with the others. */
const benches: ComponentBench[] = [bench];
const journal = new Journal();
let view: ChromiumWebView;

/** `flood(prefix, n)` makes n downloads of blobs without any gesture; a message from the page starts it too. */
const FLOOD = `<script>
function flood(prefix, n) {
  for (var i = 0; i < n; i++) {
    var a = document.createElement("a");
    a.href = URL.createObjectURL(new Blob(["x" + i], { type: "text/plain" }));
    a.download = prefix + i + ".txt";
    a.click();
  }
}
addEventListener("message", function (e) { flood(e.data.prefix, e.data.n); });
</script>`;

beforeAll(async () => {
  await sites.start();
  sites.page("/frame", `<!doctype html><style>body { margin: 0 } a { display: block; height: 60px }</style>
<a id="tap" download="tapped.txt">tap</a>${FLOOD}
<script>document.getElementById("tap").href = URL.createObjectURL(new Blob(["tapped"], { type: "text/plain" }));</script>`);
  sites.routes.set("/attachment", (_req, res) => {
    res.writeHead(200, { "content-type": "application/zip", "content-disposition": "attachment; filename=a.zip" });
    res.end("PK");
  });
  // A frame that makes frames of its own for a download each.
  sites.page("/frames", `<!doctype html><script>
for (var i = 0; i < 20; i++) { var f = document.createElement("iframe"); f.src = "/attachment?from=frame&n=" + i; document.documentElement.appendChild(f); }
</script>`);
  view = await bench.view(journal);
}, 60_000);
afterAll(async () => {
  for (const each of benches) await each.close();
  await sites.stop();
});

/** A page of the first site with the given frames; the journal starts empty. */
async function open(frames: string): Promise<void> {
  const path = `/top-${Math.random().toString(36).slice(2)}`;
  sites.page(path, `<!doctype html><title>top</title><style>body { margin: 0 } iframe { border: 0; width: 300px; height: 200px; display: block }</style>${frames}${FLOOD}`);
  await view.loadUrl({ url: `${sites.a}${path}` });
  await until(async () => (await view.evaluateJavascript("document.title")) === "top", "the page");
  journal.clear();
}

const frameLoaded = () =>
  view.evaluateJavascript(`new Promise((resolve) => { const f = document.querySelector("iframe"); f.onload = () => resolve(true); if (f.dataset.loaded) resolve(true); })`);

describe("downloads a page repeats", () => {
  it("a person's tap in such a frame still downloads", async () => {
    await open(`<iframe src="${sites.b}/frame" onload="this.dataset.loaded = 1"></iframe>`);
    await frameLoaded();
    // A frame of another site takes touches once the compositor has drawn it: tapped until it does.
    const download = await until(async () => {
      await view.pageSession.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 20, y: 20 }] });
      await view.pageSession.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      return until(() => journal.downloads[0], "a download", 1000).catch(() => undefined);
    }, "the tapped download", 20_000);
    expect(download).toMatchObject({ suggestedFilename: "tapped.txt", mimeType: "text/plain" });
  }, 60_000);

  it("a frame of another site that downloads without a gesture is refused, logged once, whatever frames it makes for them", async () => {
    const lines = bench.log.lines.length;
    const refusals = () => bench.log.lines.slice(lines).filter((l) => l.includes("without a user's gesture"));
    await open(`<iframe src="${sites.b}/frames"></iframe>`);
    await until(() => sites.requests.filter((r) => r.includes("/attachment?from=frame")).length >= 20, "every frame's request");
    await until(() => refusals().length > 0, "the refusal");
    // Refused, nothing more comes: a moment more to see that none does.
    await new Promise((r) => setTimeout(r, 1500));
    expect(journal.downloads).toEqual([]);
    expect(refusals()).toHaveLength(1);
  }, 60_000);

  it("the page's own downloads are bounded, the bound logged once", async () => {
    // A browser of its own: the bound is the browser's, and the other tests' downloads count against theirs.
    const ownBench = new ComponentBench();
    benches.push(ownBench);
    const own = new Journal();
    const ownView = await ownBench.view(own);
    const lines = ownBench.log.lines.length;
    const frames = Array.from({ length: DOWNLOAD_BURST_MAX + 6 }, (_, i) => `<iframe src="/attachment?n=${i}"></iframe>`).join("");
    sites.page("/many", `<!doctype html><title>many</title>${frames}`);
    await ownView.loadUrl({ url: `${sites.a}/many` });
    const bounded = () => ownBench.log.lines.slice(lines).filter((l) => l.includes(`more than ${DOWNLOAD_BURST_MAX} downloads`));
    await until(() => bounded().length > 0 && own.downloads.length >= DOWNLOAD_BURST_MAX, "the bound");
    await until(() => sites.requests.filter((r) => r.includes("/attachment?n=")).length >= DOWNLOAD_BURST_MAX + 6, "every frame's request");
    // Past the bound nothing more comes: a moment more to see that none does.
    await new Promise((r) => setTimeout(r, 1500));
    expect(own.downloads).toHaveLength(DOWNLOAD_BURST_MAX);
    expect(bounded()).toHaveLength(1);
  }, 60_000);
});
