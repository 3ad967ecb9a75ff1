// The bottom bar: the entries side by side (or a row that scrolls sideways), the active one
// highlighted. A tap loads an entry; a press held as long as a phone's long press stores it.
import { useRef } from "preact/hooks";
import { act } from "../connection.js";
import { css, html } from "../html.js";
import type { Wire } from "../model.js";
import type { CustomBottomNavBar } from "../../../src/modules/BottomNavView/views.js";
import { MenuIconGlyph } from "./MenuIconGlyph.js";

/** A phone's long-press timeout, and how far a finger may move before a press becomes a drag. */
const LONG_PRESS_MS = 500;
const TOUCH_SLOP = 8;

interface Press {
  readonly index: number;
  readonly pointerId: number;
  readonly x: number;
  readonly scrollLeft: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  dragging: boolean;
  long: boolean;
}

export function BottomNav({ view }: { view: Wire<CustomBottomNavBar> }) {
  // Actions are renewed with every screen value: a press that spans one uses the newest.
  const latest = useRef(view);
  latest.current = view;
  const row = useRef<HTMLDivElement>(null);
  const press = useRef<Press | null>(null);

  const end = () => {
    const p = press.current;
    if (p) clearTimeout(p.timer);
    press.current = null;
  };
  const down = (index: number) => (e: PointerEvent) => {
    if (e.button !== 0) return;
    end();
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    const p: Press = { index, pointerId: e.pointerId, x: e.clientX, scrollLeft: row.current?.scrollLeft ?? 0, timer: undefined, dragging: false, long: false };
    p.timer = setTimeout(() => {
      p.long = true;
      act(latest.current.onLongPress, index);
    }, LONG_PRESS_MS);
    press.current = p;
  };
  const move = (e: PointerEvent) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    const dx = e.clientX - p.x;
    if (!p.dragging && Math.abs(dx) > TOUCH_SLOP) {
      p.dragging = true;
      clearTimeout(p.timer);
    }
    // A mouse drags the row as a finger does; a trackpad scrolls it by itself.
    if (p.dragging && latest.current.scrollable && row.current) row.current.scrollLeft = p.scrollLeft - dx;
  };
  const up = (e: PointerEvent) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    end();
    if (!p.long && !p.dragging) act(latest.current.onTap, p.index);
  };

  const slot = view.scrollable && view.itemWidth !== null ? `flex:none;width:${view.itemWidth}px` : "flex:1 1 0;min-width:0";
  return html`<div class="bottom-nav" data-testid="bottom-nav" role="tablist" style=${`height:${view.height}px;background:${css(view.background)}`}>
    <div class=${view.scrollable ? "bottom-nav-row scrolls" : "bottom-nav-row"} ref=${row}>
      <div class="bottom-nav-items" style=${view.scrollable && view.rowWidth !== null ? `width:${view.rowWidth}px` : "width:100%"}>
        ${view.items.map((item, index) => {
          const colour = css(item.active ? view.activeItemColor : view.itemColor);
          return html`<div class="bottom-nav-item" data-testid="bottom-nav-item" role="tab" aria-selected=${item.active} aria-label=${item.label || item.value}
            data-active=${item.active ? "1" : "0"} data-color=${colour}
            style=${`${slot};background:${item.active ? css(view.activeItemBackground) : "transparent"};color:${colour}`}
            onPointerDown=${down(index)} onPointerMove=${move} onPointerUp=${up} onPointerCancel=${end} onContextMenu=${(e: Event) => e.preventDefault()}>
            <${MenuIconGlyph} icon=${item.icon} size=${view.iconSize} />
            ${view.showLabels ? html`<span class="bottom-nav-label" style=${`font-size:${view.titleSize}px`}>${item.label}</span>` : null}
          </div>`;
        })}
      </div>
    </div>
  </div>`;
}
