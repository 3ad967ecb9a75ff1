// The app's own audio player on this device: an <audio> element in a hidden page of the web
// view's browser, in a browser context of its own, so it holds none of the app's cookies and
// sends only the headers the app gives it.
import { randomBytes } from "node:crypto";
import type { CdpSession } from "../cdp.js";
import type { Log } from "../../../src/platform/log.js";
import type { AudioPlayer, AudioPlayerState, ProcessingState } from "../../../src/platform/services.js";

/** A hidden page the player may use, and how to let it go. */
export interface HiddenPage {
  readonly session: CdpSession;
  close(): Promise<void>;
}

/** How long an address may take to become playable before `setUrl` gives up on it. */
export const OPEN_TIMEOUT_MS = 15_000;

/** How long an address that answered as audio may go without telling its length before it counts as an open stream. */
export const STREAM_GRACE_MS = 1500;

/** One report of the page's element: an event, the load it belongs to and the element's state then. */
interface ElementReport {
  readonly e: string;
  readonly g: number;
  readonly t: number;
  readonly d: number | null;
  readonly paused: boolean;
  readonly rs: number;
  readonly v: number;
  readonly err: string | null;
}

const EVENTS = ["loadstart", "loadedmetadata", "canplay", "play", "playing", "waiting", "pause", "seeked", "timeupdate", "ended", "error", "volumechange", "emptied"];

/** The script that makes the element and reports each of its events through the binding. */
function elementScript(binding: string): string {
  return `(() => {
  const a = document.createElement("audio");
  a.preload = "auto";
  document.documentElement.appendChild(a);
  let gen = 0;
  const report = (e) => {
    const err = a.error ? ("code " + a.error.code + (a.error.message ? ": " + a.error.message : "")) : null;
    const d = Number.isFinite(a.duration) ? a.duration : null;
    globalThis[${JSON.stringify(binding)}](JSON.stringify({ e, g: gen, t: a.currentTime, d, paused: a.paused, rs: a.readyState, v: a.muted ? 0 : a.volume, err }));
  };
  for (const name of ${JSON.stringify(EVENTS)}) a.addEventListener(name, () => report(name));
  globalThis.__korvanePlayer = {
    load(url, g) { gen = g; a.src = url; a.load(); },
    unload(g) { gen = g; a.pause(); a.removeAttribute("src"); a.load(); },
    // Not waited for: a stream with no data yet would hold the answer until it has some.
    play() { a.play().catch((e) => globalThis[${JSON.stringify(binding)}](JSON.stringify({ e: "refused", g: gen, t: a.currentTime, d: null, paused: a.paused, rs: a.readyState, v: a.volume, err: String(e && e.message || e) }))); return true; },
    pause() { a.pause(); },
    seek(s) { a.currentTime = s; },
    volume(v) { a.volume = v; },
  };
})()`;
}

export type PageMaker = () => Promise<HiddenPage>;

/** Whether an address is one the native player plays: http or https only. */
export function playableAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Header names and values as HTTP takes them: no line breaks that would start a header of their own. */
function checkedHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new Error(`the request header name ${JSON.stringify(name).slice(0, 60)} is not a valid header name`);
    if (typeof value !== "string" || /[\r\n\0]/.test(value)) throw new Error(`the request header ${name} has a value with a line break or NUL`);
    out[name] = value;
  }
  return out;
}

/**
 * The native player. Its page is made at the first `setUrl`; every request of the page to the
 * address's origin gets the headers given with it, and no other request gets them (a redirect
 * to another site does not carry the app's cookies along).
 */
/** How long the player's page may take to be made and set up. */
const PAGE_READY_MS = 10_000;

export class DeviceAudioPlayer implements AudioPlayer {
  playing = false;
  processingState: ProcessingState = "idle";
  positionMs = 0;
  /** The element's volume (0 while muted): what reaches the speaker when it plays. */
  volume = 1;
  /** When the position last moved forward, for the level meter. */
  advancedAt = 0;
  private page?: Promise<HiddenPage>;
  private disposed = false;
  private gen = 0;
  private headers: Record<string, string> = {};
  private headersOrigin = "";
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  private readonly errorListeners = new Set<(error: Error) => void>();
  private readonly loadWaiters = new Set<(report: ElementReport) => void>();
  private readonly responseWaiters = new Set<(response: { status: number; mime: string; url: string }) => void>();
  private readonly binding = `__korvanePlayerEvent_${randomBytes(8).toString("hex")}`;
  /** The address as loaded, for the log lines only (without its query). */
  private shownAddress = "";

