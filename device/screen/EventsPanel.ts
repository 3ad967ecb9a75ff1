// Beside the phone: the analytics events the app logged with each service (the push provider's
// analytics, Meta's app events, AppsFlyer), each with its parameters, accepted by
// the analytics service or refused with the reason.
import { act, current } from "./connection.js";
import { html } from "./html.js";

export function EventsPanel() {
  const panel = current?.analytics;
  if (!panel) return null;
  return html`<div class="panel" data-testid="events-panel"><h3>Analytics events</h3>
    <div style="display:flex;align-items:center;gap:8px"><span style="flex:1;color:#9aa0a6">${panel.total} logged</span>
      <button onClick=${() => act(panel.clear)}>Clear</button></div>
    <div data-testid="analytics-events" style="max-height:240px;overflow:auto">
      ${panel.events.length === 0 ? html`<i style="color:#9aa0a6">none yet</i>` : panel.events.map((e) => html`<div data-testid="analytics-event" data-name=${e.name} data-service=${e.service} data-accepted=${String(e.accepted)} style="border-top:1px solid #3c4043;padding:4px 0;overflow-wrap:anywhere">
        <div><span data-testid="analytics-service" style="color:#9aa0a6">${e.service}</span> <b>${e.name}</b> <span style=${`color:${e.accepted ? "#81c995" : "#f28b82"}`}>${e.accepted ? "accepted" : "refused"}</span> <span style="color:#9aa0a6">${e.time.slice(11, 19)}</span></div>
        ${Object.keys(e.parameters).length > 0 ? html`<div style="color:#bdc1c6">${JSON.stringify(e.parameters)}</div>` : null}
        ${e.reason !== undefined ? html`<div data-testid="analytics-reason">${e.reason}</div>` : null}
      </div>`)}
    </div>
  </div>`;
}
