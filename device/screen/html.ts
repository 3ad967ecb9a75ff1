// What every part of the screen draws with: htm bound to Preact, colours, icons.
import { h } from "preact";
import htm from "htm";

export const html = htm.bind(h);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Any = any;

/** A colour as the toolkit gives it (ARGB in one number) in CSS. */
export const css = (argb: number | null | undefined, fallback = "transparent") => {
  if (argb === null || argb === undefined) return fallback;
  const a = ((argb >>> 24) & 255) / 255;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${a.toFixed(3)})`;
};

export const icon = (name: string, style = "") => html`<span class="mi" style=${style}>${name}</span>`;
