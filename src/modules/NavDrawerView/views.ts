import type { MenuIcon } from "../../core/settings/resolve.js";
import type { Action, Colour } from "../../core/views.js";

/** One menu entry: its icon, then its label (every "^^" removed). A tap closes the drawer and loads the entry. */
export interface DrawerSingleEntry {
  readonly kind: "single";
  readonly icon: MenuIcon;
  readonly label: string;
  readonly iconColor: Colour;
  readonly titleColor: Colour;
  readonly onTap: Action;
}

/**
 * A parent row with its group of entries, opening and closing in place below it. The row shows
 * the parent's icon, label and an expand arrow (in `iconColor`, open or closed), has square
 * corners, and never loads an address.
 */
export interface DrawerGroupEntry {
  readonly kind: "group";
  readonly icon: MenuIcon;
  readonly label: string;
  readonly iconColor: Colour;
  readonly titleColor: Colour;
  readonly expanded: boolean;
  readonly onToggle: Action;
  readonly children: readonly DrawerSingleEntry[];
}

export type DrawerEntry = DrawerSingleEntry | DrawerGroupEntry;

/**
 * An account-style header: the picture slot at the top on the leading side (empty without a
 * logo), the title and below it the subtitle at the bottom, both bold in `titleColor`.
 */
export interface DrawerHeader {
  readonly background: Colour;
  /** The header logo picture at `width` logical pixels, or null for an empty slot. */
  readonly logo: { readonly address: string; readonly width: number } | null;
  readonly title: string;
  readonly subtitle: string;
  readonly titleColor: Colour;
}

/**
 * The side drawer's panel: the header, then the entries, in one list that scrolls, without
 * outer spacing. The panel takes every touch over its area, also where the web view lies below.
 */
export interface NavDrawerPanel {
  readonly kind: "drawer";
  readonly key?: string;
  readonly position: "left" | "right";
  readonly background: Colour;
  readonly header: DrawerHeader;
  readonly entries: readonly DrawerEntry[];
}

declare module "../../core/views.js" {
  interface ViewKinds {
    drawer: NavDrawerPanel;
  }
}
