import type { Action, Colour } from "../../core/views.js";

/**
 * The app's own error screen over the whole body: painted with `background`, the message and,
 * `gap` below it, a raised retry button, centred both ways.
 */
export interface ErrorScreen {
  readonly kind: "errorScreen";
  /** Always "above_all_body_widget": it lies over every other body view. */
  readonly key: string;
  readonly background: Colour;
  readonly message: {
    readonly text: string;
    readonly color: Colour;
    readonly size: number;
    readonly bold: boolean;
    readonly align: "center";
    /** Space on the left and on the right of the text. */
    readonly horizontalPadding: number;
  };
  readonly gap: number;
  readonly retryButton: {
    readonly label: string;
    readonly background: Colour;
    readonly labelColor: Colour;
    readonly onPressed: Action;
  };
}

declare module "../../core/views.js" {
  interface ViewKinds {
    errorScreen: ErrorScreen;
  }
}
