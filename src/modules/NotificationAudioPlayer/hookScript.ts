/*
 * Builds, as one string, a self-contained script that ties a page's media elements to the app. A
 * play call, a captured play event or an element turned audible reaches takeOver, which makes that
 * element the single owned one of its script instance, silences or restores it by address, and
 * sends a report through the bridge or the parent frame. Commands return through __napDispatch,
 * act on the owned element and are passed on to child frames. Repeated sweeps hook same-origin
 * frames added later and send a release for playing frames that were removed. The state lives in
 * the closure, so each frame running the script keeps its own.
 */
import { jsLiteral } from "../../core/jsLiteral.js";
import { BRIDGE_OBJECT } from "../CustomWebView/bridge.js";
import { AUDIO_COMMAND, ARTWORK_LIMIT, RELAY_DEPTH_LIMIT, TITLE_LIMIT } from "./report.js";

/** The hook's timings and bounds, in milliseconds and counts. */
export const HOOK = {
  /** One-off frame sweeps after start, then one every `sweepEveryMs`. */
  sweepsAfterStartMs: [300, 1000, 2500],
  sweepEveryMs: 1000,
  metadataPollMs: 500,
  /** A report with the same event and position within this is a repeat and is dropped. */
  repeatWindowMs: 400,
  timeupdateSpacingMs: 1000,
  /** After a page handler of "play" or "pause" ran, how long before the element is made to obey. */
  forceAfterHandlerMs: 250,
  /** How long the element's own events after an app command are kept from being reported back. */
  applyingMs: 600,
  /** Deepest sweep depth: frames of a window at this depth are still hooked (five levels below the top). */
  sweepDepth: 4,
  /** Reports one instance sends, and reports one child frame may pass up, within `floodWindowMs`. */
  ownReportsMax: 40,
  relayedMax: 40,
  floodWindowMs: 1000,
  /** The longest report text passed on (a real one is well under 2 kB). */
  messageMaxLength: 32 * 1024,
  /** The longest frame id a relayed report may carry up. */
  frameIdMaxLength: 1024,
  /** Frames below whose playback is followed for their removal, at most. */
  playingChildrenMax: 16,
  /** Windows whose media session is read, at most; closed ones are dropped first. */
  hookedWindowsMax: 256,
} as const;

/**
 * The page audio hook, run at document start in every frame. It finds the element that is
 * audibly playing (in this window or a same-origin frame below it), reports its playback to
 * the app, silences it while the app plays the same address itself, and obeys the app's
 * commands from the media notification.
 *
 * A frame without the bridge passes its reports to its parent; the parent takes them only from
 * its own frames, and adds what it knows for sure: which of its frames sent it (so a frame
 * cannot speak as the top or as a sibling) and that frame's real origin (so the app can tell
 * whose audio it is). Commands go down only from a parent to its own frames.
 */
