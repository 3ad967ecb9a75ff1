/**
 * Every command a page can send through the bridge, in one table: its props with their
 * defaults, the keys of its reply, the exact reply texts and which pages may call it. The
 * modules take their command names and reply texts from here, and the page SDK's types and the
 * command reference are generated from it (`node scripts/generate-bridge.js`), so a command
 * added here appears in all three.
 */

/** A value a prop or a reply key may hold, as a TypeScript type text. */
export type TypeText = string;

/**
 * One input of a command, listed under `props` or, for a key beside them, under `message`. Leaving
 * `default` out differs from setting it to null: `updates` has no default, while `web_client_id`
 * and the event `parameters` have null.
 */
export interface PropSpec {
  /**
   * The key as it stands in the message; `example` and `exampleMessage` have to spell it the same
   * way, and the compiler does not compare them.
   */
  readonly name: string;
  /**
   * This is type source held in a string, so nothing checks it against `default`: a prop of type
   * "number" with the default "1" would still compile.
   */
  readonly type: TypeText;
  /** The value taken when the prop is missing; none for a prop that has no default. */
  readonly default?: string | number | boolean | null | readonly string[];
  readonly doc: string;
}

/** Who may call: every page the bridge admits, or only the app's own origins (the others get what `foreign` says). */
export type Callers = "any" | "app";

/**
 * One row of the command table. Only `message`, `foreign` and `exampleMessage` may be left out; a
 * command without props still states an empty list and an empty example. The type does not tie
 * `foreign` to `callers`, so keeping a `foreign` text in each "app" row, as the table does, is up
 * to whoever adds one.
 */
export interface CommandSpec {
  /**
   * A plain string, so the compiler notices neither a misspelt name nor two rows with the same
   * one.
   */
  readonly type: string;
  /** The module class that answers it. */
  readonly module: string;
  readonly doc: string;
  readonly props: readonly PropSpec[];
  /** Keys of the message itself beside `type`, `props` and `state` (`update_settings`'s `updates`). */
  readonly message?: readonly PropSpec[];
  /** The reply's keys beside `type` (and `state`, which the bridge adds). */
  readonly reply: Readonly<Record<string, TypeText>>;
  /** Every fixed text the reply's `response` (or `response.message`, `response.error`) may be. */
  readonly texts: readonly string[];
  /**
   * "app" restricts the whole command. A limit on one prop is written as "any" with a `foreign`
   * text: `show_app_update_prompt` is open to other origins, but gives them the failure reply when
   * `force_update` is true.
   */
  readonly callers: Callers;
  /** What a page of another origin gets, for a command answered only for the app's own pages. */
  readonly foreign?: string;
  /** Props of a runnable example. */
  readonly example: Readonly<Record<string, unknown>>;
  /** Message keys of the example beside `props`. */
  readonly exampleMessage?: Readonly<Record<string, unknown>>;
}

/**
 * The keys are the command names themselves, because webviewCommand uses its `type` argument to
 * look up the reply. A key added here becomes a valid argument for that helper, but the command
 * joins the table only once BRIDGE_COMMANDS calls the helper with it.
 */
export const WEBVIEW_REPLIES = {
  url_backward: "Navigating website to backward.",
  url_forward: "Navigating website to forward.",
  url_reload: "Reloading current webpage.",
  cache_clear: "Resource cache has been cleared.",
} as const;

/**
 * The first three keys equal their command names. The two `updatePrompt` keys do not: they are the
 * two outcomes of `show_app_update_prompt`, whose row lists both.
 */
export const JS_BRIDGE_REPLIES = {
  share: "Link is Placed for Sharing.",
  launch_url_externally: "URL has been launched by external application",
  update_settings: "Settings updated.",
  updatePromptShown: "Prompt to update app is displayed.",
  updatePromptNotNeeded: "App already meets minimum required version code criteria.",
} as const;

/**
 * The keys equal the command names, but the drawer rows write `type` out by hand. After a rename
 * here the compiler flags the reply lookup in the row, not its `type` text, so both need changing.
 */
export const DRAWER_REPLIES = {
  drawer_open: "Navigation drawer is now in open state.",
  drawer_close: "Navigation drawer is now in closed state.",
} as const;

