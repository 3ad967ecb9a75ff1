// The phone's media session: the media notification's card as the screen draws it, and the
// system's controls (the card's buttons, its seek bar, the phone's media keys) handed to the
// app's handler one at a time, as a media service on a phone hands them.
import type { Log } from "../../../src/platform/log.js";
import type { MediaItem, MediaServiceConfig, MediaSession, MediaSessionHandler, PlaybackState } from "../../../src/platform/services.js";

/** The phone's media keys beside it, as a headset or a keyboard sends them. */
export const MEDIA_KEYS = ["playPause", "next", "previous", "seekForward", "seekBack"] as const;
export type MediaKey = (typeof MEDIA_KEYS)[number];

/** How many controls may wait for the handler: a person's presses, bounded against a flood from the screen. */
export const MAX_PENDING_CONTROLS = 16;

/** What the media card shows; absent while there is no notification. */
export interface MediaCardState {
  readonly title: string;
  readonly artist: string | null;
  /** The artwork as the screen can load it: an http(s) address, or one of the screen's own. */
  readonly artwork: string | null;
  readonly controls: readonly { readonly action: string; readonly label: string; readonly icon: string }[];
  /** The seek bar's length, when seeking is offered and the length is known. */
  readonly seekMs: number | null;
  readonly positionMs: number;
  /** When `positionMs` was true (the device's clock, ms since the epoch); the position moves on from it while playing. */
  readonly positionAt: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  /** Ongoing (cannot be swiped away) while playing; dismissible once paused. */
  readonly ongoing: boolean;
}

/** Turns the artwork address into one the screen may load (a file of the app becomes the screen's own address). */
export type ArtworkAddress = (artUri: string | undefined) => string | null;

export class DeviceMediaSession implements MediaSession {
  handler?: MediaSessionHandler;
  config?: MediaServiceConfig;
  item: MediaItem | null = null;
  state: PlaybackState | null = null;
  private stateAt = 0;
  /** The card was swiped away; a new item or a play shows it again. */
  private dismissed = false;
  private ended = false;
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  /** How many times the card changed: each is one redraw of the screen at most. */
  updates = 0;

  constructor(
    private readonly log: Log,
    private readonly changed: () => void,
    private readonly artworkAddress: ArtworkAddress,
    private readonly openApp: () => void,
  ) {}

  async init<H extends MediaSessionHandler>(createHandler: () => H, config: MediaServiceConfig): Promise<H> {
    if (this.handler) throw new Error("the media service is already running in this process");
    if (this.ended) throw new Error("the app's process has ended");
    const handler = createHandler();
    this.handler = handler;
    this.config = config;
    return handler;
  }

  setMediaItem(item: MediaItem | null): void {
    if (this.ended) return;
    if (item && item.id !== this.item?.id) this.dismissed = false;
    this.item = item;
    this.touch();
  }

  setPlaybackState(state: PlaybackState): void {
    if (this.ended) return;
    if (state.playing) this.dismissed = false;
    this.state = state;
    this.stateAt = Date.now();
    this.touch();
  }

  private touch(): void {
    this.updates++;
    this.changed();
  }

  /** The card, when a notification is up: an item with a state that is not idle. */
  card(): MediaCardState | null {
    const item = this.item;
    const state = this.state;
    if (this.ended || this.dismissed || !item || !state || state.processingState === "idle") return null;
    const seekable = state.systemActions.includes("seek") && item.durationMs !== undefined;
    return {
      title: item.title,
      artist: item.artist ?? null,
      artwork: this.artworkAddress(item.artUri),
      controls: state.controls.map(({ action, label, icon }) => ({ action, label, icon })),
      seekMs: seekable ? item.durationMs! : null,
      positionMs: state.positionMs,
      positionAt: this.stateAt,
      playing: state.playing,
      buffering: state.processingState === "buffering" || state.processingState === "loading",
      ongoing: state.playing && this.config?.ongoingWhilePlaying !== false,
    };
  }

