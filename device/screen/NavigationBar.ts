// The phone's navigation bar: a gesture pill, or back, home and recents buttons. With the
// keyboard up, back points down: it closes the keyboard first. The pill and the buttons take
// the colour that stands out from what is behind them, as Android's do: over a page that runs
// under the bar, that is the page's own picture there.
import { useEffect, useRef, useState } from "preact/hooks";
import { appShown, control, current, frameListeners, frames } from "./connection.js";
import { html, icon, isDark } from "./html.js";

/** How often at most the page's picture behind the bar is looked at again. */
const SAMPLE_MS = 250;

/** Whether the bottom middle of the newest frame of the app's first web view is dark; null before one came. */
function usePageBottomDark(): boolean | null {
  const [dark, setDark] = useState<boolean | null>(null);
  useEffect(() => {
    let sampled: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [8, 2];
    const sample = () => {
      timer = undefined;
      const viewId = Object.keys(current?.webViews ?? {}).find((id) => frames.has(id));
      const src = viewId ? frames.get(viewId) : undefined;
      if (!src || src === sampled) return;
      sampled = src;
      const img = new Image();
      img.onload = () => {
        const g = canvas.getContext("2d", { willReadFrequently: true });
        if (gone || !g || img.height === 0) return;
        const strip = Math.max(1, Math.round(img.height * 0.02));
        g.drawImage(img, img.width * 0.3, img.height - strip, img.width * 0.4, strip, 0, 0, 8, 2);
        const data = g.getImageData(0, 0, 8, 2).data;
        let sum = 0;
        for (let i = 0; i < data.length; i += 4) sum += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
        setDark(sum / (data.length / 4) < 128);
      };
      img.src = src;
    };
    const listener = () => {
      timer ??= setTimeout(sample, SAMPLE_MS);
    };
    frameListeners.add(listener);
    sample();
    return () => {
      gone = true;
      clearTimeout(timer);
      frameListeners.delete(listener);
    };
  }, []);
  return dark;
}

/** A CSS colour as the browser computes it, as ARGB; null when it is (nearly) see-through. */
function opaque(colour: string): number | null {
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(colour);
  if (!m || (m[4] !== undefined && Number(m[4]) < 0.5)) return null;
  return (0xff << 24) | (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3]);
}

/**
 * What is drawn behind the bar's middle: the page (its picture decides), a colour, or a
 * wallpaper marked dark. Null when nothing there says (the phone's own black then shows).
 */
function behind(bar: HTMLElement): "page" | boolean | null {
  const r = bar.getBoundingClientRect();
  for (const element of document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)) {
    if (bar.contains(element)) continue;
    if (element.closest(".webview")) return "page";
    if (element instanceof HTMLElement && element.dataset["behind"]) return element.dataset["behind"] === "dark";
    const colour = opaque(getComputedStyle(element).backgroundColor);
    if (colour !== null) return isDark(colour);
  }
  return null;
}

export function NavigationBar() {
  const d = current!.device;
  const pageBottomDark = usePageBottomDark();
  const bar = useRef<HTMLDivElement>(null);
  const [under, setUnder] = useState<"page" | boolean | null>(null);
  // What is behind is known once drawn: looked at after each drawing of the screen.
  useEffect(() => {
    const now = bar.current ? behind(bar.current) : null;
    if (now !== under) setUnder(now);
  });
  if (d.immersive && appShown()) return null;
  const height = d.viewPadding.bottom || (d.navigationMode === "gesture" ? d.bars.gesture : d.bars.buttons);
  const dark = under === "page" ? pageBottomDark ?? d.brightness === "dark" : under ?? true;
  if (d.navigationMode === "gesture") {
    return html`<div class="navbar" ref=${bar} data-testid="navigation-bar" style=${`height:${height}px`}><div class="pill" data-testid="gesture-pill" style=${`background:${dark ? "#e8eaed" : "#202124"};opacity:.75`}></div></div>`;
  }
  return html`<div class="navbar" ref=${bar} data-testid="navigation-bar" style=${`height:${height}px;background:${dark ? "#000" : "#f1f3f4"};color:${dark ? "#e8eaed" : "#444"}`}>
    <button aria-label="Back" onClick=${() => control("back")}>${icon(d.keyboard && appShown() ? "keyboard_arrow_down" : "arrow_back_ios_new")}</button>
    <button aria-label="Home" onClick=${() => control("home")}>${icon("radio_button_unchecked")}</button>
    <button aria-label="Recents" onClick=${() => control("recents")}>${icon("crop_square")}</button>
  </div>`;
}
