// The phone's own screens when the app is not in front: the launcher with the app's icon and
// name, and recents with a card of the app, if it runs, showing its whole screen scaled down.
import { control, current } from "./connection.js";
import { html } from "./html.js";
import { MediaCard } from "./MediaCard.js";
import { StatusBar } from "./StatusBar.js";
import { View } from "./views/View.js";
import { StillPicture } from "./views/still.js";

/** How wide the recents card is drawn, against the phone's screen. */
const CARD_SCALE = 0.64;

/**
 * The alt text is empty because the app's name is given beside it or by the button around it.
 */
const icon = (size: number) => html`<img class="launcher-icon" src="/launcher-icon.png" alt="" style=${`width:${size}px;height:${size}px`} />`;

export function Launcher() {
  const d = current!.device;
  // `data-behind="dark"` is what the navigation bar's `behind` looks for to choose its colours
  // over this screen. The failure text appears only in the "failed" state and the media card only
  // in "background"; the icon sends "return" in any state.
  return html`<div class="home" data-testid="launcher" data-behind="dark">
    ${d.appState === "failed" ? html`<pre style="white-space:pre-wrap;color:#f28b82;padding:16px;font-size:11px">${d.failure}</pre>` : null}
    <button class="appicon" aria-label="Open app" onClick=${() => control("return")}>${icon(64)}</button>
    <div data-testid="app-name">${d.appName}</div>
    ${d.appState === "background" ? html`<${MediaCard} place="home" />` : null}</div>`;
}

export function Recents() {
  const s = current!;
  const d = s.device;
  // Only an app in the background gets a card; in any other state, a failed one included, recents
  // is empty.
  const alive = d.appState === "background";
  const { width, height } = d.size;
  // The app is laid out at full size and then scaled. A transform does not change the space an
  // element takes, so the outer box gets the scaled size itself: a 400 by 800 screen needs 256 by
  // 512. `inert` keeps the copy from taking focus or taps. The card stops propagation, or its
  // "return" would be followed by the "home" of the surface around it.
  return html`<div class="recents" data-testid="recents" data-behind="dark" onClick=${() => control("home")}>
    ${alive
      ? html`<div class="recents-card" role="button" aria-label=${`${d.appName}, return to the app`} data-testid="recents-card"
          onClick=${(e: Event) => { e.stopPropagation(); control("return"); }}>
          <div class="recents-title">${icon(20)}<span>${d.appName}</span></div>
          <div class="recents-shot" data-testid="recents-shot" style=${`width:${width * CARD_SCALE}px;height:${height * CARD_SCALE}px`}>
            <div class="recents-screen" inert style=${`width:${width}px;height:${height}px;transform:scale(${CARD_SCALE})`}>
              <${StillPicture.Provider} value=${true}>${s.screen ? html`<${View} view=${s.screen} />` : null}
                ${s.overlays.map((o) => o.type === "route"
                  ? html`<div class="route"><${View} view=${o.view} /></div>`
                  : html`<div class="scrim"></div><div class="dialog-wrap"><div style="max-width:100%"><${View} view=${o.view} /></div></div>`)}
                <${StatusBar} still=${true} /></${StillPicture.Provider}>
            </div>
          </div>
        </div>`
      : html`<div class="recents-empty">No recent items</div>`}
  </div>`;
}
