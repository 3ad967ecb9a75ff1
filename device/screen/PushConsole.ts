// The push console beside the phone: sends a message to this install's token or a topic, as a
// backend would through the push service's address, and renews the token.
import { useState } from "preact/hooks";
import { act, current } from "./connection.js";
import { html } from "./html.js";

/** "key=value" lines as data pairs; a line without "=" is a key with an empty value. */
export function pairsOf(text: string): [string, string][] {
  // Trimming comes before the empty check, so a line of spaces is dropped too, and so is the
  // carriage return of pasted text. The order of the lines and repeated keys are kept.
  return text.split("\n").map((line) => line.trim()).filter((line) => line !== "").map((line) => {
    // Only the first "=" splits, so a value may hold more of them: "a=b=c" gives "a" and "b=c".
    // The key is trimmed on both sides, but a space right after the "=" stays in the value.
    const at = line.indexOf("=");
    return at < 0 ? [line, ""] : [line.slice(0, at).trim(), line.slice(at + 1)];
  });
}

/**
 * Everything typed stays in one local form until Send push hands it to the device's push.send; the
 * outcome comes back as push.last and is drawn under the form. The notification state is optional
 * here: without it the channel suggestions are empty and the shade button is missing.
 */
export function PushConsole() {
  const push = current!.push;
  const shade = current!.notifications;
  // This hook stands before the early return below, so that it runs on every render whether or not
  // push is there; hooks must be called in the same order each time. The data field holds the raw
  // text, not pairs.
  const [form, setForm] = useState({ target: "token", topic: "", title: "", body: "", image: "", redirectTo: "", data: "", priority: "high", channel: "" });
  if (!push) return null;
  // Builds the handler for one form field. The spread carries the other fields over, because
  // setForm replaces the whole object.
  const field = (name: keyof typeof form) => (e: Event) => setForm({ ...form, [name]: (e.currentTarget as HTMLInputElement).value });
  // One labelled text box whose name attribute is also its form key; keyof makes a misspelt key a
  // type error.
  const input = (name: keyof typeof form, label: string, placeholder = "") =>
    html`<label style="display:block">${label} <input name=${name} value=${form[name]} placeholder=${placeholder} onInput=${field(name)} style="width:230px" /></label>`;
  // The parsed pairs come after the spread and so replace the raw data text. Fields left blank go
  // along as empty strings, and a topic typed earlier stays in the form even after the target is
  // switched back to the token.
  const send = () => act(push.send, { ...form, data: pairsOf(form.data) });
  return html`<div class="panel" data-testid="push-console"><h3>Push service</h3>
    <div style="font-size:12px">Address: <code data-testid="push-address">${push.address ?? "not serving"}</code></div>
    <div style="font-size:12px;word-break:break-all">Token: <code data-testid="push-token">${push.token}</code>
      <button onClick=${() => act(push.renewToken)}>Renew token</button></div>
    <div style="font-size:12px">Topics: <span data-testid="push-topics">${push.topics.length ? push.topics.join(", ") : "none"}</span></div>
    <div style="font-size:12px" data-testid="push-listening">The app listens in front: ${push.listening.inFront ? "yes" : "no"}; background entry: ${push.listening.background ? "set" : "none"}</div>
    <div style="margin-top:6px">
      <label>To <select name="target" value=${form.target} onChange=${field("target")}><option value="token">this install's token</option><option value="topic">a topic</option></select></label>
      ${form.target === "topic" ? html`<input name="topic" value=${form.topic} placeholder="topic" list="push-topic-list" onInput=${field("topic")} style="width:140px" />
        <datalist id="push-topic-list">${push.topics.map((t) => html`<option value=${t} />`)}</datalist>` : null}
      ${input("title", "Title")}${input("body", "Body")}${input("image", "Image", "https://…/picture.png")}${input("redirectTo", "redirect_to", "https://…")}
      <label style="display:block">Data <textarea name="data" rows="2" placeholder="key=value, one a line" value=${form.data} onInput=${field("data")} style="width:230px;vertical-align:top"></textarea></label>
      <label>Priority <select name="priority" value=${form.priority} onChange=${field("priority")}><option value="high">high</option><option value="normal">normal</option></select></label>
      <label> Channel <input name="channel" value=${form.channel} list="push-channel-list" placeholder="(the fallback)" onInput=${field("channel")} style="width:120px" /></label>
      <datalist id="push-channel-list">${(shade?.channels ?? []).map((c) => html`<option value=${c.id}>${c.name}</option>`)}</datalist>
      <div><button onClick=${send}>Send push</button>
        ${shade ? html`<button onClick=${() => act(shade.setOpen, !shade.open)}>${shade.open ? "Close" : "Pull down"} the shade</button>` : null}</div>
    </div>
    ${push.last ? html`<div data-testid="push-result" data-ok=${String(push.last.ok)} style=${`font-size:12px;color:${push.last.ok ? "#137333" : "#b3261e"}`}>${push.last.text}</div>` : null}
  </div>`;
}
