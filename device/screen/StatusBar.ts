// The phone's status bar: clock and status icons over the app, in the app bar's colours.
import { current } from "./connection.js";
import { css, html, icon } from "./html.js";

export function StatusBar() {
  const d = current!.device;
  if (d.immersive) return null;
  const page = current!.screen?.kind === "screen" ? current!.screen.page : null;
  const appBar = page?.kind === "pageFrame" ? page.appBar : null;
  const light = appBar?.systemOverlayStyle?.statusBarIconBrightness === "light";
  const now = new Date();
  return html`<div class="statusbar" data-testid="status-bar" data-color=${appBar ? css(appBar.systemOverlayStyle.statusBarColor) : "transparent"}
      style=${`height:${d.viewPadding.top}px;background:${appBar ? css(appBar.systemOverlayStyle.statusBarColor) : "transparent"};color:${light ? "#fff" : "#202124"}`}>
    <span>${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}</span>
    <span>${icon("signal_cellular_alt")}${icon("wifi")}${icon("battery_full")}</span>
  </div>`;
}
