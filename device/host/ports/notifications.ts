import { join } from "node:path";
import type { LocalNotification, LocalNotifications, NotificationChannel, NotificationImportance, PushMessage } from "../../../src/platform/services.js";
import { BurstBound, BurstLog } from "../../../src/core/burst.js";
import { monotonicNow } from "../../../src/core/clock.js";
import { JsonFileStore } from "./atomicFile.js";

/** Cards the shade keeps; a newer card pushes the oldest out, as a phone groups and trims them. */
export const MAX_CARDS = 50;
/** The largest picture a card shows, in bytes: a larger one shows the card without it. */
export const MAX_PICTURE_BYTES = 1024 * 1024;
/** How much of a title and a body a card keeps. */
export const MAX_TITLE_CHARS = 256;
export const MAX_BODY_CHARS = 4096;
export const MAX_PAYLOAD_CHARS = 64 * 1024;
/** Channels an app may make: the store on disk stays small whatever the app does. */
export const MAX_CHANNELS = 64;
/** Cards the app may post in a second; more are dropped as a phone drops a flood of them. */
export const SHOWS_PER_SECOND = 10;
/** How long a heads-up card stays over the app before it folds into the shade. */
export const HEADS_UP_MS = 8000;

/** The channel the push service shows its cards in when the sender names none the app made. */
export const FALLBACK_CHANNEL: NotificationChannel = {
  id: "miscellaneous", name: "Miscellaneous", description: "Notifications without a channel of their own",
  importance: "default", vibration: true, badge: true, lights: false,
};

const PICTURE_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/bmp"]);
const IMPORTANCES: ReadonlySet<string> = new Set<NotificationImportance>(["max", "high", "default", "low", "min"]);

/** A card in the shade: the app's own (with the payload its tap handler gets) or the push service's (with its message). */
export interface ShadeCard {
  /** The shade's own number for the card. */
  readonly key: number;
  readonly source: "app" | "service";
  /** The app's id for its own cards: a card with the same id replaces it. */
  readonly id: number | null;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly time: number;
  readonly payload: string;
  readonly message?: PushMessage;
  readonly picture?: { readonly bytes: Uint8Array; readonly mime: string };
  readonly autoCancel: boolean;
}

interface StoredChannel extends NotificationChannel {
  /** The user's switch in the app's notification settings. */
  enabled: boolean;
}

/** What the shade needs of the phone. */
export interface NotificationHost {
  /** Whether the app may show notifications at all (the runtime permission). */
  permitted(): Promise<boolean>;
  /** Whether the app is what the phone shows now. */
  inFront(): boolean;
  /** A tap on a card wants the app in front (resumed, or started when it is closed). */
  bringAppToFront(): Promise<void>;
  /** The app's notification settings (its channels and the permission), from the shade. */
  openSettings(): Promise<void>;
  /** The push service's card was tapped. */
  openedFromService(message: PushMessage): void;
  changed(): void;
  debug(line: string): void;
  problem(line: string): void;
}

/** Cuts a text to a bound, saying that it was cut. */
function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/**
 * The picture's bytes and type when they are a picture within the bound, told by their first
 * bytes (never by a name or a header); null with the reason said otherwise.
 */
export async function checkedPicture(bytes: Uint8Array, debug: (line: string) => void): Promise<{ bytes: Uint8Array; mime: string } | null> {
  if (bytes.length > MAX_PICTURE_BYTES) {
    debug(`notification: the picture of ${bytes.length} bytes is larger than ${MAX_PICTURE_BYTES}: the card shows without it`);
    return null;
  }
  const { fileTypeFromBuffer } = await import("file-type");
  const mime = (await fileTypeFromBuffer(bytes).catch(() => undefined))?.mime;
  if (!mime || !PICTURE_TYPES.has(mime)) {
    debug(`notification: the picture is not an image (${mime ?? "unknown bytes"}): the card shows without it`);
    return null;
  }
  return { bytes, mime };
}

/**
 * The phone's notification shade and the app's notification channels. Cards come from the app
 * (`LocalNotifications`) and from the push service; nothing shows without the notification
 * permission or in a channel the user switched off. The channels and the user's switches are
 * kept in the data folder; the cards live as long as the phone runs (a clear takes them).
 */
