import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { HttpClient, PushMessage, PushMessaging } from "../../../src/platform/services.js";
import { JsonFileStore } from "../ports/atomicFile.js";
import { checkedPicture, MAX_PICTURE_BYTES, type DeviceNotifications } from "../ports/notifications.js";
import { bounded } from "../bounded.js";
import { unregistered, type SendRequest } from "./message.js";

/** Topics one install may follow; more is refused, as the provider bounds them. */
export const MAX_TOPICS = 2000;
/** Messages that opened the app, held until the app listens for them. */
export const MAX_HELD_OPENED = 10;
/** How long the service waits for a card's picture before it shows the card without it. */
export const PICTURE_WAIT_MS = 10_000;
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export type AppStateForPush = "starting" | "running" | "background" | "closed" | "failed";

/** What the push service needs of the phone. */
export interface PushHost {
  appState(): AppStateForPush;
  /** Resumes the app, or starts it when it is closed. */
  bringAppToFront(): Promise<void>;
  readonly notifications: () => DeviceNotifications;
  readonly http: HttpClient;
  debug(line: string): void;
  problem(line: string): void;
}

interface Stored {
  token?: string;
  topics?: string[];
}

/** A token as the service hands it out: long, random, safe in an address. */
function newToken(): string {
  return randomBytes(48).toString("base64url");
}

/** One start of the app as the push service knows it: its listeners and its opening message. */
class PushClient implements PushMessaging {
  connected = false;
  readonly messageListeners = new Set<(message: PushMessage) => void>();
  readonly openedListeners = new Set<(message: PushMessage) => void>();
  readonly tokenListeners = new Set<(token: string) => void>();
  /** Messages that opened the app before it listened for them. */
  readonly heldOpened: PushMessage[] = [];

  constructor(private readonly service: DevicePushService, private initialMessage: PushMessage | null) {}

  private ready(call: string): void {
    if (!this.connected) throw new Error(`push: ${call} before initialize(): the app is not connected to the push service`);
  }

  async initialize(): Promise<void> {
    this.connected = true;
  }

  async getToken(): Promise<string | null> {
    this.ready("getToken");
    return this.service.token();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.ready("subscribeToTopic");
    await this.service.subscribe(topic);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => void this.messageListeners.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    for (const message of this.heldOpened.splice(0)) this.service.hand(listener, message, "opened-app listener");
    return () => void this.openedListeners.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.ready("getInitialMessage");
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    if (typeof handler !== "function") throw new Error("push: the background entry must be a function");
    this.service.backgroundHandler = handler;
  }
}

/**
 * The push service inside the phone: this install's token and topics (kept in the data folder,
 * so a clear gives a new token), and delivery by the app's state as a phone does it. In front,
 * a message reaches the app's listeners; otherwise a message with a notification part is shown
 * by the service itself, and a data-only one runs the app's background entry. A tap on the
 * service's card resumes the app (the message goes to the opened-app listeners) or starts it
 * (the message is its initial message).
 */
export class DevicePushService {
  private readonly store: JsonFileStore<Stored>;
  private owner: object | null = null;
  private client: PushClient | null = null;
  /** The message that starts a closed app, waiting for that start. */
  private pendingInitial: PushMessage | null = null;
  /** The app's background entry; it outlives the app's own run, as on a phone. */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  /** Messages accepted so far: a test or a bench waits for them to be handled. */
  private inFlight = new Set<Promise<void>>();

  constructor(dataDir: string, private readonly host: PushHost) {
    this.store = new JsonFileStore(join(dataDir, "push.json"), () => ({}), { report: (line) => host.problem(line) });
  }

  /** This install's token; made (and kept) at the first ask. */
  token(): string {
    const token = this.store.value.token;
    if (typeof token === "string" && token.length >= 32) return token;
    const made = newToken();
    this.store.update((data) => void (data.token = made)).catch(() => {});
    return made;
  }

  /** The console's control: a new token; the old one is no longer known, and the app hears of the new one. */
  async renewToken(): Promise<string> {
    const made = newToken();
    await this.store.update((data) => void (data.token = made));
    this.host.debug("push: the token was renewed");
    for (const listener of this.client?.tokenListeners ?? []) this.hand(listener, made, "token listener");
    return made;
  }

  topics(): readonly string[] {
    const topics = this.store.value.topics;
    return Array.isArray(topics) ? topics.filter((t): t is string => typeof t === "string") : [];
  }

  async subscribe(topic: string): Promise<void> {
    const name = String(topic);
    if (!TOPIC.test(name)) throw new Error(`push: ${JSON.stringify(name.slice(0, 40))} is not a topic name (letters, digits and -_.~% only, 1 to 900 of them)`);
    if (this.topics().includes(name)) return;
    if (this.topics().length >= MAX_TOPICS) throw new Error(`push: this install follows ${MAX_TOPICS} topics already`);
    await this.store.update((data) => void (data.topics = [...this.topics(), name]));
    this.host.debug(`push: subscribed to the topic ${JSON.stringify(name)}`);
  }

  /** The port for one start of the app (one toolkit): the same object for every ask of that start. */
  clientFor(owner: object): PushMessaging {
    if (this.owner === owner && this.client) return this.client;
    this.owner = owner;
    this.client = new PushClient(this, this.pendingInitial);
    this.pendingInitial = null;
    return this.client;
  }

