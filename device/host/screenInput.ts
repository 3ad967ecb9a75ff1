// A person's input on the device screen, delivered to one web view as a phone delivers it:
// touches at the page point under the finger whatever the page's zoom, long press, pinch,
// typed and composed text, editing shortcuts, and the soft keyboard that follows focus.
import { bounded } from "./bounded.js";
import type { CdpSession } from "./cdp.js";
import { PullGesture, pullToRefreshOf } from "./webview/pullToRefresh.js";
import type { ChromiumWebView } from "./webview/view.js";

/** The device's own binding, apart from the app's bridge: pages never see either. */
export const SCREEN_BINDING = "__korvaneScreen";

/**
 * The largest side, in logical pixels, a view of the phone can have: larger than any phone's
 * or small tablet's screen. The renderer's memory grows with the size it is given, and the
 * size comes from the screen's page.
 */
export const MAX_VIEW_SIDE = 2048;

/** A view's size as the screen asked for it, rounded and clamped to what a phone can be; null for no size at all. */
export function phoneViewport(width: unknown, height: unknown, pixelRatio: number): { width: number; height: number; pixelRatio: number } | null {
  const side = (value: unknown) => {
    const n = Math.round(Number(value));
    return n >= 1 ? Math.min(n, MAX_VIEW_SIDE) : null;
  };
  const w = side(width);
  const h = side(height);
  return w === null || h === null ? null : { width: w, height: h, pixelRatio };
}

/** Android's long-press timeout and touch slop (in logical pixels). */
export const LONG_PRESS_MS = 500;
const TOUCH_SLOP = 8;

/**
 * What every frame runs for the device screen: it says whether an editable element has focus
 * (the soft keyboard follows it), and after a long press that the page left alone it selects
 * the word under the finger, as a phone does.
 */
export const SCREEN_SCRIPT = `(() => {
  "use strict";
  const report = globalThis[${JSON.stringify(SCREEN_BINDING)}];
  if (typeof report !== "function") return;
  try { delete globalThis[${JSON.stringify(SCREEN_BINDING)}]; } catch (e) {}
  // Dates and times are chosen in the phone's picker, with no keyboard.
  const TEXT_TYPES = new Set(["text", "search", "email", "url", "tel", "password", "number", ""]);
  const deepActive = () => {
    let element = document.activeElement;
    while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
    return element;
  };
  const editable = (el) => !!el && (el.isContentEditable
    || (el.tagName === "TEXTAREA" && !el.readOnly && !el.disabled)
    || (el.tagName === "INPUT" && !el.readOnly && !el.disabled && TEXT_TYPES.has(el.type)));
  let shown = null;
  const check = () => {
    const now = editable(deepActive());
    if (now === shown) return;
    shown = now;
    report(JSON.stringify({ editing: now }));
  };
  addEventListener("focusin", check, true);
  // Between two fields focus passes through the body: wait for where it lands.
  addEventListener("focusout", () => setTimeout(check, 0), true);
  addEventListener("pagehide", () => { if (shown) report(JSON.stringify({ editing: false })); shown = null; });
  const words = (text, at) => {
    for (const s of new Intl.Segmenter(undefined, { granularity: "word" }).segment(text)) {
      if (s.index <= at && at < s.index + s.segment.length) return s.isWordLike ? [s.index, s.index + s.segment.length] : null;
    }
    return null;
  };
  const selectWordAt = (x, y) => {
    const at = document.caretPositionFromPoint ? document.caretPositionFromPoint(x, y) : null;
    if (!at || !at.offsetNode) return;
    const node = at.offsetNode;
    if (node.nodeType === 1 && (node.tagName === "INPUT" || node.tagName === "TEXTAREA")) {
      const span = words(node.value || "", Math.min(at.offset, Math.max(0, (node.value || "").length - 1)));
      if (!span) return;
      node.focus();
      try { node.setSelectionRange(span[0], span[1]); } catch (e) {}
    } else if (node.nodeType === 3) {
      const span = words(node.data, Math.min(at.offset, Math.max(0, node.data.length - 1)));
      if (span) getSelection().setBaseAndExtent(node, span[0], node, span[1]);
    }
  };
  // The device sends a trusted context menu event only for a long press.
  addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    setTimeout(() => { if (!event.defaultPrevented) selectWordAt(event.clientX, event.clientY); }, 0);
  }, true);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", check, { once: true }); else check();
})();`;

