// Bridge and navigation figures of the Chromium web view, each against a baseline of the same run:
// the bridge against a raw binding on a second page of the same browser, navigations against a
// bare Chromium started with the web view's own command line and against the floor client.
import type { CdpSession } from "../device/host/cdp.js";
import type { ChromiumWebView } from "../device/host/webview/view.js";
import { startApp, type BenchApp, type SettingsFor } from "./app.js";
import { barePage, chromiumChild, commandLine, countMessages, floorPage, launchBare, rawBridge, type MessageCount } from "./baseline.js";
import { startSite, type BenchSite } from "./site.js";
import { formatFigure, median, quantile, sleep } from "./stats.js";

interface RoundTrips { times: number[]; last: string }

export async function benchWebView(settingsFor: SettingsFor): Promise<string[]> {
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

    // Round trips, in short blocks taken by turns so that drift of the machine falls on both sides
    // alike: on a machine shared with other work, a load that comes and goes within a second
    // otherwise lands on one side's block only.
    const warm = (await bridge("roundTrip(100, false)")) as RoundTrips;
    const rawWarm = (await raw.evaluate("roundTrip(100, false)")) as RoundTrips;
    if (!warm.last.includes("Navigating website to forward.")) throw new Error(`the app answered ${warm.last}`);
    if (!rawWarm.last.includes("Navigating website to forward.")) throw new Error(`the raw page got ${rawWarm.last}`);
    const times = { bridge: [] as number[], raw: [] as number[] };
    for (let round = 0; round < 30; round++) {
      for (const side of round % 2 ? (["raw", "bridge"] as const) : (["bridge", "raw"] as const)) {
        times[side].push(...((await sides[side]("roundTrip(50, false)")) as RoundTrips).times);
      }
    }
    print(formatFigure({ name: "bridge round trip, median", value: median(times.bridge), baseline: median(times.raw), unit: "ms", goal: 1.15, kind: "max", digits: 3 }));
    print(formatFigure({ name: "bridge round trip, p95", value: quantile(times.bridge, 0.95), baseline: quantile(times.raw, 0.95), unit: "ms", goal: 1.2, kind: "max", digits: 3 }));

    // A burst's rate varies by half from one to the next on a busy machine: twelve a side steady the median.
    const rates = { bridge: [] as number[], raw: [] as number[] };
    for (let round = 0; round < 12; round++) {
      for (const side of round % 2 ? (["raw", "bridge"] as const) : (["bridge", "raw"] as const)) {
        rates[side].push((await sides[side]("sustained(3000)")) as number);
      }
    }
    print(formatFigure({ name: "bridge sustained rate (3000 in flight), against a raw client that batches its replies as the bridge does", value: median(rates.bridge), baseline: median(rates.raw), unit: "messages/s", goal: 0.9, kind: "min", digits: 0 }));

    const large = { bridge: [] as number[], raw: [] as number[] };
    const bigWarm = (await bridge("roundTrip(2, true)")) as RoundTrips;
    await raw.evaluate("roundTrip(2, true)");
    if (!/\(1048\d{3}\)$/.test(bigWarm.last)) throw new Error(`the app's answer to a 1 MB state was ${bigWarm.last}`);
    for (let round = 0; round < 6; round++) {
      for (const side of round % 2 ? (["raw", "bridge"] as const) : (["bridge", "raw"] as const)) {
        large[side].push(...((await sides[side]("roundTrip(4, true)")) as RoundTrips).times);
      }
    }
    print(formatFigure({ name: "bridge round trip with a 1 MB state, median", value: median(large.bridge), baseline: median(large.raw), unit: "ms", goal: 1.1, kind: "max", digits: 1 }));
    await raw.close();
  } finally {
    await app.close();
    await site.close();
  }
  return lines;
}

/**
 * Page-started navigations to their load event, sample by sample on four sides: the app as the
 * bench starts it (no module decides frames' navigations, no script meant for frames), the app
 * with both (the biometric guard guarding an address, the bridge given to the frames' site), a
 * bare Chromium of the same command line, and on a third such browser the floor client
 * (`floorPage`). The first is held to bare Chromium; the second, which must hold frames'
 * documents and script every frame, to the floor. Each side's protocol messages per navigation
 * are printed beside the figures, to show what work each side does.
 */
