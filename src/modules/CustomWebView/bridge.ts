import { z } from "zod";
import { errorText } from "../../core/async.js";
import type { BridgeReply } from "../../core/ModuleAbstract.js";
import type { ModuleController } from "../../core/ModuleController.js";
import { isJsonObject, type JsonObject } from "../../core/settings/document.js";
import type { Log } from "../../platform/log.js";
import { MAIN_FRAME_ORIGIN_RULE, type WebMessage, type WebViewController } from "../../platform/webview.js";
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
 * One posted message: decode, ask every bridge module at once, post each reply with the
 * request's `state` as its last key; any failure posts the failure reply instead.
 */
export async function handleBridgeMessage(
  message: WebMessage,
  moduleController: ModuleController,
  controller: WebViewController | undefined,
  log: Log,
): Promise<void> {
  if (message.data === null || message.data === undefined) return;
  try {
    const request: unknown = JSON.parse(message.data);
    if (!isJsonObject(request)) throw new Error(`a bridge message must be a JSON object, got ${Array.isArray(request) ? "an array" : JSON.stringify(request)}`);
    const answers = await moduleController.moduleJavascriptBridge(request);
    for (const answer of answers) {
      if (answer === null || answer === undefined) continue;
      const text = JSON.stringify(withState(answer, request));
      await message.reply(text);
      if (!message.isMainFrame && controller) await controller.evaluateJavascript(iframeBroadcastScript(text, message.sourceOrigin));
    }
  } catch (error) {
    log.debug(`Error details: ${errorText(error)}`);
    await message.reply(FAILURE_REPLY).catch((replyError: unknown) => log.debug(`Error details: ${errorText(replyError)}`));
  }
}

function withState(reply: BridgeReply, request: JsonObject): BridgeReply {
  if (!Object.prototype.hasOwnProperty.call(request, "state")) return reply;
  const { state: _ignored, ...rest } = reply;
  return { ...rest, state: request["state"]! };
}
