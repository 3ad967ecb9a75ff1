import { isJsonObject, type JsonObject, type JsonValue } from "../../core/settings/document.js";

/** The bridge command the page audio hook reports with. */
export const AUDIO_COMMAND = "notification_audio_player";

/** The longest title and artist, and artwork address, kept from a page: as long as the hook sends. */
export const TITLE_LIMIT = 180;
export const ARTWORK_LIMIT = 500;
/** The longest frame id kept: the page hook's own ids, even passed up through many frames, are far shorter. */
export const FRAME_ID_LIMIT = 1024;
/** The longest chain of frames a relayed report may have come through. */
export const RELAY_DEPTH_LIMIT = 16;

/**
 * The most seconds a position or duration may have: in microseconds it still counts exactly,
 * and a page's absurd value is held there instead of overflowing.
 */
export const MAX_SECONDS = Math.floor(Number.MAX_SAFE_INTEGER / 1_000_000);

/** One report of the page audio hook, read as the module uses it. */
export interface AudioReport {
  readonly eventName: string;
  readonly mode: string;
  readonly audioUrl: string;
  readonly currentTime: number;
  readonly duration: number;
  readonly volume: number;
  readonly isMuted: boolean;
  readonly frameId: string;
  readonly title: string;
  readonly artist: string;
  readonly artwork: string;
  readonly hasMediaSession: boolean;
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  readonly source: string;
  readonly msShimmed: string;
  /**
   * The real origins of the frames the report was passed up through, each written by the frame
   * above it (innermost first); empty when the sender posted to the bridge itself.
   */
  readonly relayOrigins: readonly string[];
}

function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Whole seconds of a page's number or text: a fraction is cut ("12.7" is 12), not refused, as
 * media positions are fractional; anything that is no number counts as 0, and so does a
 * negative one, which no position or length can be.
 */
export function wholeSeconds(value: JsonValue | undefined): number {
  const written = text(value).trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(written)) return 0;
  const seconds = Math.trunc(Number(written));
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(seconds, MAX_SECONDS);
}

/** A volume from 0 to 1; what does not read as a number is full volume. */
export function volumeOf(value: JsonValue | undefined): number {
  const written = value === undefined || value === null ? "1" : text(value).trim();
  const volume = written === "" ? NaN : Number(written);
  if (Number.isNaN(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

/**
 * The report in a message, or null when the message carries none the module can read (`props`
 * missing or not an object): such a message gets no reply at all.
 */
export function readReport(message: JsonObject): AudioReport | null {
  const props = message["props"];
  if (!isJsonObject(props)) return null;
  const topFrame = message["frame_id"];
  const relay = message["relay_origins"];
  return {
    eventName: text(props["event_name"]),
    mode: props["mode"] === undefined || props["mode"] === null ? "remote" : text(props["mode"]),
    audioUrl: text(props["audio_url"]),
    currentTime: wholeSeconds(props["current_time"] ?? "0"),
    duration: wholeSeconds(props["duration"] ?? "0"),
    volume: volumeOf(props["volume"]),
    isMuted: props["is_muted"] === true,
    frameId: (topFrame !== undefined && topFrame !== null ? text(topFrame) : text(props["frame_id"])).slice(0, FRAME_ID_LIMIT),
    title: text(props["title"]).trim().slice(0, TITLE_LIMIT),
    artist: text(props["artist"]).trim().slice(0, TITLE_LIMIT),
    artwork: text(props["artwork"]).trim().slice(0, ARTWORK_LIMIT),
    hasMediaSession: props["has_media_session"] === true,
    hasNext: props["has_next"] === true,
    hasPrevious: props["has_previous"] === true,
    source: text(props["source"]).slice(0, 40),
    msShimmed: text(props["ms_shimmed"]).slice(0, 40),
    // A chain that is not a list of texts, or longer than a real page nests, came from no hook of
    // ours; it counts as one unknown origin, which no rule admits.
    relayOrigins: relay === undefined || relay === null ? []
      : Array.isArray(relay) && relay.length <= RELAY_DEPTH_LIMIT && relay.every((o) => typeof o === "string") ? relay as string[]
      : ["null"],
  };
}

/** An address for the debug log: without its query and fragment (signed media addresses carry tokens there), and not endless. */
export function loggedAddress(address: string): string {
  const cut = address.search(/[?#]/);
  const bare = cut < 0 ? address : address.slice(0, cut);
  return bare.length > 300 ? `${bare.slice(0, 300)}…` : bare;
}

/** Whether the native player may open an address: only plain web addresses; others stay with the page. */
export function isNativeAddress(address: string): boolean {
  return /^https?:\/\/[^/?#\s]+/i.test(address) && !/\s/.test(address);
}
