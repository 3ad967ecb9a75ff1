// A screen: its page, with the splash over it while there is one.
import { html } from "../html.js";
import type { WireOf } from "../model.js";
import { drawn, View } from "./View.js";

export function Screen({ view }: { view: WireOf<"screen"> }) {
  // A splash holds the page's touches while it shows; one the screen cannot draw does not.
  return html`<${View} view=${view.page} /><div class="layer" style=${`pointer-events:${drawn(view.splash) ? "auto" : "none"}`}><${View} view=${view.splash} /></div>`;
}
