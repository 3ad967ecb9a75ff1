/*
 * Tests the messages a page can send to the app: sharing, opening an address outside, changing the
 * settings and prompting for an update. A helper builds the module on a fake platform that records
 * what was opened, shared and shown, and the tests compare those records with the answer the page
 * gets. Some messages depend on the sender, so a test can pass an origin and frame of its own in
 * place of the default app page. Refused or malformed messages show up as a rejected promise.
 */
import { describe, expect, it } from "vitest";
import type { BridgeSender, ModuleHost } from "../../core/ModuleAbstract.js";
import { ModuleController } from "../../core/ModuleController.js";
import type { SettingsDocument } from "../../core/settings/document.js";
import type { AlertDialogView } from "../../core/views.js";
import type { DialogHandle, DialogOptions } from "../../platform/ui.js";
import { FakeScreenContext, fakePlatform } from "../../../test/doubles/platform.js";
import { demoSettings } from "../../../test/fixtures.js";
import { MODULE_TABLE } from "../index.js";
import type { CustomJSBridge } from "./CustomJSBridge.js";

/**
 * The default sender. Its origin is one the module takes for the app's own; the sender tables
 * below vary origin and frame against it.
 */
const APP: BridgeSender = { origin: "http://127.0.0.1:4810", isMainFrame: true };

/**
 * One recorded dialog. The view is built anew at each call of view(), and open turns false once
 * the handle is closed, by a button of the view or by the module.
 */
interface Shown {
  readonly view: () => AlertDialogView;
  readonly options: DialogOptions;
  readonly handle: DialogHandle<unknown>;
  open: boolean;
}

/** The module as the app builds it (with the start-up checks), on a host whose dialogs stay until closed. */
function bridgeHost(edit?: (d: SettingsDocument) => void) {
  // The same object goes to the host and back to the test, so a change the module makes in place
  // is visible through h.settings.
  const settings = demoSettings(edit);
  const opened: string[] = [];
  const shared: unknown[] = [];
  const launcher = {
    async openExternal(url: string) { opened.push(url); return true; },
    async share(options: unknown) { shared.push(options); },
  };
  const platform = fakePlatform({ launcher: launcher as never });
  const context = new FakeScreenContext();
  const dialogs: Shown[] = [];
  // Stands in for the screen's dialogs: nothing is drawn, and the promise in closed stays pending
  // until close is called. Code that waits for a dialog therefore waits as long as the test wants.
  context.showDialog = (<T>(build: (h: DialogHandle<T>) => unknown, options: DialogOptions) => {
    let close!: (result?: T) => void;
    const closed = new Promise<T | undefined>((resolve) => (close = resolve));
    // The record and the handle refer to each other. The view function reads handle only when
    // called, which is after the next statement has made it; calling it earlier would throw.
    const shown: Shown = { view: () => build(handle) as AlertDialogView, options, handle: undefined as never, open: true };
    const handle = { closed, close: (result?: T) => { shown.open = false; close(result); } };
    // Fills in the placeholder from above; the cast is needed because the field is readonly.
    (shown as { handle: unknown }).handle = handle;
    dialogs.push(shown);
    return handle;
  }) as never;
  // Takes the module from the table instead of calling its constructor, so a missing or wrong
  // table row fails these tests too.
  const row = MODULE_TABLE.find((r) => r.className === "CustomJSBridge")!;
  const module = row.create!(platform) as CustomJSBridge;
  let redraws = 0;
  const host: ModuleHost = { settings, moduleController: new ModuleController([], platform.log), context, platform, callSetState: () => void redraws++ };
  // Checked here so that a module that declines to start fails at once and not later as a
  // confusing missing answer.
  expect(module.initModule(host)).toBe(true);
  // The trip through JSON gives the module what a page could really send: keys with undefined
  // vanish, and the message shares no object with the test.
  const send = (message: unknown, sender: BridgeSender = APP) => module.javascriptBridge(JSON.parse(JSON.stringify(message)), sender);
  return { module, settings, opened, shared, dialogs, send, redraws: () => redraws };
}

