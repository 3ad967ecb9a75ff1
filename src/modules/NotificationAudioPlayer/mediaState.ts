import { parseAddress } from "../../core/address.js";
import type { MediaControl, MediaItem, MediaServiceConfig, PlaybackState, AudioSessionConfig } from "../../platform/services.js";

/** The item id when there is no current source. */
export const NO_SOURCE_ID = "korvane-audio";
export const DEFAULT_TITLE = "Audio";

/** Page audio is music to the system: it takes audio focus for good and only lowers its volume when another app speaks. */
export const MUSIC_SESSION: AudioSessionConfig = {
  contentType: "music",
  usage: "media",
  flags: 0,
  focusGain: "gain",
  pausesWhenDucked: false,
};

/** The media service and its notification for an app package. */
export function mediaServiceConfig(appPackage: string): MediaServiceConfig {
  return {
    channelId: `${appPackage}.background.audio.play`,
    channelName: "Audio Playback",
    notificationIcon: "mipmap/ic_launcher",
    opensAppOnTap: true,
    resumeOnClick: true,
    showBadge: false,
    ongoingWhilePlaying: true,
    stopForegroundOnPause: true,
    fastForwardIntervalMs: 10_000,
    rewindIntervalMs: 10_000,
    preloadArtwork: true,
  };
}

/** What the notification shows of the page's audio. */
export interface ShownAudio {
  readonly source: string | undefined;
  readonly title: string;
  readonly artist: string;
  /** Already chosen: the page's artwork or the default one; undefined for none. */
  readonly artUri: string | undefined;
  readonly durationSec: number;
}

/** Whether a text is an absolute address (with a scheme). */
export function isAddress(text: string): boolean {
  const parsed = text === "" ? null : parseAddress(text);
  return parsed !== null && parsed.scheme !== "";
}

export function mediaItemOf(shown: ShownAudio, titleSetting: string | undefined): MediaItem {
  const title = shown.title !== "" ? shown.title : titleSetting !== undefined && titleSetting !== "" ? titleSetting : DEFAULT_TITLE;
  return {
    id: shown.source ?? NO_SOURCE_ID,
    title,
    ...(shown.artist !== "" ? { artist: shown.artist } : {}),
    ...(shown.durationSec >= 1 ? { durationMs: shown.durationSec * 1000 } : {}),
    ...(shown.artUri !== undefined ? { artUri: shown.artUri } : {}),
    playable: true,
  };
}

const PREVIOUS: MediaControl = { action: "skipToPrevious", label: "Previous", icon: "skip_previous" };
const PAUSE: MediaControl = { action: "pause", label: "Pause", icon: "pause" };
const PLAY: MediaControl = { action: "play", label: "Play", icon: "play" };
const NEXT: MediaControl = { action: "skipToNext", label: "Next", icon: "skip_next" };

export interface Transport {
  readonly playing: boolean;
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  readonly durationSec: number;
  readonly positionMs: number;
  readonly buffering: boolean;
}

/** Previous, Play or Pause, Next, as the page offers them; a seek bar once the length is known. */
export function playbackStateOf(t: Transport): PlaybackState {
  const controls = [...(t.hasPrevious ? [PREVIOUS] : []), t.playing ? PAUSE : PLAY, ...(t.hasNext ? [NEXT] : [])];
  return {
    controls,
    compactControlIndices: controls.map((_c, i) => i),
    systemActions: t.durationSec >= 1 ? ["seek"] : [],
    processingState: t.buffering ? "buffering" : "ready",
    playing: t.playing,
    positionMs: t.positionMs,
  };
}

/** The state published when nothing plays any more. */
export const IDLE_STATE: PlaybackState = {
  controls: [],
  compactControlIndices: [],
  systemActions: [],
  processingState: "idle",
  playing: false,
  positionMs: 0,
};
