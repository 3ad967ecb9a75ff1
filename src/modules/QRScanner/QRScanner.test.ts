/*
 * Runs the QR scanner module against a fake camera, permission service, clipboard and screen,
 * following a page's command from the request to its reply. A test sends the command without
 * awaiting it, feeds captures to the newest fake camera, presses buttons on the views the module
 * built, and only then awaits the answer. The reply stays pending while a screen or dialog is
 * open, so awaiting it earlier would hang. Each rescan makes another camera, which is why the
 * cameras are kept in a list.
 */
import { describe, expect, it } from "vitest";
import type { ModuleHost } from "../../core/ModuleAbstract.js";
import type { ModuleController } from "../../core/ModuleController.js";
import type { Barcode, BarcodeScannerController, PermissionStatus, TorchState } from "../../platform/services.js";
import type { DialogHandle, DialogOptions } from "../../platform/ui.js";
import type { View } from "../../core/views.js";
import { FakeScreenContext, fakePlatform } from "../../../test/doubles/platform.js";
import { settle } from "../../../test/doubles/home.js";
import { demoSettings } from "../../../test/fixtures.js";
import { escapeResult, QRScanner } from "./QRScanner.js";
import type { QrConfirmationDialogView, QrScannerView } from "./views.js";

/** A scanner session the test feeds captures into. */
class FakeController implements BarcodeScannerController {
  readonly previewId = "preview";
  torchState: TorchState;
  started = false;
  released = false;
  private listener?: (codes: readonly Barcode[]) => void;
  /**
   * A camera without a torch reports it as unavailable, and the toggle below leaves that state
   * alone; one with a torch starts off.
   */
  constructor(torch: boolean) {
    this.torchState = torch ? "off" : "unavailable";
  }
  async start() { this.started = true; }
  async stop() { this.started = false; }
  async toggleTorch() { if (this.torchState !== "unavailable") this.torchState = this.torchState === "on" ? "off" : "on"; }
  /**
   * Holds one listener at a time. The returned function drops it, after which captures go nowhere.
   */
  onCapture(listener: (codes: readonly Barcode[]) => void) { this.listener = listener; return () => (this.listener = undefined); }
  async release() { this.released = true; }
  /**
   * The arguments become the codes of a single capture, in order; null makes a code without a text
   * form.
   */
  capture(...texts: (string | null)[]) { this.listener?.(texts.map((rawValue) => ({ rawValue, format: "QRCode" }))); }
}

/** A screen that keeps what was pushed and shown, so the test can press its buttons. */
class Screen extends FakeScreenContext {
  // The base answers at once; these keep the builders so the test can press what they drew.
  route?: { view: () => View; handle: DialogHandle<unknown> };
  dialog?: { view: () => View; handle: DialogHandle<unknown>; options: DialogOptions };
  /**
   * The promise stays open until the handle closes it, as the scanner awaits it to learn the
   * result.
   */
  override async pushRoute<T = unknown>(build?: (route: DialogHandle<T>) => View): Promise<T | undefined> {
    let settle!: (v: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => (settle = r));
    // The route is cleared before the promise settles, so code that was waiting on it already
    // finds the screen gone.
    const handle: DialogHandle<T> = { closed, close: (v) => { this.route = undefined; settle(v); } };
    this.route = { view: () => build!(handle), handle: handle as DialogHandle<unknown> };
    // Builds once straight away: the scanner takes its route handle from the first build and does
    // not start the camera before it.
    this.route.view();
    return closed;
  }
  /**
   * Unlike the route, the dialog is not built here. Its view is built each time a test asks for
   * it.
   */
  override showDialog<T = unknown>(build?: (d: DialogHandle<T>) => View, options?: DialogOptions): DialogHandle<T> {
    let settle!: (v: T | undefined) => void;
    const closed = new Promise<T | undefined>((r) => (settle = r));
    const handle: DialogHandle<T> = { closed, close: (v) => { this.dialog = undefined; settle(v); } };
    this.dialog = { view: () => build!(handle), handle: handle as DialogHandle<unknown>, options: options! };
    return handle;
  }
}

