/*
 * Plays a server's challenge through the home screen's web view events and answers the resulting
 * dialog by hand. The home screen's showDialog is replaced by one that records each dialog, so a
 * test asks, lets pending work settle, types or presses in the recorded view, and only then awaits
 * the answer. Expected values are those of the event layer, which turns the module's pair of texts
 * into a proceed or cancel action.
 */
import { describe, expect, it } from "vitest";
import type { DialogHandle, DialogOptions } from "../../platform/ui.js";
import type { HttpAuthChallenge } from "../../platform/webview.js";
import { homeWith, settle } from "../../../test/doubles/home.js";
import { HttpAuthRequest } from "./HttpAuthRequest.js";
import type { HttpAuthDialogView } from "./views.js";

interface Shown {
  /**
   * A function, because a view holds the field values as they were when it was built. Calling it
   * again after typing gives a view with the new text, as a rebuild on screen would.
   */
  readonly view: () => HttpAuthDialogView;
  readonly options: DialogOptions;
  readonly handle: DialogHandle<boolean>;
}

const challenge = (host: string, realm = "staff", port = 8443): HttpAuthChallenge =>
  ({ host, port, protocol: "https", realm, scheme: "basic", previousFailureCount: 0 });

/** A home screen with the dialog module, its web view host answering the component's challenges. */
async function authHome() {
  const home = await homeWith(undefined, { modules: [{ className: "HttpAuthRequest", moduleKey: "http_auth_request", create: () => new HttpAuthRequest() }] });
  const dialogs: Shown[] = [];
  home.context.showDialog = (<T>(build: (h: DialogHandle<T>) => unknown, options: DialogOptions) => {
    let close!: (result?: T) => void;
    // The promise runs its callback at once, so `close` is assigned before the handle can use it.
    // Only the first close counts; a promise settles once.
    const closed = new Promise<T | undefined>((resolve) => (close = resolve));
    const handle = { closed, close: (result?: T) => close(result) };
    dialogs.push({ view: () => build(handle) as HttpAuthDialogView, options, handle: handle as never });
    return handle;
  }) as never;
  const ask = (c: HttpAuthChallenge) => home.events!.onReceivedHttpAuthRequest(home.webView, c);
  const type = (dialog: Shown, username: string, password: string) => {
    dialog.view().username.onChanged(username);
    dialog.view().password.onChanged(password);
  };
  return { ...home, dialogs, ask, type };
}

const CANCELLED = { action: "cancel", username: "", password: "" };

describe("HTTP authentication dialog", () => {
  it("names the site and realm, labels everything from the settings, and closes on a tap outside", async () => {
    const home = await authHome();
    const answer = home.ask(challenge("intranet.example.com"));
    await settle();
    const view = home.dialogs[0]!.view();
    expect(view).toMatchObject({
      kind: "httpAuthDialog", title: "Sign in required", titleStyle: { bold: true, size: 16 },
      site: "https://intranet.example.com:8443", realm: "staff",
      username: { label: "User name", obscureText: false, autocorrect: true, smartPunctuation: true },
      password: { label: "Password", obscureText: true, autocorrect: true, smartPunctuation: false },
      cancel: { label: "Cancel" }, ok: { label: "Sign in" },
    });
    expect(home.dialogs[0]!.options).toMatchObject({ barrierDismissible: true, backDismissible: true });
    home.type(home.dialogs[0]!, "ann", "secret");
    expect(home.dialogs[0]!.view().username.value).toBe("ann");
    // Closing without a result resolves to undefined, which is not true, so the typed "ann" and
    // "secret" are dropped.
    home.dialogs[0]!.handle.close(); // a tap outside, or back
    expect(await answer).toEqual(CANCELLED);
  });

  // An incomplete pair cancels even on OK: the module answers "ann" with an empty password, and
  // the event layer turns that into a cancel instead of sending it to the server.
  it.each([
    ["OK with both typed", "ann", "secret", "ok", { action: "proceed", username: "ann", password: "secret", persist: false }],
    ["Cancel with both typed", "ann", "secret", "cancel", CANCELLED],
    ["OK with only a user name", "ann", "", "ok", CANCELLED],
    ["OK with nothing typed", "", "", "ok", CANCELLED],
  ])("%s answers %j", async (_name, username, password, button, expected) => {
    const home = await authHome();
    const answer = home.ask(challenge("intranet.example.com"));
    await settle();
    home.type(home.dialogs[0]!, username, password);
    home.dialogs[0]!.view()[button as "ok" | "cancel"].onPressed();
    expect(await answer).toEqual(expected);
  });

  it("keeps each challenge's pair to itself when two servers ask at once", async () => {
    const home = await authHome();
    const first = home.ask(challenge("a.example.com", "", 443));
    const second = home.ask(challenge("b.example.com", "b", 443));
    await settle();
    expect(home.dialogs.map((d) => d.view().site)).toEqual(["https://a.example.com", "https://b.example.com"]);
    // Typing and confirming happen in the opposite order to asking, so credentials shared between
    // the two dialogs would show up as a swapped or overwritten pair.
    home.type(home.dialogs[1]!, "bob", "b-pass");
    home.type(home.dialogs[0]!, "amy", "a-pass");
    home.dialogs[1]!.view().ok.onPressed();
    home.dialogs[0]!.view().ok.onPressed();
    expect(await first).toMatchObject({ username: "amy", password: "a-pass" });
    expect(await second).toMatchObject({ username: "bob", password: "b-pass" });
    // A new challenge starts empty.
    const third = home.ask(challenge("a.example.com"));
    await settle();
    expect([home.dialogs[2]!.view().username.value, home.dialogs[2]!.view().password.value]).toEqual(["", ""]);
    home.dialogs[2]!.view().ok.onPressed();
    expect(await third).toEqual(CANCELLED);
  });

  it("declines with its section off, so the challenge is cancelled without a dialog", async () => {
    const module = new HttpAuthRequest();
    // The section is switched off in the document before the home screen is built, so the module
    // never enters the registry and the event layer gives its own cancel answer.
    const home = await homeWith((d) => (d.modules["http_auth_request"]!.status = "0"), { modules: [{ className: "HttpAuthRequest", moduleKey: "http_auth_request", create: () => module }] });
    expect(home.controller.modules.has("HttpAuthRequest")).toBe(false);
    expect(await home.events!.onReceivedHttpAuthRequest(home.webView, challenge("x.example.com"))).toEqual(CANCELLED);
  });
});
