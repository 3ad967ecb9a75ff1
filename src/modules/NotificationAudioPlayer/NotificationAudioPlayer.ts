import { errorText } from "../../core/async.js";
import { BurstBound, BurstLog } from "../../core/burst.js";
import { jsLiteral } from "../../core/jsLiteral.js";
import {
  ModuleAbstract, type BridgeMessage, type BridgeReply, type BridgeSender, type InitBeforeRunApp, type ModuleHost,
  type WebViewCreated, type WebViewJavascriptBridge, type WebViewOnLoadStart, type WebViewUserScript,
} from "../../core/ModuleAbstract.js";
import { isJsonObject, type JsonObject, type NamedAsset, type SettingsDocument } from "../../core/settings/document.js";
import type { Platform } from "../../platform/index.js";
import type { AudioPlayer, AudioPlayerState } from "../../platform/services.js";
import type { UserScript, WebViewController } from "../../platform/webview.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";
import { frameMayPlayNatively } from "./frames.js";
import { pageAudioHookScript } from "./hookScript.js";
import { keepSharedAudioHandler, KorvaneAudioHandler, sharedAudioHandler, type TransportCommand } from "./KorvaneAudioHandler.js";
import { IDLE_STATE, isAddress, mediaItemOf, mediaServiceConfig, MUSIC_SESSION, playbackStateOf } from "./mediaState.js";
import { AUDIO_COMMAND, isNativeAddress, loggedAddress, readReport, type AudioReport } from "./report.js";
import { notificationAudioPlayerSchema } from "./schema.js";
import { SilenceWatchdog } from "./watchdog.js";

export type AudioMode = "idle" | "native" | "remote";

/** A command for the page's hook: `window.__napDispatch` obeys it. */
export interface PageCommand {
  readonly cmd: "mute" | "unmute" | "play" | "pause" | "stop" | "seek" | "next" | "previous";
  readonly position?: number;
}

/** The artwork asset used when neither the page nor the settings give one. */
export const THUMB_ASSET = "assets/notification_audio_player_thumb.png";

/**
 * How many reports the module acts on within a second. A page reports a few events a second at
 * most (the hook sends "timeupdate" once a second and drops repeats); a page that floods the
 * bridge is answered "Ignored" past this, so the notification is not redrawn without end. It is
 * over twice the hook's own bound: the hook's windows and this one do not start together, and
 * what the hook lets through (a page's last track among it) must never be dropped here.
 */
export const REPORT_BOUND = { max: 100, windowMs: 1000 } as const;

/** The script that hands one command to the page's hook, as one JSON text in a string literal. */
export function dispatchScript(command: JsonObject): string {
  return `window.__napDispatch && window.__napDispatch(${jsLiteral(JSON.stringify(command))});`;
}

/**
 * Gives the website's audio a media notification with controls and keeps it audible in the
 * background. The page's hook reports each playback; a plain web address is played by the
 * app's own player (the page's element silenced but running, so its events still drive the
 * notification), anything else stays with the page, which the notification then mirrors.
 */
export class NotificationAudioPlayer extends ModuleAbstract implements InitBeforeRunApp, WebViewCreated, WebViewJavascriptBridge, WebViewOnLoadStart, WebViewUserScript {
  static readonly settingsSchema = notificationAudioPlayerSchema;
  /** The artwork the media card falls back to, unless `art_url` names one. */
  static assetsNamed(s: JsonObject): NamedAsset[] {
    const art = s["art_url"];
    if (art !== undefined && art !== null && String(art) !== "") return [];
    return [{ key: ["art_url"], asset: THUMB_ASSET, without: "the media card shows no artwork when the page gives none" }];
  }
  readonly moduleKey = "notification_audio_player";
  host?: ModuleHost;
  settings?: JsonObject;

  player?: AudioPlayer;
  webViewController?: WebViewController;
  mode: AudioMode = "idle";
  ownerFrameId?: string;
  currentSource?: string;
  title = "";
  artist = "";
  artwork = "";
  durationSec = 0;
  pageMetadata = false;
  hasNext = false;
  hasPrevious = false;
  playing = false;
  positionMs = 0;

