/*
 * Checks how a page's request for the position is answered, from the web view event down to the
 * permission and the location service. One fake phone plays both services and records what was
 * asked of it, while a replaced showDialog keeps each dialog for the test to answer. The
 * permission alone decides the answer; the dialog about a switched-off service only decides
 * whether the system settings are opened.
 */
import { describe, expect, it } from "vitest";
import type { AlertDialogView } from "../../core/views.js";
import type { DialogHandle, DialogOptions } from "../../platform/ui.js";
import type { LocationService, PermissionStatus, Permissions } from "../../platform/services.js";
import { homeWith, settle } from "../../../test/doubles/home.js";
import { LocationAccess } from "./LocationAccess.js";

/**
 * Holds one fixed permission answer and one fixed service state for a whole test. Opening the
 * location settings is counted but does not switch the service on, so a test can see that the
 * page's answer does not depend on it.
 */
class LocationPhone implements Permissions, LocationService {
  readonly asked: string[] = [];
  settingsOpened = 0;
  constructor(public answer: PermissionStatus, public serviceOn: boolean) {}
  async status(): Promise<PermissionStatus> { return this.answer; }
  async request(permission: string): Promise<PermissionStatus> {
    this.asked.push(permission);
    return this.answer;
  }
  async openAppSettings() { return false; }
  async openNotificationSettings() { return false; }
  async openLocationSettings() {
    this.settingsOpened++;
    return true;
  }
  async isServiceEnabled() { return this.serviceOn; }
  async currentPosition() { return null; }
}

async function locationHome(phone: LocationPhone) {
  const home = await homeWith((d) => void (d.modules["splash_screen"]!.status = "0"), {
    modules: [{ className: "LocationAccess", moduleKey: "location_access", create: () => new LocationAccess() }],
  });
  // The same object stands in for both platform services. It is put in place after the home screen
  // is built, which works because the module reads them from the platform at the time of each
  // request.
  Object.assign(home.platform, { permissions: phone, location: phone });
  const dialogs: { view: AlertDialogView; options: DialogOptions; handle: DialogHandle<boolean> }[] = [];
  home.context.showDialog = (<T>(build: (h: DialogHandle<T>) => unknown, options: DialogOptions) => {
    let close!: (result?: T) => void;
    const handle = { closed: new Promise<T | undefined>((resolve) => (close = resolve)), close: (result?: T) => close(result) };
    // The view is built once, since this dialog has no fields whose content changes while it is
    // open.
    dialogs.push({ view: build(handle) as AlertDialogView, options, handle: handle as never });
    return handle;
  }) as never;
  const ask = () => home.events!.onGeolocationPermissionsShowPrompt(home.webView, "https://shop.example");
  return { ...home, dialogs, ask };
}

describe("location for pages", () => {
  it("a refused permission denies the page without looking at the location service", async () => {
    // The service is off here on purpose: had the module gone on to check it after the refusal, a
    // dialog would have been recorded.
    const phone = new LocationPhone("denied", false);
    const home = await locationHome(phone);
    expect(await home.ask()).toEqual({ origin: "https://shop.example", allow: false, retain: false });
    expect(phone.asked).toEqual(["location"]);
    expect(home.dialogs).toHaveLength(0);
  });

  it("with the service on, a granted permission allows at once", async () => {
    const home = await locationHome(new LocationPhone("granted", true));
    expect(await home.ask()).toMatchObject({ allow: true, retain: false });
    expect(home.dialogs).toHaveLength(0);
  });

  it.each([
    ["declining", (d: AlertDialogView) => d.actions[0]!.onPressed(), 0],
    ["going to the settings", (d: AlertDialogView) => d.actions[1]!.onPressed(), 1],
    ["closing it otherwise", (_d: AlertDialogView, h: DialogHandle<boolean>) => h.close(), 0],
  ] as const)("with the service off the turn-on dialog shows; %s still allows the page", async (_name, answer, opened) => {
    const phone = new LocationPhone("granted", false);
    const home = await locationHome(phone);
    // The answer is not awaited yet, because it stays pending until the dialog closes; awaiting it
    // here would hang the test.
    const answered = home.ask();
    await settle();
    const [dialog] = home.dialogs;
    expect(dialog!.view).toMatchObject({
      kind: "alertDialog", title: "Turn on location", content: "Location services are off. Turn them on to find stores near you.",
      actions: [{ label: "No thanks" }, { label: "Settings" }],
    });
    answer(dialog!.view, dialog!.handle);
    expect(await answered).toMatchObject({ allow: true });
    expect(phone.settingsOpened).toBe(opened);
  });

  it("takes no part when switched off, and reads every dialog text as required", async () => {
    const phone = new LocationPhone("granted", false);
    const home = await homeWith((d) => void (d.modules["location_access"]!.status = "0"), {
      modules: [{ className: "LocationAccess", moduleKey: "location_access", create: () => new LocationAccess() }],
    });
    Object.assign(home.platform, { permissions: phone, location: phone });
    expect(home.controller.module("LocationAccess")).toBeUndefined();
    // Three of the four texts are given and the allow button's is missing, which is enough for the
    // schema to refuse the section.
    expect(LocationAccess.settingsSchema.safeParse({ notifier_title: "t", notifier_description: "d", notifier_cancel_text: "c" }).success).toBe(false);
  });
});