/** Keys the screen sends by name, with their Windows virtual key codes. */
const NAMED_KEYS: Record<string, number> = {
  Backspace: 8, Tab: 9, Enter: 13, Escape: 27, " ": 32, PageUp: 33, PageDown: 34, End: 35, Home: 36,
  ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Delete: 46,
};

/** CDP modifier bits. */
export const MODIFIER = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

/**
 * The editing command of a shortcut with Ctrl (or Cmd). Headless Chromium on Linux runs no
 * command for a key on its own here, so it is named with the key.
 */
export function shortcutCommand(key: string, modifiers: number): string | undefined {
  if (!(modifiers & (MODIFIER.ctrl | MODIFIER.meta))) return undefined;
  const shift = (modifiers & MODIFIER.shift) !== 0;
  switch (key.toLowerCase()) {
    case "a": return shift ? undefined : "selectAll";
    case "c": return "copy";
    case "x": return "cut";
    case "v": return "paste";
    case "z": return shift ? "redo" : "undo";
    case "y": return "redo";
    default: return undefined;
  }
}

/** The virtual key code of a key value: named keys from the table, letters and digits as such. */
export function virtualKeyCode(key: string): number | undefined {
  if (Object.hasOwn(NAMED_KEYS, key)) return NAMED_KEYS[key];
  if (/^[a-z0-9]$/i.test(key)) return key.toUpperCase().charCodeAt(0);
  return undefined;
}

function keyCodeName(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === " ") return "Space";
  return key;
}

interface Point { readonly x: number; readonly y: number }

/** One web view's input: the screen's points are logical pixels of the view as drawn. */
export class ViewInput {
  /** The page's zoom in the newest frame the screen was sent: the picture a person touched. */
  private frameScale: number | null = null;
  /** The zoom one touch sequence is mapped with, fixed at its first finger. */
  private sequenceScale = 1;
  private readonly fingers = new Map<number, Point>();
  private pressTimer?: NodeJS.Timeout;
  private pressStart?: Point & { readonly id: number };
  /** A long press took the sequence: the page had a touchcancel, the rest of it goes nowhere. */
  private takenByLongPress = false;
  private readonly editingContexts = new Set<number>();
  private readonly offs: (() => void)[] = [];
  /** A downward drag at the page's top pulls to refresh instead of reaching the page. */
  private readonly pull = new PullGesture(() => pullToRefreshOf(this.view), () => this.view.scrollY <= 0);

  constructor(
    private readonly view: ChromiumWebView,
    /** Runs a step in the order of the screen's input, after everything given before. */
    private readonly enqueue: (step: () => Promise<void>) => void,
    private readonly onKeyboard: () => void,
    private readonly log: (line: string) => void,
  ) {}

  private get session(): CdpSession {
    return this.view.pageSession;
  }

  /** Whether an editable element of the page has focus: the soft keyboard is up. */
  get editing(): boolean {
    return this.editingContexts.size > 0;
  }