  private unsubscribeState?: () => void;
  private unsubscribeError?: () => void;
  private readonly watchdog = new SilenceWatchdog();
  /** Moves on with each start and release, so a start that waited past a newer one lets it be. */
  private epoch = 0;
  /** A start whose card is shown while the app's player still opens the address. */
  private pendingStart = false;
  /** The position a start began at: a seek while the address opened moved it, and the player follows. */
  private startPositionMs?: number;
  private readonly reports = new BurstBound(REPORT_BOUND.max, REPORT_BOUND.windowMs);
  private readonly floods: BurstLog;

  constructor(private readonly platform: Platform) {
    super();
    this.floods = new BurstLog(platform.log, "audio reports ignored");
  }

  private get log() {
    return this.platform.log;
  }

  private get handler(): KorvaneAudioHandler | undefined {
    return sharedAudioHandler(this.platform.mediaSession);
  }

  initModule(host: ModuleHost): boolean {
    const settings = this.sectionSettings(host);
    if (settings === false) return false;
    this.host = host;
    this.settings = settings;
    return true;
  }

  /** The transport callback bound to this instance; its failures are logged, never left to the media service. */
  private readonly transport = async (command: TransportCommand, positionSec?: number): Promise<void> => {
    try {
      await this._handleTransport(command, positionSec);
    } catch (error) {
      this.log.debug(`NotificationAudioPlayer transport "${command}" failed: ${errorText(error)}`);
    }
  };

  async initBeforeRunApp(settings: SettingsDocument): Promise<void> {
    if (settings.modules[this.moduleKey]?.status !== "1") return;
    // Audio must never keep the app from starting: a refused session leaves the page's audio as
    // a browser would play it, and the notification may still work.
    try {
      await this.platform.audio.session.configure(MUSIC_SESSION);
    } catch (error) {
      this.log.debug(`NotificationAudioPlayer audio session set-up failed, the app starts without it: ${errorText(error)}`);
    }
    try {
      const buildConfig = settings["build_config"];
      const appPackage = isJsonObject(buildConfig) ? String(buildConfig["app_package"] ?? "") : "";
      const handler = await this.platform.mediaSession.init(() => new KorvaneAudioHandler(), mediaServiceConfig(appPackage));
      keepSharedAudioHandler(this.platform.mediaSession, handler);
      handler.transport = this.transport;
    } catch (error) {
      this.log.debug(`NotificationAudioPlayer audio service init failed: ${errorText(error)}`);
    }
  }

  async onWebViewCreated(controller: WebViewController): Promise<void> {
    this.webViewController = controller;
    const handler = this.handler;
    if (handler) handler.transport = this.transport;
    try {
      const settings = await controller.getSettings();
      if (!settings.allowBackgroundAudioPlaying) await controller.setSettings({ ...settings, allowBackgroundAudioPlaying: true });
    } catch (error) {
      this.log.debug(`NotificationAudioPlayer could not force background audio: ${errorText(error)}`);
    }
  }

  /**
   * The main frame loads another document: the page that played is going, and its audio with it,
   * so the app's player and card go too (the new page's hook reports its own playback afresh).
   */
  async onLoadStart(_url: string | null): Promise<void> {
    if (this.mode === "idle" && !this.player && !this.playing) return;
    try {
      await this._release();
    } catch (error) {
      this.log.debug(`NotificationAudioPlayer could not let go of a page that went: ${errorText(error)}`);
    }
  }

  loadUserScript(): UserScript[] {
    return [{ source: pageAudioHookScript(), injectionTime: "documentStart", forMainFrameOnly: false, groupName: this.moduleKey }];
  }

