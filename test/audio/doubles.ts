// Stand-ins for the audio ports: each records what it was asked and plays the part a test gives it.
import type {
  AudioPlayer, AudioPlayerState, AudioService, AudioSession, AudioSessionConfig, MediaItem, MediaServiceConfig,
  MediaSession, MediaSessionHandler, PlaybackState, ProcessingState,
} from "../../src/platform/services.js";

/**
 * With `failure` set, `configure` rejects before recording, so `configured` holds only the
 * accepted configurations.
 */
export class FakeAudioSession implements AudioSession {
  configured: AudioSessionConfig[] = [];
  failure?: Error;
  async configure(config: AudioSessionConfig): Promise<void> {
    if (this.failure) throw this.failure;
    this.configured.push(config);
  }
  async setActive(): Promise<boolean> {
    return true;
  }
}

/** A native player: `load` decides how each `setUrl` ends; state changes are played with `emit`. */
export class FakeAudioPlayer implements AudioPlayer {
  /**
   * One line per call, in call order, with arguments in the text: `seek(1500)` adds `seek 1500`,
   * while `setVolume(0.5)` adds `volume 0.5`.
   */
  readonly calls: string[] = [];
  /** Answers each load: a length in ms, or an error to fail with. */
  load: (url: string, headers?: Readonly<Record<string, string>>) => number | null | Error | Promise<number | null | Error> = () => 60_000;
  playing = false;
  processingState: ProcessingState = "idle";
  positionMs = 0;
  volume = 1;
  disposed = false;
  /**
   * Being sets, these hold a function registered twice only once, and a single unregistering
   * removes it.
   */
  private readonly stateListeners = new Set<(s: AudioPlayerState) => void>();
  private readonly errorListeners = new Set<(e: Error) => void>();

  /**
   * The call is logged before `load` is awaited, so a failed load still shows in `calls`. An
   * `Error` answer is thrown and leaves `processingState` as it was; a length or null moves it to
   * `ready`.
   */
  async setUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<number | null> {
    this.calls.push(`setUrl ${url}${headers ? ` ${JSON.stringify(headers)}` : ""}`);
    const answer = await this.load(url, headers);
    if (answer instanceof Error) throw answer;
    this.processingState = "ready";
    return answer;
  }
  /**
   * Resolves at once and tells no listener; a test that wants the state change heard must call
   * `emit`.
   */
  async play(): Promise<void> {
    this.calls.push("play");
    this.playing = true;
  }
  async pause(): Promise<void> {
    this.calls.push("pause");
    this.playing = false;
  }
  /**
   * `positionMs` keeps its value; only a seek changes it.
   */
  async stop(): Promise<void> {
    this.calls.push("stop");
    this.playing = false;
    this.processingState = "idle";
  }
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.positionMs = positionMs;
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }
  onStateChanged(listener: (s: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  onError(listener: (e: Error) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }
  /**
   * Listeners are not cleared here, so `listeners` still counts those whose owner did not
   * unregister them.
   */
  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
  }
  get listeners(): number {
    return this.stateListeners.size + this.errorListeners.size;
  }
  /**
   * The fields change before the listeners run, so a listener that reads the player finds the
   * state it was just given.
   */
  emit(state: AudioPlayerState): void {
    this.playing = state.playing;
    this.processingState = state.processingState;
    for (const l of this.stateListeners) l(state);
  }
  /**
   * Reports the error only; `playing` and `processingState` stay as they are unless the test also
   * emits a state.
   */
  fail(error: Error): void {
    for (const l of this.errorListeners) l(error);
  }
}

export class FakeAudioService implements AudioService {
  readonly session = new FakeAudioSession();
  readonly players: FakeAudioPlayer[] = [];
  /** Set on each new player before the module sees it. */
  prepare: (player: FakeAudioPlayer) => void = () => {};
  /**
   * `prepare` runs before the player is listed or returned, so a `load` replaced there already
   * applies to the first `setUrl`.
   */
  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.prepare(player);
    this.players.push(player);
    return player;
  }
}

/** The media service: what it was set up with, and every item and state published, in order. */
export class FakeMediaSession implements MediaSession {
  config?: MediaServiceConfig;
  handler?: MediaSessionHandler;
  failure?: Error;
  readonly items: (MediaItem | null)[] = [];
  readonly states: PlaybackState[] = [];
  /**
   * A set `failure` rejects before `createHandler` runs, leaving `config` and `handler` untouched.
   */
  async init<H extends MediaSessionHandler>(createHandler: () => H, config: MediaServiceConfig): Promise<H> {
    if (this.failure) throw this.failure;
    this.config = config;
    const handler = createHandler();
    this.handler = handler;
    return handler;
  }
  setMediaItem(item: MediaItem | null): void {
    this.items.push(item);
  }
  setPlaybackState(state: PlaybackState): void {
    this.states.push(state);
  }
  /**
   * `undefined` means nothing was published yet, while null means the last publication was null:
   * after an item and then null, this gives null.
   */
  get item(): MediaItem | null | undefined {
    return this.items.at(-1);
  }
  get state(): PlaybackState | undefined {
    return this.states.at(-1);
  }
}
