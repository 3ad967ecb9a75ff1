// The app's own error screen over the whole body: the message and, below it, the retry button.
import { act } from "../connection.js";
import { css, html } from "../html.js";
import type { Wire } from "../model.js";
import type { ErrorScreen as ErrorScreenView } from "../../../src/modules/ErrorScreenView/errorScreen.js";

/**
 * The message and the button are read straight from the view without a null check, so a view must
 * always carry both.
 */
export function ErrorScreen({ view }: { view: Wire<ErrorScreenView> }) {
  const m = view.message;
  const b = view.retryButton;
  // Sizes, gap and padding are plain numbers written as pixels, while colours pass through css().
  // The handler is wrapped in an arrow function so that onPressed is acted on at a tap, not during
  // drawing.
  return html`<div class="error-screen" data-testid="error-screen" style=${`background:${css(view.background)}`}>
    <div data-testid="error-message" style=${`color:${css(m.color)};font-size:${m.size}px;font-weight:${m.bold ? 700 : 400};text-align:${m.align};padding:0 ${m.horizontalPadding}px`}>${m.text}</div>
    <button class="raised" style=${`margin-top:${view.gap}px;background:${css(b.background)};color:${css(b.labelColor)}`} onClick=${() => act(b.onPressed)}>${b.label}</button>
  </div>`;
}