describe("share and launch_url_externally", () => {
  // Missing props are no error: text and subject become empty, and the sheet still opens with the
  // same anchor.
  it("share opens the sheet with text, subject and anchor, then answers", async () => {
    const h = bridgeHost();
    expect(await h.send({ type: "share", props: { text: "See https://shop.example.com/p/1", subject: "A find" } }))
      .toEqual({ type: "share", response: "Link is Placed for Sharing." });
    expect(await h.send({ type: "share" })).toEqual({ type: "share", response: "Link is Placed for Sharing." });
    expect(h.shared).toEqual([
      { text: "See https://shop.example.com/p/1", subject: "A find", anchor: { left: 1, top: 1, right: 5, bottom: 5 } },
      { text: "", subject: "", anchor: { left: 1, top: 1, right: 5, bottom: 5 } },
    ]);
  });

  // The answer is the same in every row, so a page cannot tell from it whether an address was
  // opened; only the launcher's record shows that.
  it.each([
    ["an address", { url: "tel:+4912345" }, ["tel:+4912345"]],
    ["an empty address", { url: "" }, []],
    ["no props", undefined, []],
    ["text that is no address", { url: "not an address" }, []],
  ])("launch_url_externally with %s answers the launch text", async (_name, props, opened) => {
    const h = bridgeHost();
    expect(await h.send({ type: "launch_url_externally", ...(props ? { props } : {}) }))
      .toEqual({ type: "launch_url_externally", response: "URL has been launched by external application" });
    expect(h.opened).toEqual(opened);
  });

  // Each pattern is the place of the wrong value in the message. The version code must be a whole
  // number, so both the text "9" and 1.5 are refused, and no dialog may have opened by then.
  it.each([
    [{ type: "share", props: { text: 5 } }, /props\.text/],
    [{ type: "share", props: "x" }, /props/],
    [{ type: "launch_url_externally", props: { url: ["x"] } }, /props\.url/],
    [{ type: "update_settings", updates: [1] }, /updates/],
    [{ type: "show_app_update_prompt", props: { minimum_version_code: "9" } }, /minimum_version_code/],
    [{ type: "show_app_update_prompt", props: { minimum_version_code: 1.5 } }, /minimum_version_code/],
    [{ type: "show_app_update_prompt", props: { minimum_version_code: 9, force_update: "yes" } }, /force_update/],
    [{ type: "show_app_update_prompt", props: { minimum_version_code: 9, title: 3 } }, /props\.title/],
  ])("%j fails the handler with what is wrong", async (message, reason) => {
    const h = bridgeHost();
    await expect(h.send(message)).rejects.toThrow(reason);
    expect(h.dialogs).toHaveLength(0);
  });

  // Undefined marks a message as not handled here, also when it has no type at all.
  it("answers nothing for other types", async () => {
    const h = bridgeHost();
    expect(await h.send({ type: "url_reload" })).toBeUndefined();
    expect(await h.send({ props: {} })).toBeUndefined();
  });
});

