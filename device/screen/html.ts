// What every part of the screen draws with: htm bound to Preact, colours, icons.
import { h, type VNode } from "preact";
import htm from "htm";

/** A drawn piece of the screen. */
export type Drawn = VNode | VNode[] | string | null;

/** htm's own typing knows no Preact; one tagged template gives one tree (or a few side by side). */
export const html: (strings: TemplateStringsArray, ...values: unknown[]) => VNode = htm.bind(h) as (strings: TemplateStringsArray, ...values: unknown[]) => VNode;

/** A colour as the toolkit gives it (ARGB in one number) in CSS. */
export const css = (argb: number | null | undefined, fallback = "transparent") => {
  if (argb === null || argb === undefined) return fallback;
  const a = ((argb >>> 24) & 255) / 255;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${a.toFixed(3)})`;
};

/** Whether a colour (ARGB) is dark enough that what is drawn on it must be light. */
export const isDark = (argb: number): boolean => {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 255) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance < 0.4;
};

export const icon = (name: string, style = "") => html`<span class="mi" style=${style}>${name}</span>`;