/**
 * Permission defaults to granted and the torch to present. An Error given as the permission makes
 * the request itself fail, which is different from a refusal.
 */
function scannerWith(options: { permission?: PermissionStatus | Error; torch?: boolean } = {}) {
  const screen = new Screen();
  const controllers: FakeController[] = [];
  const copied: string[] = [];
  let asked = 0;
  const platform = fakePlatform({
    scanner: { createController: () => { const c = new FakeController(options.torch ?? true); controllers.push(c); return c; } },
    clipboard: { setText: async (t: string) => void copied.push(t), getText: async () => copied.at(-1) ?? null },
    permissions: {
      request: async () => {
        asked++;
        if (options.permission instanceof Error) throw options.permission;
        return options.permission ?? "granted";
      },
      openAppSettings: async () => true,
    },
  } as never);
  const module = new QRScanner();
  // The module under test does not touch the module controller, so an empty object stands in for
  // it.
  const host: ModuleHost = { settings: demoSettings(), moduleController: {} as ModuleController, context: screen, platform, callSetState: () => {} };
  expect(module.initModule(host)).toBe(true);
  // Builds the view again at each call, so live and torchOn show the present state and not that of
  // an earlier build.
  const scanner = () => screen.route!.view() as QrScannerView;
  const dialog = () => screen.dialog!.view() as QrConfirmationDialogView;
  /** Waits for the scanner screen to start its camera, then shows it the codes. */
  const read = async (...texts: (string | null)[]) => {
    await screen.drawFirstFrame().catch(() => {});
    await settle();
    // The newest camera is the one on screen after a rescan. With no texts the capture is empty
    // and ignored, so a bare read just waits for the camera to start.
    controllers.at(-1)!.capture(...texts);
    await settle();
  };
  const press = async (tooltip: string) => {
    dialog().actions.find((a) => a.tooltip === tooltip)!.onPressed();
    await settle();
  };
  // Leaves the props key out altogether when none are given, which is the case where confirmation
  // defaults to on.
  const command = (props?: unknown) => module.javascriptBridge(props === undefined ? { type: "qr_scanner_init" } : { type: "qr_scanner_init", props: props as never });
  return { module, screen, controllers, copied, read, press, scanner, dialog, command, asked: () => asked };
}

describe("the scanned text as the page receives it", () => {
  // The third row holds a backslash followed by a quote: the backslash becomes two and the quote
  // gains one of its own, so two characters become four.
  it.each([
    ['a"b', 'a\\"b'],
    ["a\\b", "a\\\\b"],
    ['\\"', '\\\\\\"'],
    ["plain", "plain"],
    ["", ""],
  ])("%j arrives as %j", (scanned, sent) => {
    expect(escapeResult(scanned)).toBe(sent);
  });
});

