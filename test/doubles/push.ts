// Test doubles of the push ports: the push service, the app's own cards, analytics, permissions,
// a scripted HTTP server and a clock the test moves. Each records what the code asked of it.
import type {
  Analytics, HttpRequestOptions, HttpResponse, LocalNotification, LocalNotifications, NotificationChannel,
  PermissionStatus, Permissions, PushMessage, PushMessaging, RuntimePermission,
} from "../../src/platform/services.js";
import type { Timers } from "../../src/modules/FirebaseNotification/timers.js";

/** The push service: a token, topics, and the streams a test plays messages into. */
export class FakePush implements PushMessaging {
  token: string | null = "token-1";
  initialized = 0;
  failInitialize = false;
  readonly topics: string[] = [];
  initialMessage: PushMessage | null = null;
  readonly foreground = new Set<(m: PushMessage) => void>();
  readonly openedApp = new Set<(m: PushMessage) => void>();
  readonly refresh = new Set<(t: string) => void>();
  backgroundHandler?: (m: PushMessage) => Promise<void>;
  backgroundHandlerSets = 0;
  initialMessageAsks = 0;

  async initialize() {
    if (this.failInitialize) throw new Error("no connection to the push service");
    this.initialized++;
  }
  async getToken() { return this.token; }
  onTokenRefresh(listener: (t: string) => void) {
    this.refresh.add(listener);
    return () => void this.refresh.delete(listener);
  }
  async subscribeToTopic(topic: string) { this.topics.push(topic); }
  onMessage(listener: (m: PushMessage) => void) {
    this.foreground.add(listener);
    return () => void this.foreground.delete(listener);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void) {
    this.openedApp.add(listener);
    return () => void this.openedApp.delete(listener);
  }
  async getInitialMessage() {
    this.initialMessageAsks++;
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>) {
    this.backgroundHandler = handler;
    this.backgroundHandlerSets++;
  }

  /** The service renews the token. */
  renewToken(token: string): void {
    this.token = token;
    for (const l of this.refresh) l(token);
  }
  deliverForeground(message: PushMessage): void {
    for (const l of this.foreground) l(message);
  }
  openFromBackground(message: PushMessage): void {
    for (const l of this.openedApp) l(message);
  }
}

export function pushMessage(notification: PushMessage["notification"] | undefined, data: Record<string, string> = {}, messageId = "m1"): PushMessage {
  return { messageId, ...(notification ? { notification } : {}), data, sentTime: 0 };
}

/** The app's own cards: the shade holds the last card of each id. */
export class FakeNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  initializations: { smallIcon: string }[] = [];
  onTap?: (payload: string | null) => void;
  async initialize(options: { smallIcon: string; onTap: (payload: string | null) => void }) {
    this.initializations.push({ smallIcon: options.smallIcon });
    this.onTap = options.onTap;
  }
  async createChannel(channel: NotificationChannel) { this.channels.push(channel); }
  async show(notification: LocalNotification) { this.shown.push(notification); }
  /** The shade as the user sees it: one card per id, the latest. */
  get shade(): LocalNotification[] {
    return [...new Map(this.shown.map((n) => [n.id, n])).values()];
  }
}

export class FakeAnalytics implements Analytics {
  readonly events: [string, Readonly<Record<string, string | number>>][] = [];
  refuse?: string;
  async logEvent(name: string, parameters: Readonly<Record<string, string | number>>) {
    if (this.refuse) throw new Error(this.refuse);
    this.events.push([name, parameters]);
  }
}

/** Permissions whose answers a test scripts: each request takes the next answer, or fails with its text. */
export class ScriptedPermissions implements Permissions {
  status_: PermissionStatus = "denied";
  readonly answers: (PermissionStatus | Error)[] = [];
  requests = 0;
  settingsOpened = 0;
  /** While set, a request waits for it (another dialog is up). */
  hold?: Promise<void>;
  async status(_p: RuntimePermission) { return this.status_; }
  async request(_p: RuntimePermission) {
    this.requests++;
    await this.hold;
    const answer = this.answers.shift() ?? this.status_;
    if (answer instanceof Error) throw answer;
    this.status_ = answer;
    return answer;
  }
  async openAppSettings() { return true; }
  async openNotificationSettings() { this.settingsOpened++; return true; }
  async openLocationSettings() { return true; }
}

export type Answer = { status: number; body?: string | Uint8Array } | Error | "hang";

/** A server a test scripts answer by answer; every request is recorded with its options. */
export class ScriptedHttp {
  readonly requests: { url: string; options: HttpRequestOptions | undefined }[] = [];
  readonly answers: Answer[] = [];
  fallback: Answer = { status: 200, body: '{"status": true}' };
  /** While set, every answer waits for it. */
  gate?: Promise<void>;
  async request(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.requests.push({ url, options });
    await this.gate;
    const answer = this.answers.shift() ?? this.fallback;
    if (answer === "hang") {
      return new Promise((_resolve, reject) => options?.cancel?.onCancel(() => reject(new Error("cancelled"))));
    }
    if (answer instanceof Error) throw answer;
    const body = typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : answer.body ?? new Uint8Array();
    return { status: answer.status, headers: {}, body };
  }
  /** The query of each request, decoded, in order. */
  queries(): Record<string, string>[] {
    return this.requests.map((r) => Object.fromEntries(new URL(r.url).searchParams));
  }
}

/** Runs everything that is ready, and what that starts, before the test goes on. */
export async function flush(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock that moves only when the test says so. */
export class FakeTimers implements Timers {
  now = 0;
  /** The time of day at the clock's start. */
  epoch = 0;
  epochMs(): number {
    return this.epoch + this.now;
  }
  private readonly pending: { at: number; run: () => void }[] = [];
  after(ms: number, run: () => void): () => void {
    const entry = { at: this.now + ms, run };
    this.pending.push(entry);
    return () => {
      const i = this.pending.indexOf(entry);
      if (i >= 0) this.pending.splice(i, 1);
    };
  }
  get waiting(): number {
    return this.pending.length;
  }
  /** Moves the clock, running each timer at its time and letting what it started run too. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    await flush();
    for (;;) {
      const due = this.pending.filter((p) => p.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.pending.splice(this.pending.indexOf(due), 1);
      this.now = due.at;
      due.run();
      await flush();
    }
    this.now = target;
  }
}

/** Leading bytes of a PNG, enough for a sniffer to tell. */
export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

/** The sniffer of the storage port for pictures: PNG and JPEG by their magic numbers. */
export const pictureSniffer = {
  async sniffMime(bytes: Uint8Array): Promise<string | null> {
    if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
    if (bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46) return "application/pdf";
    return null;
  },
};
