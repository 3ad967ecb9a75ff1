// The download notice in the message bar: headline, progress bar, size line and its two buttons.
import { act } from "../connection.js";
import { css, html } from "../html.js";
import type { Wire } from "../model.js";
import type { ProgressNoticeView } from "../../../src/modules/FileDownloader/progressNotice.js";

export function ProgressNotice({ view }: { view: Wire<ProgressNoticeView> }) {
  // The gaps are read by position: below the headline, below the progress bar, below the size
  // line. Reordering them in the view moves the spacing without any type error.
  const [afterHeadline, afterBar, afterSize] = view.gaps;
  // Progress is a fraction of 1, rounded here to a tenth of a percent: 0.4567 gives 456.7, then
  // 457, then 45.7. The one number sets both the announced value and the width of the fill, so the
  // two agree. It is not clamped; a fill wider than the track is cut off by the track's hidden
  // overflow.
  const percent = Math.round(view.progress.value * 1000) / 10;
  return html`<div class="progress-notice" data-testid="progress-notice" data-completed=${view.completed ? "1" : "0"} style="display:flex;flex-direction:column;min-width:300px">
    <div data-testid="notice-headline" style=${`text-align:left;font-size:${view.headline.size}px;font-weight:${view.headline.bold ? 700 : 400};color:${css(view.headline.color)}`}>${view.headline.text}</div>
    <div role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${percent}
      style=${`margin-top:${afterHeadline}px;height:4px;border-radius:2px;overflow:hidden;background:${css(view.progress.track)}`}>
      <div style=${`height:100%;width:${percent}%;background:${css(view.progress.fill)}`}></div>
    </div>
    <div data-testid="notice-size" style=${`margin-top:${afterBar}px;text-align:left;font-size:${view.sizeLine.size}px;color:${css(view.sizeLine.color)}`}>${view.sizeLine.text}</div>
    <div style=${`margin-top:${afterSize}px;display:flex;justify-content:flex-end;gap:4px`}>
      ${view.buttons.map((b) => html`<button class="textbtn" style=${`color:${css(b.color)}`} onClick=${() => act(b.onPressed)}>${b.label}</button>`)}
    </div>
  </div>`;
}