  async javascriptBridge(message: BridgeMessage, sender?: BridgeSender): Promise<BridgeReply | undefined> {
    if (message["type"] !== AUDIO_COMMAND) return undefined;
    const report = readReport(message);
    if (!report) return undefined;
    if (!this.reports.admit()) {
      this.floods.note(`NotificationAudioPlayer: more than ${REPORT_BOUND.max} audio reports within ${REPORT_BOUND.windowMs} ms; the rest are ignored until the page calms down`);
      return { type: AUDIO_COMMAND, response: "Ignored" };
    }
    const event = report.eventName;
    if (event === "play") {
      this.log.debug(`NAP: play mode=${report.mode.slice(0, 40)} src=${report.source} mediaSessionShimmed=${report.msShimmed} pageMetadata=${report.hasMediaSession} dur=${report.duration}`);
      this.ownerFrameId = report.frameId;
    } else if (this.ownerFrameId !== undefined && this.ownerFrameId !== "" && this.ownerFrameId !== report.frameId) {
      return { type: AUDIO_COMMAND, response: "Ignored" };
    }
    this.hasNext = report.hasNext;
    this.hasPrevious = report.hasPrevious;
    try {
      await this.onEvent(report, sender);
    } catch (error) {
      this.log.debug(`NotificationAudioPlayer event "${event.slice(0, 40)}" failed: ${errorText(error)}`);
    }
    return { type: AUDIO_COMMAND, response: "Received" };
  }

  private async onEvent(report: AudioReport, sender: BridgeSender | undefined): Promise<void> {
    switch (report.eventName) {
      case "play": {
        this._absorbMetadata(report, report.duration);
        const mode = report.mode === "native" && (await this.mayPlayNatively(report, sender)) ? "native" : "remote";
        await this._startPlayback(mode, report.currentTime, report.audioUrl);
        await this._applyVolume(report.isMuted, report.volume);
        return;
      }
      case "pause":
        this.positionMs = report.currentTime * 1000;
        this.playing = false;
        if (this.mode === "native" && this.player) await ignoring(() => this.player!.pause());
        this._publishState();
        return;
      case "ended":
      case "release":
        await this._release();
        return;
      case "seeked":
        this.positionMs = report.currentTime * 1000;
        if (this.mode === "native" && this.player) await ignoring(() => this.player!.seek(this.positionMs));
        this._publishState();
        return;
      case "timeupdate":
        this.positionMs = report.currentTime * 1000;
        if (report.duration > 0 && report.duration !== this.durationSec) {
          this.durationSec = report.duration;
          await this._publishItem();
        }
        this._publishState();
        return;
      case "volumechange":
        await this._applyVolume(report.isMuted, report.volume);
        return;
      case "metadata":
        if (this._absorbMetadata(report, report.duration)) {
          await this._publishItem();
          this._publishState();
        }
        return;
      default:
        return;
    }
  }

  /**
   * Only a frame the bridge admits, reached only through frames it admits, gets the app's own
   * player and with it the web view's cookies; any other frame's audio stays in the page.
   */
  private async mayPlayNatively(report: AudioReport, sender: BridgeSender | undefined): Promise<boolean> {
    if (!sender) return report.relayOrigins.length === 0;
    const settings = this.host?.settings;
    if (!settings) return false;
    let mainOrigin: string | null = null;
    if (!sender.isMainFrame) {
      try {
        mainOrigin = (await this.target()?.getUrl()) ?? null;
      } catch {
        mainOrigin = null;
      }
    }
    const admitted = frameMayPlayNatively(sender, report.relayOrigins, mainOrigin, settings);
    if (!admitted) this.log.debug(`NAP: audio of a frame the bridge does not admit (${[sender.origin, ...report.relayOrigins].map(loggedAddress).join(" < ")}) stays in the page`);
    return admitted;
  }

  async _startPlayback(requestedMode: string, currentTimeSec: number, audioUrl: string): Promise<void> {
    const epoch = ++this.epoch;
    this.positionMs = currentTimeSec * 1000;
    const native = requestedMode === "native" && isNativeAddress(audioUrl);
    let wanted = native ? audioUrl : "remote";
    if (this.mode !== "idle" && this.currentSource === wanted) {
      this.playing = true;
      if (this.mode === "native" && this.player) await ignoring(() => this.player!.play());
      // The hook silences an element of a web address as it starts; where the app leaves that
      // address to the page (another site's frame), each start needs the sound given back.
      if (this.mode === "remote") await this._toPage({ cmd: "unmute" });
      await this._publishItem();
      this._publishState();
      return;
    }
    // The card shows at once, loading, with the page's item: the app's player may take a while
    // to open the address, and the state follows when it runs (or the page keeps the audio).
    // A pause or a seek of the card or the page while it opens is kept, and applied once it runs.
    this.playing = true;
    this.pendingStart = true;
    this.startPositionMs = this.positionMs;
    try {
      await this._publishItem(native ? audioUrl : "remote");
      if (epoch !== this.epoch) return;
      this._publishState({ buffering: true });
      const started = native && (await this._startNative(audioUrl, epoch));
      if (epoch !== this.epoch) return;
      if (!started) {
        await this._startRemote();
        if (epoch !== this.epoch) return;
        wanted = "remote";
      }
      this.currentSource = wanted;
      this.pendingStart = false;
      await this._publishItem();
      this._publishState();
    } finally {
      if (epoch === this.epoch) this.pendingStart = false;
    }
  }

