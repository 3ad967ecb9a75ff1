// An icon of a menu entry: its code point in the outlined Material Icons font.
import { html } from "../html.js";
import type { Wire } from "../model.js";
import type { MenuIcon } from "../../../src/core/settings/resolve.js";

export function MenuIconGlyph({ icon, size, color }: { icon: Wire<MenuIcon>; size: number; color?: string }) {
  const glyph = Number.isInteger(icon.codePoint) && icon.codePoint >= 0 && icon.codePoint <= 0x10ffff ? String.fromCodePoint(icon.codePoint) : "";
  return html`<span class="mi" aria-hidden="true" data-code=${icon.codePoint.toString(16)} style=${`font-size:${size}px;width:${size}px;height:${size}px${color ? `;color:${color}` : ""}`}>${glyph}</span>`;
}
