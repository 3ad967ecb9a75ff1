// A circular progress spinner as the toolkit draws one: an arc of the given colour turning.
import { css, html } from "../html.js";

export function Spinner({ color, size, stroke, spinning, turn = 0 }: { color: number; size: number; stroke: number; spinning: boolean; turn?: number }) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  // Three quarters of the ring while it turns; while pulled, the arc grows with the pull.
  const arc = spinning ? 0.75 : Math.max(0.05, Math.min(0.8, turn));
  return html`<svg class=${spinning ? "spinner spinning" : "spinner"} data-testid="spinner" data-color=${css(color)} width=${size} height=${size}
    viewBox=${`0 0 ${size} ${size}`} style=${spinning ? "" : `transform:rotate(${Math.round(turn * 270)}deg)`}>
    <circle cx=${size / 2} cy=${size / 2} r=${r} fill="none" stroke=${css(color)} stroke-width=${stroke} stroke-linecap="round"
      stroke-dasharray=${`${circumference * arc} ${circumference}`} />
  </svg>`;
}
