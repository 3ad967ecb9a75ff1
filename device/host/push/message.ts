// The push provider's HTTP v1 send request, read and checked as the provider checks it, and its
// error answers in the provider's own shape, so a customer's backend sees here what it sees there.

/** A send request that passed every check: exactly one target and the parts the device uses. */
export interface SendRequest {
  readonly target: { readonly token: string } | { readonly topic: string };
  /** Title, body and picture address for the card the service shows itself; absent for a data-only message. */
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
  readonly data: Readonly<Record<string, string>>;
  readonly priority: "normal" | "high";
  /** The channel a service-shown card goes to; the device's fallback channel when absent. */
  readonly channelId?: string;
  /** Checked only: nothing is delivered. */
  readonly validateOnly: boolean;
}

/** An error answer: the HTTP status and the provider's JSON error body. */
export class SendError extends Error {
  constructor(
    readonly code: number,
    readonly status: string,
    message: string,
    readonly details: readonly object[] = [],
  ) {
    super(message);
  }

  body(): { error: { code: number; message: string; status: string; details: readonly object[] } } {
    return { error: { code: this.code, message: this.message, status: this.status, details: this.details } };
  }
}

const FCM_ERROR = "type.googleapis.com/google.firebase.fcm.v1.FcmError";
const BAD_REQUEST = "type.googleapis.com/google.rpc.BadRequest";

/** 400 INVALID_ARGUMENT naming the field at fault. */
export function invalid(field: string, description: string): SendError {
  return new SendError(400, "INVALID_ARGUMENT", description, [
    { "@type": FCM_ERROR, errorCode: "INVALID_ARGUMENT" },
    { "@type": BAD_REQUEST, fieldViolations: [{ field, description }] },
  ]);
}

/** 404 NOT_FOUND / UNREGISTERED: the token belongs to no install on this device (never did, or was renewed). */
export function unregistered(): SendError {
  return new SendError(404, "NOT_FOUND", "Requested entity was not found.", [{ "@type": FCM_ERROR, errorCode: "UNREGISTERED" }]);
}

/** 429 RESOURCE_EXHAUSTED / QUOTA_EXCEEDED: too many sends in a short time. */
export function quotaExceeded(): SendError {
  return new SendError(429, "RESOURCE_EXHAUSTED", "Quota exceeded for sending messages: too many sends in a short time.", [
    { "@type": FCM_ERROR, errorCode: "QUOTA_EXCEEDED" },
  ]);
}

/** The provider's bound on a message's notification and data parts together, in bytes. */
export const MAX_PAYLOAD_BYTES = 4096;

const TOP_FIELDS = new Set(["message", "validate_only", "validateOnly"]);
const MESSAGE_FIELDS = new Set(["name", "data", "notification", "android", "webpush", "apns", "fcm_options", "fcmOptions", "token", "topic", "condition"]);
const NOTIFICATION_FIELDS = new Set(["title", "body", "image"]);
const ANDROID_FIELDS = new Set([
  "collapse_key", "collapseKey", "priority", "ttl", "restricted_package_name", "restrictedPackageName", "data", "notification",
  "fcm_options", "fcmOptions", "direct_boot_ok", "directBootOk",
]);
const ANDROID_NOTIFICATION_FIELDS = new Set([
  "title", "body", "icon", "color", "sound", "tag", "click_action", "clickAction", "body_loc_key", "bodyLocKey", "body_loc_args",
  "bodyLocArgs", "title_loc_key", "titleLocKey", "title_loc_args", "titleLocArgs", "channel_id", "channelId", "ticker", "sticky",
  "event_time", "eventTime", "local_only", "localOnly", "notification_priority", "notificationPriority", "default_sound",
  "defaultSound", "default_vibrate_timings", "defaultVibrateTimings", "default_light_settings", "defaultLightSettings",
  "vibrate_timings", "vibrateTimings", "visibility", "notification_count", "notificationCount", "light_settings", "lightSettings",
  "image", "bypass_proxy_notification", "bypassProxyNotification",
]);
/** Data keys the provider keeps for itself. */
const RESERVED_DATA = /^(from|message_type|collapse_key|notification)$|^(google|gcm)(\.|$)/;
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/** Unknown names are refused as the provider refuses them: by name and where. */
function known(object: Json, fields: ReadonlySet<string>, at: string): void {
  for (const key of Object.keys(object)) {
    if (!fields.has(key)) throw invalid(at, `Invalid JSON payload received. Unknown name ${JSON.stringify(key)} at '${at}': Cannot find field.`);
  }
}

function objectAt(value: unknown, at: string): Json | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value)) throw invalid(at, `Invalid value at '${at}': an object is expected, got ${describe(value)}.`);
  return value;
}