describe("qr_scanner_init", () => {
  it("answers only its own type", async () => {
    const { module } = scannerWith();
    expect(await module.javascriptBridge({ type: "biometric_auth_init" })).toBeUndefined();
  });

  // Null is refused here although null props as a whole are accepted: only an absent flag falls
  // back to the default.
  it.each([["yes"], [1], [null]])("refuses enable_confirmation_popup %j with the place of the fault", async (flag) => {
    const { command } = scannerWith();
    await expect(command({ enable_confirmation_popup: flag })).rejects.toThrow(/props\.enable_confirmation_popup/);
  });

  it("without confirmation answers the first text code of the first capture, skipping codes without text", async () => {
    const { command, read, controllers, screen, scanner } = scannerWith();
    const reply = command({ enable_confirmation_popup: false });
    await read(null, "second in the list");
    // The first code has no text form: that capture does not count.
    expect(screen.route).toBeDefined();
    expect(scanner().live).toBe(true);
    // The first code wins and the one beside it is dropped. Its quotes come back with a backslash
    // before each.
    await read('first "one"', "other");
    expect(await reply).toEqual({ type: "qr_scanner_init", response: { status: "success", result: 'first \\"one\\"' } });
    expect(controllers[0]!.released).toBe(true);
  });

  // Three answers to the permission question and three released cameras show that a rescan repeats
  // the whole round and does not resume the old session.
  it("rescan twice, then done, answers the third scan; each scan asks again and has its own camera", async () => {
    const t = scannerWith();
    const reply = t.command();
    for (const [text, button] of [["one", "Rescan"], ["two", "Rescan"], ["three", "Done"]] as const) {
      await t.read(text);
      expect(t.dialog().text).toBe(text);
      await t.press(button);
    }
    expect(await reply).toEqual({ type: "qr_scanner_init", response: { status: "success", result: "three" } });
    expect(t.controllers.map((c) => c.released)).toEqual([true, true, true]);
    expect(t.asked()).toBe(3);
  });

  // Cancel closes the dialog with an outcome of its own. Dismissing it closes with no value, which
  // the module reports as an error.
  it.each([
    ["the cancel button", async (t: ReturnType<typeof scannerWith>) => t.press("Cancel"), "cancel"],
    ["a tap outside or back", async (t: ReturnType<typeof scannerWith>) => t.screen.dialog!.handle.close(), "error"],
  ])("closing the dialog by %s answers %s with no text", async (_how, close, status) => {
    const t = scannerWith();
    const reply = t.command();
    await t.read("seen");
    expect(t.screen.dialog!.options).toEqual({ barrierDismissible: true, backDismissible: true });
    await close(t);
    expect(await reply).toEqual({ type: "qr_scanner_init", response: { status, result: "" } });
  });

  // The clipboard gets the text exactly as scanned; the escaping belongs to the reply alone. The
  // command is left pending because nothing closes the dialog.
  it("copy puts the raw text on the clipboard and leaves the dialog open", async () => {
    const t = scannerWith();
    void t.command();
    await t.read('a"b\\c');
    t.dialog().onCopy();
    await settle();
    expect(t.copied).toEqual(['a"b\\c']);
    expect(t.screen.dialog).toBeDefined();
  });

  // The empty read lets the camera start first, so the test covers releasing one that is running.
  it("back on the scanner screen answers error and lets the camera go", async () => {
    const t = scannerWith();
    const reply = t.command();
    await t.read();
    t.scanner().onBack();
    expect(await reply).toEqual({ type: "qr_scanner_init", response: { status: "error", result: "" } });
    expect(t.controllers[0]!.released).toBe(true);
  });

  // Each round presses the toggle once from off: an unavailable torch stays unlit, a present one
  // lights.
  it("a torch the camera lacks keeps the flash struck through; one it has follows the toggle", async () => {
    for (const [torch, lit] of [[false, false], [true, true]] as const) {
      const t = scannerWith({ torch });
      void t.command();
      await t.read();
      t.scanner().onToggleTorch();
      await settle();
      expect(t.scanner().torchOn).toBe(lit);
    }
  });

  // The command can be awaited at once, since a refusal ends it before any screen opens.
  it.each(["denied", "permanentlyDenied"] as const)("a %s camera shows the message bar and answers camera_permission_missing", async (permission) => {
    const t = scannerWith({ permission });
    expect(await t.command()).toEqual({ type: "qr_scanner_init", response: { status: "camera_permission_missing", result: "" } });
    expect(t.screen.messageBars).toEqual([expect.objectContaining({ content: "Camera permission is required.", action: expect.objectContaining({ label: "Allow" }) })]);
    expect(t.screen.route).toBeUndefined();
  });

  // The rejection reaches the page's command as it is, and is not turned into a missing-permission
  // answer.
  it("a permission service that fails while asking fails the command", async () => {
    const t = scannerWith({ permission: new Error("a request is already running") });
    await expect(t.command()).rejects.toThrow(/already running/);
  });
});
