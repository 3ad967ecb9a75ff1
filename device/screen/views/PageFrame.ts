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
    return html`<div style=${`position:absolute;top:0;bottom:0;${side === "start" ? "left" : "right"}:0;width:20px;z-index:30`}
      onPointerDown=${(e: PointerEvent) => (startX = e.clientX)}
      onPointerMove=${(e: PointerEvent) => { if (startX >= 0 && Math.abs(e.clientX - startX) > 40) { startX = -1; act(frame.onDrawerChanged, side, true); } }}
      onPointerUp=${() => (startX = -1)}></div>`;
  };
  const drawer = (side: "start" | "end", view: WireView | null, open: boolean) =>
    view && open
      ? html`<div class="scrim" onClick=${() => act(frame.onDrawerChanged, side, false)}></div>
          <div class="drawer" style=${side === "start" ? "left:0" : "right:0"}><${View} view=${view} /></div>`
      : null;
  // With the keyboard up the window ends above it: no system bar is left to keep clear of.
  const bottomInset = frame.bodySafeArea.bottom && !d.keyboard ? d.viewPadding.bottom : 0;
  return html`<div class="frame" style=${`background:${css(frame.background, "#fff")}`}>
    ${appBar ? html`<div style=${`height:${top}px;background:${css(appBar.background)};flex:none`}></div>` : null}
    <div class="body" style=${bottomInset ? `margin-bottom:${bottomInset}px` : ""}>
      ${frame.body.map((v) => html`<div class="fill"><${View} view=${v} /></div>`)}
    </div>
    ${frame.bottomNavigationBar ? html`<div style="position:relative;flex:none"><${View} view=${frame.bottomNavigationBar} /></div>` : null}
    ${edgeDrag("start", !!frame.drawer && frame.drawerEnableOpenDragGesture)}
    ${edgeDrag("end", !!frame.endDrawer && frame.endDrawerEnableOpenDragGesture)}
    ${drawer("start", frame.drawer, frame.drawerOpen)}
    ${drawer("end", frame.endDrawer, frame.endDrawerOpen)}
  </div>`;
}
