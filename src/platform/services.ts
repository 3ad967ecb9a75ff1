/** Key-value preference store, kept across restarts (bottom bar start page, push redirect, push token and identity). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names. A body that the client decoded (gzip and the like) comes without content-encoding and content-length. */
  readonly headers: Readonly<Record<string, string>>;
  /** Empty when the body was written to `saveTo`. */
  readonly body: Uint8Array;
}

export interface HttpRequestOptions {
  readonly method?: "GET" | "HEAD" | "POST";
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /**
   * Redirects to follow (5 when absent). More than 20, Infinity included, counts as 20; a value that is
   * not a whole number from 0 up counts as absent. A redirect to another origin drops Authorization,
   * Cookie and Proxy-Authorization; 303, and 301/302 after a POST, continue as a GET without the body.
   */
  readonly maxRedirects?: number;
  /** Bytes received so far and bytes expected (-1 when the server sends no length, or the body is compressed). */
  readonly onProgress?: (received: number, total: number) => void;
  readonly cancel?: CancelSignal;
  /**
   * A file path: the body is written there as it arrives instead of being held in memory. The file
   * appears only once the whole body is in; on any failure or cancel no partial file is left and an
   * earlier file of that name stays as it was.
   */
  readonly saveTo?: string;
  /**
   * The largest body held in memory (without `saveTo`), in bytes (default 256 MiB): a longer body
   * fails the request instead of filling the memory. A body written to `saveTo` has no such bound.
   */
  readonly maxBytes?: number;
  /** How long connecting and waiting for the response headers may take, per redirect hop (default 30 000 ms). */
  readonly headersTimeoutMs?: number;
  /** How long the body may pause between two pieces (default 60 000 ms). */
  readonly idleTimeoutMs?: number;
  /**
   * Called before each redirect hop is requested, with its address; the headers it answers are set
   * on that hop (after the origin-bound ones were dropped for another origin); an empty value removes
   * that header from the hop instead of sending it empty. Credentials that
   * belong to each address, such as its cookies, are found this way.
   */
  readonly onRedirect?: (address: string) => Promise<Readonly<Record<string, string>>> | Readonly<Record<string, string>>;
  /**
   * For an address a page chose: the request reaches only the public internet. This device's own
   * servers, loopback, private and link-local networks are refused at every hop, on the address
   * the connection is actually made to (a name is resolved once), except for the origins
   * `mayBeLocal` accepts.
   */
  readonly publicOnly?: { readonly mayBeLocal?: (origin: string) => boolean };
}

/** A cancel handle: `cancel()` ends the transfer it was given to with an error. */
export interface CancelSignal {
  readonly cancelled: boolean;
  /** Calls the listener at once when already cancelled; returns a function that removes it again. */
  onCancel(listener: () => void): () => void;
}

