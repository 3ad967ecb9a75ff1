// The Meta login sheet over the app: the app asks for these permissions; the person continues
// with those left ticked, cancels, or makes the login fail (to see how the site takes it).
import { useState } from "preact/hooks";
import { act, appShown, current } from "./connection.js";
import { html } from "./html.js";

type WireSheet = NonNullable<NonNullable<NonNullable<typeof current>["meta"]>["sheet"]>;

/**
 * The sheet exists only while the state holds one and the app is shown; the ticks live in `Sheet`
 * and go with it.
 */
export function MetaLoginSheet() {
  const sheet = current?.meta?.sheet;
  if (!sheet || !appShown()) return null;
  // Keyed by id, so each new login request starts again with its own permissions ticked.
  return html`<${Sheet} key=${sheet.id} sheet=${sheet} />`;
}

function Sheet({ sheet }: { sheet: WireSheet }) {
  // Every permission starts ticked. The initial value is read only on mount, so a list changed
  // under the same id would not alter the ticks.
  const [granted, setGranted] = useState<readonly string[]>(sheet.permissions);
  // Builds a new array each time, as a changed array in place would not cause a redraw. Ticking
  // appends, so the order can shift: unticking and reticking a in a, b, c gives b, c, a.
  const toggle = (p: string, on: boolean) => setGranted(on ? [...granted, p] : granted.filter((g) => g !== p));
  // The public profile is named in the text but has no box and is not in what is sent. Continue
  // passes the permissions still ticked, which may be an empty list; that is still `proceed`, not
  // `cancel`.
  return html`<div class="scrim" style="z-index:84" onClick=${() => act(sheet.cancel)}></div>
    <div role="dialog" aria-label="Log in with Facebook" data-testid="meta-login-sheet"
      style="position:absolute;left:0;right:0;bottom:0;z-index:85;background:#fff;color:#202124;border-radius:28px 28px 0 0;padding:20px 20px 28px;box-shadow:0 -4px 20px rgba(0,0,0,.3)">
      <h2 style="font-size:20px;margin:6px 0 10px;font-weight:500">Log in with Facebook</h2>
      <div style="color:#444746">${current!.device.appName} asks for your public profile${sheet.permissions.length ? " and:" : "."}</div>
      ${sheet.permissions.map((p) => html`<label style="display:block;margin:6px 0"><input type="checkbox" data-testid="meta-permission" data-permission=${p}
          checked=${granted.includes(p)} onChange=${(e: Event) => toggle(p, (e.currentTarget as HTMLInputElement).checked)} /> ${p}</label>`)}
      <button data-testid="meta-continue" onClick=${() => act(sheet.proceed, granted)}
        style="width:100%;margin-top:14px;padding:10px;border:0;border-radius:8px;background:#1877f2;color:#fff;font-size:15px;cursor:pointer">Continue</button>
      <div style="display:flex;justify-content:space-between;margin-top:10px">
        <button class="textbtn" data-testid="meta-fail" onClick=${() => act(sheet.fail)}>Make it fail</button>
        <button class="textbtn" onClick=${() => act(sheet.cancel)}>Cancel</button></div>
    </div>`;
}
