// The notification shade: pulled down from the status bar (a drag, or the console's control),
// the cards with the app's icon, title, body, time and the big picture when expanded; a tap
// opens, a swipe sideways dismisses. A heads-up card drops over the app while it is in front.
import { useRef, useState } from "preact/hooks";
import { act, appShown, current } from "./connection.js";
import { html } from "./html.js";
import type { Wire } from "./model.js";
import type { ShadeState } from "../host/ports/notifications.js";

type Card = Wire<ShadeState["cards"][number]>;

/** How far a finger must pull down from the status bar to open the shade, and sideways to dismiss a card. */
const PULL_PX = 40;
const SWIPE_PX = 90;

const clock = (time: number) => {
  const at = new Date(time);
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
};

/** One card: a tap opens it, a sideways drag past the bound dismisses it, a shorter one springs back. */
function NotificationCard({ card, testId }: { card: Card; testId: string }) {
  const [expanded, setExpanded] = useState(false);
  const [shift, setShift] = useState(0);
  const start = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const appName = current!.device.appName;
  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, moved: false };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    const s = start.current;
    if (!s) return;
    const dx = e.clientX - s.x;
    if (Math.abs(dx) > 8) s.moved = true;
    if (s.moved) setShift(dx);
  };
  const up = (e: PointerEvent) => {
    const s = start.current;
    start.current = null;
    if (!s) return;
    const dx = e.clientX - s.x;
    setShift(0);
    if (Math.abs(dx) >= SWIPE_PX) return act(card.dismiss);
    if (!s.moved) act(card.tap);
  };
  return html`<div class="notification-card" role="button" data-testid=${testId} data-key=${card.key} data-source=${card.source}
      onPointerDown=${down} onPointerMove=${move} onPointerUp=${up} onPointerCancel=${() => { start.current = null; setShift(0); }}
      style=${`touch-action:pan-y;background:#fff;color:#202124;border-radius:16px;padding:10px 12px;margin:6px 8px;box-shadow:0 1px 4px rgba(0,0,0,.25);cursor:pointer;transform:translateX(${shift}px);opacity:${1 - Math.min(0.7, Math.abs(shift) / 300)}`}>
    <div style="display:flex;align-items:center;gap:6px;font-size:11px;color:#5f6368">
      <img src="/launcher-icon.png" alt="" data-testid="notification-icon" style="width:16px;height:16px;border-radius:50%" />
      <span>${appName}</span><span>·</span><span data-testid="notification-time">${clock(card.time)}</span>
      ${card.picture ? html`<button class="textbtn" aria-label=${expanded ? "Collapse" : "Expand"} data-testid="notification-expand" style="margin-left:auto;padding:0 4px"
          onPointerDown=${(e: Event) => e.stopPropagation()} onPointerUp=${(e: Event) => e.stopPropagation()}
          onClick=${(e: Event) => { e.stopPropagation(); setExpanded(!expanded); }}>${expanded ? "▴" : "▾"}</button>` : null}
    </div>
    <div data-testid="notification-title" style="font-weight:600;font-size:14px;margin-top:4px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">${card.title}</div>
    <div data-testid="notification-body" style=${`font-size:13px;${expanded ? "white-space:pre-wrap" : "overflow:hidden;text-overflow:ellipsis;white-space:nowrap"}`}>${card.body}</div>
    ${card.picture && expanded ? html`<img data-testid="notification-picture" src=${card.picture} alt="" draggable="false" style="display:block;width:100%;max-height:200px;object-fit:cover;border-radius:8px;margin-top:8px" />` : null}
  </div>`;
}

/** The strip over the status bar that a finger pulls the shade down from. */
function PullStrip({ shade }: { shade: Wire<ShadeState> }) {
  const start = useRef<number | null>(null);
  return html`<div data-testid="shade-handle" aria-label="Pull down the notification shade"
      onPointerDown=${(e: PointerEvent) => { start.current = e.clientY; (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId); }}
      onPointerMove=${(e: PointerEvent) => {
        if (start.current !== null && e.clientY - start.current >= PULL_PX) {
          start.current = null;
          act(shade.setOpen, true);
        }
      }}
      onPointerUp=${() => (start.current = null)}
      style="position:absolute;left:0;right:0;top:0;height:24px;z-index:41;touch-action:none"></div>`;
}

export function NotificationShade() {
  const shade = current!.notifications;
  if (!shade) return null;
  const headsUp = shade.headsUp && !shade.open && appShown() ? shade.headsUp : null;
  // With the status bar hidden the page has the top of the screen to itself.
  const barShown = !(current!.device.immersive && appShown());
  return html`${barShown ? html`<${PullStrip} shade=${shade} />` : null}
    ${headsUp ? html`<div data-testid="heads-up" style="position:absolute;left:0;right:0;top:28px;z-index:75"><${NotificationCard} key=${headsUp.key} card=${headsUp} testId="heads-up-card" /></div>` : null}
    ${shade.open ? html`<div data-testid="notification-shade" style="position:absolute;inset:0;z-index:90;background:rgba(32,33,36,.96);color:#e8eaed;display:flex;flex-direction:column">
      <div style="display:flex;align-items:center;justify-content:space-between;padding:32px 16px 8px">
        <b>Notifications</b>
        <span><button class="textbtn" style="color:#a8c7fa" onClick=${() => act(shade.settings)}>Settings</button>
          <button class="textbtn" style="color:#a8c7fa" disabled=${shade.cards.length === 0} onClick=${() => act(shade.clearAll)}>Clear all</button>
          <button class="textbtn" style="color:#a8c7fa" aria-label="Close the shade" onClick=${() => act(shade.setOpen, false)}>Close</button></span>
      </div>
      <div style="flex:1;overflow:auto">
        ${shade.cards.length === 0
          ? html`<div data-testid="no-notifications" style="text-align:center;color:#9aa0a6;padding:24px">No notifications</div>`
          : shade.cards.map((card) => html`<${NotificationCard} key=${card.key} card=${card} testId="notification-card" />`)}
      </div>
      <div style="height:24px;cursor:ns-resize" onPointerDown=${() => act(shade.setOpen, false)}></div>
    </div>` : null}`;
}
