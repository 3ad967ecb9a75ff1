// Another app this one handed an address or a file to (the browser, the dialer, a viewer), as a
// small screen of its own in front of the app: back leaves it and returns to the app, home goes
// to the launcher. The phone has no such apps; the screen only says what was handed over.
import { current } from "./connection.js";
import { html, icon } from "./html.js";

export function OtherApp() {
  const other = current?.otherApp;
  if (!other) return null;
  return html`<div class="other-app" data-testid="other-app" data-behind="dark">
    <div class="other-app-title">${icon("open_in_new")}<span data-testid="other-app-name">${other.app}</span></div>
    <div class="other-app-text" data-testid="other-app-text">Opened in ${other.app}: ${other.url}</div>
    <div class="other-app-hint">Back returns to ${current!.device.appName}</div>
  </div>`;
}