export async function benchNavigation(settingsFor: SettingsFor): Promise<string[]> {
  const lines: string[] = [];
  const print = (line: string) => (lines.push(line), console.log(line));
  const site = await startSite();
  const app = await startApp(settingsFor(`${site.base}/page/view`));
  let bare: ReturnType<typeof launchBare> | undefined;
  let floorBrowser: ReturnType<typeof launchBare> | undefined;
  let both: BenchApp | undefined;
  try {
    const view = await app.view();
    const args = commandLine(chromiumChild());
    bare = launchBare(args, "about:blank");
    floorBrowser = launchBare(args, "about:blank");
    both = await startApp(settingsFor(`${site.base}/page/both`, (doc) => {
      doc.modules["biometric_auth"]!.status = "1";
      doc.modules["biometric_auth"]!.settings["allowed_urls"] = "[https://guarded.invalid/]";
      doc.modules["js_bridge"]!.settings["allowed_origins"] = site.otherSite;
    }));
    const bothView = await both.view();
    const sessions = { view: view.pageSession, both: bothView.pageSession, bare: await barePage(bare), floor: await floorPage(floorBrowser) };
    await Promise.all([view.pageSession.send("Page.enable"), bothView.pageSession.send("Page.enable")]);
    await checkFrames(view, bothView, site);
    const sides = ["view", "both", "bare", "floor"] as const;
    const counters = Object.fromEntries(sides.map((side) => [side, countMessages(sessions[side].connection)])) as Record<(typeof sides)[number], () => MessageCount>;
    for (const frames of [0, 10]) {
      const samples = { view: [] as number[], both: [] as number[], bare: [] as number[], floor: [] as number[] };
      const messages = Object.fromEntries(sides.map((side) => [side, { sent: 0, received: 0 }])) as Record<(typeof sides)[number], { sent: number; received: number }>;
      const before = Object.fromEntries(sides.map((side) => [side, site.served.get(`frame/${side}`) ?? 0]));
      const count = 40;
      for (let i = 0; i < count; i++) {
        // Each side goes first, second, third and last in turn, so drift of the machine falls on all alike.
        for (let k = 0; k < sides.length; k++) {
          const side = sides[(i + k) % sides.length]!;
          const counted = counters[side]();
          const took = await navigate(sessions[side], site.navUrl(side, frames * 1000 + i, frames));
          if (i < 5) continue;
          samples[side].push(took);
          // What arrives after the load event (the frames' last events, answers on their way) falls to the next navigation of the side.
          const after = counters[side]();
          messages[side].sent += after.sent - counted.sent;
          messages[side].received += after.received - counted.received;
        }
      }
      for (const side of sides) {
        const got = (site.served.get(`frame/${side}`) ?? 0) - before[side]!;
        if (got !== frames * count) throw new Error(`the ${side} pages loaded ${got} of their ${frames * count} iframes`);
      }
      const name = frames === 0 ? "page-started navigation to load" : `page-started navigation to load, ${frames} cross-site iframes`;
      const figure = (what: string, side: keyof typeof samples, against: keyof typeof samples, goal?: number) =>
        print(formatFigure({ name: `${name}${what}`, value: median(samples[side]), baseline: median(samples[against]), unit: "ms", ...(goal ? { goal } : {}), kind: "max", digits: 1 }));
      figure(", no frame held or scripted, against bare Chromium", "view", "bare", 1.15);
      figure(", frames held and scripted (a guarded address, the bridge for the frames' site), against the floor", "both", "floor", 1.05);
      figure(", the floor (documents held in every target, a script in every frame) against bare Chromium", "floor", "bare");
      const perNavigation = (side: (typeof sides)[number]) => `${side} ${(messages[side].sent / samples[side].length).toFixed(1)} sent, ${(messages[side].received / samples[side].length).toFixed(1)} received`;
      print(`${name}, protocol messages per navigation: ${sides.map(perNavigation).join("; ")}`);
    }
  } finally {
    await Promise.all([bare?.close(), floorBrowser?.close(), both?.close(), app.close()]);
    await site.close();
  }
  return lines;
}

/** The two apps are what the figures say: only the second scripts its cross-site frames. */
async function checkFrames(view: ChromiumWebView, bothView: ChromiumWebView, site: BenchSite): Promise<void> {
  for (const [side, subject, expected] of [["view", view, "undefined"], ["both", bothView, "object"]] as const) {
    await navigate(subject.pageSession, site.navUrl(`check-${side}`, 0, 1));
    let found: unknown;
    for (let i = 0; i < 100; i++) {
      const frame = subject.frames().find((f) => !f.isMain && f.url.startsWith(site.otherSite));
      found = frame && (await subject.evaluateInFrame(frame.id, "typeof window.korvane"));
      if (found === expected) break;
      await sleep(20);
    }
    if (found !== expected) throw new Error(`the ${side} app's cross-site frame has a bridge object of type ${String(found)}, not ${expected}`);
  }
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
