// The phone's navigation bar: a gesture pill, or back, home and recents buttons. With the
// keyboard up, back points down: it closes the keyboard first. The pill and the buttons take
// the colour that stands out from what is behind them, as Android's do.
import { appShown, control, current } from "./connection.js";
import { html, icon, isDark } from "./html.js";

/** Whether what shows behind the navigation bar is dark. */
function darkBehind(): boolean {
  const s = current!;
  if (!appShown()) return true; // the launcher's wallpaper, or recents
  if (s.settingsScreen) return false;
  if (s.device.keyboard) return true; // the phone's black below the keyboard
  if (s.overlays.some((o) => o.type === "route")) return s.device.brightness === "dark";
  const page = s.screen?.kind === "screen" ? s.screen.page : null;
  if (page?.kind === "pageFrame") return isDark(page.background);
  return s.device.brightness === "dark";
}

export function NavigationBar() {
  const d = current!.device;
  if (d.immersive && appShown()) return null;
  const height = d.viewPadding.bottom || (d.navigationMode === "gesture" ? 16 : 48);
  const dark = darkBehind();
  if (d.navigationMode === "gesture") {
    return html`<div class="navbar" data-testid="navigation-bar" style=${`height:${height}px`}><div class="pill" data-testid="gesture-pill" style=${`background:${dark ? "#e8eaed" : "#202124"};opacity:.75`}></div></div>`;
  }
  return html`<div class="navbar" data-testid="navigation-bar" style=${`height:${height}px;background:${dark ? "#000" : "#f1f3f4"};color:${dark ? "#e8eaed" : "#444"}`}>
    <button aria-label="Back" onClick=${() => control("back")}>${icon(d.keyboard && appShown() ? "keyboard_arrow_down" : "arrow_back_ios_new")}</button>
    <button aria-label="Home" onClick=${() => control("home")}>${icon("radio_button_unchecked")}</button>
    <button aria-label="Recents" onClick=${() => control("recents")}>${icon("crop_square")}</button>
  </div>`;
}
