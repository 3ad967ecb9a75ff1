// What the system draws over the app: a runtime permission request, and the dialogs and
// pickers a page raises. They belong to the app's window: over the launcher or recents they
// are not drawn (they come back with the app).
import { useState } from "preact/hooks";
import { appShown, current, send } from "./connection.js";
import { html, icon, type Drawn } from "./html.js";
import type { WireWebDialog } from "./model.js";

/**
 * Shows one system dialog at a time and sends the person's answer back under that dialog's id.
 * SystemDialogs picks which: a permission request goes before a page's dialog. WebDialog then
 * draws the body and buttons for the request's kind and keeps what is typed or ticked until an
 * answer is sent. The dialog itself is removed by the device's state, not here. Chosen files are
 * turned into base64 text first, so that they can travel in the message.
 */
const PERMISSION_TEXT: Record<string, string> = {
  camera: "take pictures and record video",
  microphone: "record audio",
  location: "access this device's location",
  notification: "send you notifications",
  storage: "access photos and media on your device",
};

export function SystemDialogs() {
  const s = current!;
  if (!appShown()) return null;
  // Permission requests are taken from the front of their list, one after another, whereas page
  // dialogs below are taken from the end, the last raised on top.
  const permission = s.permissionDialogs[0];
  if (permission) {
    return html`<div class="scrim"></div><div class="dialog-wrap"><div class="dialog" role="dialog" data-testid="permission-dialog" style="text-align:center">
      <div>${icon("security", "font-size:28px;color:#0b57d0")}</div>
      <h2 style="font-size:20px">Allow ${s.device.appName} to ${PERMISSION_TEXT[permission.permission] ?? permission.permission}?</h2>
      <div style="display:flex;flex-direction:column;gap:6px">
        <button class="textbtn" onClick=${() => send({ t: "permission", id: permission.id, allow: true })}>Allow</button>
        <button class="textbtn" onClick=${() => send({ t: "permission", id: permission.id, allow: false })}>Don't allow</button>
      </div></div></div>`;
  }
  const dialog = s.webDialogs.at(-1);
  // The key makes a different dialog mount afresh. Without it the typed text and ticked options of
  // the previous one would stay, because useState uses its initial value only on mount.
  return dialog ? html`<${WebDialog} key=${dialog.id} dialog=${dialog} />` : null;
}

