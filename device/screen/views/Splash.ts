// The splash layer: the app's colour, its picture cropped to cover, and the logo in the middle.
// It lies over the whole screen and takes every touch while it is up.
import { css, html } from "../html.js";
import type { Wire } from "../model.js";
import type { SplashView } from "../../../src/modules/SplashScreen/splash.js";

const swallow = (e: Event) => {
  e.preventDefault();
  e.stopPropagation();
};

export function Splash({ view }: { view: Wire<SplashView> }) {
  return html`<div class="splash" data-testid="splash" style=${`background:${css(view.background)}`}
    onPointerDown=${swallow} onWheel=${swallow} onContextMenu=${swallow}>
    ${view.backgroundImage ? html`<img class="splash-picture" data-testid="splash-picture" src=${view.backgroundImage.address} alt="" draggable=${false} />` : null}
    <div class="splash-centre">
      ${view.logo ? html`<img data-testid="splash-logo" src=${view.logo.address} alt="" draggable=${false} style=${`width:${view.logo.width}px;height:auto`} />` : null}
    </div>
  </div>`;
}
