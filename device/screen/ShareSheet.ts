// The system share sheet: what is shared (subject and text) and where it can go. A tap beside
// it, or Cancel, shares nothing. It belongs to the app's window, as the other system dialogs.
import { act, appShown, current } from "./connection.js";
import { html, icon } from "./html.js";

/**
 * Offers the places a share can go and reports the choice through the sheet's own pick action. A
 * target button passes its target string, while the scrim and Cancel pass null for no choice.
 * Nothing is closed here: the sheet is drawn for as long as the device state lists it.
 */
const TARGETS = [
  { target: "messages", label: "Messages", icon: "sms" },
  { target: "email", label: "Email", icon: "mail" },
  { target: "copy", label: "Copy", icon: "content_copy" },
] as const;

export function ShareSheet() {
  // When several sheets are listed, the last one is drawn; an earlier one shows once those after
  // it are gone. An empty or absent list gives undefined and draws nothing.
  const sheet = current?.shareSheets?.at(-1);
  if (!sheet || !appShown()) return null;
  // The scrim is a sibling lying one layer below the sheet, not its parent, so a tap inside the
  // sheet does not bubble up to it and cancel.
  return html`<div class="scrim" style="z-index:80" onClick=${() => act(sheet.pick, null)}></div>
    <div role="dialog" aria-label="Share" data-testid="share-sheet"
      style="position:absolute;left:0;right:0;bottom:0;z-index:81;background:#fff;color:#202124;border-radius:28px 28px 0 0;padding:20px 20px 32px;box-shadow:0 -4px 20px rgba(0,0,0,.3)">
      <div style="font-size:12px;color:#5f6368">Share</div>
      ${sheet.subject ? html`<div data-testid="share-subject" style="font-weight:500;margin-top:6px">${sheet.subject}</div>` : null}
      <div data-testid="share-text" style="margin-top:4px;white-space:pre-wrap;word-break:break-word;max-height:120px;overflow:auto;color:#444746">${sheet.text}</div>
      <div style="display:flex;justify-content:space-around;margin:20px 0 12px">
        ${TARGETS.map((t) => html`<button aria-label=${t.label} onClick=${() => act(sheet.pick, t.target)}
          style="display:flex;flex-direction:column;align-items:center;gap:6px;background:none;border:0;cursor:pointer;color:#202124;font:12px Roboto,sans-serif">
          <span style="width:52px;height:52px;border-radius:50%;background:#e8f0fe;display:flex;align-items:center;justify-content:center">${icon(t.icon, "color:#0b57d0")}</span>${t.label}</button>`)}
      </div>
      <div style="display:flex;justify-content:flex-end"><button class="textbtn" onClick=${() => act(sheet.pick, null)}>Cancel</button></div>
    </div>`;
}
