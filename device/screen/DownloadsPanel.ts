// Beside the phone: the phone's Downloads folder as its file manager lists it, each file with
// its size and a button that opens it as a tap in the file manager would.
import { control, current } from "./connection.js";
import { html } from "./html.js";

/** A size as a file manager writes it. */
function size(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1_024) return `${(bytes / 1_024).toFixed(1)} KB`;
  return `${bytes} B`;
}

export function DownloadsPanel() {
  const files = current?.downloads ?? [];
  return html`<div class="panel"><h3>Downloads</h3><div data-testid="downloads">
    ${files.length === 0
      ? html`<i style="color:#9aa0a6">no files</i>`
      : files.map((f) => html`<div class="download" data-testid="download" data-name=${f.name} style="display:flex;gap:8px;align-items:center">
          <span style="flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap" title=${f.name}>${f.name}</span>
          <span style="color:#9aa0a6">${size(f.size)}</span>
          <button onClick=${() => control("openDownload", f.uri)} aria-label=${`Open ${f.name}`}>Open</button>
        </div>`)}
  </div></div>`;
}