  /** Whether native playback started; false when it could not, or when a newer start or a release came first. */
  async _startNative(audioUrl: string, epoch = this.epoch): Promise<boolean> {
    if (audioUrl === "") return false;
    const player = this.player ?? (this.player = this.newPlayer());
    if (!player) return false;
    this._attachPlayerListeners(player);
    let loaded = await this._loadUrl(player, audioUrl);
    if (epoch !== this.epoch) return false;
    if (!loaded) {
      const headers = await this._cookieHeader(audioUrl);
      if (epoch !== this.epoch) return false;
      if (headers) loaded = await this._loadUrl(player, audioUrl, headers);
      if (epoch !== this.epoch) return false;
    }
    if (!loaded) {
      this.log.debug(`NotificationAudioPlayer falling back to remote for ${loggedAddress(audioUrl)}`);
      return false;
    }
    this.mode = "native";
    await this._toPage({ cmd: "mute" });
    if (this.startPositionMs !== undefined && this.positionMs !== this.startPositionMs) await ignoring(() => player.seek(this.positionMs));
    if (this.playing) await ignoring(() => player.play());
    this._armSilenceWatchdog(player);
    return true;
  }

  /** A new native player; none on a host that has no audio, and the page then keeps its audio. */
  private newPlayer(): AudioPlayer | undefined {
    try {
      const made: unknown = this.platform.audio.createPlayer();
      if (isPlayer(made)) return made;
      // A host that answers with a failed promise instead must not leave that failure unhandled.
      if (made && typeof (made as PromiseLike<unknown>).then === "function") {
        (made as Promise<unknown>).then(undefined, (error: unknown) => this.log.debug(`NotificationAudioPlayer has no native player: ${errorText(error)}`));
      } else {
        this.log.debug("NotificationAudioPlayer has no native player: the platform gave none");
      }
    } catch (error) {
      this.log.debug(`NotificationAudioPlayer has no native player: ${errorText(error)}`);
    }
    return undefined;
  }

  async _startRemote(): Promise<void> {
    this.watchdog.cancel();
    this.mode = "remote";
    await this._disposePlayer();
    await this._toPage({ cmd: "unmute" });
  }

  async _loadUrl(player: AudioPlayer, audioUrl: string, headers?: Readonly<Record<string, string>>): Promise<boolean> {
    try {
      await player.setUrl(audioUrl, headers);
      return true;
    } catch (error) {
      this.log.debug(`NotificationAudioPlayer could not open ${loggedAddress(audioUrl)} (headers: ${headers ? "true" : "false"}): ${errorText(error)}`);
      return false;
    }
  }

  /** The web view's cookies for the address, as the request header the native player sends; none when there are none. */
  async _cookieHeader(audioUrl: string): Promise<Record<string, string> | undefined> {
    try {
      const controller = this.target();
      if (!controller) return undefined;
      const cookies = await controller.getCookies(audioUrl);
      const header = cookies.filter((c) => c.name !== "").map((c) => `${c.name}=${c.value}`).join("; ");
      return header === "" ? undefined : { Cookie: header };
    } catch {
      return undefined;
    }
  }

  _attachPlayerListeners(player: AudioPlayer): void {
    this.unsubscribeState?.();
    this.unsubscribeError?.();
    this.unsubscribeState = player.onStateChanged((state) => this.onPlayerState(player, state));
    this.unsubscribeError = player.onError((error) => this.onPlayerError(player, error));
  }

