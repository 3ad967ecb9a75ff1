import type { Action, Colour } from "../../core/views.js";

/** The scan line's travel below the frame's top edge, and the time of one way (linear, repeating). */
export const SCAN_LINE = { fromTop: 10, toTop: 240, oneWayMs: 2000 } as const;

/**
 * The full-screen scanner: the live camera image cropped to cover the screen, a transparent bar
 * with the title and a back arrow, the 250-point scanning frame with its four corner marks and
 * the moving scan line, and the flash button 20 points above the bottom.
 */
export interface QrScannerView {
  readonly kind: "qrScanner";
  readonly key?: string;
  readonly title: string;
  readonly frameColor: Colour;
  readonly scanLineColor: Colour;
  readonly scanLineShadowColor: Colour;
  readonly scanLine: typeof SCAN_LINE;
  /** Where the camera view's live image comes from. */
  readonly previewId: string;
  /** Whether the camera started; until it does, or when it cannot, the camera area stays dark. */
  readonly live: boolean;
  /** The flash icon is lit only when the torch is on; off and unavailable strike it through. */
  readonly torchOn: boolean;
  readonly onToggleTorch: Action;
  readonly onBack: Action;
}

export interface QrRoundButton {
  readonly tooltip: "Done" | "Rescan" | "Cancel";
  readonly icon: "check" | "refresh" | "close";
  readonly iconColor: Colour;
  readonly background: Colour;
  readonly onPressed: Action;
}

/** The dialog that shows a scanned text with its copy button and the done, rescan and cancel buttons. */
export interface QrConfirmationDialogView {
  readonly kind: "qrConfirmationDialog";
  readonly key?: string;
  readonly title: string;
  readonly titleColor: Colour;
  readonly background: Colour;
  readonly text: string;
  readonly contentBackground: Colour;
  readonly textColor: Colour;
  readonly copyIconColor: Colour;
  readonly copyTooltip: "Copy to clipboard";
  readonly onCopy: Action;
  readonly actions: readonly [QrRoundButton, QrRoundButton, QrRoundButton];
}

declare module "../../core/views.js" {
  interface ViewKinds {
    qrScanner: QrScannerView;
    qrConfirmationDialog: QrConfirmationDialogView;
  }
}