  constructor(
    private readonly makePage: PageMaker,
    private readonly log: Log,
    private readonly onChange: () => void = () => {},
    private readonly pageReadyMs = PAGE_READY_MS,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  private ensurePage(): Promise<HiddenPage> {
    this.page ??= this.madeInTime();
    this.page.catch(() => (this.page = undefined));
    return this.page;
  }

  /**
   * The page, made within a bound, once more if the first try is not ready in time: on a loaded
   * machine a new target's set-up has been seen never to answer, and a player waiting on it would
   * stay silent for good. A page that comes after all is closed.
   */
  private async madeInTime(): Promise<HiddenPage> {
    for (let attempt = 1; ; attempt++) {
      const making = this.makeReadyPage();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), this.pageReadyMs)));
      const page = await Promise.race([making, late]).finally(() => clearTimeout(timer));
      if (page) return page;
      making.then((p) => p.close(), () => {}).catch(() => {});
      if (attempt === 2 || this.disposed) throw new Error(`the native player's page was not ready within ${this.pageReadyMs / 1000} s, twice`);
      this.log.debug(`audio player: its page was not ready within ${this.pageReadyMs / 1000} s; another is made`);
    }
  }

  private async makeReadyPage(): Promise<HiddenPage> {
    const page = await this.makePage();
    const { session } = page;
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== this.binding) return;
      let report: ElementReport;
      try {
        report = JSON.parse(String(event.payload)) as ElementReport;
      } catch {
        return;
      }
      this.onReport(report);
    });
    session.on("Fetch.requestPaused", (event) => {
      const requestId = event.requestId;
      let extra: Record<string, string> = {};
      try {
        if (new URL(event.request.url).origin === this.headersOrigin) extra = this.headers;
      } catch {
        extra = {};
      }
      const names = new Set(Object.keys(extra).map((n) => n.toLowerCase()));
      const kept = Object.entries(event.request.headers as Record<string, string>).filter(([n]) => !names.has(n.toLowerCase()));
      const headers = [...kept, ...Object.entries(extra)].map(([name, value]) => ({ name, value }));
      const params = Object.keys(extra).length > 0 ? { requestId, headers } : { requestId };
      session.send("Fetch.continueRequest", params).catch((error: Error) => this.log.debug(`audio player: a request could not go on: ${error.message}`));
    });
    // The answer's status and type, which a stream that sends no length for long tells apart from an error.
    session.on("Network.responseReceived", (event) => {
      const response = { status: Number(event.response?.status), mime: String(event.response?.mimeType ?? ""), url: String(event.response?.url ?? "") };
      for (const waiter of [...this.responseWaiters]) waiter(response);
    });
    try {
      await Promise.all([
        session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        session.send("Runtime.enable"),
        session.send("Runtime.addBinding", { name: this.binding }),
        session.send("Fetch.enable", { patterns: [{ urlPattern: "http*", requestStage: "Request" }] }),
      ]);
      await this.evaluate(elementScript(this.binding), session);
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
    return page;
  }

  /** Makes the player's page now, ahead of its first address. */
  async prepare(): Promise<void> {
    if (this.disposed) return;
    await this.ensurePage();
  }

  private async evaluate(expression: string, session?: CdpSession, gesture = false): Promise<unknown> {
    const s = session ?? (await this.ensurePage()).session;
    const result = await s.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: gesture });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "the player page failed");
    return result.result?.value;
  }

  private onReport(report: ElementReport): void {
    if (this.disposed || report.g !== this.gen) return;
    const position = Math.max(0, Math.round(report.t * 1000));
    if (position > this.positionMs) this.advancedAt = Date.now();
    this.positionMs = position;
    this.volume = report.v;
    for (const waiter of [...this.loadWaiters]) waiter(report);
    switch (report.e) {
      case "loadstart":
        this.setState(this.playing, "loading");
        break;
      case "loadedmetadata":
        if (report.rs < 3) this.setState(this.playing, "buffering");
        break;
      case "canplay":
      case "playing":
      case "seeked":
        if (report.rs >= 3) this.setState(this.playing, "ready");
        break;
      case "waiting":
        this.setState(this.playing, "buffering");
        break;
      case "refused":
        this.log.debug(`audio player: play was refused: ${String(report.err).slice(0, 200)}`);
        break;
      case "ended":
        this.setState(this.playing, "completed");
        break;
      case "error":
        if (this.processingState !== "loading" && this.processingState !== "idle") {
          const error = new Error(`the audio broke off (${report.err ?? "unknown error"}) at ${this.shownAddress}`);
          for (const l of [...this.errorListeners]) l(error);
        }
        break;
    }
  }

  private setState(playing: boolean, processingState: ProcessingState): void {
    if (playing === this.playing && processingState === this.processingState) return;
    this.playing = playing;
    this.processingState = processingState;
    const state = { playing, processingState };
    // Only a change of state is the screen's news: positions move every quarter second.
    this.onChange();
    for (const l of [...this.stateListeners]) {
      try {
        l(state);
      } catch (error) {
        this.log.debug(`audio player: a state listener failed: ${(error as Error).message}`);
      }
    }
  }

  async setUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<number | null> {
    if (this.disposed) throw new Error("the audio player is disposed");
    if (!playableAddress(url)) throw new Error("the native player plays only http and https addresses");
    const given = checkedHeaders(headers);
    const gen = ++this.gen;
    this.headers = given;
    this.headersOrigin = new URL(url).origin;
    this.shownAddress = url.replace(/[?#][\s\S]*$/, "");
    this.positionMs = 0;
    this.setState(this.playing, "loading");
    const opened = new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`the audio did not become playable within ${OPEN_TIMEOUT_MS / 1000} s`)), OPEN_TIMEOUT_MS);
      timer.unref();
      const waiter = (report: ElementReport) => {
        if (report.g !== gen) return;
        if (report.e === "error") finish(new Error(`the audio could not be opened (${report.err ?? "unknown error"})`));
        else if (report.e === "canplay") finish(null, report.d === null ? null : Math.round(report.d * 1000));
      };
      let grace: ReturnType<typeof setTimeout> | undefined;
      const answered = (response: { status: number; mime: string; url: string }) => {
        if (response.url.replace(/#[\s\S]*$/, "") !== url.replace(/#[\s\S]*$/, "")) return;
        if (response.status >= 400) return finish(new Error(`the audio could not be opened: the server answered ${response.status}`));
        // A stream that answers as audio but sends too little for its length to be known (a
        // live stream, or a stalled one) is open: whether it sounds is for playback to show.
        if (response.status >= 200 && response.status < 300 && /^(audio|video)\/|^application\/(ogg|octet-stream)/i.test(response.mime)) {
          grace ??= setTimeout(() => finish(null, null), STREAM_GRACE_MS);
          grace.unref();
        }
      };
      const superseded = () => finish(new Error("a later address replaced this one"));
      const finish = (error: Error | null, length: number | null = null) => {
        clearTimeout(timer);
        clearTimeout(grace);
        this.responseWaiters.delete(answered);
        this.loadWaiters.delete(waiter);
        this.loadWaiters.delete(supersede);
        if (error) reject(error);
        else resolve(length);
      };
      const supersede = (report: ElementReport) => {
        if (report.g > gen || this.disposed) superseded();
      };
      this.loadWaiters.add(waiter);
      this.loadWaiters.add(supersede);
      this.responseWaiters.add(answered);
    });
    opened.catch(() => {});
    try {
      await this.evaluate(`__korvanePlayer.load(${JSON.stringify(url)}, ${gen})`);
    } catch (error) {
      this.gen++;
      throw error;
    }
    try {
      return await opened;
    } catch (error) {
      if (this.gen === gen) this.setState(this.playing, "idle");
      throw error;
    }
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    this.setState(true, this.processingState);
    if (!this.page) return;
    // The player's own page: a play it is asked for is a person's, whatever the autoplay rule.
    const answer = await this.evaluate("__korvanePlayer.play()", undefined, true);
    if (answer !== true) this.log.debug(`audio player: play was refused: ${String(answer).slice(0, 200)}`);
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.setState(false, this.processingState);
    if (this.page) await this.evaluate("__korvanePlayer.pause()");
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    const gen = ++this.gen;
    this.setState(false, "idle");
    this.positionMs = 0;
    if (this.page) await this.evaluate(`__korvanePlayer.unload(${gen})`);
  }

  async seek(positionMs: number): Promise<void> {
    if (this.disposed || !Number.isFinite(positionMs)) return;
    const ms = Math.max(0, positionMs);
    this.positionMs = Math.round(ms);
    if (this.page) await this.evaluate(`__korvanePlayer.seek(${ms / 1000})`);
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed || !Number.isFinite(volume)) return;
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.page) await this.evaluate(`__korvanePlayer.volume(${this.volume})`);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this.errorListeners.add(listener);
    return () => void this.errorListeners.delete(listener);
  }

  /** Whether sound comes out now: playing, with data, not silent, and its position moving lately. */
  get audible(): boolean {
    return !this.disposed && this.playing && this.processingState === "ready" && this.volume > 0 && Date.now() - this.advancedAt < 1000;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.gen++;
    this.playing = false;
    this.processingState = "idle";
    this.stateListeners.clear();
    this.errorListeners.clear();
    for (const waiter of [...this.loadWaiters]) waiter({ e: "", g: this.gen, t: 0, d: null, paused: true, rs: 0, v: 0, err: null });
    this.loadWaiters.clear();
    this.responseWaiters.clear();
    const page = this.page;
    this.page = undefined;
    this.onChange();
    await (await page?.catch(() => undefined))?.close();
  }
}
