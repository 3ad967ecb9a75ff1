// Beside the phone: its controls, what left the app, and the debug log.
import { useEffect, useRef, useState } from "preact/hooks";
import { control, current, logs, outbox, refusal } from "./connection.js";
import { html } from "./html.js";
import { DownloadsPanel } from "./DownloadsPanel.js";
import { CameraPanel } from "./CameraPanel.js";
import { BuilderPanel } from "./BuilderPanel.js";
import { EventsPanel } from "./EventsPanel.js";
import { PushConsole } from "./PushConsole.js";
import { MediaKeys } from "./MediaKeys.js";
import { SignInControls } from "./AccountChooser.js";
import { SiteCheck } from "./SiteCheck.js";
import { InspectPanel } from "./InspectPanel.js";
import type { OutboxEntry } from "./model.js";

/**
 * Draws the column beside the phone. A render reads the imported device state, outbox, logs and
 * refusal, and a press or an edit goes out as a named control command instead of changing that
 * state here. Controls keeps only the link being typed, and it draws the biometric and sign-in
 * controls inside its own panel. Panels stacks Controls with the other panels and adds two views
 * of its own: what left the app, newest first, and the tail of the log, kept scrolled to its end.
 */
const OUTBOX_TITLES: Record<OutboxEntry["kind"], string> = { external: "Open with…", share: "Share", intent: "Intent", shareFiles: "Share files" };

/**
 * Needs a connected device, since current is read without a check. The toggles send the state to
 * change to, worked out from the one drawn: with brightness "dark" the button reads "Light
 * appearance" and sends "light".
 */
function Controls() {
  const d = current!.device;
  const [link, setLink] = useState("");
  // Gives the raw string. The coordinate handlers pass it through Number, so an emptied box
  // becomes 0, while the API level goes out as the string itself.
  const value = (e: Event) => (e.currentTarget as HTMLInputElement).value;
  const checked = (e: Event) => (e.currentTarget as HTMLInputElement).checked;
  // An empty link sends nothing, and clearing the data waits for the confirm box. The location
  // checkbox sends just its own flag; editing one coordinate also sends the flag and the other
  // coordinate as last drawn.
  return html`<div class="panel controls"><h3>Phone</h3>
    <button onClick=${() => control("back")}>Back</button>
    <button onClick=${() => control("home")}>Home</button>
    <button onClick=${() => control("recents")}>Recents</button>
    <button onClick=${() => control("return")}>Return to app</button>
    <button onClick=${() => control("appearance", d.brightness === "dark" ? "light" : "dark")}>${d.brightness === "dark" ? "Light" : "Dark"} appearance</button>
    <button onClick=${() => control("rotate")}>Rotate${d.orientations.length ? " (app locked)" : ""}</button>
    <button onClick=${() => control("navigationMode", d.navigationMode === "gesture" ? "buttons" : "gesture")}>${d.navigationMode === "gesture" ? "Three-button" : "Gesture"} navigation</button>
    <div><input placeholder="https://… or myapp://…" value=${link} onInput=${(e: Event) => setLink(value(e))} style="width:240px" /><button onClick=${() => link && control("openLink", link)}>Open link</button></div>
    <div><label><input type="checkbox" checked=${d.location.enabled} onChange=${(e: Event) => control("location", { enabled: checked(e) })} /> Location</label>
      <input type="number" step="0.001" value=${d.location.latitude} style="width:90px" onChange=${(e: Event) => control("location", { enabled: d.location.enabled, latitude: Number(value(e)), longitude: d.location.longitude })} />
      <input type="number" step="0.001" value=${d.location.longitude} style="width:90px" onChange=${(e: Event) => control("location", { enabled: d.location.enabled, latitude: d.location.latitude, longitude: Number(value(e)) })} /></div>
    <div><label>Android API <input type="number" min=${d.apiLevels.min} max=${d.apiLevels.max} value=${d.apiLevel} style="width:60px" onChange=${(e: Event) => control("apiLevel", value(e))} /></label>
      <button onClick=${() => confirm("Clear all data of this app?") && control("clearData")}>Clear app data</button></div>
    <${BiometricControls} />
    <${SignInControls} />
    ${refusal ? html`<div class="refusal" role="alert" data-testid="refusal">${refusal}</div>` : null}
  </div>`;
}

/** The fingerprint sensor: which hardware, whether a finger is enrolled, the screen lock PIN, and a touch. */
function BiometricControls() {
  const b = current!.biometrics;
  // Without biometric state the whole row is left out.
  if (!b) return null;
  const value = (e: Event) => (e.currentTarget as HTMLInputElement | HTMLSelectElement).value;
  // A change sends only the field it touches, so hardware, enrolment and PIN are set
  // independently. The PIN box is drawn with an empty value and does not show the PIN in force.
  // The two touch buttons work only while a prompt is waiting.
  return html`<div data-testid="biometric-controls"><label>Biometrics <select value=${b.hardware} onChange=${(e: Event) => control("biometrics", { hardware: value(e) })}>
      <option value="fingerprint">fingerprint</option><option value="none">none</option></select></label>
    <label><input type="checkbox" checked=${b.enrolled} disabled=${b.hardware === "none"} onChange=${(e: Event) => control("biometrics", { enrolled: (e.currentTarget as HTMLInputElement).checked })} /> Finger enrolled</label>
    <label>PIN <input value="" placeholder="1234" style="width:60px" onChange=${(e: Event) => control("biometrics", { pin: value(e) })} /></label>
    <button disabled=${!b.prompt} onClick=${() => control("biometrics", { touch: "enrolled" })}>Touch: enrolled finger</button>
    <button disabled=${!b.prompt} onClick=${() => control("biometrics", { touch: "other" })}>Touch: other finger</button>
    ${b.lockedOut ? html`<b> locked out</b>` : null}</div>`;
}

export function Panels() {
  const logBox = useRef<HTMLDivElement>(null);
  // There is no dependency list, so this runs after every render and the log follows its newest
  // line; with an empty list it would scroll once, on mount.
  useEffect(() => { if (logBox.current) logBox.current.scrollTop = logBox.current.scrollHeight; });
  // slice copies before reverse turns the order round, so the shared outbox keeps its own order.
  // With 45 entries the panel lists the 45th down to the 16th. The log stays oldest first, cut to
  // its last 300 lines.
  return html`<div>
    <${Controls} />
    <${InspectPanel} />
    <${MediaKeys} />
    <div class="panel"><h3>Left the app</h3><div class="outbox" data-testid="outbox">${outbox.length === 0 ? html`<i style="color:#9aa0a6">nothing yet</i>` : outbox.slice(-30).reverse().map((e) => html`<div><b>${OUTBOX_TITLES[e.kind] ?? e.kind}</b> ${JSON.stringify(e.detail)}</div>`)}</div></div>
    <${DownloadsPanel} />
    <${CameraPanel} />
    <${BuilderPanel} />
    <${EventsPanel} />
    <${SiteCheck} />
    <${PushConsole} />
    <div class="panel"><h3>Debug log</h3><div class="log" ref=${logBox} data-testid="log">${logs.slice(-300).join("\n")}</div></div>
  </div>`;
}
