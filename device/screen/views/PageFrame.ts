// A page frame: app bar area, body, bottom bar, and the drawers with their edge drags.
import { act, current } from "../connection.js";
import { css, html } from "../html.js";
import type { WireOf, WireView } from "../model.js";
import { View } from "./View.js";

export function PageFrame({ view: frame }: { view: WireOf<"pageFrame"> }) {
  const d = current!.device;
  const appBar = frame.appBar;
  const top = appBar ? d.viewPadding.top + appBar.toolbarHeight : 0;
  const edgeDrag = (side: "start" | "end", enabled: boolean) => {
    if (!enabled) return null;
    let startX = -1;
    // Held by the strip: a drag soon leaves its few pixels, and must still open the drawer.
    return html`<div data-testid=${`drawer-edge-${side}`} style=${`position:absolute;top:0;bottom:0;${side === "start" ? "left" : "right"}:0;width:20px;z-index:30;touch-action:none`}
      onPointerDown=${(e: PointerEvent) => { startX = e.clientX; (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId); }}
      onPointerMove=${(e: PointerEvent) => { if (startX >= 0 && (side === "start" ? 1 : -1) * (e.clientX - startX) > 40) { startX = -1; act(frame.onDrawerChanged, side, true); } }}
      onPointerUp=${() => (startX = -1)} onPointerCancel=${() => (startX = -1)}></div>`;
  };
  // Kept drawn while closed, off the screen's edge, so it slides in and out.
  const drawer = (side: "start" | "end", view: WireView | null, open: boolean) =>
    view
      ? html`${open ? html`<div class="scrim" data-testid="drawer-scrim" onClick=${() => act(frame.onDrawerChanged, side, false)}></div>` : null}
          <div class=${`drawer ${side}${open ? " open" : ""}`} aria-hidden=${open ? "false" : "true"} style=${side === "start" ? "left:0" : "right:0"}><${View} view=${view} /></div>`
      : null;
  // With the keyboard up the window ends above it: no system bar is left to keep clear of.
  const systemBottom = d.keyboard ? 0 : d.viewPadding.bottom;
  const bottomBar = frame.bottomNavigationBar;
  // The bottom bar keeps clear of the system's bar in either navigation mode, its own colour
  // running on under it; the body then ends at the bar and needs no inset of its own.
  const bottomInset = !bottomBar && frame.bodySafeArea.bottom ? systemBottom : 0;
  const barBackground = bottomBar?.kind === "bottomNav" ? css(bottomBar.background) : "transparent";
  return html`<div class="frame" style=${`background:${css(frame.background, "#fff")}`}>
    ${appBar ? html`<div style=${`height:${top}px;background:${css(appBar.background)};flex:none`}></div>` : null}
    <div class="body" style=${bottomInset ? `margin-bottom:${bottomInset}px` : ""}>
      ${frame.body.map((v) => html`<div class="fill"><${View} view=${v} /></div>`)}
    </div>
    ${bottomBar ? html`<div data-testid="bottom-bar-area" style=${`position:relative;flex:none;padding-bottom:${systemBottom}px;background:${barBackground}`}><${View} view=${bottomBar} /></div>` : null}
    ${edgeDrag("start", !!frame.drawer && frame.drawerEnableOpenDragGesture)}
    ${edgeDrag("end", !!frame.endDrawer && frame.endDrawerEnableOpenDragGesture)}
    ${drawer("start", frame.drawer, frame.drawerOpen)}
    ${drawer("end", frame.endDrawer, frame.endDrawerOpen)}
  </div>`;
}