export class DeviceNotifications {
  private readonly store: JsonFileStore<{ channels?: Record<string, StoredChannel> }>;
  private cardList: ShadeCard[] = [];
  private nextKey = 1;
  private headsUpCard: { key: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  private portOwner: object | null = null;
  private port: LocalNotifications | null = null;
  private readonly shows: BurstBound;
  private readonly floods: BurstLog;
  /** The small icon the app named; the device draws the app's launcher icon for it. */
  smallIcon: string | null = null;
  headsUpMs = HEADS_UP_MS;
  /** Whether the shade is pulled down. */
  open = false;

  /** `now` is the clock the rate bound reads (milliseconds, never going back). */
  constructor(dataDir: string, private readonly host: NotificationHost, now: () => number = monotonicNow) {
    this.shows = new BurstBound(SHOWS_PER_SECOND, 1000, now);
    this.store = new JsonFileStore(join(dataDir, "notifications.json"), () => ({}), { report: (line) => host.problem(line) });
    this.floods = new BurstLog({ debug: (line) => host.debug(line) }, "notifications dropped");
  }

  get cards(): readonly ShadeCard[] {
    return this.cardList;
  }

  get headsUp(): ShadeCard | null {
    const key = this.headsUpCard?.key;
    return key === undefined ? null : this.cardList.find((c) => c.key === key) ?? null;
  }

  /** The channels as the user sees them in the app's settings, with their switches. */
  channels(): readonly StoredChannel[] {
    const stored = this.store.value.channels;
    if (typeof stored !== "object" || stored === null) return [];
    return Object.values(stored).filter((c): c is StoredChannel => typeof c === "object" && c !== null && typeof c.id === "string" && typeof c.name === "string");
  }

  private channel(id: string): StoredChannel | null {
    return this.channels().find((c) => c.id === id) ?? null;
  }

  /** The port as one start of the app reaches it: its tap handler is this start's. */
  portFor(owner: object): LocalNotifications {
    if (this.portOwner === owner && this.port) return this.port;
    this.portOwner = owner;
    this.onTap = null;
    this.port = {
      initialize: async (options) => {
        if (this.portOwner !== owner) return;
        this.smallIcon = String(options.smallIcon);
        this.onTap = options.onTap;
      },
      createChannel: (channel) => this.createChannel(channel),
      show: (notification) => this.showFromApp(notification),
    };
    return this.port;
  }

  /** The app has gone: its handler goes with it; its cards stay in the shade. */
  appGone(): void {
    this.portOwner = null;
    this.port = null;
    this.onTap = null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const id = String(channel.id);
    if (id === "" || id.length > 256) throw new Error(`a notification channel needs an id of 1 to 256 characters, got ${JSON.stringify(id.slice(0, 40))}`);
    if (this.channel(id)) return;
    if (this.channels().length >= MAX_CHANNELS) throw new Error(`the app has ${MAX_CHANNELS} notification channels already: ${JSON.stringify(id.slice(0, 40))} was not made`);
    const importance = IMPORTANCES.has(channel.importance) ? channel.importance : "default";
    const stored: StoredChannel = {
      id, name: cut(String(channel.name), MAX_TITLE_CHARS), description: cut(String(channel.description ?? ""), MAX_TITLE_CHARS), importance,
      ...(channel.sound !== undefined ? { sound: String(channel.sound) } : {}),
      vibration: channel.vibration === true, badge: channel.badge === true, lights: channel.lights === true, enabled: true,
    };
    await this.store.update((data) => {
      const channels = typeof data.channels === "object" && data.channels !== null ? data.channels : {};
      channels[id] = stored;
      data.channels = channels;
    });
    this.host.changed();
  }

  /** The user's switch for one channel in the app's notification settings. */
  async setChannelEnabled(id: string, enabled: boolean): Promise<void> {
    if (!this.channel(id)) throw new Error(`the app has no notification channel ${JSON.stringify(String(id).slice(0, 40))}`);
    await this.store.update((data) => {
      const channel = data.channels?.[id];
      if (channel) channel.enabled = enabled;
    });
    this.host.changed();
  }

  private async showFromApp(notification: LocalNotification): Promise<void> {
    if (!Number.isInteger(notification.id)) throw new Error(`a notification's id must be a whole number, got ${JSON.stringify(notification.id)}`);
    await this.createChannel(notification.channel);
    const picture = notification.bigPicture ? await checkedPicture(notification.bigPicture, (line) => this.host.debug(line)) : null;
    await this.post({
      source: "app", id: notification.id, title: String(notification.title ?? ""), body: String(notification.body ?? ""),
      channelId: String(notification.channel.id), payload: cut(String(notification.payload ?? ""), MAX_PAYLOAD_CHARS),
      ...(picture ? { picture } : {}), autoCancel: notification.autoCancel !== false,
    });
  }

  /** A card of the push service itself, for a message that came while the app was not in front. */
  async showFromService(message: PushMessage, shown: { title?: string; body?: string; channelId?: string; picture?: { bytes: Uint8Array; mime: string } | null }): Promise<boolean> {
    let channelId = shown.channelId;
    if (!channelId || !this.channel(channelId)) {
      if (channelId) this.host.debug(`push: the channel ${JSON.stringify(channelId)} is not one the app made: the card goes to "${FALLBACK_CHANNEL.name}"`);
      await this.createChannel(FALLBACK_CHANNEL);
      channelId = FALLBACK_CHANNEL.id;
    }
    return this.post({
      source: "service", id: null, title: shown.title ?? "", body: shown.body ?? "", channelId, payload: "", message,
      ...(shown.picture ? { picture: shown.picture } : {}), autoCancel: true,
    });
  }

  /** Puts a card in the shade unless the permission, the channel or the rate bound says no; true when it shows. */
  private async post(card: Omit<ShadeCard, "key" | "time">): Promise<boolean> {
    const what = card.source === "app" ? `the app's notification ${card.id}` : `the push message ${card.message?.messageId}`;
    if (!(await this.host.permitted())) {
      this.host.debug(`notification: ${what} is not shown: the app may not show notifications`);
      return false;
    }
    const channel = this.channel(card.channelId);
    if (channel && channel.enabled === false) {
      this.host.debug(`notification: ${what} is not shown: its channel "${channel.name}" is switched off`);
      return false;
    }
    if (!this.shows.admit()) {
      this.floods.note(`notification: ${what} dropped: more than ${SHOWS_PER_SECOND} notifications in a second`);
      return false;
    }
    const full: ShadeCard = { ...card, title: cut(card.title, MAX_TITLE_CHARS), body: cut(card.body, MAX_BODY_CHARS), key: this.nextKey++, time: Date.now() };
    const replaced = card.id === null ? -1 : this.cardList.findIndex((c) => c.source === "app" && c.id === card.id);
    if (replaced >= 0) this.cardList.splice(replaced, 1);
    this.cardList.unshift(full);
    if (this.cardList.length > MAX_CARDS) this.cardList.length = MAX_CARDS;
    const importance = channel?.importance ?? "default";
    if ((importance === "high" || importance === "max") && this.host.inFront()) this.raiseHeadsUp(full.key);
    this.host.debug(`notification: shown ${what}: ${JSON.stringify(full.title)}`);
    this.host.changed();
    return true;
  }

  private raiseHeadsUp(key: number): void {
    if (this.headsUpCard) clearTimeout(this.headsUpCard.timer);
    const timer = setTimeout(() => {
      if (this.headsUpCard?.key !== key) return;
      this.headsUpCard = null;
      this.host.changed();
    }, this.headsUpMs);
    timer.unref();
    this.headsUpCard = { key, timer };
  }

  private remove(key: number): ShadeCard | null {
    const index = this.cardList.findIndex((c) => c.key === key);
    if (index < 0) return null;
    const [card] = this.cardList.splice(index, 1);
    if (this.headsUpCard?.key === key) {
      clearTimeout(this.headsUpCard.timer);
      this.headsUpCard = null;
    }
    return card!;
  }

  /**
   * A tap on a card: the app comes to the front; an app's own card runs the app's tap handler
   * with its payload, a service card hands its message to the push service as the one that
   * opened the app. A card that cancels on tap leaves the shade.
   */
  async tap(key: number): Promise<void> {
    const card = this.cardList.find((c) => c.key === key);
    if (!card) return;
    if (card.autoCancel) this.remove(key);
    this.open = false;
    this.host.changed();
    if (card.source === "service") {
      if (card.message) this.host.openedFromService(card.message);
      return;
    }
    const running = this.portOwner !== null;
    await this.host.bringAppToFront();
    const handler = this.onTap;
    if (!running || !handler) {
      this.host.debug(`notification: the app's notification ${card.id} was tapped while the app was not running: it starts without the tap's payload`);
      return;
    }
    try {
      handler(card.payload);
    } catch (error) {
      this.host.problem(`notification: the app's tap handler failed: ${(error as Error).message}`);
    }
  }

  /** A swipe: the card leaves the shade; nothing runs. */
  dismiss(key: number): void {
    if (this.remove(key)) this.host.changed();
  }

  clearAll(): void {
    this.cardList = [];
    if (this.headsUpCard) clearTimeout(this.headsUpCard.timer);
    this.headsUpCard = null;
    this.host.changed();
  }

  setOpen(open: boolean): void {
    this.open = open;
    this.host.changed();
  }

  picture(key: number): { bytes: Uint8Array; mime: string } | null {
    return this.cardList.find((c) => c.key === key)?.picture ?? null;
  }

  /** What the screen draws: the cards (pictures by address), the heads-up card, the channels and their switches. */
  screenState() {
    const card = (c: ShadeCard) => ({
      key: c.key, source: c.source, title: c.title, body: c.body, time: c.time,
      channel: this.channel(c.channelId)?.name ?? c.channelId,
      picture: c.picture ? `/notification-picture/${c.key}` : null,
      tap: () => this.tap(c.key), dismiss: () => this.dismiss(c.key),
    });
    const headsUp = this.headsUp;
    return {
      open: this.open,
      cards: this.cardList.map(card),
      headsUp: headsUp ? card(headsUp) : null,
      channels: this.channels().map((c) => ({ id: c.id, name: c.name, description: c.description, importance: c.importance, enabled: c.enabled !== false })),
      setOpen: (open: unknown) => this.setOpen(open === true),
      clearAll: () => this.clearAll(),
      settings: () => {
        this.setOpen(false);
        return this.host.openSettings().catch((error: Error) => this.host.problem(`notification settings could not be opened: ${error.message}`));
      },
      setChannel: (id: unknown, enabled: unknown) => this.setChannelEnabled(String(id), enabled === true)
        .catch((error: Error) => this.host.problem(`notification settings: ${error.message}`)),
    };
  }

  close(): Promise<void> {
    if (this.headsUpCard) clearTimeout(this.headsUpCard.timer);
    this.headsUpCard = null;
    return this.store.close();
  }
}

export type ShadeState = ReturnType<DeviceNotifications["screenState"]>;
