// Beside the phone: its media keys, which reach the app as a headset's buttons would, and the
// speaker, whose meter shows what is audible: the page itself, or the app's own player.
import { control, current } from "./connection.js";
import { html, icon } from "./html.js";

const KEYS = [
  ["previous", "skip_previous", "Previous track"],
  ["seekBack", "replay_10", "Seek back 10 s"],
  ["playPause", ["play_arrow", "pause"], "Play/pause"],
  ["seekForward", "forward_10", "Seek forward 10 s"],
  ["next", "skip_next", "Next track"],
] as const;

function Meter({ label, level, testId }: { label: string; level: number; testId: string }) {
  return html`<div class="speaker-meter" data-testid=${testId} data-level=${level.toFixed(2)}>
    <span class="speaker-label">${label}</span>
    <span class="speaker-bar"><span style=${`width:${Math.round(level * 100)}%`}></span></span>
    <span class="speaker-state">${level > 0 ? "sounding" : "silent"}</span></div>`;
}

export function MediaKeys() {
  const audio = current?.audio;
  const levels = audio?.levels ?? { page: 0, player: 0 };
  return html`<div class="panel" data-testid="media-keys"><h3>Media keys and speaker</h3>
    <div>${KEYS.map(([key, name, label]) => html`<button aria-label=${label} title=${label} onClick=${() => control("mediaKey", key)}>${typeof name === "string" ? icon(name) : name.map((n) => icon(n))}</button>`)}</div>
    <${Meter} label="Page" level=${levels.page} testId="speaker-page" />
    <${Meter} label="Native player" level=${levels.player} testId="speaker-player" />
  </div>`;
}
