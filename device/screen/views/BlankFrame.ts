/*
 * Fills its layer with plain white, taking no view value.
 */
import { html } from "../html.js";

export function BlankFrame() {
  return html`<div class="layer" style="background:#fff"></div>`;
}
