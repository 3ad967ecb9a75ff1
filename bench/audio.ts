// The page audio hook's cost in the page: one sweep for frames over a page of 10,000 elements,
// some in open shadow roots, with same-origin frames, timed by the page's own clock.
import type { SettingsFor } from "./app.js";
import { startApp } from "./app.js";
import { formatFigure, median, quantile, sleep } from "./stats.js";

const ELEMENTS = 10_000;
const ROUNDS = 60;
/** The goal: one sweep takes at most this long. */
const SWEEP_GOAL_MS = 5;

/** Builds the page, then times sweeps: the hook sweeps on "DOMContentLoaded", which the page can send again. */
const PAGE_SCRIPT = `(() => {
  const body = document.body || document.documentElement.appendChild(document.createElement("body"));
  let made = 0;
  const add = (parent, tag) => { made++; return parent.appendChild(document.createElement(tag)); };
  for (let i = 0; made < ${ELEMENTS} - 400; i++) {
    const section = add(body, "section");
    for (let j = 0; j < 8; j++) add(add(section, "div"), j % 2 ? "span" : "a");
    if (i % 50 === 0) {
      const host = add(section, "div");
      const shadow = host.attachShadow({ mode: "open" });
      for (let k = 0; k < 10; k++) { made++; shadow.appendChild(document.createElement("p")); }
    }
  }
  for (let f = 0; f < 5; f++) add(body, "iframe");
  while (made < ${ELEMENTS}) add(body, "i");
})()`;

const TIME_SWEEPS = `(() => {
  const times = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    const started = performance.now();
    document.dispatchEvent(new Event("DOMContentLoaded"));
    times.push(performance.now() - started);
  }
  return times;
})()`;

export async function benchAudio(settingsFor: SettingsFor): Promise<string[]> {
  const lines: string[] = [];
  const print = (line: string) => (lines.push(line), console.log(line));
  // Status "2" keeps the module, and so its hook, without a media session the bench has no port for.
  const app = await startApp(settingsFor("about:blank", (d) => { d.modules["notification_audio_player"] = { status: "2", settings: {} }; }));
  try {
    const view = await app.view();
    for (let i = 0; i < 200 && (await view.evaluateJavascript("typeof window.__napDispatch")) !== "function"; i++) await sleep(25);
    if ((await view.evaluateJavascript("typeof window.__napDispatch")) !== "function") throw new Error("the page audio hook did not run in the page");
    await view.evaluateJavascript(PAGE_SCRIPT);
    // The first sweeps hook the new frames; the figure is of the sweeps a page has every second after that.
    await view.evaluateJavascript(TIME_SWEEPS);
    const times = (await view.evaluateJavascript(TIME_SWEEPS)) as number[];
    print(formatFigure({ name: `Audio hook: one frame sweep over ${ELEMENTS.toLocaleString("en")} elements (median)`, value: median(times), baseline: SWEEP_GOAL_MS, unit: "ms", goal: 1, kind: "max" }));
    print(formatFigure({ name: `Audio hook: one frame sweep over ${ELEMENTS.toLocaleString("en")} elements (p95)`, value: quantile(times, 0.95), baseline: SWEEP_GOAL_MS, unit: "ms", goal: 1, kind: "max" }));
  } finally {
    await app.close();
  }
  return lines;
}