  private onPlayerState(player: AudioPlayer, state: AudioPlayerState): void {
    if (this.mode !== "native" || this.player !== player) return;
    const completed = state.processingState === "completed";
    this.playing = state.playing && !completed;
    this.positionMs = player.positionMs;
    const settle = async () => {
      if (completed) {
        await this._toPage({ cmd: "pause" });
        await ignoring(() => player.pause());
      }
      this._publishState({ buffering: state.processingState === "buffering" || state.processingState === "loading" });
    };
    settle().catch((error: unknown) => this.log.debug(`NotificationAudioPlayer player state failed: ${errorText(error)}`));
  }

  private onPlayerError(player: AudioPlayer, error: Error): void {
    this.log.debug(`NotificationAudioPlayer native playback error: ${errorText(error)}`);
    if (this.mode !== "native" || this.player !== player) return;
    const back = async () => {
      await this._startRemote();
      this.currentSource = "remote";
      this._publishState();
    };
    back().catch((e: unknown) => this.log.debug(`NotificationAudioPlayer could not return the audio to the page: ${errorText(e)}`));
  }

  _armSilenceWatchdog(player: AudioPlayer): void {
    const noted = player.positionMs;
    this.watchdog.arm(() => {
      if (this.mode !== "native" || !this.playing || this.player !== player) return;
      if (player.playing && player.positionMs > noted) return;
      this.log.debug("NAP: native playback made no progress — returning audio to the page");
      const back = async () => {
        await this._startRemote();
        this.currentSource = "remote";
        this._publishState();
      };
      back().catch((e: unknown) => this.log.debug(`NotificationAudioPlayer could not return the audio to the page: ${errorText(e)}`));
    });
  }

  async _disposePlayer(): Promise<void> {
    this.watchdog.cancel();
    this.unsubscribeState?.();
    this.unsubscribeError?.();
    this.unsubscribeState = undefined;
    this.unsubscribeError = undefined;
    const player = this.player;
    this.player = undefined;
    if (!player) return;
    await ignoring(() => player.stop());
    await ignoring(() => player.dispose());
  }

  async _release(): Promise<void> {
    this.epoch++;
    this.pendingStart = false;
    this.playing = false;
    this.mode = "idle";
    this.currentSource = undefined;
    this.pageMetadata = false;
    this.positionMs = 0;
    await this._disposePlayer();
    const handler = this.handler;
    if (!handler) return;
    this.platform.mediaSession.setPlaybackState(IDLE_STATE);
    this.platform.mediaSession.setMediaItem(null);
  }

  async _applyVolume(muted: boolean, volume: number): Promise<void> {
    if (this.mode !== "native" || !this.player) return;
    await ignoring(() => this.player!.setVolume(muted ? 0 : Math.min(1, Math.max(0, volume))));
  }

  /** Takes the page's title, artist and artwork; false when nothing changed, or when the page's media session data would give way to fallbacks. */
  _absorbMetadata(report: AudioReport, durationSec: number): boolean {
    const title = this._resolveTitle(report);
    const artist = report.artist;
    const artwork = this._resolveArtwork(report);
    const fromMediaSession = report.hasMediaSession;
    if (!fromMediaSession && this.pageMetadata) return false;
    if (title === this.title && artist === this.artist && artwork === this.artwork && (durationSec < 1 || durationSec === this.durationSec)) return false;
    this.title = title;
    this.artist = artist;
    this.artwork = artwork;
    this.pageMetadata = fromMediaSession;
    if (durationSec > 0) this.durationSec = durationSec;
    return true;
  }

  _resolveTitle(report: AudioReport): string {
    if (report.title !== "") return report.title;
    const setting = this.settingText("title");
    return setting !== "" ? setting : "Audio";
  }

  _resolveArtwork(report: AudioReport): string {
    if (report.artwork.startsWith("http")) return report.artwork;
    return this.settingText("art_url");
  }

  private settingText(key: string): string {
    const value = this.settings?.[key];
    return value === undefined || value === null ? "" : String(value);
  }