export function pageAudioHookScript(): string {
  // The values of HOOK and the report limits are written in as the string is built, and a
  // backslash meant for the script must be doubled: with single ones the pattern in modeFor would
  // lose its escapes and the script would not parse. silence and unsilence must use the accessors
  // saved in realms, since the replaced setters only record a silenced element's value. If the
  // page had volume 0.5, the element is set to 0 while the page still reads 0.5; setting 0.8
  // reports "volumechange", and unsilence restores 0.8. Frame ids grow upward, "fx" becoming
  // "c1>fx", and relayDown strips "c1>" again.
  return `(function () {
  "use strict";
  var W = window;
  try {
    if (W.__korvaneNapLoaded) return;
    W.__korvaneNapLoaded = true;
  } catch (e) { return; }
  // The page's scripts come after this one and may replace any of these.
  var stringify = JSON.stringify, parse = JSON.parse, now = Date.now, setT = W.setTimeout, setI = W.setInterval;
  var getOwn = Object.getOwnPropertyDescriptor, define = Object.defineProperty, isArray = Array.isArray;
  var BRIDGE = ${jsLiteral(BRIDGE_OBJECT)}, COMMAND = ${jsLiteral(AUDIO_COMMAND)}, HELLO = "hello";
  var FRAME_ID = "f" + Math.random().toString(36).slice(2) + now().toString(36);
  var owned = null, ownedMode = null, ownedSource = null;
  var logicalVolume = new WeakMap(), logicalMuted = new WeakMap(), wired = new WeakSet(), realms = new WeakMap();
  var hookedWindows = [], msHandlers = {}, mediaSessionShimmed = false, applying = 0;
  var lastTick = 0, lastKey = "", lastKeyAt = 0, lastSentMetaSig = null, lastReportedMetaSig = null;
  var childTags = new WeakMap(), tagCount = 0, relayCounts = new WeakMap(), ownCount = { start: 0, n: 0 };
  // Frames below that reported a play, with what they last reported: when such a frame is taken
  // out of the page, its audio went with it, and this level says so on its behalf.
  var playingChildren = [];
  var KNOWN_ACTIONS = { play: 1, pause: 1, stop: 1, seekto: 1, nexttrack: 1, previoustrack: 1 };

  function applyingCommand() { return applying > 0; }
  function guard(fn) { try { return fn(); } catch (e) { return undefined; } }
  function within(counter, max) {
    var t = now();
    if (t - counter.start >= ${HOOK.floodWindowMs}) { counter.start = t; counter.n = 0; }
    if (counter.n >= max) return false;
    counter.n++;
    return true;
  }

  // Frames of a document, those inside open shadow roots too.
  function frameElements(root, out) {
    var found = root.querySelectorAll("iframe,frame");
    for (var i = 0; i < found.length; i++) out.push(found[i]);
    // A live collection costs nothing to make; only the walk over it does.
    var all = root.getElementsByTagName ? root.getElementsByTagName("*") : root.querySelectorAll("*");
    for (var j = 0, n = all.length; j < n; j++) {
      var shadow = all[j].shadowRoot;
      if (shadow) frameElements(shadow, out);
    }
    return out;
  }
  function childWindows() {
    var list = [];
    guard(function () {
      var els = frameElements(W.document, []);
      for (var i = 0; i < els.length; i++) {
        var cw = guard(function () { return els[i].contentWindow; });
        if (cw && list.indexOf(cw) < 0) list.push(cw);
      }
    });
    guard(function () {
      for (var k = 0; k < W.frames.length; k++) if (list.indexOf(W.frames[k]) < 0) list.push(W.frames[k]);
    });
    return list;
  }
  function tagOf(child) {
    var tag = childTags.get(child);
    if (!tag) { tag = "c" + (++tagCount); childTags.set(child, tag); }
    return tag;
  }

  // Up to the app: through the bridge where this frame has it, else to the parent.
  function sendUp(msg) {
    var text;
    try { text = stringify(msg); } catch (e) { return false; }
    if (typeof text !== "string" || text.length > ${HOOK.messageMaxLength}) return false;
    var bridge = guard(function () { return W[BRIDGE]; });
    if (bridge && typeof bridge.postMessage === "function") {
      try { bridge.postMessage(text); return true; } catch (e) { return false; }
    }
    if (W.parent && W.parent !== W) {
      try { W.parent.postMessage(stringify({ __nap_up: msg }), "*"); return true; } catch (e) { return false; }
    }
    return false;
  }

  function relayUp(up, event) {
    var child = event.source;
    if (!child || childWindows().indexOf(child) < 0) return;
    // A greeting goes no further and costs a look at a short list: it stays out of the report bound.
    if (up && typeof up === "object" && up.props && typeof up.props === "object" && up.props.event_name === HELLO) {
      if (typeof up.frame_id === "string" && up.frame_id.length <= ${HOOK.frameIdMaxLength}) helloFrom(child, tagOf(child) + ">" + up.frame_id);
      return;
    }
    var counter = relayCounts.get(child);
    if (!counter) { counter = { start: 0, n: 0 }; relayCounts.set(child, counter); }
    if (!within(counter, ${HOOK.relayedMax})) return;
    if (!up || typeof up !== "object" || !up.props || typeof up.props !== "object") return;
    var chain = isArray(up.relay_origins) ? up.relay_origins.slice() : [];
    if (chain.length >= ${RELAY_DEPTH_LIMIT}) return;
    var claimed = typeof up.frame_id === "string" ? up.frame_id : "";
    var frameId = tagOf(child) + ">" + claimed;

    if (frameId.length > ${HOOK.frameIdMaxLength}) return;
    chain.push(String(event.origin));
    var passed = { type: COMMAND, frame_id: frameId, props: up.props, relay_origins: chain };
    notePlayingChild(child, passed);
    sendUp(passed);
  }

  function notePlayingChild(child, passed) {
    var event = passed.props.event_name;
    playingChildren = playingChildren.filter(function (p) { return p.child !== child; });
    if (event !== "play" && event !== "timeupdate" && event !== "pause" && event !== "seeked" && event !== "volumechange" && event !== "metadata") return;
    if (playingChildren.length >= ${HOOK.playingChildrenMax}) playingChildren.shift();
    playingChildren.push({ child: child, passed: passed });
  }
  // Each new document of a frame greets its parent as it starts: one that followed a playing
  // document there means that document is gone (a navigation of the frame), and so is its audio.
  function helloFrom(child, frameId) {
    var gone = playingChildren.filter(function (p) { return p.child === child && p.passed.frame_id !== frameId; });
    gone.forEach(releaseFor);
  }
  function releaseFor(p) {
    playingChildren = playingChildren.filter(function (q) { return q !== p; });
    var props = {};
    for (var key in p.passed.props) if (Object.prototype.hasOwnProperty.call(p.passed.props, key)) props[key] = p.passed.props[key];
    props.event_name = "release";
    sendUp({ type: COMMAND, frame_id: p.passed.frame_id, props: props, relay_origins: p.passed.relay_origins });
  }
  // A frame taken out of the document fires nothing this level can hear: each sweep looks for them.
  function releaseRemovedChildren() {
    if (playingChildren.length === 0) return;
    var children = childWindows();
    var gone = playingChildren.filter(function (p) { return children.indexOf(p.child) < 0; });
    gone.forEach(releaseFor);
  }

  // The document of the owned element goes (a navigation, a reload, its frame removed): its
  // audio goes with it, so the app lets go of its player and card, as a browser would.
  function onDocumentGone(w) {
    guard(function () {
      var el = owned;
      if (!el) return;
      var win = guard(function () { return el.ownerDocument.defaultView; });
      // The top's document takes every frame below it along; a frame's, only its own elements.
      if (w !== W && win && win !== w) return;
      report(el, "release", true);
      owned = null;
      ownedMode = null;
      ownedSource = null;
    });
  }

  // Down to the frames: a command for a frame that reported through here goes to that frame
  // only, without this level's part of its id; any other goes to every frame as it is.
  function relayDown(msg) {
    var children = childWindows();
    var fid = msg && msg.frame_id;
    for (var i = 0; i < children.length; i++) {
      var child = children[i], out = msg;
      if (typeof fid === "string" && fid !== FRAME_ID) {
        var tag = childTags.get(child);
        var mine = tag && fid.indexOf(tag + ">") === 0;
        var anyTagged = false;
        for (var j = 0; j < children.length && !anyTagged; j++) {
          var other = childTags.get(children[j]);
          anyTagged = !!other && fid.indexOf(other + ">") === 0;
        }
        if (anyTagged && !mine) continue;
        if (mine) {
          out = {};
          for (var key in msg) if (Object.prototype.hasOwnProperty.call(msg, key)) out[key] = msg[key];
          out.frame_id = fid.slice(tag.length + 1);
        }
      }
      try { child.postMessage(stringify({ __nap_down: out }), "*"); } catch (e) {}
    }
  }

  function realmOf(el) {
    var win = guard(function () { return el.ownerDocument.defaultView; });
    return (win && realms.get(win)) || realms.get(W) || null;
  }
  function realGet(el, name) {
    var realm = realmOf(el);
    if (!realm || !realm[name] || !realm[name].get) return el[name];
    return realm[name].get.call(el);
  }
  function realSet(el, name, value) {
    var realm = realmOf(el);
    if (!realm || !realm[name] || !realm[name].set) { el[name] = value; return; }
    realm[name].set.call(el, value);
  }
  function realPlay(el) {
    var realm = realmOf(el);
    var p = realm ? realm.play.call(el) : el.play();
    if (p && typeof p.catch === "function") p.catch(function () {});
  }
  function realPause(el) {
    var realm = realmOf(el);
    if (realm) realm.pause.call(el); else el.pause();
  }

  function sourceOf(el) {
    return guard(function () {
      if (el.currentSrc) return String(el.currentSrc);
      if (el.src) return String(el.src);
      var first = el.querySelector("source");
      if (first) return String(first.src || first.getAttribute("src") || "");
      return "";
    }) || "";
  }
  function modeFor(src) { return /^https?:\\/\\//i.test(src) ? "native" : "remote"; }

  function silence(el) {
    var realm = realmOf(el);
    if (!realm || !realm.volume || !realm.muted) return;
    guard(function () {
      if (!logicalVolume.has(el)) {
        logicalVolume.set(el, realGet(el, "volume"));
        logicalMuted.set(el, realGet(el, "muted"));
      }
      realSet(el, "volume", 0);
      realSet(el, "muted", true);
    });
  }
  function unsilence(el) {
    if (!logicalVolume.has(el)) return;
    var volume = logicalVolume.get(el), muted = logicalMuted.get(el);
    logicalVolume.delete(el);
    logicalMuted.delete(el);
    guard(function () { realSet(el, "volume", volume); realSet(el, "muted", muted); });
  }

  function currentMeta() {
    for (var i = 0; i < hookedWindows.length; i++) {
      var found = guard(function () {
        var md = hookedWindows[i].navigator.mediaSession.metadata;
        if (!md || !md.title) return null;
        var art = md.artwork, artwork = "";
        if (isArray(art) && art.length > 0) artwork = String((art[art.length - 1] && art[art.length - 1].src) || "");
        else if (typeof art === "string") artwork = art;
        return { title: String(md.title), artist: String(md.artist || ""), artwork: artwork };
      });
      if (found) return found;
    }
    return null;
  }
  function metaContent(doc, property) {
    return guard(function () {
      var m = doc.querySelector('meta[property="' + property + '"]');
      return m ? String(m.getAttribute("content") || "") : "";
    }) || "";
  }
  function describe(el) {
    var meta = currentMeta();
    var title = meta ? meta.title : "", artist = meta ? meta.artist : "", artwork = meta ? meta.artwork : "";
    var authoritative = title !== "";
    var doc = guard(function () { return el.ownerDocument; }) || document;
    if (!title) {
      title = guard(function () { return el.getAttribute("title") || el.getAttribute("data-title") || el.getAttribute("aria-label"); })
        || metaContent(doc, "og:title") || guard(function () { return doc.title; }) || "";
    }
    if (!artwork) artwork = metaContent(doc, "og:image");
    if (artwork) artwork = guard(function () { return new URL(artwork, doc.URL).href; }) || artwork;
    return {
      title: String(title).slice(0, ${TITLE_LIMIT}), artist: String(artist).slice(0, ${TITLE_LIMIT}),
      artwork: String(artwork).slice(0, ${ARTWORK_LIMIT}), authoritative: authoritative,
    };
  }
  function metaSig() {
    var meta = currentMeta();
    return meta ? meta.title + "|" + meta.artist + "|" + meta.artwork : "";
  }

  // News (a new source, another element, the document going) is reported even right after one
  // of the app's commands: only the element's answer to that command is kept back.
  function report(el, event, news) {
    if (!el) return false;
    if (applyingCommand() && event !== "metadata" && !news) return false;
    var position = 0, duration = 0;
    guard(function () {
      var t = Number(el.currentTime);
      position = t > 0 && isFinite(t) ? Math.floor(t) : 0;
      var d = Number(el.duration);
      duration = d > 0 && isFinite(d) ? Math.floor(d) : 0;
    });
    var volume = 1, muted = false;
    guard(function () {
      if (logicalVolume.has(el)) { volume = Number(logicalVolume.get(el)); muted = logicalMuted.get(el) === true; }
      else { volume = Number(realGet(el, "volume")); muted = realGet(el, "muted") === true; }
    });
    if (!(volume >= 0)) volume = 1;
    // Time updates have their own spacing, and stay out of the repeat check: the one an element
    // fires as it pauses would otherwise part its pause call from its pause event.
    if (event !== "metadata" && event !== "timeupdate") {
      // A volume change keeps its value in the key, and a play its address: each change the page
      // makes, and each new source, is one to follow.
      var key = event + "|" + position + (event === "volumechange" ? "|" + volume + "|" + muted : event === "play" ? "|" + sourceOf(el) : "");
      var t = now();
      if (key === lastKey && t - lastKeyAt < ${HOOK.repeatWindowMs}) return false;
      lastKey = key;
      lastKeyAt = t;
    }
    var src = sourceOf(el), info = describe(el);
    var message = {
      type: COMMAND,
      frame_id: FRAME_ID,
      props: {
        event_name: event,
        mode: modeFor(src),
        source: "element",
        audio_url: src,
        current_time: String(position),
        duration: String(duration),
        volume: String(volume),
        is_muted: muted,
        title: info.title,
        artist: info.artist,
        artwork: info.artwork,
        has_media_session: info.authoritative,
        has_next: typeof msHandlers.nexttrack === "function",
        has_previous: typeof msHandlers.previoustrack === "function",
        ms_shimmed: mediaSessionShimmed,
      },
    };
    if (!within(ownCount, ${HOOK.ownReportsMax})) {
      holdBack(message, event === "play" ? src : null);
      return false;
    }
    if (event === "play") ownedSource = src;
    return sendUp(message);
  }

  // Over the bound, the page's latest play and latest other report still go once the window
  // frees, in that order: a burst may be thinned, but the app must end on the page's last state.
  var heldPlay = null, heldOther = null, heldTimer = 0;
  function holdBack(message, playSource) {
    if (playSource !== null) { heldPlay = { message: message, source: playSource }; heldOther = null; }
    else heldOther = message;
    armHeld();
  }
  function armHeld() {
    if (heldTimer) return;
    heldTimer = setT(sendHeld, Math.max(1, ${HOOK.floodWindowMs} - (now() - ownCount.start) + 1));
  }
  function sendHeld() {
    heldTimer = 0;
    if (heldPlay) {
      if (!within(ownCount, ${HOOK.ownReportsMax})) return armHeld();
      var play = heldPlay;
      heldPlay = null;
      ownedSource = play.source;
      sendUp(play.message);
    }
    if (heldOther) {
      if (!within(ownCount, ${HOOK.ownReportsMax})) return armHeld();
      var other = heldOther;
      heldOther = null;
      sendUp(other);
    }
  }
  function reportMetadata() {
    var sig = metaSig();
    if (sig !== "" && sig === lastReportedMetaSig) return true;
    var sent = owned ? report(owned, "metadata") : false;
    if (sent) lastReportedMetaSig = sig;
    return sent;
  }

  function release() {
    if (!owned) return;
    var el = owned;
    owned = null;
    ownedMode = null;
    ownedSource = null;
    unsilence(el);
    guard(function () { if (!el.paused) realPause(el); });
  }

  function wire(el) {
    if (wired.has(el)) return;
    wired.add(el);
    var on = function (type, fn) { guard(function () { el.addEventListener(type, fn); }); };
    ["pause", "seeked", "ended"].forEach(function (type) {
      on(type, function () { if (el === owned) report(el, type); });
    });
    ["loadedmetadata", "durationchange", "loadeddata", "canplay"].forEach(function (type) {
      on(type, function () {
        if (el !== owned) return;
        var src = sourceOf(el), mode = modeFor(src);
        if (mode === ownedMode && src === ownedSource) return;
        ownedMode = mode;
        if (mode === "native") silence(el); else unsilence(el);
        lastKey = "";
        report(el, "play", src !== ownedSource);
      });
    });
    on("timeupdate", function () {
      if (el !== owned) return;
      var t = now();
      if (t - lastTick < ${HOOK.timeupdateSpacingMs}) return;
      lastTick = t;
      report(el, "timeupdate");
    });
  }

  // Whether a start is news to the app: another element, or the owned one on a new source. The
  // app's own play command makes neither, so such a start is never an echo of it.
  function isNews(el) { return el !== owned || sourceOf(el) !== ownedSource; }

  function takeOver(el, event) {
    if (!el || typeof el.play !== "function") return;
    var news = isNews(el);
    if (applyingCommand() && !news) return;
    if (!logicalVolume.has(el)) {
      // Silent autoplay (a muted background video) is not what the user listens to.
      var quiet = guard(function () { return realGet(el, "muted") === true || Number(realGet(el, "volume")) === 0; });
      if (quiet !== false) return;
    }
    if (owned && owned !== el) release();
    // A repeat is the same element's: another element's play at the same second is news.
    if (owned !== el) lastKey = "";
    owned = el;
    ownedMode = modeFor(sourceOf(el));
    wire(el);
    if (ownedMode === "native") silence(el); else unsilence(el);
    report(el, event, news);
  }

  function installMediaSession(w) {
    guard(function () {
      if (typeof w.MediaMetadata !== "function") {
        w.MediaMetadata = function MediaMetadata(init) {
          init = init || {};
          this.title = init.title || "";
          this.artist = init.artist || "";
          this.album = init.album || "";
          this.artwork = init.artwork || [];
        };
        mediaSessionShimmed = true;
      }
    });
    guard(function () {
      var nav = w.navigator;
      if (!nav) return;
      if (!nav.mediaSession) {
        var substitute = { metadata: null, playbackState: "none", setActionHandler: function () {}, setPositionState: function () {} };
        define(nav, "mediaSession", { configurable: true, get: function () { return substitute; } });
        mediaSessionShimmed = true;
      }
      var session = nav.mediaSession;
      if (!session || session.__napWrapped) return;
      var replaced = session.setActionHandler;
      session.setActionHandler = function (action, handler) {
        // Only the actions the app calls are kept: a page cannot grow the table with made-up names.
        if (KNOWN_ACTIONS[action] === 1) msHandlers[action] = handler;
        try { if (typeof replaced === "function") return replaced.apply(this, arguments); } catch (e) {}
      };
      session.__napWrapped = true;
    });
  }

  function hookDocument(w) {
    guard(function () {
      var doc = w.document;
      if (!doc || doc.__korvaneNapDoc) return;
      doc.__korvaneNapDoc = true;
      doc.addEventListener("play", function (event) { takeOver(event.target, "play"); }, true);
      var media = doc.querySelectorAll("audio,video");
      for (var i = 0; i < media.length; i++) {
        if (!media[i].paused && !media[i].ended) { takeOver(media[i], "play"); break; }
      }
    });
  }

  function hookRealm(w) {
    try {
      if (w.__korvaneNapRealm) { hookDocument(w); return true; }
      w.__korvaneNapRealm = true;
    } catch (e) { return false; }
    if (hookedWindows.indexOf(w) < 0) {
      // A removed frame's window is closed: it no longer counts, and is not held.
      hookedWindows = hookedWindows.filter(function (h) { return h === W || !guard(function () { return h.closed; }); });
      if (hookedWindows.length >= ${HOOK.hookedWindowsMax}) hookedWindows.splice(1, 1);
      hookedWindows.push(w);
    }
    installMediaSession(w);
    guard(function () { w.addEventListener("pagehide", function () { onDocumentGone(w); }, true); });
    guard(function () {
      var proto = w.HTMLMediaElement.prototype;
      var saved = { volume: getOwn(proto, "volume"), muted: getOwn(proto, "muted"), play: proto.play, pause: proto.pause };
      realms.set(w, saved);
      proto.play = function () {
        var el = this;
        guard(function () { takeOver(el, "play"); });
        return saved.play.apply(this, arguments);
      };
      proto.pause = function () {
        var el = this;
        if (!applyingCommand() && el === owned) guard(function () { report(el, "pause"); });
        return saved.pause.apply(this, arguments);
      };
      if (!(saved.volume && saved.volume.get && saved.muted && saved.muted.get)) return;
      var audibleNow = function (el) {
        if (el === owned || el.paused) return;
        takeOver(el, "play");
      };
      define(proto, "volume", {
        configurable: true, enumerable: saved.volume.enumerable,
        get: function () { return logicalVolume.has(this) ? logicalVolume.get(this) : saved.volume.get.call(this); },
        set: function (value) {
          if (logicalVolume.has(this)) {
            var v = Number(value);
            if (!(v >= 0 && v <= 1)) throw new w.DOMException("The volume provided (" + value + ") is outside the range [0, 1].", "IndexSizeError");
            logicalVolume.set(this, v);
            report(this, "volumechange");
            return;
          }
          saved.volume.set.call(this, value);
          var el = this;
          if (Number(value) > 0) guard(function () { audibleNow(el); });
        },
      });
      define(proto, "muted", {
        configurable: true, enumerable: saved.muted.enumerable,
        get: function () { return logicalVolume.has(this) ? logicalMuted.get(this) : saved.muted.get.call(this); },
        set: function (value) {
          if (logicalVolume.has(this)) {
            logicalMuted.set(this, !!value);
            report(this, "volumechange");
            return;
          }
          saved.muted.set.call(this, value);
          var el = this;
          if (!value) guard(function () { audibleNow(el); });
        },
      });
    });
    hookDocument(w);
    return true;
  }

  function sweepWindow(w, depth) {
    if (depth > ${HOOK.sweepDepth}) return;
    var frames = guard(function () { return frameElements(w.document, []); }) || [];
    for (var i = 0; i < frames.length; i++) {
      var child = guard(function () { var cw = frames[i].contentWindow; return cw && cw.document ? cw : null; });
      if (child && hookRealm(child)) sweepWindow(child, depth + 1);
    }
  }
  function sweep() { guard(function () { sweepWindow(W, 0); }); guard(releaseRemovedChildren); }

  function callHandler(name, details) {
    var handler = msHandlers[name];
    if (typeof handler !== "function") return false;
    try { handler(details || { action: name }); return true; } catch (e) { return false; }
  }

  function handleDown(msg) {
    if (!msg || typeof msg !== "object") return;
    if (msg.frame_id !== undefined && msg.frame_id !== null && msg.frame_id !== FRAME_ID) return;
    var cmd = String(msg.cmd);
    // Muting is the app's answer to the page's own start, and the element fires nothing the hook
    // reports for it: the page's next pause, right after, is still the user's to report.
    if (cmd !== "mute" && cmd !== "unmute") {
      applying++;
      setT(function () { applying--; }, ${HOOK.applyingMs});
    }
    guard(function () {
      if (cmd === "next") { callHandler("nexttrack"); return; }
      if (cmd === "previous") { callHandler("previoustrack"); return; }
      var el = owned;
      if (!el) return;
      if (cmd === "play" || cmd === "pause") {
        var force = function () {
          guard(function () {
            if (cmd === "play" && el.paused) realPlay(el);
            if (cmd === "pause" && !el.paused) realPause(el);
          });
        };
        if (callHandler(cmd)) setT(force, ${HOOK.forceAfterHandlerMs}); else force();
      } else if (cmd === "seek") {
        var position = Number(msg.position);
        if (!position) position = 0;
        if (!callHandler("seekto", { action: "seekto", seekTime: position, fastSeek: false })) el.currentTime = position;
      } else if (cmd === "mute") silence(el);
      else if (cmd === "unmute") unsilence(el);
      else if (cmd === "stop") release();
    });
  }

  function readEnvelope(data) {
    if (typeof data === "string") {
      if (data.length > ${HOOK.messageMaxLength} || data.indexOf("__nap_") < 0) return null;
      try { data = parse(data); } catch (e) { return null; }
    }
    return data && typeof data === "object" ? data : null;
  }

  W.__napDispatch = function (command) {
    var msg = command;
    if (typeof msg === "string") {
      try { msg = parse(msg); } catch (e) { return; }
    }
    if (!msg || typeof msg !== "object") return;
    handleDown(msg);
    relayDown(msg);
  };

  W.addEventListener("message", function (event) {
    guard(function () {
      var data = readEnvelope(event.data);
      if (!data) return;
      if (data.__nap_down !== undefined) {
        // Commands come from the app through the top, so only ever from this window's parent.
        if (W.parent === W || event.source !== W.parent) return;
        var down = data.__nap_down;
        if (typeof down === "string") {
          try { down = parse(down); } catch (e) { return; }
        }
        if (!down || typeof down !== "object") return;
        handleDown(down);
        relayDown(down);
      } else if (data.__nap_up !== undefined) {
        relayUp(data.__nap_up, event);
      }
    });
  }, true);

  hookRealm(W);
  // The frame's document is new: the parent learns of it (and so of the end of the one before).
  guard(function () {
    if (W.parent && W.parent !== W && !guard(function () { return W[BRIDGE]; })) W.parent.postMessage(stringify({ __nap_up: { frame_id: FRAME_ID, props: { event_name: HELLO } } }), "*");
  });
  sweep();
  guard(function () { document.addEventListener("DOMContentLoaded", sweep); });
  ${HOOK.sweepsAfterStartMs.map((ms) => `setT(sweep, ${ms});`).join(" ")}
  setI(sweep, ${HOOK.sweepEveryMs});
  setI(function () {
    guard(function () {
      var sig = metaSig();
      if (sig === "" || sig === lastSentMetaSig || !owned) return;
      if (reportMetadata()) lastSentMetaSig = sig;
    });
  }, ${HOOK.metadataPollMs});
})();`;
}
