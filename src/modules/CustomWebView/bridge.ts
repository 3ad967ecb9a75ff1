import { z } from "zod";
import { errorText } from "../../core/async.js";
import { parseOrigin } from "../../core/address.js";
import type { BridgeReply, BridgeSender } from "../../core/ModuleAbstract.js";
import type { ModuleController } from "../../core/ModuleController.js";
import { isJsonObject, type JsonObject, type SettingsDocument } from "../../core/settings/document.js";
import type { Log } from "../../platform/log.js";
import { MAIN_FRAME_ORIGIN_RULE, WEB_MESSAGE_MAX_LENGTH, type WebMessage, type WebViewController } from "../../platform/webview.js";
import { jsLiteral } from "../../core/jsLiteral.js";

/** The page global the bridge lives under. */
export const BRIDGE_OBJECT = "korvane";
export const FAILURE_REPLY = "Invalid Data passed on korvane.postMessage(), make sure it's a valid JSON.";

const ORIGIN_RULE = /^[a-z][a-z0-9+.-]*:\/\/(\*\.)?[^/:*\s]+(:\d+)?$/i;

/** `modules.js_bridge.settings`: origins of other sites' frames that may use the bridge. */
export const jsBridgeSchema = z.looseObject({
  allowed_origins: z
    .string()
    .refine((text) => allowedOrigins(text).every((rule) => ORIGIN_RULE.test(rule)), {
      error: (i) => `not a list of origins separated by "<=>" (each like https://example.com or https://*.example.com): ${JSON.stringify(i.input)}`,
    })
    .optional(),
});

export function allowedOrigins(text: unknown): string[] {
  if (typeof text !== "string") return [];
  return text.split("<=>").map((piece) => piece.trim()).filter((piece) => piece !== "");
}

/**
 * Who gets the bridge: the main frame, frames of the main frame's origin, and frames of the
 * origins the app lists. A third-party frame (an ad, a widget) gets no `korvane` object.
 */
export function bridgeOriginRules(jsBridgeSettings: JsonObject | undefined): string[] {
  return [MAIN_FRAME_ORIGIN_RULE, ...allowedOrigins(jsBridgeSettings?.["allowed_origins"])];
}

/**
 * The app's own origins: the origin of `app_url` and the origins `js_bridge` lists. Commands
 * that hand out tokens or identities, change settings or start a sign-in answer only these.
 */
export function isAppOrigin(sender: BridgeSender, settings: SettingsDocument): boolean {
  const origin = parseOrigin(sender.origin);
  if (!origin) return false;
  const home = parseOrigin(String(settings.app_url ?? ""));
  if (home && home.scheme === origin.scheme && home.host === origin.host && home.port === origin.port) return true;
  return allowedOrigins(settings.modules["js_bridge"]?.settings?.["allowed_origins"]).some((rule) => {
    const wildcard = rule.includes("://*.");
    const pattern = parseOrigin(wildcard ? rule.replace("://*.", "://") : rule);
    if (!pattern || pattern.scheme !== origin.scheme || pattern.port !== origin.port) return false;
    return wildcard ? origin.host.endsWith(`.${pattern.host}`) : origin.host === pattern.host;
  });
}

/**
 * A reply of a sub-frame's message goes to the iframes of the main document too, but only to
 * frames of the sender's origin: a frame of another origin never sees it.
 */
export function iframeBroadcastScript(replyText: string, senderOrigin: string): string {
  return `(function () {
  var text = ${jsLiteral(replyText)};
  var origin = ${jsLiteral(senderOrigin)};
  var frames = document.querySelectorAll("iframe");
  for (var i = 0; i < frames.length; i++) {
    try { frames[i].contentWindow.postMessage(text, origin); } catch (e) {}
  }
})();`;
}

/**
 * How much of a page's bridge traffic one view carries at once: messages from their arrival
 * until their replies have reached the page, and the characters they hold. A page that posts
 * faster than the app answers (or than it takes its own replies) gets the failure reply for
 * the rest, so its flood costs the app a bounded amount of memory. A real page's burst (a few
 * thousand analytics events at start) stays well inside.
 */
export const BRIDGE_IN_FLIGHT = { messages: 4096, characters: 64 * 1024 * 1024 } as const;

/** Bridge messages in flight for one view, and the most there have been at once. */
export interface BridgeLoad {
  readonly messages: number;
  readonly characters: number;
  readonly peakMessages: number;
  readonly refused: number;
}

/**
 * The web message listener of one view: each message is handled as `handleBridgeMessage`
 * does, within the bounds above. Beyond them the message gets the failure reply at once, and
 * the debug log one line for the whole burst.
 */
