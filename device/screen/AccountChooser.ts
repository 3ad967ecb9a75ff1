// The sign-in service's account chooser: the phone's accounts by name and address, "Add another
// account", and a tap beside it, Cancel or back to close it unsigned. It belongs to the app's
// window, as the other system dialogs. Beside the phone: the switch that takes the service away
// and the accounts with their remove buttons.
import { useState } from "preact/hooks";
import { act, appShown, current } from "./connection.js";
import { html } from "./html.js";

/**
 * Both types are derived from `current`, with the absent cases stripped, so a change to the shape
 * of the sign-in state shows up here as a type error.
 */
type WireSignIn = NonNullable<NonNullable<typeof current>["signIn"]>;
type WireChooser = NonNullable<WireSignIn["chooser"]>;

/**
 * Keeps no state of its own: each render reads the chooser from `current` and hands it to `Sheet`
 * together with the accounts.
 */
export function AccountChooser() {
  const signIn = current?.signIn;
  // Returning null unmounts `Sheet`, so whatever was typed in the add form is lost once the app is
  // no longer shown or the chooser goes away.
  if (!signIn?.chooser || !appShown()) return null;
  // The id as key ties the typed text to one chooser: redraws under the same id keep it, and a
  // chooser with a new id starts with empty fields.
  return html`<${Sheet} key=${signIn.chooser.id} chooser=${signIn.chooser} accounts=${signIn.accounts} />`;
}

/**
 * Which half is drawn, the account list or the add form, follows `chooser.adding`. The buttons
 * only send `showAdd` with true or false, and nothing here switches the view locally, so it
 * changes when the state read from `current` does.
 */
function Sheet({ chooser, accounts }: { chooser: WireChooser; accounts: WireSignIn["accounts"] }) {
  // The three fields live here and not in the form, so going Back to the list and opening the form
  // again finds the text still there while this sheet stays mounted.
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [photo, setPhoto] = useState("");
  const value = (e: Event) => (e.currentTarget as HTMLInputElement).value;
  // The scrim is a sibling below the dialog (84 under 85), so a tap inside the sheet does not
  // reach its cancel handler. The submit handler calls `preventDefault` because the browser would
  // otherwise load the page anew. Back needs `type="button"`, since a button in a form submits by
  // default. The fields go out as typed, an unused photo as an empty string.
  return html`<div class="scrim" style="z-index:84" onClick=${() => act(chooser.cancel)}></div>
    <div role="dialog" aria-label="Choose an account" data-testid="account-chooser"
      style="position:absolute;left:0;right:0;bottom:0;z-index:85;background:#fff;color:#202124;border-radius:28px 28px 0 0;padding:20px 20px 28px;box-shadow:0 -4px 20px rgba(0,0,0,.3)">
      <div style="font-size:12px;color:#5f6368;text-align:center">${current!.device.appName}</div>
      <h2 style="font-size:20px;margin:6px 0 14px;text-align:center;font-weight:400">Choose an account</h2>
      ${chooser.adding
        ? html`<form data-testid="add-account-form" onSubmit=${(e: Event) => { e.preventDefault(); act(chooser.add, { name, email, photo }); }} style="display:flex;flex-direction:column;gap:8px">
            <input aria-label="Name" placeholder="Name" value=${name} onInput=${(e: Event) => setName(value(e))} />
            <input aria-label="Email" placeholder="name@example.com" value=${email} onInput=${(e: Event) => setEmail(value(e))} />
            <input aria-label="Photo address" placeholder="https://… (optional)" value=${photo} onInput=${(e: Event) => setPhoto(value(e))} />
            ${chooser.message ? html`<div role="alert" data-testid="add-account-message" style="color:#b3261e">${chooser.message}</div>` : null}
            <div style="display:flex;justify-content:space-between"><button class="textbtn" type="button" onClick=${() => act(chooser.showAdd, false)}>Back</button>
              <button class="textbtn" type="submit">Add</button></div></form>`
        : html`<div>${accounts.map((a) => html`<button data-testid="account" data-email=${a.email} aria-label=${`${a.name ?? a.email} ${a.email}`} onClick=${() => act(chooser.pick, a.id)}
              style="display:flex;align-items:center;gap:12px;width:100%;background:none;border:0;border-top:1px solid #e0e0e0;padding:10px 4px;cursor:pointer;text-align:left;color:#202124">
              ${a.picture ? html`<img src=${a.picture} alt="" width="36" height="36" style="border-radius:50%" />` : null}
              <span><div style="font-weight:500">${a.name ?? a.email}</div><div style="font-size:13px;color:#5f6368">${a.email}</div></span></button>`)}
            <button class="textbtn" data-testid="add-account" onClick=${() => act(chooser.showAdd, true)} style="margin-top:8px">Add another account</button>
            <div style="display:flex;justify-content:flex-end"><button class="textbtn" onClick=${() => act(chooser.cancel)}>Cancel</button></div></div>`}
    </div>`;
}

/** Beside the phone: whether the sign-in service is there, and the accounts it holds. */
export function SignInControls() {
  // Unlike the chooser, this does not ask `appShown()`, so the switch and the Remove buttons stay
  // usable while the app is not in front.
  const signIn = current?.signIn;
  if (!signIn) return null;
  return html`<div data-testid="sign-in-controls"><label><input type="checkbox" data-testid="sign-in-unavailable" checked=${signIn.unavailable}
      onChange=${(e: Event) => act(signIn.setUnavailable, (e.currentTarget as HTMLInputElement).checked)} /> Sign-in service unavailable</label>
    ${signIn.accounts.map((a) => html`<div data-testid="sign-in-account" style="font-size:12px;color:#bdc1c6">${a.name ? `${a.name} <${a.email}>` : a.email}
      <button aria-label=${`Remove ${a.email}`} onClick=${() => act(signIn.remove, a.id)}>Remove</button></div>`)}</div>`;
}
