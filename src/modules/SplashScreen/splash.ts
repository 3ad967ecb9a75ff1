import type { Colour } from "../../core/views.js";

/**
 * The splash layer: covers the whole screen and takes every touch while it is up. Bottom to
 * top: the background colour, the optional background picture, the optional centred logo.
 */
export interface SplashView {
  readonly kind: "splash";
  readonly key?: string;
  readonly background: Colour;
  /** Scaled to cover the whole layer, cropped where its aspect ratio differs. */
  readonly backgroundImage: { readonly address: string; readonly fit: "cover" } | null;
  /** Centred both ways; its height follows from the picture's aspect ratio. */
  readonly logo: { readonly address: string; readonly width: number } | null;
}

declare module "../../core/views.js" {
  interface ViewKinds {
    splash: SplashView;
  }
}
