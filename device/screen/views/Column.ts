/*
 * Stacks child views vertically, 8px apart, handing each to View, so columns can nest.
 */
import { html } from "../html.js";
import type { WireOf } from "../model.js";
import { View } from "./View.js";

export function Column({ view }: { view: WireOf<"column"> }) {
  return html`<div style="display:flex;flex-direction:column;gap:8px">${view.children.map((c) => html`<${View} view=${c} />`)}</div>`;
}