function textAt(value: unknown, at: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw invalid(at, `Invalid value at '${at}' (TYPE_STRING), ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

/** The data pairs: every value text, no reserved key. */
function dataAt(value: unknown, at: string): Record<string, string> {
  const data = objectAt(value, at) ?? {};
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(data)) {
    if (typeof v !== "string") throw invalid(`${at}[${key}]`, `Invalid value at '${at}[${JSON.stringify(key).slice(1, -1)}]' (TYPE_STRING), ${describe(v)}: every data value is text.`);
    if (RESERVED_DATA.test(key)) throw invalid(`${at}[${key}]`, `Invalid data payload key ${JSON.stringify(key)}: the key is reserved.`);
    out[key] = v;
  }
  return out;
}

/**
 * Reads a send request's body as parsed JSON. Fails with the provider's error answer for a body
 * that is not a request object, an unknown field, a value of the wrong type, no target or more
 * than one, a bad topic name, or parts over the provider's size bound.
 */
export function readSendRequest(body: unknown): SendRequest {
  if (!isObject(body)) throw invalid("", `Invalid JSON payload received. The request is ${describe(body)}, not an object.`);
  known(body, TOP_FIELDS, "");
  const validateOnly = body["validate_only"] ?? body["validateOnly"];
  if (validateOnly !== undefined && typeof validateOnly !== "boolean") throw invalid("validate_only", `Invalid value at 'validate_only' (TYPE_BOOL), ${describe(validateOnly)}`);
  const message = objectAt(body["message"], "message");
  if (!message) throw invalid("message", "Request contains an invalid argument: the message is missing.");
  known(message, MESSAGE_FIELDS, "message");

  const targets = (["token", "topic", "condition"] as const).filter((key) => message[key] !== undefined);
  if (targets.length !== 1) {
    throw invalid("message", targets.length === 0
      ? "Request contains an invalid argument: the message names no target (one of token, topic or condition)."
      : `Request contains an invalid argument: the message names ${targets.length} targets (${targets.join(", ")}); exactly one is allowed.`);
  }
  const kind = targets[0]!;
  const value = textAt(message[kind], `message.${kind}`)!;
  if (kind === "condition") throw invalid("message.condition", "Conditions are not supported by this device's push service: send to a token or a topic.");
  let target: SendRequest["target"];
  if (kind === "topic") {
    const topic = value.startsWith("/topics/") ? value.slice("/topics/".length) : value;
    if (!TOPIC.test(topic)) throw invalid("message.topic", `Invalid topic name ${describe(value)}: letters, digits and -_.~% only.`);
    target = { topic };
  } else {
    if (value === "") throw invalid("message.token", "The registration token is empty.");
    target = { token: value };
  }

  const notification = objectAt(message["notification"], "message.notification");
  if (notification) known(notification, NOTIFICATION_FIELDS, "message.notification");
  const data = dataAt(message["data"], "message.data");
  for (const key of ["webpush", "apns", "fcm_options", "fcmOptions"]) objectAt(message[key], `message.${key}`);
  textAt(message["name"], "message.name");

  const android = objectAt(message["android"], "message.android");
  if (android) known(android, ANDROID_FIELDS, "message.android");
  const priority = textAt(android?.["priority"], "message.android.priority")?.toLowerCase() ?? "normal";
  if (priority !== "normal" && priority !== "high") throw invalid("message.android.priority", `Invalid value at 'message.android.priority' (TYPE_ENUM), ${describe(android?.["priority"])}: "normal" or "high".`);
  const androidData = android?.["data"] === undefined ? {} : dataAt(android["data"], "message.android.data");
  const androidNotification = objectAt(android?.["notification"], "message.android.notification");
  if (androidNotification) known(androidNotification, ANDROID_NOTIFICATION_FIELDS, "message.android.notification");

  // The Android part overrides the common one, field by field, as on the provider.
  const pick = (field: "title" | "body" | "image") =>
    textAt(androidNotification?.[field], `message.android.notification.${field}`) ?? textAt(notification?.[field], `message.notification.${field}`);
  const shown = notification || androidNotification ? { title: pick("title"), body: pick("body"), image: pick("image") } : undefined;
  const channelId = textAt(androidNotification?.["channel_id"] ?? androidNotification?.["channelId"], "message.android.notification.channel_id");
  const merged = { ...data, ...androidData };

  const size = new TextEncoder().encode(JSON.stringify({ n: shown ?? null, d: merged })).length;
  if (size > MAX_PAYLOAD_BYTES) throw invalid("message", `Message is too big: its notification and data take ${size} bytes, more than ${MAX_PAYLOAD_BYTES}.`);

  return {
    target,
    ...(shown ? { notification: dropUndefined(shown) } : {}),
    data: merged,
    priority,
    ...(channelId ? { channelId } : {}),
    validateOnly: validateOnly === true,
  };
}

function dropUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/** The project a send path names, or null when the path is not the send path. */
export function sendPathProject(path: string): string | null {
  const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
  if (!match) return null;
  try {
    const project = decodeURIComponent(match[1]!);
    return project === "" ? null : project;
  } catch {
    return null;
  }
}
