// The live page: the newest frame, with touch, wheel, pinch and keyboard input sent back. The
// phone may be drawn scaled to fit the window; points are sent in the view's own pixels.
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { frameListeners, frames, send } from "../connection.js";
import { html } from "../html.js";
import type { WireOf } from "../model.js";
import { PullToRefreshSpinner } from "./PullToRefresh.js";
import { StillPicture } from "./still.js";

/** The view a person last touched: the soft keyboard types into it. */
export let focusedViewId: string | null = null;

/** Keys sent to the page by name; every other key without a modifier arrives as text. */
const NAMED = new Set(["Backspace", "Tab", "Enter", "Delete", "Home", "End", "PageUp", "PageDown", "ArrowLeft", "ArrowUp", "ArrowRight", "ArrowDown"]);
/** Shortcuts the page gets; the viewer's own (new tab, reload, …) stay the viewer's. */
const SHORTCUT_KEYS = new Set(["a", "c", "x", "z", "y"]);

const modifiers = (e: KeyboardEvent | WheelEvent) => ({ ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey });

export function WebView({ view }: { view: WireOf<"webView"> }) {
  return useContext(StillPicture) ? html`<${StillWebView} view=${view} />` : html`<${LiveWebView} view=${view} />`;
}

/** The page's newest frame and nothing else: a picture of it, which reports no size to the device. */
function StillWebView({ view }: { view: WireOf<"webView"> }) {
  const picture = frames.get(view.viewId);
  return html`<div class="webview" data-still-view-id=${view.viewId}>${picture ? html`<img src=${picture} alt="" />` : null}</div>`;
}

function LiveWebView({ view }: { view: WireOf<"webView"> }) {
  const viewId = view.viewId;
  const box = useRef<HTMLDivElement>(null);
  const ime = useRef<HTMLTextAreaElement>(null);
  const [, tick] = useState(0);
  useEffect(() => {
    const listener = () => tick((n) => n + 1);
    frameListeners.add(listener);
    // A frame that came between the first drawing and now is drawn too.
    listener();
    return () => void frameListeners.delete(listener);
  }, []);
  useEffect(() => {
    const element = box.current!;
    // Layout pixels, not the drawn rectangle: a phone scaled to fit keeps its logical size.
    const report = () => {
      if (element.offsetWidth > 0 && element.offsetHeight > 0) {
        send({ t: "viewport", viewId, width: element.offsetWidth, height: element.offsetHeight, pixelRatio: devicePixelRatio });
      }
    };
    const observer = new ResizeObserver(report);
    observer.observe(element);
    const density = matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
    density.addEventListener("change", report);
    report();
    return () => {
      observer.disconnect();
      density.removeEventListener("change", report);
    };
  }, [viewId]);

  const point = (e: { clientX: number; clientY: number }) => {
    const element = box.current!;
    const r = element.getBoundingClientRect();
    const scale = element.offsetWidth > 0 ? r.width / element.offsetWidth : 1;
    return { x: (e.clientX - r.left) / scale, y: (e.clientY - r.top) / scale };
  };
  const down = useRef(new Set<number>());
  const touch = (type: string, e: PointerEvent) => send({ t: "touch", viewId, type, id: e.pointerId, ...point(e) });

  const clearIme = () => {
    if (ime.current) ime.current.value = "";
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // An input method or a dead key is composing: its text comes with the composition.
    if (e.isComposing || e.key === "Process" || e.key === "Dead" || e.key === "Unidentified") return;
    if (e.key === "Escape") return; // the phone's back, handled for the whole screen
    const mods = modifiers(e);
    if (e.ctrlKey || e.metaKey) {
      const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      // Paste comes as the viewer's own paste event, with the viewer's clipboard.
      if (key === "v") return;
      if (!SHORTCUT_KEYS.has(key) && !NAMED.has(key)) return;
      e.preventDefault();
      send({ t: "key", viewId, key, ...mods });
      return;
    }
    if (NAMED.has(e.key)) {
      e.preventDefault();
      send({ t: "key", viewId, key: e.key, ...mods });
    } else if (e.key.length === 1 || [...e.key].length === 1) {
      e.preventDefault();
      send({ t: "text", viewId, text: e.key });
    }
  };
  const onComposition = (e: CompositionEvent) => {
    if (e.type === "compositionupdate") {
      send({ t: "composition", viewId, text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length });
    } else if (e.type === "compositionend") {
      if (e.data) send({ t: "text", viewId, text: e.data });
      else send({ t: "composition", viewId, text: "", selectionStart: 0, selectionEnd: 0 });
      clearIme();
    }
  };
  // Text with no key before it: an emoji picker, a character map, dictation.
  const onInput = (e: InputEvent) => {
    if (e.isComposing) return;
    if (e.data && e.inputType.startsWith("insert")) send({ t: "text", viewId, text: e.data });
    clearIme();
  };

  return html`<div class="webview" ref=${box} data-view-id=${viewId} tabIndex="-1" onFocus=${() => ime.current!.focus({ preventScroll: true })}
    onPointerDown=${(e: PointerEvent) => {
      e.preventDefault();
      focusedViewId = viewId;
      ime.current!.focus({ preventScroll: true });
      box.current!.setPointerCapture(e.pointerId);
      down.current.add(e.pointerId);
      touch("start", e);
    }}
    onPointerMove=${(e: PointerEvent) => { if (down.current.has(e.pointerId)) touch("move", e); }}
    onPointerUp=${(e: PointerEvent) => { if (down.current.delete(e.pointerId)) touch("end", e); }}
    onPointerCancel=${(e: PointerEvent) => { if (down.current.delete(e.pointerId)) touch("cancel", e); }}
    onWheel=${(e: WheelEvent) => { e.preventDefault(); send({ t: "wheel", viewId, ...point(e), dx: e.deltaX, dy: e.deltaY, ctrl: e.ctrlKey }); }}
    onContextMenu=${(e: Event) => e.preventDefault()}>
    ${frames.has(viewId) ? html`<img src=${frames.get(viewId)} alt="" />` : null}
    <${PullToRefreshSpinner} viewId=${viewId} />
    <textarea class="ime" ref=${ime} aria-label="Type into the page" autocomplete="off" autocapitalize="off" spellcheck=${false}
      onKeyDown=${onKeyDown} onCompositionUpdate=${onComposition} onCompositionEnd=${onComposition} onInput=${onInput}
      onPaste=${(e: ClipboardEvent) => { e.preventDefault(); const text = e.clipboardData?.getData("text"); if (text) send({ t: "text", viewId, text }); }}></textarea>
  </div>`;
}
