import type { MenuIcon } from "../../core/settings/resolve.js";
import type { Colour } from "../../core/views.js";

export interface BottomNavEntry {
  /** The address a tap loads. */
  readonly value: string;
  readonly icon: MenuIcon;
  /** Shown only when the bar shows labels; may be empty then. */
  readonly label: string;
  /** Its value is the current address once both are normalised. */
  readonly active: boolean;
}

/**
 * The bottom bar, built afresh on every rebuild. Without scrolling the entries share the bar's
 * width equally; with scrolling each is `itemWidth` wide and the row (`rowWidth`) scrolls
 * sideways by touch, mouse and trackpad. An active entry has `activeItemBackground` behind it
 * and `activeItemColor` for icon and label; the others a transparent background and `itemColor`.
 * Labels sit under the icon on one line, cut with an ellipsis.
 */
export interface CustomBottomNavBar {
  readonly kind: "bottomNav";
  readonly key?: string;
  readonly items: readonly BottomNavEntry[];
  readonly currentUrl: string;
  readonly background: Colour;
  readonly itemColor: Colour;
  readonly activeItemColor: Colour;
  readonly activeItemBackground: Colour;
  /** Logical pixels; the bar has no inner spacing. */
  readonly height: number;
  readonly iconSize: number;
  readonly titleSize: number;
  readonly showLabels: boolean;
  readonly scrollable: boolean;
  /** With scrolling: how many entries fit across the screen width. */
  readonly displayCount: number;
  /** With scrolling: the screen width divided by `displayCount`; null when entries share the width. */
  readonly itemWidth: number | null;
  /** With scrolling: `itemWidth` times the number of entries; null otherwise. */
  readonly rowWidth: number | null;
  readonly onTap: (index: number) => void;
  readonly onLongPress: (index: number) => void;
}

declare module "../../core/views.js" {
  interface ViewKinds {
    bottomNav: CustomBottomNavBar;
  }
}
