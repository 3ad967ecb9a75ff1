// The phone's navigation bar: a gesture pill, or back, home and recents buttons. With the
// keyboard up, back points down: it closes the keyboard first.
import { current, send } from "./connection.js";
import { html, icon } from "./html.js";

export function NavigationBar() {
  const d = current!.device;
  if (d.immersive) return null;
  const dark = d.brightness === "dark" || d.keyboard;
  if (d.navigationMode === "gesture") {
    return html`<div class="navbar" style=${`height:${d.viewPadding.bottom}px`}><div class="pill" style=${`background:${dark ? "#e8eaed" : "#202124"};opacity:.6`}></div></div>`;
  }
  return html`<div class="navbar" style=${`height:${d.viewPadding.bottom}px;background:${dark ? "#000" : "#f1f3f4"};color:${dark ? "#e8eaed" : "#444"}`}>
    <button aria-label="Back" onClick=${() => send({ t: "control", name: "back" })}>${icon(d.keyboard ? "keyboard_arrow_down" : "arrow_back_ios_new")}</button>
    <button aria-label="Home" onClick=${() => send({ t: "control", name: "home" })}>${icon("radio_button_unchecked")}</button>
    <button aria-label="Recents" onClick=${() => send({ t: "control", name: "home" })}>${icon("crop_square")}</button>
  </div>`;
}
