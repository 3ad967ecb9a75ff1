import { css, html, type Any } from "../html.js";

export function Text({ view }: { view: Any }) {
  return html`<span style=${`color:${css(view.color, "inherit")};font-size:${view.size ?? 14}px;font-weight:${view.bold ? 700 : 400}`}>${view.text}</span>`;
}
