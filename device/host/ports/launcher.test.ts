/*
 * Checks which installed apps an address matches, and what DeviceLauncher does with outgoing
 * addresses and incoming links on a fake phone. Each launcher case attaches a new launcher to a
 * new Phone, may set the phone's state or sheet answer, calls the launcher, then reads the
 * recorded calls, sheets and outbox. State changes reach the launcher through the listener that
 * attach registers, so a case changes state through set, not by assignment.
 */
import { describe, expect, it } from "vitest";
import type { WebDialogAnswer, WebDialogRequest } from "../../../src/platform/ui.js";
import { appsFor, defaultApps, DeviceLauncher, type LauncherHost, type OtherApp } from "./launcher.js";

/** The phone around the launcher: its app's state, and the sheets a person answers. */
class Phone implements LauncherHost {
  state = "running";
  readonly calls: string[] = [];
  readonly sheets: WebDialogRequest[] = [];
  answer: WebDialogAnswer = undefined;
  private readonly listeners = new Set<() => void>();
  readonly toolkit = {
    // Gives whatever answer holds at the moment of the call, so a test sets it before opening the
    // address. Left undefined, it counts as a dismissed sheet.
    presentWebDialog: async (request: WebDialogRequest) => (this.sheets.push(request), this.answer),
  };
  goHome(otherApp?: OtherApp): void {
    this.calls.push(otherApp ? `home behind ${otherApp.app}: ${otherApp.url}` : "home");
    this.set("background");
  }
  async returnToApp(): Promise<void> {
    // Noted before the state changes, so the entry tells a return from background from a start out
    // of closed.
    this.calls.push(`return from ${this.state}`);
    this.set("running");
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: string): void {
    // The new state must be in place first: the launcher's listener gets no argument and reads
    // host.state to decide what to clear.
    this.state = state;
    for (const l of this.listeners) l();
  }
}

function launcherOn(phone = new Phone()) {
  const launcher = new DeviceLauncher();
  launcher.attach(phone);
  return { launcher, phone };
}

describe("the phone's installed apps", () => {
  it.each([
    ["tel:+15551234", ["Phone"]],
    ["TEL:+15551234", ["Phone"]],
    ["sms:+15551234?body=hi", ["Messages"]],
    ["mailto:hello@example.com", ["Email"]],
    ["geo:52.52,13.40", ["Maps"]],
    ["market://details?id=com.example", ["Play Store"]],
    ["https://play.google.com/store/apps/details?id=com.example", ["Browser", "Play Store"]],
    ["https://shop.example.com/", ["Browser"]],
    ["whatsapp://send?text=hi", []],
    ["intent://scan/#Intent;scheme=zxing;end", []],
    ["not an address", []],
  ])("%s opens in %j", (url, labels) => {
    // Order counts: the Play address matches Browser, which names no hosts, before Play Store,
    // which claims that host. Text that URL cannot parse gives an empty list instead of an
    // exception.
    expect(appsFor(defaultApps(), url).map((a) => a.label)).toEqual(labels);
  });
});

describe("DeviceLauncher opening addresses", () => {
  it("one app: it comes to the front, the app goes to the background, and the outbox says which", async () => {
    const { launcher, phone } = launcherOn();
    expect(await launcher.openExternal("tel:+15551234")).toBe(true);
    // The app that took it is in front of the app, not the launcher: back returns from it.
    expect(phone.calls).toEqual(["home behind Phone: tel:+15551234"]);
    expect(launcher.outbox.map((e) => e.detail)).toEqual([{ url: "tel:+15551234", app: "Phone" }]);
    expect(launcher.foreground).toEqual({ app: "Phone", url: "tel:+15551234" });
  });

  it.each([
    [{ kind: "select", selected: [1] } as WebDialogAnswer, true, "Play Store"],
    [undefined, false, null], // the sheet dismissed
  ])("several apps: the Open with sheet's answer %j decides", async (answer, opened, app) => {
    const { launcher, phone } = launcherOn();
    phone.answer = answer;
    const url = "https://play.google.com/store/apps/details?id=com.example";
    expect(await launcher.openExternal(url)).toBe(opened);
    expect(phone.sheets).toHaveLength(1);
    expect(phone.sheets[0]).toMatchObject({ kind: "select", multiple: false, options: [{ label: "Browser", group: "Open with" }, { label: "Play Store", group: "Open with" }] });
    expect(launcher.outbox.map((e) => e.detail)).toEqual(app ? [{ url, app }] : []);
  });

  it("no app, or an app that is not in front: nothing opens and the answer is false", async () => {
    const { launcher, phone } = launcherOn();
    expect(await launcher.openExternal("whatsapp://send?text=hi")).toBe(false);
    phone.set("background");
    // Phone does handle tel:, so this false comes from the state check, which runs before apps are
    // matched.
    expect(await launcher.openExternal("tel:+15551234")).toBe(false);
    expect(launcher.outbox).toEqual([]);
    // Stays within this case, as defaultApps builds a new array for each launcher.
    launcher.apps.push({ label: "Chat", handles: [{ scheme: "whatsapp" }] });
    phone.set("running");
    expect(await launcher.openExternal("whatsapp://send?text=hi")).toBe(true);
  });
});

describe("DeviceLauncher app links", () => {
  it.each([
    ["running", [], true],
    ["background", ["return from background"], true],
    ["closed", ["return from closed"], false], // the closed app's listener is gone: the next start gets the link
  ])("a link while the app is %s", async (state, calls, toOldListener) => {
    const { launcher, phone } = launcherOn();
    const heard: (string | null)[] = [];
    launcher.onAppLink((link) => heard.push(link));
    phone.set(state);
    phone.calls.length = 0;
    await launcher.openAppLink("https://shop.example.com/p");
    expect(phone.calls).toEqual(calls);
    expect(heard).toEqual(toOldListener ? ["https://shop.example.com/p"] : []);
    const started: (string | null)[] = [];
    // A second subscription shows where the link went. Going to closed dropped the first listener,
    // so the link was queued and onAppLink hands it over at once; in the other states it was
    // already delivered and the queue is empty.
    launcher.onAppLink((link) => started.push(link));
    expect(started).toEqual(toOldListener ? [] : ["https://shop.example.com/p"]);
  });
});