export function bridgeListener(
  moduleController: () => ModuleController,
  controller: () => WebViewController | undefined,
  log: Log,
  bounds: { readonly messages: number; readonly characters: number } = BRIDGE_IN_FLIGHT,
): { onMessage(message: WebMessage): void; readonly load: BridgeLoad } {
  const load = { messages: 0, characters: 0, peakMessages: 0, refused: 0 };
  let overloaded = false;
  return {
    load,
    onMessage(message: WebMessage): void {
      const characters = message.data?.length ?? 0;
      if (load.messages + 1 > bounds.messages || load.characters + characters > bounds.characters) {
        load.refused++;
        if (!overloaded) {
          overloaded = true;
          log.debug(`Error details: more than ${bounds.messages} bridge messages (or ${bounds.characters} characters) in flight; further messages get the failure reply until the app has caught up`);
        }
        message.reply(FAILURE_REPLY).catch(() => {});
        return;
      }
      load.messages++;
      load.characters += characters;
      load.peakMessages = Math.max(load.peakMessages, load.messages);
      answerMessage(message, moduleController(), controller(), log, () => {
        load.messages--;
        load.characters -= characters;
        // The burst is over once the app has caught up with half of what it may carry.
        if (overloaded && load.messages <= bounds.messages / 2) overloaded = false;
      });
    },
  };
}

/**
 * One posted message: decode, ask every bridge module at once, post each reply with the
 * request's `state` as its last key; any failure posts the failure reply instead. Settles once
 * the page has every reply.
 */
export function handleBridgeMessage(
  message: WebMessage,
  moduleController: ModuleController,
  controller: WebViewController | undefined,
  log: Log,
): Promise<void> {
  return new Promise((resolve) => answerMessage(message, moduleController, controller, log, resolve));
}

/**
 * `handleBridgeMessage`, calling `settled` once the page has every reply (or the failure reply
 * was tried). A page may post thousands of messages in one go, and each stays in flight until
 * then: what waits for that is kept to one callback on the delivery, as whatever a waiting
 * message holds the collector must copy while the burst lasts.
 */
function answerMessage(
  message: WebMessage,
  moduleController: ModuleController,
  controller: WebViewController | undefined,
  log: Log,
  settled: () => void,
): void {
  let state: string | undefined;
  try {
    if (message.oversized !== undefined) {
      throw new Error(`a bridge message may have at most ${WEB_MESSAGE_MAX_LENGTH} characters, this one has ${message.oversized}`);
    }
    if (message.data === null || message.data === undefined) return settled();
    const parsed: unknown = JSON.parse(message.data);
    if (!isJsonObject(parsed)) throw new Error(`a bridge message must be a JSON object, got ${Array.isArray(parsed) ? "an array" : describe(parsed)}`);
    // The state goes back as the page wrote it: a number a JSON round trip would change stays as it was.
    // Taken now, so that nothing waiting for the answers holds the decoded message.
    state = Object.prototype.hasOwnProperty.call(parsed, "state") ? rawMember(message.data, "state") : undefined;
    const sender: BridgeSender = { origin: message.sourceOrigin, isMainFrame: message.isMainFrame };
    moduleController.javascriptBridgeFanOut(parsed, sender, (failure, list) => {
      if (failure) return failMessage(failure.error, message, log, settled);
      try {
        if (!message.isMainFrame && controller) {
          replyAndBroadcast(message, list, state, controller).then(settled, (error: unknown) => failMessage(error, message, log, settled));
          return;
        }
        // Replies to one frame reach it in the order they were posted: all can go at once.
        let delivered: Promise<void> | undefined;
        let others: Promise<void>[] | undefined;
        for (const answer of list) {
          if (answer === null || answer === undefined) continue;
          const posted = message.reply(replyText(answer, state));
          if (delivered === undefined) delivered = posted;
          else if (posted !== delivered) (others ??= []).push(posted);
        }
        if (delivered === undefined) return settled();
        whenDelivered(others ? Promise.all([delivered, ...others]) : delivered, message, log, settled);
      } catch (error) {
        failMessage(error, message, log, settled);
      }
    });
  } catch (error) {
    failMessage(error, message, log, settled);
  }
}

/**
 * The messages waiting for one delivery, by the delivery: a burst's replies mostly travel
 * together, and a waiting message then costs three places in a list rather than a promise and
 * callbacks of its own (a burst's thousands of them would all be copied by the collector).
 */
const waitingFor = new WeakMap<Promise<unknown>, (WebMessage | (() => void) | Log)[]>();

