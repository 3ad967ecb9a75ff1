/*
 * Draws a labelled input and sends its edits to the app.
 */
import { act } from "../connection.js";
import { html } from "../html.js";
import type { WireOf } from "../model.js";

export function TextField({ view }: { view: WireOf<"textField"> }) {
  // Each edit sends the field's whole text, not just the change.
  return html`<label class="field"><span>${view.label}</span><input type=${view.obscureText ? "password" : "text"} value=${view.value}
    autocomplete=${view.autocorrect ? "on" : "off"} onInput=${(e: Event) => act(view.onChanged, (e.currentTarget as HTMLInputElement).value)} /></label>`;
}
