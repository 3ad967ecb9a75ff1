import { jsLiteral } from "../../core/jsLiteral.js";
import { ModuleAbstract, type ModuleHost, type WebViewUserScript } from "../../core/ModuleAbstract.js";
import { isOn, type JsonObject } from "../../core/settings/document.js";
import type { UserScript } from "../../platform/webview.js";
import { BRIDGE_OBJECT } from "../CustomWebView/bridge.js";
import { predefinedJsFixSchema } from "./schema.js";

/** How long after a video is first seen the poster is tried once more, in case its first data came without an event. */
export const POSTER_RETRY_MS = 3000;

/**
 * Gives every video without a poster a still of its first frame, so a page of videos does not
 * show black boxes in a web view that loads no frame until playback. One observer per page.
 */
export const forceVideoThumb = `(function () {
  if (window._posterObs) return;
  window._posterObs = true;
  var seen = typeof WeakSet === "function" ? new WeakSet() : null;
  var capture = function (video) {
    if (video.hasAttribute("poster") || video.__posterTainted) return;
    if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
    // A video the user plays or has moved on shows its own frame; taking it back to 0 would interrupt them.
    if (!video.paused || video.currentTime > 0) return;
    // Another site's video is not ours to read: Chromium does not always say so in time.
    var source = video.currentSrc || video.src;
    if (!video.crossOrigin && !/^(data|blob):/i.test(source)) {
      var sameOrigin = false;
      try { sameOrigin = new URL(source, location.href).origin === location.origin; } catch (e) {}
      if (!sameOrigin) { video.__posterTainted = true; return; }
    }
    try {
      var canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext("2d").drawImage(video, 0, 0, canvas.width, canvas.height);
      video.setAttribute("poster", canvas.toDataURL("image/jpeg"));
    } catch (e) {
      // A cross-origin video taints the canvas; it would every time, so it is not tried again.
      video.__posterTainted = true;
    }
  };
  var prepare = function (video) {
    if (video.hasAttribute("poster")) return;
    if (seen) { if (seen.has(video)) return; seen.add(video); }
    video.addEventListener("loadeddata", function () { capture(video); }, { once: true });
    setTimeout(function () { capture(video); }, ${POSTER_RETRY_MS});
    if (video.readyState >= 2) return capture(video);
    if (!video.paused || video.currentTime > 0) return;
    video.preload = "auto";
    video.load();
  };
  var visit = function (node) {
    if (!node || node.nodeType !== 1) return;
    if (node.tagName === "VIDEO") prepare(node);
    else if (node.querySelectorAll) Array.prototype.forEach.call(node.querySelectorAll("video"), prepare);
  };
  visit(document.documentElement);
  var root = document.body || document.documentElement;
  if (!root) return;
  new MutationObserver(function (records) {
    for (var i = 0; i < records.length; i++) {
      var added = records[i].addedNodes;
      for (var j = 0; j < added.length; j++) visit(added[j]);
    }
  }).observe(root, { childList: true, subtree: true });
})();`;

/**
 * A share function for pages whose browser has none: it goes through the bridge's "share"
 * command. It answers a promise, as the browser's own does, since pages await it.
 */
export const enableWebShareAPI = `(function () {
  if (typeof navigator.share === "function") return;
  var bridgeName = ${jsLiteral(BRIDGE_OBJECT)};
  navigator.share = function (data) {
    var bridge = window[bridgeName];
    if (!bridge || typeof bridge.postMessage !== "function") {
      return Promise.reject(new DOMException("Sharing is not available in this app", "NotAllowedError"));
    }
    data = data || {};
    var given = function (value) { return value !== undefined && value !== null && value !== ""; };
    var title = given(data.title) ? String(data.title) : "";
    var text = given(data.url) ? String(data.url) : given(data.text) ? String(data.text) : "";
    try {
      bridge.postMessage(JSON.stringify({ type: "share", props: { text: text, subject: title } }));
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  };
})();`;

/** Two ready-made page fixes: posters for videos, and a share function routed through the bridge. */
export class PredefinedJsFix extends ModuleAbstract implements WebViewUserScript {
  static readonly settingsSchema = predefinedJsFixSchema;
  readonly moduleKey = "predefined_js_fix";
  settings?: JsonObject;

  initModule(host: ModuleHost): boolean {
    return this.keepSettings(host);
  }

  loadUserScript(): UserScript[] {
    const s = this.settings ?? {};
    const scripts: UserScript[] = [];
    if (isOn(s["force_video_thumb"])) scripts.push({ source: forceVideoThumb, injectionTime: "documentEnd", forMainFrameOnly: true, groupName: "force_video_thumb" });
    if (isOn(s["enable_web_share_api"])) scripts.push({ source: enableWebShareAPI, injectionTime: "documentEnd", forMainFrameOnly: true, groupName: "web_share" });
    return scripts;
  }
}