/**
 * The Firebase, Meta and AppsFlyer event rows share this one success text, and FIREBASE_REPLIES
 * holds it again as `eventLogged`. A changed word therefore changes the reply listed for all
 * three.
 */
export const EVENT_LOGGED = "Event logged successfully.";
/** The start of the reply of an event the service did not take; the cause follows. */
export const EVENT_NOT_LOGGED = "Event not logged: ";

/**
 * The keys are for the code, the values are what a page sends. Renaming a key touches code only,
 * while changing a value such as "firebase_token" changes the command that pages have to use.
 */
export const FIREBASE_COMMANDS = {
  logEvent: "firebase_analytics_log_event",
  recordIdentity: "firebase_record_user_identity",
  token: "firebase_token",
  permission: "firebase_notification_permission",
  permissionStatus: "firebase_notification_permission_status",
} as const;

/**
 * `alreadyGranted` and `prompted` are the two outcomes of the permission command.
 * `foreignIdentity` serves the identity row twice, in `texts` and quoted inside `foreign`, so both
 * follow a change made here.
 */
export const FIREBASE_REPLIES = {
  eventLogged: EVENT_LOGGED,
  alreadyGranted: "Already Granted.",
  prompted: "Prompted user to accept permission",
  foreignIdentity: "A user identity is taken from the app's own pages only.",
} as const;

/**
 * The identity row spreads all these values into its `texts`, so a message added here is listed
 * there without another edit. Each is the `message` half of a reply that also carries a boolean
 * `status`; which status goes with which text is not recorded here.
 */
export const FIREBASE_REGISTRATION_MESSAGES = {
  noToken: "Notification permission is not approved.",
  nothingChanged: "Nothing changed to update.",
  upToDate: "User Identity already up to date.",
  unreachable: "Failed to reach the server.",
  recorded: "User Identity recorded successfully.",
  refused: "Failed to record user identity.",
  identityRequired: "User identity is required.",
  noAppCode: "The app has no app_code, so its push token is not registered.",
  tooMany: "Too many registrations in a short time: this one was not sent.",
  queueFull: "Too many registrations are waiting: this one was not sent.",
} as const;

/**
 * The keys match the prop names of the notification permission command, and its row reads each
 * `default` from here. For a missing `cancel_btn_text` the table thus gives "Cancel".
 */
export const NOTIFICATION_DIALOG_DEFAULTS = {
  description: "Permission Required for Notification",
  allow_btn_text: "Allow Permission",
  cancel_btn_text: "Cancel",
} as const;

/**
 * The names share no prefix: the event command begins with "meta_", the login pair with
 * "facebook_". They have to be taken from here, not put together from a stem.
 */
export const META_COMMANDS = {
  logEvent: "meta_log_event",
  login: "facebook_auth_init",
  logout: "facebook_auth_logout",
} as const;
/**
 * The only text listed for the logout command. It speaks of a start, so a page cannot read it as
 * word that the logout has finished.
 */
export const META_LOGOUT_STARTED = "Logging-out initiated";

/**
 * Apart from its name, module and description, the row for this command equals the Meta event row:
 * same props, reply, texts, callers and example.
 */
export const APPSFLYER_LOG_EVENT = "appsflyer_log_event";

export const SIGN_IN_COMMAND = "google_sign_in";
/**
 * Two scopes in one string, separated by a blank as the `scope` prop expects. It is both the
 * default of that prop and the value in the row's example.
 */
export const SIGN_IN_DEFAULT_SCOPE = "email profile";
/**
 * These belong in the `error` key of the reply's `response` object, beside `code` and `id_token`,
 * not in a bare `response` string. `foreignOrigin` is also quoted in the row's `foreign` text.
 */
export const SIGN_IN_ERRORS = {
  foreignOrigin: "Sign-in answers only the app's own pages.",
  busy: "A sign-in is already in progress.",
} as const;

/**
 * Answered by FileDownloader, unlike `share`, which belongs to CustomJSBridge, though both end at
 * the share sheet.
 */
export const SHARE_DOWNLOAD_COMMAND = "init_silent_download_and_share";
/**
 * `shared` reads the same as JS_BRIDGE_REPLIES.share but is a literal of its own, so rewording one
 * leaves the other as it was.
 */
