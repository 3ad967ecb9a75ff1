// Beside the phone: a screenshot of it, and each web view in Chromium's DevTools (with --inspect).
import { control, current } from "./connection.js";
import { html } from "./html.js";

export function InspectPanel() {
  // Asserts that the state has arrived, so this panel must not be rendered while `current` is
  // unset.
  const s = current!;
  const views = s.inspect;
  // An empty `views` list still counts as inspection being on: it shows the DevTools note with no
  // pages above it. Only an absent list brings up the hint about --inspect.
  return html`<div class="panel" data-testid="inspect-panel"><h3>Inspect and capture</h3>
    <div><button onClick=${() => control("screenshot")}>Screenshot</button>
      ${s.screenshot?.last ? html` <span data-testid="screenshot-saved">saved: ${s.screenshot.last}</span>` : null}</div>
    ${views ? html`${views.map((view) => html`<div data-testid="inspect-view"><b>${view.kind}</b> ${view.url}
        <button onClick=${() => control("inspect", view.id)}>Inspect</button></div>`)}
        <div style="color:#9aa0a6">Inspect opens Chromium's DevTools for that page; its devtools:// address is printed on the terminal.</div>`
      : html`<div style="color:#9aa0a6">Run the device with --inspect to open its pages in DevTools.</div>`}
  </div>`;
}
