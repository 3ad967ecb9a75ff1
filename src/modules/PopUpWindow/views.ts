import type { Action, View } from "../../core/views.js";

/** Space between the screen's edges and the popup, in logical pixels. */
export interface PopupPadding {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The floating bar of a popup: back, close and forward, centred, its bottom edge 16 logical
 * pixels above the popup's bottom. Hidden, it slides down by twice its height and fades out
 * (250 ms, ease in and out).
 */
export interface PopupNavBar {
  readonly visible: boolean;
  readonly onBack: Action;
  readonly onClose: Action;
  readonly onForward: Action;
}

/**
 * A popup window: a full-screen dialog with a transparent background, the popup area inset by
 * `padding` holding the popup's body views (bottom to top), and the optional button bar.
 */
export interface PopupDialogView {
  readonly kind: "popupDialog";
  readonly key?: string;
  readonly padding: PopupPadding;
  /** The device's bottom inset applies: its bars reserve more than a thin gesture bar. */
  readonly bottomSafeArea: boolean;
  readonly body: readonly View[];
  readonly navBar: PopupNavBar | null;
}

declare module "../../core/views.js" {
  interface ViewKinds {
    popupDialog: PopupDialogView;
  }
}
