/*
 * Draws a dialog from its wire value: an optional title, content as plain text or a nested view,
 * and a row of buttons. A press only sends the action's id; the dialog goes when a later state
 * lacks it.
 */
import { act } from "../connection.js";
import { css, html } from "../html.js";
import type { WireOf } from "../model.js";
import { View } from "./View.js";

export function AlertDialog({ view }: { view: WireOf<"alertDialog"> }) {
  // Without a background the style stays empty and the stylesheet's applies.
  return html`<div class="dialog" style=${view.background !== undefined ? `background:${css(view.background)}` : ""} role="dialog">
    ${view.title !== null ? html`<h2 style=${view.titleStyle ? `font-weight:${view.titleStyle.bold ? 700 : 400};font-size:${view.titleStyle.size}px` : ""}>${view.title}</h2>` : null}
    <div class="content">${typeof view.content === "string" ? view.content : html`<${View} view=${view.content} />`}</div>
    <div class="actions">${view.actions.map((a) => html`<button class="textbtn" style=${a.color !== undefined ? `color:${css(a.color)}` : ""} onClick=${() => act(a.onPressed)}>${a.label}</button>`)}</div>
  </div>`;
}
