// The phone's audio for one run of the app's process: the audio session, the native players,
// the media session with its card, and the speaker's level meter.
import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Log } from "../../../src/platform/log.js";
import type { AudioService, AudioSession, AudioSessionConfig } from "../../../src/platform/services.js";
import type { ChromiumWebView } from "../webview/view.js";
import { DeviceMediaSession, type MediaCardState } from "./mediaSession.js";
import { viewLevel } from "./pageLevel.js";
import { DeviceAudioPlayer, type HiddenPage } from "./player.js";

/** How many native players may live at once: a page that makes the app start one after another cannot stack hidden pages. */
export const MAX_PLAYERS = 4;

/** How often the speaker's meter is read while anything plays or the card shows. */
export const LEVEL_SAMPLE_MS = 250;

/** What the speaker plays: the app's page (its own elements, silenced or not) and the native player. */
export interface SpeakerLevels {
  readonly page: number;
  readonly player: number;
}

/** The audio as the screen gets it; the card's functions become actions on the wire. */
export interface AudioScreenState {
  readonly card: (MediaCardState & {
    readonly press: (action: unknown) => Promise<void>;
    readonly seek: (positionMs: unknown) => Promise<void>;
    readonly dismiss: () => Promise<void>;
    readonly open: () => void;
  }) | null;
  readonly levels: SpeakerLevels;
  readonly nativePlayers: number;
}

export class DeviceAudioService implements AudioService {
  config: AudioSessionConfig | null = null;
  active = false;
  readonly players: DeviceAudioPlayer[] = [];
  private ended = false;

  readonly session: AudioSession = {
    configure: async (config) => {
      this.config = config;
    },
    setActive: async (active) => {
      this.active = active;
      return true;
    },
  };

  constructor(private readonly makePage: () => Promise<HiddenPage>, private readonly log: Log, private readonly changed: () => void) {}

  /**
   * A player whose hidden page is made ahead, for the next `createPlayer`: a page's next start
   * then waits neither for a browser context nor for the page's set-up.
   */
  private spare?: DeviceAudioPlayer;

  private newPlayer(): DeviceAudioPlayer {
    return new DeviceAudioPlayer(async () => {
      if (this.ended) throw new Error("the app's process has ended");
      return this.makePage();
    }, this.log, this.changed);
  }

  /**
   * Makes the first player's page ahead once the app has declared its audio and its web view is
   * up (the browser the page lives in): the page's first start then costs what later ones do.
   */
  warm(): void {
    if (!this.config || this.ended || this.spare) return;
    const spare = (this.spare = this.newPlayer());
    spare.prepare().catch((error: Error) => {
      this.log.debug(`audio: the native player's page could not be made ahead: ${error.message}`);
      if (this.spare === spare) this.spare = undefined;
    });
  }

  createPlayer(): DeviceAudioPlayer {
    const player = this.spare ?? this.newPlayer();
    this.spare = undefined;
    if (!this.ended) {
      const next = (this.spare = this.newPlayer());
      // Made once this one's page is up, so the two do not share the wait.
      player.prepare().catch(() => {}).then(() => next.isDisposed || this.ended ? undefined : next.prepare()).catch(() => {
        if (this.spare === next) this.spare = undefined;
      });
    }
    this.players.push(player);
    while (this.players.filter((p) => !p.isDisposed).length > MAX_PLAYERS) {
      const oldest = this.players.find((p) => !p.isDisposed)!;
      this.log.debug(`audio: more than ${MAX_PLAYERS} native players at once: the oldest is ended`);
      oldest.dispose().catch(() => {});
    }
    for (let i = this.players.length - 1; i >= 0; i--) if (this.players[i]!.isDisposed && this.players[i] !== player) this.players.splice(i, 1);
    return player;
  }

  get livePlayers(): DeviceAudioPlayer[] {
    return this.players.filter((p) => !p.isDisposed);
  }

  async end(): Promise<void> {
    this.ended = true;
    const spare = this.spare;
    this.spare = undefined;
    await spare?.dispose().catch(() => {});
    const players = this.players.splice(0);
    await Promise.all(players.map((p) => p.dispose().catch(() => {})));
  }
}

