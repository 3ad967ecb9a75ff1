import type { Colour } from "../../core/views.js";

/** What the loading cover shows in its centre. */
export type LoaderContent =
  | { readonly style: "spinner"; readonly color: Colour }
  | { readonly style: "image"; readonly address: string; readonly width: number };

/** The loading cover: fills the body over the web view, with its content centred (or none: a plain cover). */
export interface LoaderView {
  readonly kind: "loader";
  readonly key?: string;
  readonly background: Colour;
  readonly content: LoaderContent | null;
}

declare module "../../core/views.js" {
  interface ViewKinds {
    loader: LoaderView;
  }
}