  /** Installs the device's page script; documents already running get it too. */
  async attach(): Promise<void> {
    const session = this.session;
    // The spinner is drawn by the screen: it follows the control's state.
    const control = pullToRefreshOf(this.view);
    if (control) this.offs.push(control.onChange(this.onKeyboard));
    this.offs.push(
      session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
        if (name !== SCREEN_BINDING) return;
        let message: { editing?: unknown };
        try {
          message = JSON.parse(payload);
        } catch {
          return;
        }
        this.setEditing(executionContextId, message.editing === true);
      }),
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.setEditing(executionContextId, false)),
      session.on("Runtime.executionContextsCleared", () => {
        if (this.editingContexts.size === 0) return;
        this.editingContexts.clear();
        this.onKeyboard();
      }),
    );
    await session.send("Runtime.addBinding", { name: SCREEN_BINDING });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: SCREEN_SCRIPT });
    await session.send("Runtime.evaluate", { expression: SCREEN_SCRIPT }).catch(() => {});
  }

  detach(): void {
    for (const off of this.offs.splice(0)) off();
    clearTimeout(this.pressTimer);
    this.pull.reset();
  }

  private setEditing(contextId: number, editing: boolean): void {
    const before = this.editing;
    if (editing) this.editingContexts.add(contextId);
    else this.editingContexts.delete(contextId);
    if (before !== this.editing) this.onKeyboard();
  }

  /** Takes the page's zoom from a screencast frame's metadata. */
  noteFrame(metadata: { pageScaleFactor?: number }): void {
    const scale = Number(metadata?.pageScaleFactor);
    if (scale > 0 && Number.isFinite(scale)) this.frameScale = scale;
  }

  /** The page's zoom now: the drawn frame's, or asked of the page before the first frame. */
  private async scale(): Promise<number> {
    if (this.frameScale !== null) return this.frameScale;
    const metrics = await bounded(this.session.send("Page.getLayoutMetrics"), 500).catch(() => null);
    const scale = Number(metrics?.cssVisualViewport?.scale);
    return scale > 0 && Number.isFinite(scale) ? scale : 1;
  }

  /**
   * A point of the view as drawn, in the page's CSS pixels relative to its visual viewport:
   * Chromium adds the viewport's offset itself but not its zoom.
   */
  private toPage(p: Point, scale: number): Point {
    return { x: p.x / scale, y: p.y / scale };
  }

  private touchPoints(): object[] {
    return [...this.fingers.entries()].map(([id, p]) => ({ id, ...this.toPage(p, this.sequenceScale), radiusX: 4, radiusY: 4, force: 1 }));
  }

  /** One finger's change; the page is sent every finger still down. */
  async touch(type: string, id: number, point: Point): Promise<void> {
    if (!["start", "move", "end", "cancel"].includes(type) || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return;
    if (type === "start") {
      const first = this.fingers.size === 0;
      if (first) {
        this.takenByLongPress = false;
        this.pull.reset();
        this.sequenceScale = await this.scale();
      }
      this.fingers.set(id, point);
      this.pull.down(id, point, first);
      if (this.pull.taken) return;
      this.armLongPress(id, point);
      if (this.takenByLongPress) return;
      await this.session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: this.touchPoints() });
      return;
    }
    if (!this.fingers.has(id)) return;
    if (type === "move") {
      this.fingers.set(id, point);
      const start = this.pressStart;
      if (start && start.id === id && Math.hypot(point.x - start.x, point.y - start.y) > TOUCH_SLOP) this.disarmLongPress();
      if (this.takenByLongPress) return;
      const taken = this.pull.taken;
      if (this.pull.move(id, point)) {
        this.disarmLongPress();
        await this.session.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
        return;
      }
      if (taken) return;
      await this.session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: this.touchPoints() });
      return;
    }
    this.fingers.delete(id);
    if (this.pressStart?.id === id) this.disarmLongPress();
    this.pull.up(id, type === "cancel");
    if (this.takenByLongPress || this.pull.taken) return;
    if (this.fingers.size > 0) {
      // Chromium releases a finger that is missing from the next event.
      await this.session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: this.touchPoints() });
    } else {
      await this.session.send("Input.dispatchTouchEvent", { type: type === "cancel" ? "touchCancel" : "touchEnd", touchPoints: [] });
    }
  }

  /** Headless Chromium knows no long press; the device times one as a phone does. */
  private armLongPress(id: number, point: Point): void {
    this.disarmLongPress();
    if (this.fingers.size !== 1) return;
    this.pressStart = { id, ...point };
    this.pressTimer = setTimeout(() => this.enqueue(() => this.longPress(id)), LONG_PRESS_MS);
    this.pressTimer.unref();
  }

  private disarmLongPress(): void {
    clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
    this.pressStart = undefined;
  }

  /**
   * The long press as a phone's web view has it: the touches are cancelled, the page gets its
   * context menu event at the finger, and unless it took that, the word there is selected.
   */
  private async longPress(id: number): Promise<void> {
    const start = this.pressStart;
    if (!start || start.id !== id || !this.fingers.has(id) || this.fingers.size !== 1) return;
    this.disarmLongPress();
    this.takenByLongPress = true;
    await this.session.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    const { x, y } = this.toPage(this.fingers.get(id)!, this.sequenceScale);
    await this.session.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "right", buttons: 2, clickCount: 1 });
    await this.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "right", buttons: 0, clickCount: 1 });
  }

  /** A wheel turn scrolls; with Ctrl (a trackpad's pinch) it zooms a page that may zoom. */
  async wheel(point: Point, dx: number, dy: number, ctrl: boolean): Promise<void> {
    if (![point.x, point.y, dx, dy].every(Number.isFinite)) return;
    const { x, y } = this.toPage(point, await this.scale());
    if (!ctrl) {
      await this.session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX: dx, deltaY: dy });
      return;
    }
    if (!this.view.settings.supportZoom) return;
    this.zoomBy *= Math.exp(-dy / 200);
    this.zoomAt = { x, y };
    this.pinching ??= this.pinch().finally(() => (this.pinching = undefined));
  }

  private zoomBy = 1;
  private zoomAt: Point = { x: 0, y: 0 };
  private pinching?: Promise<void>;

  /**
   * A pinch takes Chromium a few hundred milliseconds: the wheel turns that come meanwhile make
   * one more pinch, and the rest of the input does not wait for it. Headless Chromium zooms only
   * for a pinch it is told comes from a mouse (a trackpad); a touch pinch does nothing.
   */
  private async pinch(): Promise<void> {
    while (Math.abs(this.zoomBy - 1) > 0.01) {
      const scaleFactor = Math.min(2, Math.max(0.5, this.zoomBy));
      this.zoomBy = 1;
      await this.session.send("Input.synthesizePinchGesture", { ...this.zoomAt, scaleFactor, relativeSpeed: 4000, gestureSourceType: "mouse" })
        .catch((error: Error) => this.log(`screen: the page did not zoom: ${error.message}`));
      // The zoom shows in the next frame; until then the page's own word is the right one.
      this.frameScale = null;
    }
  }

  async text(text: string): Promise<void> {
    await this.session.send("Input.insertText", { text });
  }

  /** Text an input method is still composing: the page sees it underlined, then committed by `text`. */
  async composition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    const end = Number.isInteger(selectionEnd) ? Math.max(0, Math.min(text.length, selectionEnd)) : text.length;
    const start = Number.isInteger(selectionStart) ? Math.max(0, Math.min(end, selectionStart)) : end;
    await this.session.send("Input.imeSetComposition", { text, selectionStart: start, selectionEnd: end });
  }

  /** A key, with the editing command a shortcut stands for; answers the text a copy or cut took. */
  async key(key: string, modifiers: number): Promise<string | undefined> {
    const code = virtualKeyCode(key);
    if (code === undefined) return undefined;
    const command = shortcutCommand(key, modifiers);
    const shortcut = (modifiers & (MODIFIER.ctrl | MODIFIER.meta | MODIFIER.alt)) !== 0;
    const copied = command === "copy" || command === "cut" ? await this.selectedText() : undefined;
    const base = { key, code: keyCodeName(key), windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, modifiers };
    const typed = key === "Enter" ? "\r" : key.length === 1 && !shortcut ? key : undefined;
    await this.session.send("Input.dispatchKeyEvent", { type: typed ? "keyDown" : "rawKeyDown", ...base, ...(typed ? { text: typed, unmodifiedText: typed } : {}), ...(command ? { commands: [command] } : {}) });
    await this.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
    return copied;
  }

  private async selectedText(): Promise<string> {
    const result = await this.session.send("Runtime.evaluate", {
      expression: `(() => { let a = document.activeElement; while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
        if (a && (a.tagName === "INPUT" || a.tagName === "TEXTAREA") && typeof a.selectionStart === "number") return a.value.slice(a.selectionStart, a.selectionEnd);
        return String(getSelection()); })()`,
      returnByValue: true,
    }).catch(() => null);
    return typeof result?.result?.value === "string" ? result.result.value : "";
  }

  /** Back with the keyboard up closes it: the focused element is blurred. */
  async closeKeyboard(): Promise<boolean> {
    if (!this.editing) return false;
    const contexts = [...this.editingContexts];
    await Promise.all(contexts.map((contextId) => this.session.send("Runtime.evaluate", {
      contextId,
      expression: `(() => { let a = document.activeElement; while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement; if (a && a.blur) a.blur(); })()`,
    }).catch((error: Error) => this.log(`screen: the keyboard did not close: ${error.message}`))));
    return true;
  }
}
