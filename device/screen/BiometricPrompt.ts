// The system's biometric prompt: a sheet at the bottom with the app's reason and the sensor.
// The screen lock PIN is offered only when the app allows it. A tap beside the sheet, Cancel
// or back ends it unpassed. It belongs to the app's window, as the other system dialogs.
import { useState } from "preact/hooks";
import { act, appShown, current } from "./connection.js";
import { html, icon } from "./html.js";

/**
 * Draws nothing unless a prompt is pending and the app is shown; the prompt's progress and message
 * come from `current`, while PIN entry is kept in `Sheet`.
 */
export function BiometricPrompt() {
  const prompt = current?.biometrics?.prompt;
  // Hiding the app unmounts the sheet, so a prompt still pending when the app returns starts again
  // at the sensor with an empty PIN.
  if (!prompt || !appShown()) return null;
  // A new prompt id mounts a new `Sheet`, so neither the PIN view nor typed digits carry over from
  // one prompt to the next.
  return html`<${Sheet} key=${prompt.id} prompt=${prompt} />`;
}

/**
 * Three levels may be absent (the state, its biometrics, the prompt), hence one `NonNullable` for
 * each.
 */
type WirePrompt = NonNullable<NonNullable<NonNullable<typeof current>["biometrics"]>["prompt"]>;

function Sheet({ prompt }: { prompt: WirePrompt }) {
  // Goes from false to true through "Use PIN" and is not set back in this sheet; only a fresh
  // mount shows the sensor again.
  const [pinMode, setPinMode] = useState(false);
  const [pin, setPin] = useState("");
  const appName = current!.device.appName;
  // Submitting sends the PIN and then empties the field, so after a refusal the whole PIN is typed
  // again. The sensor button sends "enrolled" as the finger. Where "Use PIN" is not drawn an empty
  // span takes its place, because `space-between` would otherwise move Cancel to the left edge.
  return html`<div class="scrim" style="z-index:82" onClick=${() => act(prompt.cancel)}></div>
    <div role="dialog" aria-label=${prompt.title} data-testid="biometric-prompt" data-pin=${prompt.allowPin ? "offered" : "none"}
      style="position:absolute;left:0;right:0;bottom:0;z-index:83;background:#fff;color:#202124;border-radius:28px 28px 0 0;padding:24px 24px 32px;box-shadow:0 -4px 20px rgba(0,0,0,.3);text-align:center">
      <div style="font-size:12px;color:#5f6368">${appName}</div>
      <h2 style="font-size:20px;margin:8px 0">${prompt.title}</h2>
      <div data-testid="biometric-reason" style="color:#444746">${prompt.reason}</div>
      ${pinMode
        ? html`<form onSubmit=${(e: Event) => { e.preventDefault(); act(prompt.enterPin, pin); setPin(""); }} style="margin:20px 0 8px">
            <input type="password" inputmode="numeric" aria-label="PIN" value=${pin} onInput=${(e: Event) => setPin((e.currentTarget as HTMLInputElement).value)}
              style="font-size:22px;letter-spacing:6px;text-align:center;width:160px;padding:8px" />
            <div><button class="textbtn" type="submit">OK</button></div></form>`
        : html`<button aria-label="Fingerprint sensor" title="Touch with the enrolled finger" onClick=${() => act(prompt.touch, "enrolled")}
            style="margin:20px auto 8px;display:flex;width:64px;height:64px;border-radius:50%;border:0;background:#e8f0fe;align-items:center;justify-content:center;cursor:pointer">
            ${icon("fingerprint", "font-size:40px;color:#0b57d0")}</button>
          <div style="font-size:13px;color:#5f6368">Touch the fingerprint sensor</div>`}
      ${prompt.message ? html`<div role="status" data-testid="biometric-message" style="color:#b3261e;margin-top:8px">${prompt.message}</div>` : null}
      <div style="display:flex;justify-content:space-between;margin-top:20px">
        ${prompt.allowPin && !pinMode ? html`<button class="textbtn" onClick=${() => setPinMode(true)}>Use PIN</button>` : html`<span></span>`}
        <button class="textbtn" onClick=${() => act(prompt.cancel)}>Cancel</button>
      </div>
    </div>`;
}