  /** Whether the app in this run listens for messages in front, and whether it set a background entry. */
  get listening(): { readonly inFront: boolean; readonly background: boolean } {
    return { inFront: (this.client?.messageListeners.size ?? 0) > 0, background: this.backgroundHandler !== null };
  }

  /** The app has gone: its listeners go with it; the background entry stays. */
  appGone(): void {
    this.owner = null;
    this.client = null;
  }

  /** Calls one of the app's listeners; its failure is the app's, said, never the service's. */
  hand<T>(listener: (value: T) => unknown, value: T, what: string): void {
    try {
      const result = listener(value);
      if (result instanceof Promise) result.catch((error: Error) => this.host.problem(`push: the app's ${what} failed: ${error.message}`));
    } catch (error) {
      this.host.problem(`push: the app's ${what} failed: ${(error as Error).message}`);
    }
  }

  /**
   * Takes a checked send request. Answers the message's id; fails with the provider's answer for
   * a token this install does not hold. A topic nobody here follows is accepted and reaches no one.
   */
  send(request: SendRequest): string {
    if ("token" in request.target && request.target.token !== this.token()) throw unregistered();
    const messageId = `0:${Date.now()}%${randomBytes(8).toString("hex")}`;
    if (request.validateOnly) return messageId;
    if ("topic" in request.target && !this.topics().includes(request.target.topic)) {
      this.host.debug(`push: message ${messageId} to the topic ${JSON.stringify(request.target.topic)}, which this install does not follow: not delivered`);
      return messageId;
    }
    const message: PushMessage = {
      messageId,
      ...(request.notification ? { notification: pick(request.notification, ["title", "body"]) } : {}),
      data: request.data,
      sentTime: Date.now(),
    };
    const work = this.deliver(message, request).catch((error: Error) => this.host.problem(`push: message ${messageId} could not be delivered: ${error.message}`));
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
    return messageId;
  }

  /** Resolves once every message accepted so far has been handled. */
  async settled(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }

  private async deliver(message: PushMessage, request: SendRequest): Promise<void> {
    const state = this.host.appState();
    if (state === "running" && this.client) {
      const listeners = [...this.client.messageListeners];
      this.host.debug(`push: message ${message.messageId} reached the app in front (${listeners.length} listener${listeners.length === 1 ? "" : "s"})`);
      for (const listener of listeners) this.hand(listener, message, "message listener");
      return;
    }
    if (request.notification) {
      const picture = request.notification.image ? await this.picture(request.notification.image) : null;
      const shown = await this.host.notifications().showFromService(message, {
        ...pick(request.notification, ["title", "body"]), ...(request.channelId ? { channelId: request.channelId } : {}), picture,
      });
      if (shown) this.host.debug(`push: message ${message.messageId} shown by the push service while the app is ${state}`);
      return;
    }
    const handler = this.backgroundHandler;
    if (!handler) {
      this.host.debug(`push: data-only message ${message.messageId} while the app is ${state}: the app set no background entry`);
      return;
    }
    // The entry runs apart from the app's screen: it gets the message and nothing else.
    this.host.debug(`push: data-only message ${message.messageId} runs the background entry while the app is ${state}`);
    try {
      await handler(message);
      this.host.debug(`push: the background entry finished for ${message.messageId}`);
    } catch (error) {
      this.host.problem(`push: the background entry failed for ${message.messageId}: ${(error as Error).message}`);
    }
  }

  /** The card's picture: only an http(s) answer 2xx whose first bytes are an image, within size and time bounds. */
  private async picture(address: string): Promise<{ bytes: Uint8Array; mime: string } | null> {
    const debug = (line: string) => this.host.debug(line);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      debug(`push: the picture address ${JSON.stringify(address.slice(0, 100))} is not an address: the card shows without it`);
      return null;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      debug(`push: the picture address is not http(s) (${url.protocol}): the card shows without it`);
      return null;
    }
    try {
      const response = await bounded(this.host.http.request(url.href, { maxBytes: MAX_PICTURE_BYTES, headersTimeoutMs: PICTURE_WAIT_MS, idleTimeoutMs: PICTURE_WAIT_MS }), PICTURE_WAIT_MS);
      if (response.status < 200 || response.status > 299) {
        debug(`push: the picture answered ${response.status}: the card shows without it`);
        return null;
      }
      return await checkedPicture(response.body, debug);
    } catch (error) {
      debug(`push: the picture could not be fetched (${(error as Error).message}): the card shows without it`);
      return null;
    }
  }

  /**
   * The service's card was tapped: a closed app starts with the message as its initial one; a
   * running or resumed app gets it on its opened-app listeners (held until it listens).
   */
  openedFromCard(message: PushMessage): void {
    const state = this.host.appState();
    const cold = state === "closed" || state === "failed";
    if (cold) this.pendingInitial = message;
    this.host.debug(`push: the card of message ${message.messageId} was tapped while the app is ${state}`);
    this.host.bringAppToFront().then(() => {
      if (cold) return;
      const client = this.client;
      if (!client) return;
      const listeners = [...client.openedListeners];
      if (listeners.length === 0) {
        client.heldOpened.push(message);
        if (client.heldOpened.length > MAX_HELD_OPENED) client.heldOpened.shift();
      }
      for (const listener of listeners) this.hand(listener, message, "opened-app listener");
    }).catch((error: Error) => this.host.problem(`push: the app could not be brought to the front: ${error.message}`));
  }

  close(): Promise<void> {
    return this.store.close();
  }
}

function pick<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) if (value[key] !== undefined) out[key] = value[key];
  return out;
}