export const SHARE_DOWNLOAD_REPLIES = {
  shared: "Link is Placed for Sharing.",
  failed: "The file could not be fetched for sharing.",
} as const;

/**
 * The four outcome words of this command stand in its row twice, as the union in `reply` and as
 * the list in `texts`. A new outcome has to be added to both, since nothing compares them.
 */
export const BIOMETRIC_COMMAND = "biometric_auth_init";
/**
 * The row's `texts` are values of `status` inside the `response` object; `result` is a separate
 * string. The type text ends its union with `string`, so a page should be ready for a status
 * beyond the three listed.
 */
export const QR_COMMAND = "qr_scanner_init";
export const AUDIO_COMMAND = "notification_audio_player";
export const AUDIO_REPLIES = { received: "Received", ignored: "Ignored" } as const;

/**
 * CommandSpec requires `props`, so a command without any has to say so. The rows share this one
 * array, and its readonly type keeps a row from adding to the list the others use.
 */
const noProps: readonly PropSpec[] = [];

/**
 * Used by all three event loggers, so a prop added here appears in each of their rows. Parameter
 * values are flat: the type allows a string, a number or a boolean, but no nested object or list.
 */
const eventProps: readonly PropSpec[] = [
  { name: "name", type: "string", default: "", doc: "The event's name." },
  { name: "parameters", type: "Record<string, string | number | boolean>", default: null, doc: "The event's parameters." },
];

/**
 * Builds the row of a command that takes no props and has one fixed reply. `type` must be a key of
 * WEBVIEW_REPLIES, so "url_reload" finds "Reloading current webpage." under its own name, and a
 * name without a reply does not compile. `callers` is always "any" here; a command with props or
 * for the app's own pages needs a full literal. As a `const`, the helper has to stay above the
 * table that calls it.
 */
const webviewCommand = (type: keyof typeof WEBVIEW_REPLIES, doc: string): CommandSpec => ({
  type, module: "CustomWebView", doc, props: noProps, reply: { response: "string" }, texts: [WEBVIEW_REPLIES[type]], callers: "any", example: {},
});

/**
 * The array is built while the module loads, so the constants it reads must be declared above it,
 * or loading throws. The rows describe commands and hold no handler: `module` is just a name, to
 * be kept in step with the class by hand. `<cause>` in the event rows marks where the actual cause
 * goes, so a page should test a failed event by the prefix EVENT_NOT_LOGGED, not by the whole
 * text. Empty `texts`, as for `firebase_token`, means the reply carries values but no fixed
 * wording.
 */