  /** Where playback is now, as the service draws it: the last position, moved on while playing. */
  get positionNow(): number {
    const state = this.state;
    if (!state) return 0;
    const moved = state.playing && state.processingState === "ready" ? Date.now() - this.stateAt : 0;
    const position = state.positionMs + moved;
    const length = this.item?.durationMs;
    return length !== undefined ? Math.min(position, length) : position;
  }

  /** One control for the handler, after those before it; a flood past the bound is dropped and said. */
  private control(what: string, call: (handler: MediaSessionHandler) => Promise<void>): Promise<void> {
    const handler = this.handler;
    if (!handler || this.ended) return Promise.resolve();
    if (this.pending >= MAX_PENDING_CONTROLS) {
      this.log.debug(`media session: ${what} dropped: ${MAX_PENDING_CONTROLS} controls are still waiting for the app`);
      return Promise.resolve();
    }
    this.pending++;
    const run = this.queue.then(() => call(handler)).catch((error: unknown) => {
      this.log.debug(`media session: ${what} failed in the app: ${(error as Error)?.message ?? String(error)}`);
    }).finally(() => this.pending--);
    this.queue = run;
    return run;
  }

  /** A button of the card: one of the actions the state offers, nothing else. */
  press(action: unknown): Promise<void> {
    const offered = this.card()?.controls.some((c) => c.action === action);
    if (!offered) return Promise.resolve();
    switch (action) {
      case "play": return this.control("play", (h) => h.play());
      case "pause": return this.control("pause", (h) => h.pause());
      case "stop": return this.control("stop", (h) => h.stop());
      case "skipToNext": return this.control("next", (h) => h.skipToNext());
      case "skipToPrevious": return this.control("previous", (h) => h.skipToPrevious());
      default: return Promise.resolve();
    }
  }

  /** The seek bar let go at a position; only while the card offers seeking. */
  seekTo(positionMs: unknown): Promise<void> {
    const length = this.card()?.seekMs;
    const ms = typeof positionMs === "number" ? positionMs : Number(positionMs);
    if (length === null || length === undefined || !Number.isFinite(ms)) return Promise.resolve();
    const at = Math.min(length, Math.max(0, ms));
    return this.control("seek", (h) => h.seek(at));
  }

  /**
   * A media key, as a headset's button reaches the session: play/pause by what plays now (with
   * nothing playing it resumes, when the service is set to), skips, and seeks by the service's
   * intervals from the drawn position.
   */
  mediaKey(key: unknown): Promise<void> {
    if (!this.handler || !(MEDIA_KEYS as readonly unknown[]).includes(key)) return Promise.resolve();
    const playing = this.state?.playing === true;
    switch (key as MediaKey) {
      case "playPause":
        if (playing) return this.control("pause", (h) => h.pause());
        if (!this.item && this.config?.resumeOnClick === false) return Promise.resolve();
        return this.control("play", (h) => h.play());
      case "next": return this.control("next", (h) => h.skipToNext());
      case "previous": return this.control("previous", (h) => h.skipToPrevious());
      case "seekForward":
      case "seekBack": {
        const step = key === "seekForward" ? this.config?.fastForwardIntervalMs ?? 10_000 : -(this.config?.rewindIntervalMs ?? 10_000);
        const length = this.item?.durationMs;
        const target = Math.max(0, this.positionNow + step);
        return this.control("seek", (h) => h.seek(length !== undefined ? Math.min(length, target) : target));
      }
    }
  }

  /** The card swiped away: only once paused; the service then stops, as a phone's does. */
  dismiss(): Promise<void> {
    const card = this.card();
    if (!card || card.ongoing) return Promise.resolve();
    this.dismissed = true;
    this.touch();
    return this.control("stop", (h) => h.stop());
  }

  /** A tap on the card outside its buttons. */
  tap(): void {
    if (!this.card() || this.config?.opensAppOnTap === false) return;
    this.openApp();
  }

  /** The app's process ended: the notification goes and no control reaches the old handler. */
  end(): void {
    this.ended = true;
    this.item = null;
    this.state = null;
    this.handler = undefined;
    this.touch();
  }
}