describe("update_settings", () => {
  it("merges in place, keeps every sibling, and redraws", async () => {
    const h = bridgeHost();
    const bottomNav = h.settings.modules["bottom_nav"]!;
    // A deep copy is needed, because the merge writes into the very document the test holds and a
    // plain reference would change along with it.
    const before = JSON.parse(JSON.stringify(h.settings));
    expect(await h.send({ type: "update_settings", updates: { modules: { bottom_nav: { status: "0" } } } }))
      .toEqual({ type: "update_settings", response: "Settings updated." });
    // Compares identity, not content: code that already holds this section must see the new
    // status, so the merge may not replace the object.
    expect(h.settings.modules["bottom_nav"]).toBe(bottomNav);
    before.modules.bottom_nav.status = "0";
    expect(h.settings).toEqual(before);
    expect(h.redraws()).toBe(1);
  });

  // Changes are read from updates at the top level of the message. Inside props they are not
  // looked at, yet the answer is still the success text.
  it("leaves the document as it was for changes inside props", async () => {
    const h = bridgeHost();
    const before = JSON.parse(JSON.stringify(h.settings));
    expect(await h.send({ type: "update_settings", props: { updates: { app_url: "https://x.example/" } } }))
      .toEqual({ type: "update_settings", response: "Settings updated." });
    expect(h.settings).toEqual(before);
  });

  // The messages are written as JSON text because __proto__ in an object literal would set the
  // prototype, while JSON.parse makes it an ordinary own key, which is the case to test.
  it.each([
    ["__proto__", `{"type":"update_settings","updates":{"__proto__":{"polluted":"1"},"modules":{"__proto__":{"polluted":"1"}}}}`],
    ["constructor", `{"type":"update_settings","updates":{"constructor":{"prototype":{"polluted":"1"}}}}`],
    ["prototype", `{"type":"update_settings","updates":{"modules":{"webview":{"prototype":"1"}}}}`],
  ])("skips %s at every level", async (_key, text) => {
    const h = bridgeHost();
    const before = JSON.stringify(h.settings);
    await h.module.javascriptBridge(JSON.parse(text), APP);
    expect(JSON.stringify(h.settings)).toBe(before);
    // Equal JSON text is not enough, since inherited members do not appear in it. So the prototype
    // of the document and a fresh empty object are checked as well.
    expect(Object.getPrototypeOf(h.settings)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(Object.keys(h.settings.modules["webview"]!)).toEqual(["status", "settings"]);
  });

  // The result has to be valid before any of it is applied: after a refusal the document is the
  // same text as before and no redraw was asked for.
  it.each([
    ["a start address that is none", { app_url: "nowhere" }, /app_url/],
    ["a status of another kind", { modules: { webview: { status: 1 } } }, /modules\.webview\.status/],
    ["a section replaced by a text", { modules: { http_auth_request: "off" } }, /modules\.http_auth_request/],
    ["a module's setting of the wrong kind", { modules: { http_auth_request: { settings: { notifier_title: 7 } } } }, /notifier_title/],
  ])("refuses %s and changes nothing", async (_name, updates, where) => {
    const h = bridgeHost();
    const before = JSON.stringify(h.settings);
    await expect(h.send({ type: "update_settings", updates })).rejects.toThrow(where);
    expect(JSON.stringify(h.settings)).toBe(before);
    expect(h.redraws()).toBe(0);
  });

  // The origin decides, not the frame: a frame of the app's own origin may change settings, a main
  // frame of another site may not. The text "null" is how an opaque origin is written, and it
  // counts as foreign.
  it.each([
    ["another site", { origin: "https://evil.example", isMainFrame: true }, false],
    ["another site's frame", { origin: "https://evil.example", isMainFrame: false }, false],
    ["an opaque origin", { origin: "null", isMainFrame: true }, false],
    ["the app's own frame", { origin: "http://127.0.0.1:4810", isMainFrame: false }, true],
  ])("from %s is accepted: %s", async (_name, sender, accepted) => {
    const h = bridgeHost();
    const sending = h.send({ type: "update_settings", updates: { modules: { bottom_nav: { status: "0" } } } }, sender);
    if (accepted) await expect(sending).resolves.toMatchObject({ response: "Settings updated." });
    else await expect(sending).rejects.toThrow(/own pages/);
    // On refusal the status must still be the "1" of the demo settings.
    expect(h.settings.modules["bottom_nav"]!.status).toBe(accepted ? "0" : "1");
  });
});

describe("show_app_update_prompt", () => {
  // Builds a complete prompt message; the given props come last and replace the defaults.
  const prompt = (props: Record<string, unknown>) => ({
    type: "show_app_update_prompt",
    props: { title: "New version", description: "Please update.", update_btn_text: "Update", cancel_btn_text: "Later", update_url: "market://details?id=dev.korvane.demo", ...props },
  });

  // The prompt appears when the app's version is below the minimum, so 7 against 7 shows none and
  // 6 against 7 does. A version text such as "v2" counts as 1, which is below 2.
  it.each([
    ["no minimum, version 1", "1", {}, false],
    ["the same version", "7", { minimum_version_code: 7 }, false],
    ["a lower version", "6", { minimum_version_code: 7 }, true],
    ["an unreadable version counts as 1", "v2", { minimum_version_code: 2 }, true],
  ])("%s: shown %s", async (_name, version, props, shown) => {
    // The app's version is a text in the settings document, so it is set there before the module
    // starts.
    const h = bridgeHost((d) => (d.build_config.version_code = version));
    const answer = await h.send(prompt(props));
    expect(answer).toEqual({
      type: "show_app_update_prompt",
      response: shown ? "Prompt to update app is displayed." : "App already meets minimum required version code criteria.",
    });
    expect(h.dialogs).toHaveLength(shown ? 1 : 0);
  });

  // With force_update the cancel button is missing and the back button does nothing, so the person
  // cannot dismiss the prompt. The minimum of 5 is above the demo app's version, which makes the
  // prompt appear without an edit.
  it.each([
    [false, ["Later", "Update"], true],
    [true, ["Update"], false],
  ])("force_update %s: buttons %j, back closes it %s; a tap outside never does", async (force, labels, backCloses) => {
    const h = bridgeHost();
    await h.send(prompt({ minimum_version_code: 5, force_update: force }));
    const [dialog] = h.dialogs;
    const view = dialog!.view();
    expect(view).toMatchObject({ kind: "alertDialog", title: "New version", content: "Please update." });
    expect(view.actions.map((a) => a.label)).toEqual(labels);
    expect(dialog!.options).toEqual({ barrierDismissible: false, backDismissible: backCloses });
    // The update button is the last one in both rows, with or without a cancel button before it.
    view.actions.at(-1)!.onPressed();
    // Lets the promise callbacks that the button started finish before the launcher's record is
    // read.
    await new Promise((r) => setImmediate(r));
    expect(h.opened).toEqual(["market://details?id=dev.korvane.demo"]);
    expect(dialog!.open).toBe(true); // the update button leaves it up
  });

  // The sender matters only for a forced prompt: the last row shows that another site may still
  // ask for one that can be dismissed.
  it.each([
    ["another site", true, false, { origin: "https://evil.example", isMainFrame: true }],
    ["another site's frame", true, false, { origin: "https://evil.example", isMainFrame: false }],
    ["an opaque origin", true, false, { origin: "null", isMainFrame: true }],
    ["the app's own frame", true, true, { origin: "http://127.0.0.1:4810", isMainFrame: false }],
    ["another site", false, true, { origin: "https://evil.example", isMainFrame: true }],
  ])("from %s, force_update %s: shown %s", async (_name, force, accepted, sender) => {
    const h = bridgeHost();
    const sending = h.send(prompt({ minimum_version_code: 5, force_update: force }), sender);
    if (accepted) await expect(sending).resolves.toMatchObject({ response: "Prompt to update app is displayed." });
    else await expect(sending).rejects.toThrow(/force_update is answered only for the app's own pages, not for /);
    // A refused message must not have opened a dialog before it failed.
    expect(h.dialogs).toHaveLength(accepted ? 1 : 0);
  });

  // The repeated requests answer as if each had shown a prompt, but while the first is open no
  // second one is added.
  it("shows one prompt at a time, and another once it is closed", async () => {
    const h = bridgeHost();
    for (let i = 0; i < 3; i++) expect(await h.send(prompt({ minimum_version_code: 5 }))).toMatchObject({ response: "Prompt to update app is displayed." });
    expect(h.dialogs).toHaveLength(1);
    // The first button is "Later", which closes the dialog. The wait after it lets the module
    // notice the closing, so the next request opens a new one.
    h.dialogs[0]!.view().actions[0]!.onPressed();
    await new Promise((r) => setImmediate(r));
    await h.send(prompt({ minimum_version_code: 5 }));
    expect(h.dialogs).toHaveLength(2);
  });
});
