// Memory before and after long use: 500 navigations to pages with a third-party iframe, then
// 10,000 bridge messages. Each "after" is measured against the "before" of the same run, and
// the web view's browser after the navigations against a bare Chromium of the same command
// line after the same navigations, made by turns.
import { startApp, type SettingsFor } from "./app.js";
import { barePage, chromiumChild, commandLine, launchBare, treeMemory } from "./baseline.js";
import { startSite } from "./site.js";
import { collectGarbage, formatFigure, sleep } from "./stats.js";
import { navigate } from "./webview.js";
import type { ChromiumWebView } from "../device/host/webview/view.js";

const MB = 1024 * 1024;

/**
 * `nodeHeap` and `chromium` are in bytes; `processes` is how many processes the `chromium` sum
 * covers, and `listeners` is the count on the view's CDP connection.
 */
interface Snapshot { nodeHeap: number; chromium: number; processes: number; listeners: number }

async function snapshot(view: ChromiumWebView, browserPid: number): Promise<Snapshot> {
  // Let the last replies and notices settle, then collect on both sides.
  await sleep(300);
  collectGarbage();
  // A failed collection is ignored: the run goes on and the figure merely includes garbage.
  await view.pageSession.send("HeapProfiler.collectGarbage").catch(() => {});
  await sleep(200);
  // The CDP exchange and the wait leave new garbage on Node's side, hence a second collection
  // right before the reading.
  collectGarbage();
  const chromium = treeMemory(browserPid);
  return { nodeHeap: process.memoryUsage().heapUsed, chromium: chromium.bytes, processes: chromium.processes, listeners: view.pageSession.connection.listenerCount };
}

async function pageHeap(view: ChromiumWebView): Promise<number> {
  await view.pageSession.send("HeapProfiler.collectGarbage").catch(() => {});
  // The Performance domain has to be enabled before `getMetrics` reports its values.
  await view.pageSession.send("Performance.enable").catch(() => {});
  const { metrics } = await view.pageSession.send("Performance.getMetrics");
  // A missing metric becomes NaN, so it cannot pass for an empty heap of 0 bytes.
  return (metrics as { name: string; value: number }[]).find((m) => m.name === "JSHeapUsedSize")?.value ?? Number.NaN;
}

export async function benchMemory(settingsFor: SettingsFor): Promise<string[]> {
  const site = await startSite();
  const app = await startApp(settingsFor(`${site.base}/app/memory`));
  const lines: string[] = [];
  const print = (line: string) => (lines.push(line), console.log(line));
  if (!collectGarbage()) print("(Node was started without --expose-gc: Node heap figures include garbage)");
  try {
    const view = await app.view();
    // The pid is read before `launchBare` starts a second browser, which is given the command line
    // of this first one.
    const browserPid = chromiumChild();
    const bare = launchBare(commandLine(browserPid), "about:blank");
    // Declared outside the inner `try` because `figures` needs both snapshots after the bare
    // browser has closed.
    let afterNavigations: Snapshot;
    let before: Snapshot;
    try {
      const bareSession = await barePage(bare);
      await view.pageSession.send("Page.enable");
      // Covers the indices `from` to `from + count - 1`. The warm-up takes 0 to 29 and the
      // measured run 30 to 529, so no index comes twice. Each step awaits the app's view and then
      // the bare page, which keeps both browsers at the same count.
      const navigations = async (from: number, count: number) => {
        for (let i = from; i < from + count; i++) {
          await navigate(view.pageSession, site.navUrl("memory", i, 1));
          await navigate(bareSession, site.navUrl("memory-bare", i, 1));
        }
      };
      await navigations(0, 30); // warm-up: caches, the first iframe processes, lazily made tables
      before = await snapshot(view, browserPid);
      await navigations(30, 500);
      afterNavigations = await snapshot(view, browserPid);
      // The bare page gets a collection and a pause as the view did in `snapshot`, so that garbage
      // on one side does not tilt the comparison.
      await bareSession.send("HeapProfiler.collectGarbage").catch(() => {});
      await sleep(200);
      const bareMemory = treeMemory(bare.process.pid!);
      print(formatFigure({
        name: `Chromium memory after 500 navigations with a third-party iframe (PSS of ${afterNavigations.processes} processes), against a bare browser's after the same (${bareMemory.processes})`,
        value: afterNavigations.chromium / MB, baseline: bareMemory.bytes / MB, unit: "MB", goal: 1.1, kind: "max", digits: 1,
      }));
    } finally {
      // Closed before the bridge part, so the second browser does not compete with it for memory
      // and processor time.
      await bare.close();
    }
    // `to` supplies the values and `from` the baselines, so swapping the arguments would turn
    // growth into shrinkage. The listener counts are printed plainly, without a goal.
    const figures = (what: string, from: Snapshot, to: Snapshot) => {
      print(formatFigure({ name: `Node heap after ${what}`, value: to.nodeHeap / MB, baseline: from.nodeHeap / MB, unit: "MB", goal: 1.1, kind: "max", digits: 1 }));
      print(formatFigure({ name: `Chromium memory (PSS of its ${to.processes} processes) after ${what}`, value: to.chromium / MB, baseline: from.chromium / MB, unit: "MB", goal: 1.1, kind: "max", digits: 1 }));
      print(`CDP event listeners after ${what}: ${to.listeners} (before: ${from.listeners})`);
    };
    figures("500 navigations with a third-party iframe", before, afterNavigations);

    // The navigations left the view on another page, and `roundTrip` and `sustained` below are
    // called in the app's own page.
    await navigate(view.pageSession, `${site.base}/app/memory`);
    for (let i = 0; (await view.evaluateJavascript("typeof window.korvane")) !== "object"; i++) {
      // With 20 ms between looks, this gives up after about 5 s plus the time of the evaluations.
      if (i > 250) throw new Error("the app's page never got its bridge object");
      await sleep(20);
    }
    const send = async (expression: string) => {
      // A failure in the page comes back as `result.error` and not as a rejection, so it is turned
      // into an exception; otherwise messages that failed would count as sent.
      const result = await view.callAsyncJavaScript(`return await ${expression};`);
      if (result.error) throw new Error(`app page: ${result.error}`);
    };
    // These 500 round trips are a warm-up: they come before the "before" readings and are not part
    // of the 10,000.
    await send("roundTrip(500, false)");
    const bridgeBefore = await snapshot(view, browserPid);
    const heapBefore = await pageHeap(view);
    // Half one at a time, half in bursts of a thousand in flight.
    for (let i = 0; i < 5; i++) await send("roundTrip(1000, false)");
    // Five calls of 1,000 here and five above make the 10,000 named in the figures.
    for (let i = 0; i < 5; i++) await send("sustained(1000)");
    const bridgeAfter = await snapshot(view, browserPid);
    // Read after the snapshot, in the same order as before the messages, so both pairs of readings
    // are taken under like conditions.
    const heapAfter = await pageHeap(view);
    figures("10,000 bridge messages", bridgeBefore, bridgeAfter);
    print(formatFigure({ name: "page JavaScript heap after 10,000 bridge messages", value: heapAfter / MB, baseline: heapBefore / MB, unit: "MB", goal: 1.1, kind: "max", digits: 2 }));
  } finally {
    await app.close();
    await site.close();
  }
  return lines;
}