  async _publishItem(source = this.currentSource): Promise<void> {
    if (!this.handler) {
      this.log.debug("NAP: no audio handler, as the media service was never started: nothing reaches the notification");
      return;
    }
    const artUri = isAddress(this.artwork) ? this.artwork : await this._defaultArtwork();
    this.log.debug(`NAP: notification "${this.title}" / "${this.artist}" dur=${this.durationSec}`);
    this.platform.mediaSession.setMediaItem(mediaItemOf(
      { source, title: this.title, artist: this.artist, artUri, durationSec: this.durationSec },
      this.settings?.["title"] === undefined ? undefined : this.settingText("title"),
    ));
  }

  /** While a start opens its address the mode is not settled, yet its card is shown. */
  _publishState({ buffering = false }: { buffering?: boolean } = {}): void {
    if (!this.handler || (this.mode === "idle" && !this.pendingStart)) return;
    this.platform.mediaSession.setPlaybackState(playbackStateOf({
      playing: this.playing, hasNext: this.hasNext, hasPrevious: this.hasPrevious,
      durationSec: this.durationSec, positionMs: this.positionMs, buffering,
    }));
  }

  async _defaultArtwork(): Promise<string | undefined> {
    const setting = this.settingText("art_url");
    if (setting !== "") return isAddress(setting) ? setting : undefined;
    try {
      return await this.assetToFileUri();
    } catch (error) {
      this.log.debug(`NotificationAudioPlayer has no default artwork: ${errorText(error)}`);
      return undefined;
    }
  }

  /** The thumbnail asset as a file the media service can read, written afresh each time. */
  async assetToFileUri(): Promise<string> {
    const bytes = await this.platform.assets.loadBytes(THUMB_ASSET);
    const storage = this.platform.storage;
    const path = storage.pathIn(await storage.temporaryDirectory(), THUMB_ASSET.slice(THUMB_ASSET.lastIndexOf("/") + 1));
    await storage.writeFile(path, bytes);
    return fileAddress(path);
  }

  /** The home web view: the kept one, else the web view host's. */
  private target(): WebViewController | undefined {
    return this.webViewController ?? this.host?.moduleController.module<CustomWebView>("CustomWebView")?.webViewController;
  }

  async _toPage(command: PageCommand): Promise<void> {
    const controller = this.target();
    if (!controller) return;
    const full: JsonObject = { ...command, frame_id: this.ownerFrameId ?? null };
    try {
      await controller.evaluateJavascript(dispatchScript(full));
    } catch (error) {
      this.log.debug(`NotificationAudioPlayer could not reach page: ${errorText(error)}`);
    }
  }

  async _handleTransport(command: TransportCommand, positionSec?: number): Promise<void> {
    switch (command) {
      case "play":
        this.playing = true;
        if (this.mode === "native" && this.player) await ignoring(() => this.player!.play());
        await this._toPage({ cmd: "play" });
        this._publishState();
        return;
      case "pause":
        this.playing = false;
        if (this.mode === "native" && this.player) await ignoring(() => this.player!.pause());
        await this._toPage({ cmd: "pause" });
        this._publishState();
        return;
      case "stop":
        await this._toPage({ cmd: "stop" });
        await this._release();
        return;
      case "seek": {
        const seconds = positionSec ?? 0;
        this.positionMs = seconds * 1000;
        if (this.mode === "native" && this.player) await ignoring(() => this.player!.seek(this.positionMs));
        await this._toPage({ cmd: "seek", position: seconds });
        this._publishState();
        return;
      }
      case "next":
        await this._toPage({ cmd: "next" });
        return;
      case "previous":
        await this._toPage({ cmd: "previous" });
        return;
    }
  }
}

function isPlayer(value: unknown): value is AudioPlayer {
  const player = value as Partial<Record<keyof AudioPlayer, unknown>> | null;
  return typeof player === "object" && player !== null && typeof player.setUrl === "function" && typeof player.onStateChanged === "function" && typeof player.onError === "function";
}

/** Waits for a player call whose failure changes nothing (the player may be gone already). */
async function ignoring(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // Nothing to do: the next state or report puts things right.
  }
}

/** A file path as a file address, each segment escaped. */
function fileAddress(path: string): string {
  const slashed = path.replace(/\\/g, "/");
  const encoded = slashed.split("/").map((segment) => encodeURIComponent(segment)).join("/");
  return `file://${slashed.startsWith("/") ? "" : "/"}${encoded}`;
}