export interface DeviceAudioOptions {
  readonly log: Log;
  readonly changed: () => void;
  readonly hiddenPage: () => Promise<HiddenPage>;
  /** The app's views whose pages the speaker plays. */
  readonly views: () => readonly ChromiumWebView[];
  readonly appDir: string;
  readonly openApp: () => void;
}

/**
 * The audio of the app's process. `begin` makes it anew for each start of the app (a phone's
 * new process has a new media service); `end` stops everything it plays.
 */
export class DeviceAudio {
  mediaSession: DeviceMediaSession;
  service: DeviceAudioService;
  levels: SpeakerLevels = { page: 0, player: 0 };
  private sampler?: ReturnType<typeof setInterval>;
  private sampling = false;

  constructor(private readonly options: DeviceAudioOptions) {
    ({ mediaSession: this.mediaSession, service: this.service } = this.make());
  }

  private make(): { mediaSession: DeviceMediaSession; service: DeviceAudioService } {
    const changed = () => this.onChange();
    return {
      mediaSession: new DeviceMediaSession(this.options.log, changed, (uri) => this.artworkAddress(uri), this.options.openApp),
      service: new DeviceAudioService(this.options.hiddenPage, this.options.log, changed),
    };
  }

  /** A new process of the app: whatever the last one played has ended. */
  async begin(): Promise<void> {
    await this.end();
    ({ mediaSession: this.mediaSession, service: this.service } = this.make());
  }

  async end(): Promise<void> {
    this.mediaSession.end();
    await this.service.end();
    this.stopSampling();
    this.levels = { page: 0, player: 0 };
    this.options.changed();
  }

  /** The app's own file (its artwork asset, written out) as the screen's address of that asset; http(s) as it is. */
  private artworkAddress(uri: string | undefined): string | null {
    if (!uri) return null;
    if (/^https?:\/\//i.test(uri)) return uri;
    if (!/^file:/i.test(uri)) return null;
    let name: string;
    try {
      name = basename(fileURLToPath(uri));
    } catch {
      return null;
    }
    return existsSync(join(this.options.appDir, "assets", name)) ? `/app/assets/${encodeURIComponent(name)}` : null;
  }

  private onChange(): void {
    if (this.mediaSession.card() || this.service.livePlayers.length > 0) this.startSampling();
    this.options.changed();
  }

  private startSampling(): void {
    if (this.sampler) return;
    this.sampler = setInterval(() => void this.sample(), LEVEL_SAMPLE_MS);
    this.sampler.unref();
  }

  private stopSampling(): void {
    clearInterval(this.sampler);
    this.sampler = undefined;
  }

  /** One reading of the speaker; one at a time, so a page slow to answer cannot pile readings up. */
  async sample(): Promise<SpeakerLevels> {
    if (this.sampling) return this.levels;
    this.sampling = true;
    try {
      const player = Math.max(0, ...this.service.livePlayers.map((p) => (p.audible ? p.volume : 0)));
      const pages = await Promise.all(this.options.views().map((v) => viewLevel(v).catch(() => 0)));
      const page = Math.max(0, ...pages);
      const before = this.levels;
      this.levels = { page, player };
      if (before.page !== page || before.player !== player) this.options.changed();
      // Nothing sounds and nothing is shown: the meter rests until audio starts again.
      if (page === 0 && player === 0 && !this.mediaSession.card() && this.service.livePlayers.length === 0) this.stopSampling();
      return this.levels;
    } finally {
      this.sampling = false;
    }
  }

  /** What the screen draws of the audio: the card (with its controls as actions) and the meter. */
  wire(): AudioScreenState {
    const session = this.mediaSession;
    const card = session.card();
    return {
      card: card && {
        ...card,
        press: (action: unknown) => session.press(action),
        seek: (positionMs: unknown) => session.seekTo(positionMs),
        dismiss: () => session.dismiss(),
        open: () => session.tap(),
      },
      levels: this.levels,
      nativePlayers: this.service.livePlayers.length,
    };
  }
}
