// Bridge and navigation figures of the Chromium web view, each against a baseline of the same run:
// the bridge against a raw binding on a second page of the same browser, navigations against a
// bare Chromium started with the web view's own command line.
import type { CdpSession } from "../device/host/cdp.js";
import type { ChromiumWebView } from "../device/host/webview/view.js";
import { startApp } from "./app.js";
import { barePage, chromiumChild, commandLine, floorPage, launchBare, rawBridge } from "./baseline.js";
import { startSite, type BenchSite } from "./site.js";
import { formatFigure, median, quantile, sleep } from "./stats.js";

interface RoundTrips { times: number[]; last: string }

export async function benchWebView(settingsFor: (appUrl: string) => string): Promise<string[]> {
  const site = await startSite();
  const app = await startApp(settingsFor(`${site.base}/app/main`));
  const lines: string[] = [];
  const print = (line: string) => (lines.push(line), console.log(line));
  try {
    const view = await app.view();
    for (let i = 0; (await view.evaluateJavascript("typeof window.roundTrip === 'function' && typeof window.korvane")) !== "object"; i++) {
      if (i > 250) throw new Error("the app's page never got its bridge object");
      await sleep(20);
    }
    const raw = await rawBridge(app.factory, `${site.base}/raw/main`);
    const bridge = async (expression: string) => {
      const result = await view.callAsyncJavaScript(`return await ${expression};`);
      if (result.error) throw new Error(`app page: ${result.error}`);
      return result.value;
    };
    const sides = { bridge, raw: (expression: string) => raw.evaluate(expression) };

    // Round trips, in blocks taken by turns so that drift of the machine falls on both sides alike.
    const warm = (await bridge("roundTrip(100, false)")) as RoundTrips;
    const rawWarm = (await raw.evaluate("roundTrip(100, false)")) as RoundTrips;
    if (!warm.last.includes("Navigating website to forward.")) throw new Error(`the app answered ${warm.last}`);
    if (!rawWarm.last.includes("Navigating website to forward.")) throw new Error(`the raw page got ${rawWarm.last}`);
    const times = { bridge: [] as number[], raw: [] as number[] };
    for (let round = 0; round < 6; round++) {
      for (const side of round % 2 ? (["raw", "bridge"] as const) : (["bridge", "raw"] as const)) {
        times[side].push(...((await sides[side]("roundTrip(250, false)")) as RoundTrips).times);
      }
    }
    print(formatFigure({ name: "bridge round trip, median", value: median(times.bridge), baseline: median(times.raw), unit: "ms", goal: 1.2, kind: "max" }));
    print(formatFigure({ name: "bridge round trip, p95", value: quantile(times.bridge, 0.95), baseline: quantile(times.raw, 0.95), unit: "ms", goal: 1.2, kind: "max" }));

    const rates = { bridge: [] as number[], raw: [] as number[] };
    for (let round = 0; round < 6; round++) {
      for (const side of round % 2 ? (["raw", "bridge"] as const) : (["bridge", "raw"] as const)) {
        rates[side].push((await sides[side]("sustained(3000)")) as number);
      }
    }
    print(formatFigure({ name: "bridge sustained rate (3000 in flight)", value: median(rates.bridge), baseline: median(rates.raw), unit: "messages/s", goal: 0.8, kind: "min", digits: 0 }));

    const large = { bridge: [] as number[], raw: [] as number[] };
    const bigWarm = (await bridge("roundTrip(2, true)")) as RoundTrips;
    await raw.evaluate("roundTrip(2, true)");
    if (!/\(1048\d{3}\)$/.test(bigWarm.last)) throw new Error(`the app's answer to a 1 MB state was ${bigWarm.last}`);
    for (let round = 0; round < 6; round++) {
      for (const side of round % 2 ? (["raw", "bridge"] as const) : (["bridge", "raw"] as const)) {
        large[side].push(...((await sides[side]("roundTrip(4, true)")) as RoundTrips).times);
      }
    }
    print(formatFigure({ name: "bridge round trip with a 1 MB state, median", value: median(large.bridge), baseline: median(large.raw), unit: "ms", goal: 1.2, kind: "max", digits: 1 }));
    await raw.close();

    for (const line of await navigations(view, site)) print(line);
  } finally {
    await app.close();
    await site.close();
  }
  return lines;
}

/**
 * Page-started navigations to their load event: through the web view (every document request
 * held and offered to the app), against a bare Chromium of the same command line, sample by
 * sample. A third browser of that command line runs the floor client (`floorPage`): what it
 * costs is what holding every document and scripting every frame costs in itself.
 */
async function navigations(view: ChromiumWebView, site: BenchSite): Promise<string[]> {
  const lines: string[] = [];
  const args = commandLine(chromiumChild());
  const bare = launchBare(args, "about:blank");
  const floorBrowser = launchBare(args, "about:blank");
  try {
    const sessions = { view: view.pageSession, bare: await barePage(bare), floor: await floorPage(floorBrowser) };
    await view.pageSession.send("Page.enable");
    const sides = ["view", "bare", "floor"] as const;
    for (const frames of [0, 10]) {
      const samples = { view: [] as number[], bare: [] as number[], floor: [] as number[] };
      const before = Object.fromEntries(sides.map((side) => [side, site.served.get(`frame/${side}`) ?? 0]));
      const count = 40;
      for (let i = 0; i < count; i++) {
        // Each side goes first, second and third in turn, so drift of the machine falls on all alike.
        for (let k = 0; k < sides.length; k++) {
          const side = sides[(i + k) % sides.length]!;
          const took = await navigate(sessions[side], site.navUrl(side, frames * 1000 + i, frames));
          if (i >= 5) samples[side].push(took);
        }
      }
      for (const side of sides) {
        const got = (site.served.get(`frame/${side}`) ?? 0) - before[side]!;
        if (got !== frames * count) throw new Error(`the ${side} pages loaded ${got} of their ${frames * count} iframes`);
      }
      const name = frames === 0 ? "page-started navigation to load" : `page-started navigation to load, ${frames} cross-site iframes`;
      lines.push(formatFigure({ name, value: median(samples.view), baseline: median(samples.bare), unit: "ms", goal: 1.15, kind: "max", digits: 1 }));
      lines.push(formatFigure({ name: `${name}, floor (every document held, a script in every frame, nothing else)`, value: median(samples.floor), baseline: median(samples.bare), unit: "ms", kind: "max", digits: 1 }));
    }
  } finally {
    await Promise.all([bare.close(), floorBrowser.close()]);
  }
  return lines;
}

/** One navigation the page starts itself (a script sets its location), to the page's load event. */
export async function navigate(session: CdpSession, url: string): Promise<number> {
  const loaded = new Promise<void>((resolve) => {
    const off = session.on("Page.loadEventFired", () => (off(), resolve()));
  });
  const start = performance.now();
  await session.send("Runtime.evaluate", { expression: `location.href = ${JSON.stringify(url)}` });
  await loaded;
  return performance.now() - start;
}
