// Beside the phone: its controls, what left the app, and the debug log.
import { useEffect, useRef, useState } from "preact/hooks";
import { current, logs, outbox, send } from "./connection.js";
import { html, type Any } from "./html.js";

function Controls() {
  const d = current!.device;
  const [link, setLink] = useState("");
  const control = (name: string, value?: unknown) => send({ t: "control", name, value });
  return html`<div class="panel controls"><h3>Phone</h3>
    <button onClick=${() => control("back")}>Back</button>
    <button onClick=${() => control("home")}>Home</button>
    <button onClick=${() => control("return")}>Return to app</button>
    <button onClick=${() => control("appearance", d.brightness === "dark" ? "light" : "dark")}>${d.brightness === "dark" ? "Light" : "Dark"} appearance</button>
    <button onClick=${() => control("rotate")}>Rotate${d.orientations.length ? " (app locked)" : ""}</button>
    <button onClick=${() => control("navigationMode", d.navigationMode === "gesture" ? "buttons" : "gesture")}>${d.navigationMode === "gesture" ? "Three-button" : "Gesture"} navigation</button>
    <div><input placeholder="https://… or myapp://…" value=${link} onInput=${(e: Any) => setLink(e.target.value)} style="width:240px" /><button onClick=${() => link && control("openLink", link)}>Open link</button></div>
    <div><label><input type="checkbox" checked=${d.location.enabled} onChange=${(e: Any) => control("location", { enabled: e.target.checked })} /> Location</label>
      <input type="number" step="0.001" value=${d.location.latitude} style="width:90px" onChange=${(e: Any) => control("location", { enabled: d.location.enabled, latitude: Number(e.target.value), longitude: d.location.longitude })} />
      <input type="number" step="0.001" value=${d.location.longitude} style="width:90px" onChange=${(e: Any) => control("location", { enabled: d.location.enabled, latitude: d.location.latitude, longitude: Number(e.target.value) })} /></div>
    <div><label>Android API <input type="number" min="21" max="36" value=${d.apiLevel} style="width:60px" onChange=${(e: Any) => control("apiLevel", Number(e.target.value))} /></label>
      <button onClick=${() => confirm("Clear all data of this app?") && control("clearData")}>Clear app data</button></div>
  </div>`;
}

export function Panels() {
  const logBox = useRef<HTMLDivElement>(null);
  useEffect(() => { if (logBox.current) logBox.current.scrollTop = logBox.current.scrollHeight; });
  return html`<div>
    <${Controls} />
    <div class="panel"><h3>Left the app</h3><div class="outbox" data-testid="outbox">${outbox.length === 0 ? html`<i style="color:#9aa0a6">nothing yet</i>` : outbox.slice(-30).reverse().map((e: Any) => html`<div><b>${e.kind === "external" ? "Open with…" : e.kind === "share" ? "Share" : e.kind === "intent" ? "Intent" : "Share files"}</b> ${JSON.stringify(e.detail)}</div>`)}</div></div>
    <div class="panel"><h3>Debug log</h3><div class="log" ref=${logBox} data-testid="log">${logs.slice(-300).join("\n")}</div></div>
  </div>`;
}

