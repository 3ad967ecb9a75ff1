// The loading cover over the web view: its colour, with a spinner or the app's animation in
// the middle, or nothing but the colour.
import { css, html } from "../html.js";
import type { Wire } from "../model.js";
import type { LoaderView } from "../../../src/modules/CircleLoaderView/loader.js";
import { Spinner } from "./Spinner.js";

export function Loader({ view }: { view: Wire<LoaderView> }) {
  const content = view.content;
  return html`<div class="loader" data-testid="loader" role="progressbar" aria-label="Loading" style=${`background:${css(view.background)}`}>
    ${content?.style === "spinner" ? html`<${Spinner} color=${content.color} size=${36} stroke=${4} spinning=${true} />` : null}
    ${content?.style === "image" ? html`<img data-testid="loader-picture" src=${content.address} alt="" draggable=${false} style=${`width:${content.width}px;height:auto`} />` : null}
  </div>`;
}