/** Calls `settled` once `delivery` is done, or fails the message when it failed. */
function whenDelivered(delivery: Promise<unknown>, message: WebMessage, log: Log, settled: () => void): void {
  const waiting = waitingFor.get(delivery);
  if (waiting) {
    waiting.push(message, log, settled);
    return;
  }
  const first: (WebMessage | (() => void) | Log)[] = [message, log, settled];
  waitingFor.set(delivery, first);
  const each = (call: (message: WebMessage, log: Log, settled: () => void) => void) => {
    waitingFor.delete(delivery);
    for (let i = 0; i < first.length; i += 3) {
      try {
        call(first[i] as WebMessage, first[i + 1] as Log, first[i + 2] as () => void);
      } catch {
        // One message's failure to log does not keep the others waiting.
      }
    }
  };
  delivery.then(
    () => each((_message, _log, done) => done()),
    (error: unknown) => each((failed, failedLog, done) => failMessage(error, failed, failedLog, done)),
  );
}

/** A message that failed: the debug line, then the failure reply; `settled` once that was tried. */
function failMessage(error: unknown, message: WebMessage, log: Log, settled: () => void): void {
  log.debug(`Error details: ${errorText(error)}`);
  let replying: Promise<void>;
  try {
    replying = message.reply(FAILURE_REPLY);
  } catch (replyError) {
    replying = Promise.reject(replyError);
  }
  replying.then(settled, (replyError: unknown) => {
    log.debug(`Error details: ${errorText(replyError)}`);
    settled();
  });
}

/** A sub-frame's replies: each also goes to the main document's frames of the sender's origin, in turn. */
async function replyAndBroadcast(message: WebMessage, answers: readonly (BridgeReply | null | undefined)[], state: string | undefined, controller: WebViewController): Promise<void> {
  for (const answer of answers) {
    if (answer === null || answer === undefined) continue;
    const text = replyText(answer, state);
    await message.reply(text);
    await controller.evaluateJavascript(iframeBroadcastScript(text, message.sourceOrigin));
  }
}

/** A value as an error text quotes it: short, whatever the page sent. */
function describe(value: unknown): string {
  const text = JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** The reply's JSON text, with the request's raw `state` text as its last key when it had one. */
export function replyText(reply: BridgeReply, rawState: string | undefined): string {
  if (rawState === undefined) return JSON.stringify(reply);
  // Most replies have no state of their own: they need no copy without it.
  const plain = !Object.prototype.hasOwnProperty.call(reply, "state") && Object.getPrototypeOf(reply) === Object.prototype;
  let text: string;
  if (plain) {
    text = JSON.stringify(reply);
  } else {
    const { state: _replaced, ...rest } = reply;
    text = JSON.stringify(rest);
  }
  return text === "{}" ? `{"state":${rawState}}` : `${text.slice(0, -1)},"state":${rawState}}`;
}

/** JSON's white space: space, tab, line feed, carriage return. */
function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, i: number): number {
  while (isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** From the opening quote of a string to just after its closing quote. */
function skipString(text: string, i: number): number {
  for (let j = i + 1; ; ) {
    const quote = text.indexOf('"', j);
    if (quote < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    j = quote + 1;
  }
}

/** From the first character of a value to just after its last. */
function skipValue(text: string, i: number): number {
  const first = text.charCodeAt(i);
  if (first === 0x22) return skipString(text, i);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === 0x22) j = skipString(text, j) - 1;
      else if (c === 0x7b || c === 0x5b) depth++;
      else if ((c === 0x7d || c === 0x5d) && --depth === 0) return j + 1;
    }
    return text.length;
  }
  let j = i;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (isSpace(c) || c === 0x2c || c === 0x7d || c === 0x5d) break;
    j++;
  }
  return j;
}

/**
 * The source text of a top-level member of a JSON object text that `JSON.parse` accepted; of
 * the last one when the key repeats, as `JSON.parse` keeps the last.
 */
export function rawMember(text: string, key: string): string | undefined {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 0x7b) return undefined;
  i = skipSpace(text, i + 1);
  let found: string | undefined;
  while (text.charCodeAt(i) === 0x22) {
    const keyEnd = skipString(text, i);
    const inner = text.slice(i + 1, keyEnd - 1);
    const name = inner.includes("\\") ? (JSON.parse(text.slice(i, keyEnd)) as string) : inner;
    const start = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const end = skipValue(text, start);
    if (name === key) found = text.slice(start, end);
    i = skipSpace(text, end);
    if (text.charCodeAt(i) !== 0x2c) break;
    i = skipSpace(text, i + 1);
  }
  return found;
}
