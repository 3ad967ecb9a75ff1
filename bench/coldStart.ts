// Cold start to the start page's first request: the app's web view (a new install each time)
// against Chromium started directly with the same command line and the address on it.
import { startApp, type BenchApp } from "./app.js";
import { bareStartSample, chromiumChild, commandLine } from "./baseline.js";
import { startSite } from "./site.js";
import { formatFigure, median } from "./stats.js";

export async function benchColdStart(settingsFor: (appUrl: string) => string, samples = 7): Promise<string[]> {
  const site = await startSite();
  const times = { view: [] as number[], bare: [] as number[] };
  let args: string[] | undefined;
  try {
    for (let i = -1; i < samples; i++) {
      // Sample -1 only learns the web view's command line (and warms the disk cache for both).
      const order = i % 2 ? (["view", "bare"] as const) : (["bare", "view"] as const);
      for (const side of i < 0 ? (["view"] as const) : order) {
        const tag = `${side}${i}`;
        const url = `${site.base}/start/${tag}`;
        if (side === "view") {
          const start = performance.now();
          let app: BenchApp | undefined;
          const starting = startApp(settingsFor(url)).then((a) => (app = a));
          const first = await site.firstRequest(tag);
          await starting;
          if (i >= 0) times.view.push(first - start);
          args ??= commandLine(chromiumChild());
          await app!.close();
        } else {
          times.bare.push(await bareStartSample(args!, url, () => site.firstRequest(tag)));
        }
      }
    }
  } finally {
    await site.close();
  }
  const line = formatFigure({ name: "cold start to the start page's first request", value: median(times.view), baseline: median(times.bare), unit: "ms", goal: 1.25, kind: "max", digits: 0 });
  console.log(line);
  return [line];
}