export const BRIDGE_COMMANDS: readonly CommandSpec[] = [
  webviewCommand("url_backward", "Steps the page back, as the system back button does."),
  webviewCommand("url_forward", "Steps the page forward when it can."),
  webviewCommand("url_reload", "Reloads the current page."),
  webviewCommand("cache_clear", "Clears the web view's resource cache."),
  {
    type: "share", module: "CustomJSBridge", doc: "Offers a text to the system's share sheet.",
    props: [
      { name: "text", type: "string", default: "", doc: "What is shared." },
      { name: "subject", type: "string", default: "", doc: "The subject, for apps that take one." },
    ],
    reply: { response: "string" }, texts: [JS_BRIDGE_REPLIES.share], callers: "any",
    example: { text: "https://example.com/item/42", subject: "Have a look" },
  },
  {
    type: "launch_url_externally", module: "CustomJSBridge", doc: "Opens an address in another app (the browser, the dialer); a text that is no address opens nothing.",
    props: [{ name: "url", type: "string", default: "", doc: "The address." }],
    reply: { response: "string" }, texts: [JS_BRIDGE_REPLIES.launch_url_externally], callers: "any",
    example: { url: "https://example.com/" },
  },
  {
    type: "update_settings", module: "CustomJSBridge", doc: "Merges `updates` into the running settings once the result passes the start-up checks; a result that fails them changes nothing and fails the message.",
    props: noProps,
    message: [{ name: "updates", type: "Record<string, unknown>", doc: "A part of the settings document, merged key by key." }],
    reply: { response: "string" }, texts: [JS_BRIDGE_REPLIES.update_settings], callers: "app",
    foreign: "the failure reply",
    example: {}, exampleMessage: { updates: { modules: { bottom_nav: { settings: { height: "70" } } } } },
  },
  {
    type: "show_app_update_prompt", module: "CustomJSBridge", doc: "Asks the user to update the app when its version code is below `minimum_version_code`.",
    props: [
      { name: "minimum_version_code", type: "number", default: 1, doc: "The lowest version code that needs no update (a whole number)." },
      { name: "force_update", type: "boolean", default: false, doc: "A prompt that cannot be dismissed (the app's own pages only)." },
      { name: "title", type: "string", default: "", doc: "The prompt's title." },
      { name: "description", type: "string", default: "", doc: "The prompt's text." },
      { name: "update_btn_text", type: "string", default: "", doc: "The update button's label." },
      { name: "update_url", type: "string", default: "", doc: "Where the update button leads." },
      { name: "cancel_btn_text", type: "string", default: "", doc: "The cancel button's label." },
    ],
    reply: { response: "string" }, texts: [JS_BRIDGE_REPLIES.updatePromptShown, JS_BRIDGE_REPLIES.updatePromptNotNeeded], callers: "any",
    foreign: "the failure reply when `force_update` is true",
    example: { minimum_version_code: 99, title: "Update available", description: "A newer version is ready.", update_btn_text: "Update", update_url: "https://example.com/update", cancel_btn_text: "Later" },
  },
  {
    type: "drawer_open", module: "NavDrawerView", doc: "Opens the navigation drawer.",
    props: noProps, reply: { response: "string" }, texts: [DRAWER_REPLIES.drawer_open], callers: "any", example: {},
  },
  {
    type: "drawer_close", module: "NavDrawerView", doc: "Closes the navigation drawer.",
    props: noProps, reply: { response: "string" }, texts: [DRAWER_REPLIES.drawer_close], callers: "any", example: {},
  },
  {
    type: BIOMETRIC_COMMAND, module: "BiometricAuth", doc: "Asks for the fingerprint (or the device's PIN); on a pass, loads `url` when it is given.",
    props: [
      { name: "url", type: "string", default: "", doc: "An address to load once the check passes." },
      { name: "description", type: "string", default: "", doc: "The prompt's text." },
      { name: "force_biometric_only", type: "boolean", default: false, doc: "No PIN in place of the biometric." },
    ],
    reply: { response: '"success" | "failed" | "error" | "missing"' }, texts: ["success", "failed", "error", "missing"], callers: "any",
    example: { description: "Confirm it's you" },
  },
  {
    type: QR_COMMAND, module: "QRScanner", doc: "Scans a QR code with the camera.",
    props: [{ name: "enable_confirmation_popup", type: "boolean", default: true, doc: "Shows the code's text for confirmation (or a rescan) before answering." }],
    reply: { response: '{ status: "success" | "error" | "camera_permission_missing" | string; result: string }' },
    texts: ["success", "error", "camera_permission_missing"], callers: "any",
    example: { enable_confirmation_popup: true },
  },
  {
    type: SHARE_DOWNLOAD_COMMAND, module: "FileDownloader", doc: "Fetches a file (or decodes a data address) and offers it to the share sheet.",
    props: [
      { name: "file_url", type: "string", default: "", doc: "The file's address: the public internet, the app's own sites, or a data address." },
      { name: "save_as", type: "string", default: "", doc: "The file's name (required)." },
      { name: "waiting_msg", type: "string", default: "", doc: "A message shown while the file is fetched." },
    ],
    reply: { response: "string" }, texts: [SHARE_DOWNLOAD_REPLIES.shared, SHARE_DOWNLOAD_REPLIES.failed], callers: "any",
    example: { file_url: "data:text/plain;base64,SGVsbG8=", save_as: "hello.txt", waiting_msg: "Getting the file ready…" },
  },
  {
    type: FIREBASE_COMMANDS.logEvent, module: "FirebaseNotification", doc: "Logs an analytics event.",
    props: eventProps, reply: { response: "string" }, texts: [EVENT_LOGGED, `${EVENT_NOT_LOGGED}<cause>`], callers: "any",
    example: { name: "demo_event", parameters: { source: "demo" } },
  },
  {
    type: FIREBASE_COMMANDS.recordIdentity, module: "FirebaseNotification", doc: "Records the signed-in user's identity with the push token at the builder service.",
    props: [{ name: "user_identity", type: "string", default: "", doc: "The user's identity (required)." }],
    reply: { response: "{ status: boolean; message: string }" },
    texts: [...Object.values(FIREBASE_REGISTRATION_MESSAGES), FIREBASE_REPLIES.foreignIdentity], callers: "app",
    foreign: `status false and "${FIREBASE_REPLIES.foreignIdentity}"`,
    example: { user_identity: "user-1" },
  },
  {
    type: FIREBASE_COMMANDS.token, module: "FirebaseNotification", doc: "The install's push token.",
    props: noProps, reply: { token: "string" }, texts: [], callers: "app", foreign: 'token ""', example: {},
  },
  {
    type: FIREBASE_COMMANDS.permission, module: "FirebaseNotification", doc: "Asks for the notification permission with the app's own dialog first.",
    props: [
      { name: "description", type: "string", default: NOTIFICATION_DIALOG_DEFAULTS.description, doc: "The dialog's text." },
      { name: "allow_btn_text", type: "string", default: NOTIFICATION_DIALOG_DEFAULTS.allow_btn_text, doc: "The allow button's label." },
      { name: "cancel_btn_text", type: "string", default: NOTIFICATION_DIALOG_DEFAULTS.cancel_btn_text, doc: "The cancel button's label." },
    ],
    reply: { response: "string" }, texts: [FIREBASE_REPLIES.alreadyGranted, FIREBASE_REPLIES.prompted], callers: "any", example: {},
  },
  {
    type: FIREBASE_COMMANDS.permissionStatus, module: "FirebaseNotification", doc: "Whether the notification permission is granted.",
    props: noProps, reply: { status: "boolean" }, texts: [], callers: "any", example: {},
  },
  {
    type: SIGN_IN_COMMAND, module: "NativeGoogleSignIn", doc: "Signs in with the device's account chooser.",
    props: [
      { name: "web_client_id", type: "string", default: null, doc: "The server's client id; the settings' one when missing." },
      { name: "response_type", type: "string", default: "", doc: '"code" also asks for a server auth code.' },
      { name: "scope", type: "string", default: SIGN_IN_DEFAULT_SCOPE, doc: "The scopes, separated by spaces." },
    ],
    reply: { response: "{ error: string | null; code: string | null; id_token: string | null; email?: string; name?: string; picture?: string; id?: string }" },
    texts: [SIGN_IN_ERRORS.foreignOrigin, SIGN_IN_ERRORS.busy], callers: "app",
    foreign: `error "${SIGN_IN_ERRORS.foreignOrigin}"`,
    example: { scope: SIGN_IN_DEFAULT_SCOPE },
  },
  {
    type: META_COMMANDS.logEvent, module: "FacebookMeta", doc: "Logs an event with Meta's analytics.",
    props: eventProps, reply: { response: "string" }, texts: [EVENT_LOGGED, `${EVENT_NOT_LOGGED}<cause>`], callers: "any",
    example: { name: "demo_event", parameters: { source: "demo" } },
  },
  {
    type: META_COMMANDS.login, module: "FacebookMeta", doc: "Logs in with Facebook; the token is \"\" for a cancel or a failure.",
    props: [{ name: "permissions", type: "string[]", default: [], doc: "The permissions asked for." }],
    reply: { access_token: "string" }, texts: [], callers: "app", foreign: 'access_token ""',
    example: { permissions: ["public_profile", "email"] },
  },
  {
    type: META_COMMANDS.logout, module: "FacebookMeta", doc: "Logs out of Facebook.",
    props: noProps, reply: { response: "string" }, texts: [META_LOGOUT_STARTED], callers: "any", example: {},
  },
  {
    type: APPSFLYER_LOG_EVENT, module: "AppsFlyer", doc: "Logs an event with AppsFlyer.",
    props: eventProps, reply: { response: "string" }, texts: [EVENT_LOGGED, `${EVENT_NOT_LOGGED}<cause>`], callers: "any",
    example: { name: "demo_event", parameters: { source: "demo" } },
  },
];
