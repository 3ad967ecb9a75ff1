import { act } from "../connection.js";
import { html, type Any } from "../html.js";

export function TextField({ view }: { view: Any }) {
  return html`<label class="field"><span>${view.label}</span><input type=${view.obscureText ? "password" : "text"} value=${view.value}
    autocomplete=${view.autocorrect ? "on" : "off"} onInput=${(e: Any) => act(view.onChanged, e.target.value)} /></label>`;
}
