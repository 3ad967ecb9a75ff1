import { errorText, unawaited } from "../../core/async.js";
import type { ModuleHost } from "../../core/ModuleAbstract.js";
import { isJsonObject, type JsonObject } from "../../core/settings/document.js";
import { pairColour } from "../../core/settings/resolve.js";
import type { Barcode, BarcodeScannerController } from "../../platform/services.js";
import type { DialogHandle } from "../../platform/ui.js";
import { SCAN_LINE, type QrScannerView } from "./views.js";

const WHERE = "settings.modules.qr_scanner.settings.layout";

/**
 * The full-screen scanner, made anew for every scan. It closes once: with the text of the
 * first code it reads, or with nothing when the person goes back; either way the camera is
 * released. Captures that arrive while it closes are ignored.
 */
export class QRScannerModule {
  private readonly controller: BarcodeScannerController;
  private route?: DialogHandle<string>;
  private torchOn = false;
  private live = false;
  private closing = false;
  private stopListening?: () => void;
  private built!: () => void;
  /** Settles at the screen's first build: a code read before it would have no screen to close. */
  private readonly firstBuild = new Promise<void>((resolve) => (this.built = resolve));

  constructor(private readonly host: ModuleHost, private readonly settings: JsonObject) {
    this.controller = host.platform.scanner.createController();
  }

  /** Shows the screen and answers what it closed with. */
  async show(): Promise<string | undefined> {
    const closed = this.host.context.pushRoute<string>((route) => {
      this.route ??= route;
      this.built();
      return this.build();
    });
    this.stopListening = this.controller.onCapture((codes) => this.onCapture(codes));
    unawaited(this.startWhenDrawn(), this.host.platform.log, "starting the QR scanner");
    try {
      return await closed;
    } finally {
      this.closing = true;
      this.stopListening?.();
      unawaited(this.controller.release(), this.host.platform.log, "releasing the QR scanner");
    }
  }

  private async startWhenDrawn(): Promise<void> {
    await this.firstBuild;
    await this.host.context.waitForFirstFrame();
    if (this.closing) return;
    try {
      await this.controller.start();
      this.live = true;
    } catch (error) {
      // A busy or missing camera leaves the image dark; the person can still go back.
      this.host.platform.log.debug(`the QR scanner's camera did not start: ${errorText(error)}`);
    }
    this.torchOn = this.controller.torchState === "on";
    this.host.context.markNeedsBuild();
  }

  private onCapture(codes: readonly Barcode[]): void {
    if (this.closing) return;
    const first = codes[0];
    // A code whose content has no text form does not count; scanning goes on.
    if (!first || first.rawValue === null || first.rawValue === undefined) return;
    this.closing = true;
    const text = first.rawValue;
    const stopped = this.controller.stop().catch((error) => this.host.platform.log.debug(`stopping the QR scanner failed: ${errorText(error)}`));
    void stopped.then(() => this.route?.close(text));
  }

  private async toggleTorch(): Promise<void> {
    await this.controller.toggleTorch();
    this.torchOn = this.controller.torchState === "on";
    this.host.context.markNeedsBuild();
  }

  build(): QrScannerView {
    const layout = isJsonObject(this.settings["layout"]) ? this.settings["layout"] : {};
    const brightness = this.host.context.brightness;
    const colour = (key: string) => pairColour(layout, key, brightness, WHERE);
    return {
      kind: "qrScanner",
      title: String(layout["title"] ?? ""),
      frameColor: colour("frame_color"),
      scanLineColor: colour("scan_line_color"),
      scanLineShadowColor: colour("scan_line_shadow_color"),
      scanLine: SCAN_LINE,
      previewId: this.controller.previewId,
      live: this.live,
      torchOn: this.torchOn,
      onToggleTorch: () => unawaited(this.toggleTorch(), this.host.platform.log, "switching the torch"),
      onBack: () => this.route?.close(),
    };
  }
}
