// A popup window: the popup area inset from the screen's edges over the dimmed app, holding
// the popup's own web view (with its loader and error screen), and the floating button bar.
import type {} from "../../../src/modules/PopUpWindow/views.js";
import { act, current } from "../connection.js";
import { html, icon } from "../html.js";
import type { ActionRef, WireOf } from "../model.js";
import { View } from "./View.js";

/**
 * Pixels between the popup area's lower edge and the bar's. It is added to the area's bottom
 * inset, so the bar floats over the popup's page and not below it.
 */
const BAR_GAP = 16;

/**
 * Close is drawn larger than its two neighbours: 20 + 2 × 10 = 40px across against 16 + 2 × 8 =
 * 32px. The icon itself has no text, so the label is what a screen reader announces.
 */
function NavButton({ name, label, testId, onTap, isClose }: { name: string; label: string; testId: string; onTap: ActionRef; isClose?: boolean }) {
  const size = isClose ? 20 : 16;
  const padding = isClose ? 10 : 8;
  return html`<button aria-label=${label} data-testid=${testId} onClick=${() => act(onTap)}
    style=${`border:0;border-radius:50%;padding:${padding}px;line-height:0;cursor:pointer;color:#fff;background:${isClose ? "rgba(255,255,255,.2)" : "transparent"}`}>
    ${icon(name, `font-size:${size}px;color:#fff`)}</button>`;
}

/**
 * A bar that is present but not visible stays in the tree, moved down by twice its own height and
 * fully transparent; removing it instead would leave the 250 ms transition nothing to animate.
 * While hidden it takes no pointer events, and its full-width wrapper never does, so touches
 * beside the buttons reach the popup's page.
 */
export function PopupDialog({ view }: { view: WireOf<"popupDialog"> }) {
  const d = current!.device;
  const p = view.padding;
  // With a bottom padding of 20 and a system inset of 34, the area ends 54px above the screen's
  // edge and the bar 70px above it.
  const bottom = p.bottom + (view.bottomSafeArea ? d.viewPadding.bottom : 0);
  const bar = view.navBar;
  return html`<div data-testid="popup" style="position:absolute;inset:0;background:transparent">
    <div data-testid="popup-area" style=${`position:absolute;top:${p.top}px;left:${p.left}px;right:${p.right}px;bottom:${bottom}px;overflow:hidden;background:#fff`}>
      ${view.body.map((v) => html`<div style="position:absolute;inset:0"><${View} view=${v} /></div>`)}
    </div>
    ${bar ? html`<div style=${`position:absolute;left:0;right:0;bottom:${bottom + BAR_GAP}px;display:flex;justify-content:center;pointer-events:none;z-index:5`}>
      <div data-testid="popup-nav" data-visible=${bar.visible ? "true" : "false"}
        style=${`pointer-events:${bar.visible ? "auto" : "none"};display:flex;align-items:center;gap:4px;padding:6px;border-radius:32px;background:rgba(0,0,0,.65);transition:transform 250ms ease-in-out,opacity 250ms ease-in-out;transform:translateY(${bar.visible ? "0" : "200%"});opacity:${bar.visible ? 1 : 0}`}>
        <${NavButton} name="arrow_back" label="Back in the popup" testId="popup-back" onTap=${bar.onBack} />
        <${NavButton} name="close" label="Close the popup" testId="popup-close" onTap=${bar.onClose} isClose=${true} />
        <${NavButton} name="arrow_forward" label="Forward in the popup" testId="popup-forward" onTap=${bar.onForward} />
      </div></div>` : null}
  </div>`;
}
