// The system settings screen an app may send the person to: its permissions, or location. The
// app's page lists the runtime permissions this API level has.
import { act, appShown, control, current, send } from "./connection.js";
import { html, icon } from "./html.js";

/**
 * Draws the settings page the device asks for, and only while the app is in front. The screen kind
 * picks the header and the rows: location has one switch for the device's location, the others
 * list permissions and then the notification channels. No switch keeps state here: a change is
 * sent to the device, as a settings message, a control command or a channel action, and the boxes
 * are drawn from the device's state.
 */
export function SettingsScreen() {
  const settings = current!.settingsScreen;
  if (!settings || !appShown()) return null;
  // The notifications screen gets a single row, and a kind other than the two named gets the
  // switchable list. The location value is not drawn as a row, since that screen shows the device
  // switch instead.
  const shown = settings.screen === "notifications" ? ["notification"] : settings.screen === "location" ? ["location"] : settings.switchable;
  const checked = (e: Event) => (e.currentTarget as HTMLInputElement).checked;
  return html`<div class="settings" data-testid="settings-screen">
    <header><button class="textbtn" aria-label="Back" onClick=${() => send({ t: "settings", leave: true })}>${icon("arrow_back")}</button>${settings.screen === "appDetails" ? "App info" : settings.screen === "location" ? "Location" : "Notifications"}</header>
    ${settings.screen === "location" ? html`<div class="row">Use location<input type="checkbox" checked=${current!.device.location.enabled} onChange=${(e: Event) => control("location", { enabled: checked(e) })} /></div>` : null}
    ${settings.screen !== "location" ? shown.map((p) => html`<div class="row" data-permission=${p}><span>${p}</span><label><input type="checkbox" checked=${settings.permissions[p] === "granted"}
      onChange=${(e: Event) => send({ t: "settings", permission: p, granted: checked(e) })} /> allowed</label></div>`) : null}
    ${settings.screen !== "location" ? html`<${Channels} />` : null}
  </div>`;
}

/** The app's notification channels, each with the person's switch: a channel switched off shows nothing. */
function Channels() {
  const shade = current!.notifications;
  // With no channels the heading is left out as well.
  if (!shade || shade.channels.length === 0) return null;
  const checked = (e: Event) => (e.currentTarget as HTMLInputElement).checked;
  // The channel's id goes with the new state of the box, so the name shown is a label only.
  return html`<div data-testid="notification-channels"><div class="row" style="font-weight:600">Notification channels</div>
    ${shade.channels.map((c) => html`<div class="row" data-channel=${c.id}><span title=${c.description}>${c.name}</span><label><input type="checkbox" checked=${c.enabled}
      onChange=${(e: Event) => act(shade.setChannel, c.id, checked(e))} /> on</label></div>`)}
  </div>`;
}
