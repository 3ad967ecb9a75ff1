import { errorText } from "../../core/async.js";
import { parseAddress } from "../../core/address.js";
import type { Log } from "../../platform/log.js";
import type { HttpClient, LocalNotification, NotificationChannel, PushMessage, Storage } from "../../platform/services.js";
import { within, type Timers } from "./timers.js";

export const SMALL_ICON = "@mipmap/ic_notification";
export const CUSTOM_SOUND = "notification";

/**
 * The channel of every notification the app shows itself. One fixed channel per sound: a
 * channel's sound cannot change once made, and a new channel per card would fill the app's
 * notification settings with channels the user cannot tell apart.
 */
export function foregroundChannel(customSound: boolean): NotificationChannel {
  return {
    id: customSound ? "korvane_high_importance_custom_sound" : "korvane_high_importance",
    name: "High Importance Notifications",
    description: "Notification by Korvane App",
    importance: "high",
    ...(customSound ? { sound: CUSTOM_SOUND } : {}),
    vibration: true,
    badge: true,
    lights: false,
  };
}

/** For cards the push service shows itself while the app is away, when the sender names this channel. */
export const CUSTOM_SOUND_CHANNEL: NotificationChannel = {
  id: "korvane_channel_with_custom_sound",
  name: "Custom Sound Notification",
  description: "Incoming call notifications",
  importance: "max",
  sound: CUSTOM_SOUND,
  vibration: true,
  badge: true,
  lights: false,
};

/** Bounds of a card's picture: a larger or slower one is left out, the card is shown without it. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_MS = 10_000;

/**
 * Notification ids, one after another. Ids are the shade's keys: a card with an id in use
 * replaces that card, so no two shown by this run share one. A run starts counting at the
 * seconds since the epoch, past the ids an earlier run's cards still in the shade have (unless
 * that run showed more than a card a second).
 */
export class NotificationIds {
  private last: number;
  constructor(epochMs: number) {
    this.last = Math.floor(epochMs / 1000) % 0x7fffffff;
  }
  next(): number {
    this.last = this.last >= 0x7fffffff ? 1 : this.last + 1;
    return this.last;
  }
}

export interface PictureServices {
  readonly http: HttpClient;
  readonly storage: Pick<Storage, "sniffMime">;
  readonly log: Log;
  readonly timers: Timers;
}

/**
 * The picture a message names, when it is one: an absolute http(s) address that answers 2xx
 * within the bounds with bytes that are an image. Anything else is logged and gives none.
 */
export async function fetchPicture(address: string, services: PictureServices): Promise<Uint8Array | undefined> {
  const { http, storage, log, timers } = services;
  const shown = JSON.stringify(address.slice(0, 200));
  const parsed = parseAddress(address.trim());
  if (!parsed || (parsed.scheme !== "http" && parsed.scheme !== "https") || parsed.host === "") {
    log.debug(`Push notification: the picture ${shown} is not an http(s) address; the card is shown without it`);
    return undefined;
  }
  try {
    const response = await within(timers, PICTURE_MS, "the picture", (cancel) =>
      http.request(address.trim(), { method: "GET", cancel, maxBytes: PICTURE_MAX_BYTES, headersTimeoutMs: PICTURE_MS, idleTimeoutMs: PICTURE_MS }));
    if (response.status < 200 || response.status > 299) {
      log.debug(`Push notification: the picture ${shown} answered HTTP ${response.status}; the card is shown without it`);
      return undefined;
    }
    const mime = await storage.sniffMime(response.body.subarray(0, 64));
    if (!mime || !mime.startsWith("image/")) {
      log.debug(`Push notification: the picture ${shown} is not an image (${mime ?? "unknown bytes"}); the card is shown without it`);
      return undefined;
    }
    return response.body;
  } catch (error) {
    log.debug(`Push notification: the picture ${shown} could not be fetched: ${errorText(error)}; the card is shown without it`);
    return undefined;
  }
}

/** The card of a foreground message; null for a message without a notification part. */
export function buildNotification(message: PushMessage, id: number, customSound: boolean, bigPicture: Uint8Array | undefined): LocalNotification | null {
  if (!message.notification) return null;
  return {
    id,
    title: message.notification.title ?? "",
    body: message.notification.body ?? "",
    channel: foregroundChannel(customSound),
    payload: message.data["redirect_to"] ?? "",
    ticker: "ticker",
    ...(bigPicture ? { bigPicture } : {}),
    autoCancel: true,
  };
}

/** Whether an address a notification carries may be opened in the web view: absolute http(s) only. */
export function isOpenableAddress(address: string): boolean {
  const parsed = parseAddress(address.trim());
  return !!parsed && (parsed.scheme === "http" || parsed.scheme === "https") && parsed.host !== "" && !/[\s\u0000-\u001f]/.test(address.trim());
}
