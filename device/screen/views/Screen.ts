// A screen: its page, with the splash over it while there is one.
import { html } from "../html.js";
import type { WireOf } from "../model.js";
import { View } from "./View.js";

export function Screen({ view }: { view: WireOf<"screen"> }) {
  return html`<${View} view=${view.page} /><div class="layer" style=${`pointer-events:${view.splash.kind === "empty" ? "none" : "auto"}`}><${View} view=${view.splash} /></div>`;
}
