// The system settings screen an app may send the person to: its permissions, or location.
import { current, send } from "./connection.js";
import { html, icon, type Any } from "./html.js";

export function SettingsScreen() {
  const settings = current!.settingsScreen;
  if (!settings) return null;
  const shown = settings.screen === "notifications" ? ["notification"] : settings.screen === "location" ? ["location"] : Object.keys(settings.permissions);
  return html`<div class="settings" data-testid="settings-screen">
    <header><button class="textbtn" aria-label="Back" onClick=${() => send({ t: "settings", leave: true })}>${icon("arrow_back")}</button>${settings.screen === "appDetails" ? "App info" : settings.screen === "location" ? "Location" : "Notifications"}</header>
    ${settings.screen === "location" ? html`<div class="row">Use location<input type="checkbox" checked=${current!.device.location.enabled} onChange=${(e: Any) => send({ t: "control", name: "location", value: { enabled: e.target.checked } })} /></div>` : null}
    ${settings.screen !== "location" ? shown.map((p) => html`<div class="row"><span>${p}</span><label><input type="checkbox" checked=${settings.permissions[p] === "granted"}
      onChange=${(e: Any) => send({ t: "settings", permission: p, granted: e.target.checked })} /> allowed</label></div>`) : null}
  </div>`;
}