function WebDialog({ dialog }: { dialog: WireWebDialog }) {
  const r = dialog.request;
  // An undefined answer becomes null, so the message carries an answer field either way.
  const answer = (a: unknown) => send({ t: "webDialog", id: dialog.id, answer: a ?? null });
  // A prompt starts with the page's default text and a date with its current value, so confirming
  // unchanged returns what was given.
  const [text, setText] = useState(r.kind === "prompt" ? r.defaultText : r.kind === "date" ? r.value : "");
  // Holds positions in r.options, not labels or values.
  const [chosen, setChosen] = useState<readonly number[]>(r.kind === "select" ? r.selected : []);
  const [stop, setStop] = useState(false);
  const typed = (e: Event) => setText((e.currentTarget as HTMLInputElement).value);
  // One of a run of a page's dialogs offers to stop the rest; the box goes with any answer.
  const offer = (r.kind === "alert" || r.kind === "confirm" || r.kind === "prompt") && r.offerToStop === true;
  const stopBox = offer
    ? html`<label class="option" data-testid="stop-dialogs"><input type="checkbox" checked=${stop} onChange=${() => setStop(!stop)} />Prevent this page from creating additional dialogs</label>`
    : null;
  // Adds stopDialogs only when the box was offered; otherwise the answer goes out without that
  // field.
  const said = (a: Record<string, unknown>) => (offer ? { ...a, stopDialogs: stop } : a);
  // The wrapper lies over the scrim, so it ignores pointer events to let a tap beside the dialog
  // reach the scrim, which answers null. The dialog turns them on again for itself.
  const wrap = (title: string | null, body: Drawn, actions: Drawn) => html`<div class="scrim" onClick=${() => answer(null)}></div><div class="dialog-wrap" style="pointer-events:none">
    <div class="dialog" role="dialog" data-testid="web-dialog" data-kind=${r.kind} style="pointer-events:auto">
      ${title ? html`<h2 style="font-size:18px">${title}</h2>` : null}<div class="content">${body}</div><div class="actions">${actions}</div></div></div>`;
  const button = (label: string, a: unknown) => html`<button class="textbtn" onClick=${() => answer(a)}>${label}</button>`;
  switch (r.kind) {
    case "alert":
      return wrap(`${r.origin} says`, html`${r.message}${stopBox}`, button("OK", said({ kind: "alert" })));
    case "confirm":
      return wrap(`${r.origin} says`, html`${r.message}${stopBox}`, [button("Cancel", said({ kind: "confirm", ok: false })), button("OK", said({ kind: "confirm", ok: true }))]);
    case "prompt":
      return wrap(`${r.origin} says`, html`${r.message}<label class="field"><input value=${text} onInput=${typed} /></label>${stopBox}`,
        [button("Cancel", said({ kind: "prompt", text: null })), html`<button class="textbtn" onClick=${() => answer(said({ kind: "prompt", text }))}>OK</button>`]);
    case "beforeunload":
      return wrap("Leave page?", "Changes you made may not be saved.", [button("Cancel", { kind: "beforeunload", leave: false }), button("Leave", { kind: "beforeunload", leave: true })]);
    case "select":
      // A single choice answers at once and sends next, since chosen still holds the old value
      // until the following render. A multiple choice toggles and waits for OK: from [0, 2],
      // ticking 1 gives [0, 2, 1], in the order ticked, and unticking 2 then gives [0, 1].
      return wrap(null, html`${r.options.map((o, i) => html`<label class="option" style=${o.disabled ? "opacity:.4" : ""}>
          <input type=${r.multiple ? "checkbox" : "radio"} name="pick" disabled=${o.disabled} checked=${chosen.includes(i)}
            onChange=${() => {
              const next = r.multiple ? (chosen.includes(i) ? chosen.filter((c) => c !== i) : [...chosen, i]) : [i];
              setChosen(next);
              if (!r.multiple) answer({ kind: "select", selected: next });
            }} />${o.group ? html`<small style="color:#5f6368">${o.group} · </small>` : null}${o.label}</label>`)}`,
        r.multiple ? [button("Cancel", null), html`<button class="textbtn" onClick=${() => answer({ kind: "select", selected: chosen })}>OK</button>`] : button("Cancel", null));
    case "date":
      // Three outcomes are kept apart: Cancel answers null, Clear answers an empty value, and Set
      // sends the text in the box.
      return wrap(null, html`<input type=${r.inputType} value=${text} min=${r.min} max=${r.max} onInput=${typed} style="font-size:18px;padding:8px" />`,
        [button("Cancel", null), button("Clear", { kind: "date", value: "" }), html`<button class="textbtn" onClick=${() => answer({ kind: "date", value: text })}>Set</button>`]);
    case "fileChooser":
      // The answer waits until all chosen files are read, and Promise.all keeps them in the order
      // chosen. Cancel answers with an empty list rather than null.
      return wrap("Choose a file", html`<input type="file" multiple=${r.multiple} accept=${r.accept.join(",")} onChange=${async (e: Event) => {
          const chosenFiles = [...((e.currentTarget as HTMLInputElement).files ?? [])];
          const files = await Promise.all(chosenFiles.map(async (f) => ({ name: f.name, mimeType: f.type, base64: await toBase64(f) })));
          answer({ kind: "fileChooser", files });
        }} />`, button("Cancel", { kind: "fileChooser", files: [] }));
    // A kind without a case of its own still gets a dialog with its name and an OK that answers
    // null, so the request can be answered.
    default:
      return wrap("Unsupported", (r as { kind: string }).kind, button("OK", null));
  }
}

async function toBase64(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = "";
  // btoa needs a string with one character per byte, built in pieces because spreading a large
  // file into a single call can exceed the engine's argument limit. A file of 70000 bytes takes
  // three: 32768, 32768 and 4464. An empty file skips the loop and gives an empty string.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
