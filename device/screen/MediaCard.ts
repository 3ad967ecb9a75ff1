// The media notification: artwork, title and artist, Previous / Play or Pause / Next as the app
// offers them, a seek bar only when seeking is offered; ongoing while playing, dismissible once
// paused. A tap outside its buttons opens the app. Drawn on the home screen while the app is in
// the background, and by the notification shade wherever the shade places it.
import { useEffect, useState } from "preact/hooks";
import { act, current } from "./connection.js";
import { html, icon } from "./html.js";

const ICONS: Record<string, string> = { skip_previous: "skip_previous", pause: "pause", play: "play_arrow", skip_next: "skip_next" };

const clock = (ms: number) => {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
};

/** Redraws once a second while playing, so the drawn position moves as the service moves it. */
function useTicking(on: boolean): number {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [on]);
  return now;
}

export function MediaCard({ place }: { place: "home" | "shade" }) {
  const card = current?.audio?.card ?? null;
  const now = useTicking(card?.playing === true && !card.buffering);
  const [dragging, setDragging] = useState<number | null>(null);
  if (!card) return null;
  const moved = card.playing && !card.buffering ? Math.max(0, now - card.positionAt) : 0;
  const position = card.seekMs !== null ? Math.min(card.seekMs, card.positionMs + moved) : card.positionMs + moved;
  const stop = (e: Event) => e.stopPropagation();
  return html`<div class=${`media-card media-card-${place}`} data-testid="media-card" data-playing=${String(card.playing)} data-ongoing=${String(card.ongoing)}
      role="button" aria-label=${`${card.title}, open the app`} onClick=${() => act(card.open)}>
    <div class="media-card-row">
      ${card.artwork ? html`<img class="media-card-art" data-testid="media-card-art" src=${card.artwork} alt="" />` : html`<div class="media-card-art">${icon("music_note")}</div>`}
      <div class="media-card-text">
        <div class="media-card-title" data-testid="media-card-title">${card.title}</div>
        ${card.artist !== null ? html`<div class="media-card-artist" data-testid="media-card-artist">${card.artist}</div>` : null}
      </div>
      ${card.ongoing ? null : html`<button class="media-card-dismiss" aria-label="Dismiss" onClick=${(e: Event) => { stop(e); act(card.dismiss); }}>${icon("close")}</button>`}
    </div>
    ${card.seekMs !== null ? html`<div class="media-card-seek" onClick=${stop}>
        <span>${clock(dragging ?? position)}</span>
        <input type="range" aria-label="Seek" data-testid="media-card-seek" min="0" max=${card.seekMs} step="1000" value=${dragging ?? position}
          onInput=${(e: Event) => setDragging(Number((e.currentTarget as HTMLInputElement).value))}
          onChange=${(e: Event) => { act(card.seek, Number((e.currentTarget as HTMLInputElement).value)); setDragging(null); }} />
        <span>${clock(card.seekMs)}</span></div>` : null}
    <div class="media-card-controls" data-testid="media-card-controls">
      ${card.controls.map((c) => html`<button aria-label=${c.label} title=${c.label} onClick=${(e: Event) => { stop(e); act(card.press, c.action); }}>${icon(ICONS[c.icon] ?? c.icon)}</button>`)}
      ${card.buffering ? html`<span class="media-card-buffering">buffering…</span>` : null}
    </div>
  </div>`;
}
