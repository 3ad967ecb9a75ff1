// Beside the phone: the running app's site walked in a web view of its own, with the app's
// settings, and what breaks or needs a change in an app, most important first.
import { control, current } from "./connection.js";
import { html } from "./html.js";

const COLOURS: Record<string, string> = { blocker: "#d93025", warning: "#f29900", info: "#9aa0a6" };

export function SiteCheck() {
  const check = current?.siteCheck;
  if (!check) return null;
  const running = check.state === "running";
  return html`<div class="panel" data-testid="site-check"><h3>Site check</h3>
    <div><button disabled=${running} onClick=${() => control("siteCheck")}>${running ? "Checking…" : "Check the site"}</button>
      <span style="color:#9aa0a6"> ${check.url}</span></div>
    ${running ? html`<div data-testid="site-check-progress" style="color:#9aa0a6">${check.progress}</div>` : null}
    ${check.state === "failed" ? html`<div role="alert">The check could not run: ${check.error}</div>` : null}
    ${check.state === "done"
      ? html`<div data-testid="site-check-result">${check.pages.length} page${check.pages.length === 1 ? "" : "s"} walked;
          ${check.findings.length === 0 ? " nothing found" : ` ${check.findings.length} finding${check.findings.length === 1 ? "" : "s"}`}</div>
        ${check.findings.map((f) => html`<div class="finding" data-testid="site-check-finding" data-severity=${f.severity} style="margin:6px 0">
          <b style=${`color:${COLOURS[f.severity]}`}>${f.severity}</b> ${f.what}
          <div style="color:#9aa0a6;overflow:hidden;text-overflow:ellipsis;white-space:nowrap" title=${f.page}>${f.page}</div>
          <div>${f.why}</div><div><i>${f.advice}</i></div></div>`)}`
      : null}
  </div>`;
}
