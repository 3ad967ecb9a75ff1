// A screen: its page, with the splash over it while there is one.
import { html, type Any } from "../html.js";
import { View } from "./View.js";

export function Screen({ view }: { view: Any }) {
  return html`<${View} view=${view.page} /><div class="layer" style=${`pointer-events:${view.splash?.kind === "empty" ? "none" : "auto"}`}><${View} view=${view.splash} /></div>`;
}
