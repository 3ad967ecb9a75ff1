// Beside the phone: the builder service this device serves for the app, the push token
// registrations it received, and the switches that choose how it answers them.
import { useState } from "preact/hooks";
import { act, current } from "./connection.js";
import { html } from "./html.js";

/**
 * `mode` is what `setAnswer` is sent and what `builder.answer` is compared with to tick a radio.
 * It is typed as a plain string, so the compiler will not catch a misspelt one.
 */
const ANSWERS: readonly { readonly mode: string; readonly label: string }[] = [
  { mode: "success", label: "Success" },
  { mode: "serverError", label: "Server error (500)" },
  { mode: "hang", label: "Hang" },
  { mode: "notJson", label: "Not JSON" },
  { mode: "refuse", label: "Refuse with the message" },
];

/**
 * Keyed by a registration's outcome, which is not the same set as the answer modes: there is
 * "held" but no "hang". An outcome without an entry is shown under its raw name.
 */
const OUTCOMES: Readonly<Record<string, string>> = {
  success: "recorded", serverError: "answered 500", notJson: "answered not JSON", refuse: "refused",
  incomplete: "refused: key or token missing", held: "held…", tooManyHeld: "answered 503: too many held",
  gaveUp: "the app gave up", dropped: "cut off: the device stopped",
};

/** A query value as sent: quoted, so an empty one shows; a value not sent says so. */
const value = (text: string | null) => (text === null ? html`<i>not sent</i>` : JSON.stringify(text));

export function BuilderPanel() {
  const builder = current?.builder;
  // Null means the message has not been edited here. The hook stands before the early return
  // because hooks must run in the same order on each render.
  const [typed, setTyped] = useState<string | null>(null);
  if (!builder) return null;
  // Only null falls back to the device's message, so a field emptied by hand stays empty. Once
  // something is typed, the local text wins over `builder.message` for as long as the panel is
  // mounted.
  const message = typed ?? builder.message;
  // Mode and message travel together, so picking an answer also sends the text now in the field.
  const choose = (mode: string) => act(builder.setAnswer, mode, message);
  // Typing only updates `typed`; the message is sent on the change event, when the edit is
  // committed, along with the answer already in force. The heading shows `builder.total`, not the
  // length of the list below it. `slice(11, 19)` cuts the HH:MM:SS part out of an ISO time.
  return html`<div class="panel" data-testid="builder-panel"><h3>Builder service</h3>
    <div style="color:#9aa0a6" data-testid="builder-address">${builder.address}</div>
    <div role="radiogroup" aria-label="Answer">${ANSWERS.map((a) => html`<label style="display:block">
      <input type="radio" name="builder-answer" value=${a.mode} checked=${builder.answer === a.mode} onChange=${() => choose(a.mode)} /> ${a.label}</label>`)}
      <input data-testid="builder-message" aria-label="Refusal message" value=${message} style="width:260px;margin-left:22px"
        onInput=${(e: Event) => setTyped((e.currentTarget as HTMLInputElement).value)}
        onChange=${(e: Event) => act(builder.setAnswer, builder.answer, (e.currentTarget as HTMLInputElement).value)} /></div>
    <div data-testid="builder-held">${builder.held > 0 ? `${builder.held} held unanswered` : ""}</div>
    <div style="display:flex;align-items:center;gap:8px"><b style="flex:1">Registrations (${builder.total})</b>
      <button onClick=${() => act(builder.clear)}>Clear</button></div>
    <div data-testid="registrations" style="max-height:240px;overflow:auto">
      ${builder.registrations.length === 0 ? html`<i style="color:#9aa0a6">none yet</i>` : builder.registrations.map((r) => html`<div class="registration" data-testid="registration" data-outcome=${r.outcome} style="border-top:1px solid #3c4043;padding:4px 0">
        <div><b>${OUTCOMES[r.outcome] ?? r.outcome}</b>${r.message !== undefined ? html` ${JSON.stringify(r.message)}` : null} <span style="color:#9aa0a6">${r.time.slice(11, 19)}</span></div>
        <div>key ${value(r.key)}, identity <span data-testid="registration-identity">${value(r.identity)}</span></div>
        <div style="overflow-wrap:anywhere">token ${value(r.token)}, old token ${value(r.oldToken)}</div>
      </div>`)}
    </div>
  </div>`;
}