/** HTTP client of the download engine and the push token registration. Fails on network errors, timeouts and cancel. */
export interface HttpClient {
  request(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export type RuntimePermission = "camera" | "microphone" | "location" | "notification" | "storage";
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

/** Runtime permissions (camera, microphone, location, notifications, storage) and the settings screens. */
export interface Permissions {
  status(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Shows the system dialog when it may; fails when another request is already open. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
  openNotificationSettings(): Promise<boolean>;
  openLocationSettings(): Promise<boolean>;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** The location service (on/off switch and the current position). */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  currentPosition(): Promise<Position | null>;
}

export interface Barcode {
  readonly rawValue: string | null;
  readonly format: string;
}

export type TorchState = "on" | "off" | "unavailable";

/** One camera barcode scanner session of the QR scanner screen. */
export interface BarcodeScannerController {
  start(): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  readonly torchState: TorchState;
  /** Each capture as a list of codes. Answers the unsubscribing function. */
  onCapture(listener: (codes: readonly Barcode[]) => void): () => void;
  /** Where the camera view's live image can be drawn from. */
  readonly previewId: string;
  release(): Promise<void>;
}

export interface BarcodeScanner {
  /** Rear camera, every format the service reads, normal speed, torch off. */
  createController(): BarcodeScannerController;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

export type BiometricKind = "fingerprint" | "face" | "iris" | "strong" | "weak";

/** The biometric service of the biometric guard. */
export interface Biometrics {
  canCheck(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  enrolled(): Promise<readonly BiometricKind[]>;
  /**
   * True when the user passed, false when the prompt ended without it; fails with an error
   * carrying a text `code` (lockout, not available, …). `useErrorDialogs`: the service may show
   * its own error dialogs; `stickyAuth` false: leaving the app ends the prompt unpassed;
   * `confirmationRequired`: a passive biometric (a face) still needs a tap to confirm.
   */
  authenticate(options: {
    readonly reason: string;
    readonly biometricOnly: boolean;
    readonly useErrorDialogs?: boolean;
    readonly stickyAuth?: boolean;
    readonly confirmationRequired?: boolean;
  }): Promise<boolean>;
}

export interface AndroidIntent {
  readonly action: string;
  readonly data?: string;
  readonly type?: string;
  readonly flags?: readonly number[];
  readonly package?: string;
  readonly extras?: Readonly<Record<string, string>>;
}

/** What leaves the app: external addresses, the share sheet, intents; and the app links coming in. */
export interface Launcher {
  /** True when an external application took the address. */
  openExternal(url: string): Promise<boolean>;
  share(options: { readonly text: string; readonly subject: string; readonly anchor?: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number } }): Promise<void>;
  shareFiles?(options: { readonly paths: readonly string[]; readonly mimeTypes: readonly string[]; readonly text?: string }): Promise<void>;
  launchIntent(intent: AndroidIntent): Promise<void>;
  /** Every incoming app link, the one that started the app included. Answers the unsubscribing function. */
  onAppLink(listener: (link: string | null) => void): () => void;
}

/** A file being written piece by piece; nothing of it is kept unless `close` succeeds. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing and removes what was written. */
  discard(): Promise<void>;
}

/** Storage of the download engine and the audio player. */
export interface Storage {
  readonly apiLevel: number;
  temporaryDirectory(): Promise<string>;
  /** A new, empty folder of its own inside the temporary directory (one per download or share). */
  createTemporaryFolder(): Promise<string>;
  /** Removes a folder made by `createTemporaryFolder` with everything in it; nothing happens when it is gone. */
  removeTemporaryFolder(path: string): Promise<void>;
  /** The path of a file named `name` directly inside `folder`; fails for a name with a directory part. */
  pathIn(folder: string, name: string): string;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates (or empties) a file for writing in pieces. */
  openFile(path: string): Promise<FileSink>;
  /** Up to `length` leading bytes of a file. */
  readHead(path: string, length: number): Promise<Uint8Array>;
  /**
   * Saves a file into the public Downloads collection; answers the content address, or null. An
   * existing name is never replaced: the file gets a numbered name instead. With `move` the source
   * may be moved rather than copied (the caller no longer needs it).
   */
  saveToDownloads(path: string, fileName: string, mimeType: string | null, options?: { readonly move?: boolean }): Promise<string | null>;
  /** Removes a saved download again by its content address; false when there is none. */
  removeFromDownloads(contentUri: string): Promise<boolean>;
  /** First file extension of a MIME type, lower case; null when the table does not know it. */
  extensionForMime(mimeType: string): string | null;
  /** The MIME type a file's leading magic numbers show; null when none matches. */
  sniffMime(bytes: Uint8Array): Promise<string | null>;
}

/** A push message as the app receives it. */
export interface PushMessage {
  readonly messageId: string;
  /** The notification part; absent for a data-only message (which the app never shows itself). */
  readonly notification?: { readonly title?: string; readonly body?: string };
  /** The data pairs, all text (`redirect_to` and `image` among them when the sender set them). */
  readonly data: Readonly<Record<string, string>>;
  /** When the push service accepted it, milliseconds since the epoch. */
  readonly sentTime: number;
}

/**
 * The push service as the app reaches it: the connection, the installation's token, topics, the
 * stream of messages while the app is in front, and the messages whose notification opened the app.
 * Permission to show notifications is asked through `Permissions` ("notification").
 */
export interface PushMessaging {
  /** Connects the app to the push service; the other calls fail before it. */
  initialize(): Promise<void>;
  /** The installation's current token; null when the service gives none. */
  getToken(): Promise<string | null>;
  /** Calls the listener with each new token (after the service renewed it). Answers the unsubscribing function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  subscribeToTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in front. Answers the unsubscribing function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose service-shown notification the user tapped while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification tap started the app from closed, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
  /**
   * The entry the service runs, apart from the app's own state, for a message that arrives while the
   * app is not in front. One per app; a later call replaces it.
   */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** Analytics of the push provider. Fails with the reason when the service refuses the event. */
export interface Analytics {
  logEvent(name: string, parameters: Readonly<Record<string, string | number>>): Promise<void>;
}

export type NotificationImportance = "max" | "high" | "default" | "low" | "min";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  /** An app sound resource by name; the default sound when absent. */
  readonly sound?: string;
  readonly vibration: boolean;
  readonly badge: boolean;
  readonly lights: boolean;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Created first through `createChannel` when it is not one of the app's channels. */
  readonly channel: NotificationChannel;
  /** Given back to the tap handler. */
  readonly payload: string;
  readonly ticker?: string;
  /**
   * Big-picture style: the picture's bytes, shown when the card is expanded, as the style's large
   * icon too, which is hidden while expanded. The card itself has no large icon.
   */
  readonly bigPicture?: Uint8Array;
  /** Removed from the shade when tapped. */
  readonly autoCancel: boolean;
}

/** Notifications the app shows itself, and its channels. Nothing shows without the notification permission or with the channel switched off. */
export interface LocalNotifications {
  /** The small icon every card carries, and the handler a tap on one of the app's own cards runs. */
  initialize(options: { readonly smallIcon: string; readonly onTap: (payload: string | null) => void }): Promise<void>;
  /** Creates the channel when it does not exist; an existing one keeps the user's choices. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows the card now; a card with the same id is replaced. */
  show(notification: LocalNotification): Promise<void>;
}

/**
 * What the media session's controls and the system (the notification's buttons, a headset's,
 * the lock screen's) can ask of the app. A fast-forward or rewind is no action of its own: the
 * media service turns it into a `seek` by its configured interval.
 */
export type MediaAction = "play" | "pause" | "stop" | "seek" | "skipToNext" | "skipToPrevious";

/** The item the media notification and the lock screen show. */
export interface MediaItem {
  /** Tells items apart; the same id is the same item (the notification keeps its artwork). */
  readonly id: string;
  readonly title: string;
  /** Absent: the notification shows no artist line. */
  readonly artist?: string;
  readonly album?: string;
  /** The artwork's address (http(s) or file); the service loads it itself (preloading it when configured to). */
  readonly artUri?: string;
  /** Absent: the length is not known (a live stream), and no seek bar is drawn. */
  readonly durationMs?: number;
  /** Whether the item can be played (always true for page audio). */
  readonly playable: boolean;
}

/** One button of the media notification. */
export interface MediaControl {
  /** What a tap on it asks of the session handler. */
  readonly action: MediaAction;
  /** Its text for accessibility and where the system shows words ("Previous", "Pause", "Play", "Next"). */
  readonly label: string;
  /** The media session's standard icon for the action: "skip_previous", "pause", "play", "skip_next". */
  readonly icon: "skip_previous" | "pause" | "play" | "skip_next";
}

/** How far the player is with its media: nothing, opening it, waiting for data, playable, at the end. */
export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

/** The playback state the media notification draws. Each publication replaces the previous one whole. */
export interface PlaybackState {
  /** The notification's buttons, in the order they are drawn. */
  readonly controls: readonly MediaControl[];
  /** Indices into `controls` of those the compact (collapsed) notification shows. */
  readonly compactControlIndices: readonly number[];
  /** Actions offered apart from the buttons: "seek" draws a seek bar that reaches the handler's `seek`. */
  readonly systemActions: readonly MediaAction[];
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  /** Where playback is now; the service advances the drawn position itself while `playing`. */
  readonly positionMs: number;
}

/**
 * The app's receiver of the system's media controls. The media service calls these on the app's
 * event loop, one at a time as they come; each returns when the request is handled.
 */
export interface MediaSessionHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** A seek bar drag, a headset's or phone's seek, or fast-forward / rewind by the configured interval. */
  seek(positionMs: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
}

/** How the media service and its notification are set up, once per process. */
export interface MediaServiceConfig {
  /** The notification channel of the media notification; created when it does not exist. */
  readonly channelId: string;
  readonly channelName: string;
  /** The small icon as an app resource name, such as "mipmap/ic_launcher". */
  readonly notificationIcon: string;
  /** A tap on the notification brings the app to the front. */
  readonly opensAppOnTap: boolean;
  /** A media button press while nothing plays resumes the last item. */
  readonly resumeOnClick: boolean;
  /** Whether the launcher shows a badge for the media notification. */
  readonly showBadge: boolean;
  /** While playing the notification cannot be swiped away; once paused it can. */
  readonly ongoingWhilePlaying: boolean;
  /** The service leaves the foreground when playback pauses (so the system may end it). */
  readonly stopForegroundOnPause: boolean;
  /** How far fast-forward and rewind go, each turned into a `seek` of the handler. */
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  /** The artwork of a new item is loaded as soon as the item is published. */
  readonly preloadArtwork: boolean;
}

/** The media session with its background service and notification: one per process. */
export interface MediaSession {
  /**
   * Starts the media service with a handler made by `createHandler` and answers that handler;
   * the system's controls reach it from then on. Once per process; fails when the service cannot
   * start (a second call fails too).
   */
  init<H extends MediaSessionHandler>(createHandler: () => H, config: MediaServiceConfig): Promise<H>;
  /** Shows an item in the notification; null removes the item (and, with an idle state, the notification). */
  setMediaItem(item: MediaItem | null): void;
  setPlaybackState(state: PlaybackState): void;
}

/** How the app's audio is declared to the system: what it is, and how it shares the speaker. */
export interface AudioSessionConfig {
  readonly contentType: "music" | "speech" | "sonification" | "movie";
  readonly usage: "media" | "game" | "notification" | "voiceCommunication";
  /** Audio attribute flags of the platform; none for page audio. */
  readonly flags: number;
  /** What the app asks of other apps when it starts playing: "gain" takes audio focus for good. */
  readonly focusGain: "gain" | "gainTransient" | "gainTransientMayDuck";
  /** Whether playback pauses (true) or only lowers its volume (false) when another app ducks it. */
  readonly pausesWhenDucked: boolean;
}

/** The system audio session. */
export interface AudioSession {
  /** Declares the app's audio; fails when the system refuses. */
  configure(config: AudioSessionConfig): Promise<void>;
  /** Takes (true) or gives up (false) audio focus; answers whether the system granted it. */
  setActive(active: boolean): Promise<boolean>;
}

/** What the native player is doing, as each change of it reports. */
export interface AudioPlayerState {
  /** Whether the player means to play (it may still be loading or buffering). */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/**
 * The app's own audio player: it plays an address itself, apart from the web view (in the
 * background too), sending only the request headers it is given (the web view's cookies reach
 * it only that way). Every call may wait; none of them throws for a player already disposed
 * except `setUrl`.
 */
export interface AudioPlayer {
  /**
   * Opens the address with these request headers and waits until it can play; answers its
   * length in milliseconds, or null when unknown (a stream). Fails when the address cannot be
   * opened (an error status, no audio, a network failure); a later `setUrl` replaces an earlier one.
   */
  setUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<number | null>;
  /** Asks the player to play; resolves once the request is taken, not when playback ends. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and lets go of the media; `processingState` becomes "idle". */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** 0 (silent) to 1 (full), the player's own volume. */
  setVolume(volume: number): Promise<void>;
  /** Whether it means to play now (the last state's `playing`). */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  /** Where playback is now, in milliseconds; it advances while audio comes out. */
  readonly positionMs: number;
  /** Each change of state, from the first change after subscribing. Answers the unsubscribing function. */
  onStateChanged(listener: (state: AudioPlayerState) => void): () => void;
  /** Each error while playing (the stream broke, the data is not audio). Answers the unsubscribing function. */
  onError(listener: (error: Error) => void): () => void;
  /** Ends the player for good: it stops, and no more events come. */
  dispose(): Promise<void>;
}

/** The system audio session and the app's native audio players. */
export interface AudioService {
  readonly session: AudioSession;
  /** A new player, idle, at volume 1. */
  createPlayer(): AudioPlayer;
}

/** The account a native Google sign-in yields. */
export interface GoogleAccount {
  /** The account's stable id at Google (the ID token's `sub`). */
  readonly id: string;
  readonly email: string;
  /** Null when the account has no name. */
  readonly displayName: string | null;
  /** The address of the account's photo; null when it has none. */
  readonly photoUrl: string | null;
  /**
   * A signed OpenID ID token (a JWT) whose audience is the server client id given to `initialize`;
   * null when the service gives none (no server client id was given).
   */
  readonly idToken: string | null;
}

/**
 * How a native Google sign-in fails: every failure of `GoogleSignIn` is an Error carrying these.
 * `code` is a short name: "canceled" (the person closed the chooser), "unavailable" (the device has
 * no sign-in service or it cannot be reached), "interrupted", "clientConfigurationError",
 * "providerConfigurationError", "uiUnavailable", "userMismatch" or "unknownError".
 */
export interface GoogleSignInFailure {
  readonly code: string;
  /** The service's own words; absent or empty when it gives none. */
  readonly description?: string;
}

/**
 * The device's native Google sign-in service with its account chooser. One chooser shows at a
 * time; the core never calls `authenticate` again before the previous call has settled.
 * Every method fails with an Error that is also a `GoogleSignInFailure`.
 */
export interface GoogleSignIn {
  /**
   * Sets the server client id the next sign-in works for (the audience of its ID token and of its
   * server authorization code); null: no server client id, and then no ID token. May be called
   * before every sign-in; the latest call wins.
   */
  initialize(options: { readonly serverClientId: string | null }): Promise<void>;
  /** Forgets the signed-in account in this app, so the chooser shows again; nothing happens when none is. */
  signOut(): Promise<void>;
  /** Withdraws the app's grant for the signed-in account; fails when no account is signed in. */
  disconnect(): Promise<void>;
  /**
   * Shows the account chooser and answers the account the person picked. `nonce`, when given, is
   * carried in the ID token unchanged. Fails with code "canceled" when the chooser is closed.
   */
  authenticate(options?: { readonly nonce?: string }): Promise<GoogleAccount>;
  /**
   * Asks for a single-use, short-lived server authorization code of the signed-in account for these
   * scopes, which the website's server exchanges at the provider's token endpoint; answers null
   * (or a null code) when the service gives none. Fails when no account is signed in.
   */
  authorizeServer(scopes: readonly string[]): Promise<{ readonly serverAuthCode: string | null } | null>;
}

/** A value of an analytics event's parameters: JSON without null. */
export type EventParameterValue = string | number | boolean | readonly EventParameterValue[] | { readonly [key: string]: EventParameterValue };

/** How a Facebook login ended. */
export interface MetaLoginResult {
  readonly status: "success" | "cancelled" | "failed";
  /**
   * With "success": the classic access token, or the limited-login token, whichever the service
   * gives; null otherwise.
   */
  readonly accessToken: string | null;
  /** The permissions the person granted (with "success"); absent when the service does not say. */
  readonly grantedPermissions?: readonly string[];
  /** With "failed": the service's reason, when it gives one. */
  readonly message?: string;
}

/**
 * Meta's app events and Facebook login. The app's identity at Meta comes with the built app, not
 * from the core.
 */
export interface MetaServices {
  /** True only in a debug build of the app: the core turns the client's debug logging on only then. */
  readonly debugBuild: boolean;
  /** Creates the app events client; `logEvent` fails before it has succeeded. */
  initialize(options: { readonly debugLogging: boolean }): Promise<void>;
  /** Logs an app event without a value to sum. Fails with the reason when the service refuses it. */
  logEvent(name: string, parameters: Readonly<Record<string, EventParameterValue>>): Promise<void>;
  /**
   * Shows the login with these permissions and answers how it ended; a cancel or a refusal is a
   * result, not a failure. `loginBehavior` "nativeWithFallback": the Facebook app, else the web
   * dialog; `tracking` "limited": limited login; `nonce` null: none.
   */
  login(options: {
    readonly permissions: readonly string[];
    readonly loginBehavior: "nativeWithFallback";
    readonly tracking: "limited";
    readonly nonce: string | null;
  }): Promise<MetaLoginResult>;
  /** Ends the login; nothing happens when nobody is logged in. */
  logout(): Promise<void>;
}

/** The AppsFlyer attribution service. Anything it needs beyond the developer key comes with the built app. */
export interface AppsFlyerService {
  /** True only in a debug build of the app: the core turns the client's debug logging on only then. */
  readonly debugBuild: boolean;
  /**
   * Creates and initialises the client; with `manualStart` nothing is sent before `start`. The
   * `register…` flags register the service's callbacks (the core attaches no handler to them).
   * Fails when the service refuses the options (a developer key it does not know, for one).
   */
  init(options: {
    readonly devKey: string;
    readonly showDebug: boolean;
    readonly manualStart: boolean;
    readonly collectAdvertisingId: boolean;
    /** The invitation link template; null: none. */
    readonly appInviteOneLink: string | null;
    readonly registerConversionData: boolean;
    readonly registerAppOpenAttribution: boolean;
    readonly registerDeepLinking: boolean;
  }): Promise<void>;
  /** Starts the service after `init` (the manual start); fails with the service's reason. */
  start(): Promise<void>;
  /** Logs an in-app event with these values. Fails with the reason when the service refuses it or has not started. */
  logEvent(name: string, values: Readonly<Record<string, EventParameterValue>>): Promise<void>;
}

/** The builder's web service, at which each installation registers its push token. */
export interface BuilderService {
  /** The base address from the app's deployment settings. */
  readonly baseUrl: string;
}
