/*
 * Draws one text value as a styled inline span.
 */
import { css, html } from "../html.js";
import type { WireOf } from "../model.js";

export function Text({ view }: { view: WireOf<"text"> }) {
  // A null size becomes 14px; zero stays zero.
  return html`<span style=${`color:${css(view.color, "inherit")};font-size:${view.size ?? 14}px;font-weight:${view.bold ? 700 : 400}`}>${view.text}</span>`;
}
