import { html, type Any } from "../html.js";
import { View } from "./View.js";

export function Column({ view }: { view: Any }) {
  return html`<div style="display:flex;flex-direction:column;gap:8px">${view.children.map((c: Any) => html`<${View} view=${c} />`)}</div>`;
}
