// A server asks for a user name and password: the dialog says which site and realm ask.
import type {} from "../../../src/modules/HttpAuthRequest/views.js";
import { act } from "../connection.js";
import { html } from "../html.js";
import type { WireOf } from "../model.js";
import { TextField } from "./TextField.js";

/**
 * The two fields are ordinary TextField views, and the buttons send only their action ids: what
 * was typed is not passed along with OK. Cancel is sent as an action too, so the device learns of
 * either answer. An empty or null realm drops its line, while the site is always shown and may
 * break anywhere, so a long one stays readable.
 */
export function AuthDialog({ view }: { view: WireOf<"httpAuthDialog"> }) {
  return html`<div class="dialog" role="dialog" data-testid="auth-dialog">
    <h2 style=${`font-weight:${view.titleStyle.bold ? 700 : 400};font-size:${view.titleStyle.size}px`}>${view.title}</h2>
    <div class="content">
      <div data-testid="auth-site" style="margin-bottom:8px;color:#202124;word-break:break-all">${view.site}${view.realm ? html`<br /><small style="color:#5f6368">${view.realm}</small>` : null}</div>
      <div style="display:flex;flex-direction:column">
        <${TextField} view=${view.username} />
        <${TextField} view=${view.password} />
      </div>
    </div>
    <div class="actions">
      <button class="textbtn" onClick=${() => act(view.cancel.onPressed)}>${view.cancel.label}</button>
      <button class="textbtn" onClick=${() => act(view.ok.onPressed)}>${view.ok.label}</button>
    </div>
  </div>`;
}
