// The pull-to-refresh spinner over a web view: it follows a pulling finger down from the top
// edge, and turns in place while the page reloads.
import { current } from "../connection.js";
import { css, html } from "../html.js";
import { Spinner } from "./Spinner.js";

/** The circle's size, and where it rests while the page reloads. */
const SIZE = 40;
const REST = 24;

export function PullToRefreshSpinner({ viewId }: { viewId: string }) {
  const pull = current?.webViews[viewId]?.pull;
  if (!pull || (!pull.refreshing && pull.distance <= 0)) return null;
  // The circle travels half as far as the finger, to its resting place at the threshold and a little past it.
  const progress = pull.distance / pull.threshold;
  const top = pull.refreshing ? REST : Math.min(progress, 1.5) * (REST + SIZE) - SIZE;
  return html`<div class="pull-spinner" data-testid="pull-spinner" data-refreshing=${pull.refreshing ? "1" : "0"} data-armed=${progress >= 1 ? "1" : "0"}
    style=${`top:${top}px;width:${SIZE}px;height:${SIZE}px;margin-left:${-SIZE / 2}px;background:${css(pull.backgroundColor)};opacity:${pull.refreshing ? 1 : Math.min(1, 0.4 + progress)}`}>
    <${Spinner} color=${pull.color} size=${24} stroke=${3} spinning=${pull.refreshing} turn=${progress} />
  </div>`;
}
