/*
 * Builds two pieces of JavaScript text for the frames of a web view: a shell that runs ahead of
 * the page's scripts, and a later command that adds a web message listener to it. Page events
 * travel out through the binding as text, and requests that need a reply carry an id whose promise
 * waits in a map until the host answers with the same id. The host comes back in through one
 * receiver, registered under HOST_EVENT, which both scripts must name alike. The shell has to run
 * in a frame first: without its receiver the listener command does nothing there.
 */
import { jsonLiteral } from "../../../src/core/jsLiteral.js";
import { WEB_MESSAGE_MAX_LENGTH } from "../../../src/platform/webview.js";

/**
 * What a page can hand the host at most. Anything the host might carry back to a page in a
 * command must stay far below the size at which Chromium drops the DevTools connection (a
 * command over about 100 MiB), and the shell refuses more before it reaches the host.
 */
export const PAGE_LIMITS = {
  /** A bridge message's text, and any other report of the shell as JSON text. */
  message: WEB_MESSAGE_MAX_LENGTH,
  /** A listener or handler name. */
  name: 256,
  /** An address offered for a navigation: Chromium loads none longer anyway. */
  address: 2 * 1024 * 1024,
} as const;

/** The event type the shell's private receiver listens to; nothing ever fires it. */
export const HOST_EVENT = "__korvane_host";

/**
 * Settings written into the shell's text when it is built, so changing one later has no effect on
 * text already made. They are spread into one literal ahead of hostEvent and limits, so those two
 * win if a field here ever takes the same name. The values must survive being written as JSON: a
 * function or other live object could not be carried. The binding must already be a function on
 * the frame's window when the shell starts; otherwise the shell returns at once and installs
 * nothing, neither receiver nor pickers nor permission questions.
 */
export interface ShellConfig {
  /** The binding through which the page reaches the host; the script hides it from the page. */
  readonly binding: string;
  /**
   * When true, each frame running the shell cancels the default action of contextmenu events, from
   * a capturing listener on its window. Propagation is not stopped, so a page's own contextmenu
   * handlers still run and can draw a menu of their own. When false, no listener is added and the
   * browser's behaviour stands.
   */
  readonly disableContextMenu: boolean;
}

/**
 * The script every frame of a web view runs before its own scripts. It plays the parts of an
 * Android web view that live in the page: offering non-network navigations to the host,
 * asking before camera, microphone and location, handler calls, scroll and full-screen
 * reports, and the pickers a phone draws itself. Everything reaches the host through one
 * binding, which the page cannot see.
 */
export function pageShellScript(config: ShellConfig): string {
  return `(() => {
  "use strict";
  const config = ${jsonLiteral({ ...config, hostEvent: HOST_EVENT, limits: PAGE_LIMITS })};
  const binding = window[config.binding];
  if (typeof binding !== "function") return;
  try { delete window[config.binding]; } catch (e) {}
  const isMain = window === window.top;
  // Taken before the page's own scripts can replace them.
  const stringify = JSON.stringify;
  const listen = EventTarget.prototype.addEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const MessageEventType = MessageEvent;
  const reportError = typeof self.reportError === "function" ? self.reportError.bind(self) : (e) => setTimeout(() => { throw e; });
  // The document's own origin: inherited by srcdoc and script-made about:blank frames, "null" when sandboxed.
  const documentOrigin = self.origin;
  const ancestors = location.ancestorOrigins;
  const topOrigin = isMain ? documentOrigin : (ancestors && ancestors.length ? ancestors[ancestors.length - 1] : null);
  const send = (message) => {
    let text;
    try { text = stringify(message); } catch (e) { return false; }
    if (typeof text !== "string" || text.length > config.limits.message) return false;
    try { binding(text); return true; } catch (e) { return false; }
  };
  let nextCall = 1;
  const calls = new Map();
  const call = (message) => new Promise((resolve, reject) => {
    const id = nextCall++;
    calls.set(id, { resolve, reject });
    if (!send(Object.assign({ id }, message))) {
      calls.delete(id);
      reject(new RangeError("too large to hand to the app"));
    }
  });
  const listeners = new Map();
  let skipOnce = null;

  // The host's way in: a listener for an event nothing fires, which only the DevTools side can
  // find. Called by the page as a listener it gets an event, which it ignores.
  const receive = (op, a, b, c) => {
    if (op === "deliver" && Array.isArray(a)) {
      // Runs of replies: a listener's name, then the texts for it.
      for (let i = 0; i + 1 < a.length; i += 2) {
        const deliver = listeners.get(a[i]);
        const texts = a[i + 1];
        if (!deliver || !Array.isArray(texts)) continue;
        for (let j = 0; j < texts.length; j++) deliver(texts[j]);
      }
    } else if (op === "answer") {
      const waiting = calls.get(a);
      if (!waiting) return;
      calls.delete(a);
      if (b === true) waiting.resolve(c); else waiting.reject(new Error(String(c)));
    } else if (op === "proceed" && typeof a === "string") {
      // A navigation the host allowed: the hook lets it pass once.
      skipOnce = a;
      location.href = a;
    } else if (op === "listen") {
      addListener(a, b);
    }
  };
  listen.call(window, config.hostEvent, receive);

  // The page object of a web message listener, made as an Android web view makes it: present
  // before the page's own scripts, postMessage(text), replies as message events whose data is
  // the text, through onmessage and addEventListener. Only frames the rules admit get it.
  const admits = (rule) => {
    const origin = documentOrigin;
    if (rule === "*") return true;
    if (rule === "main-frame-origin") return isMain || (origin !== "null" && origin === topOrigin);
    const m = /^([a-z][a-z0-9+.-]*):\\/\\/(\\*\\.)?([^/:]+)(:\\d+)?$/i.exec(rule);
    if (!m || origin === "null") return false;
    let u;
    try { u = new URL(origin); } catch (e) { return false; }
    if (u.protocol !== m[1].toLowerCase() + ":") return false;
    const port = m[4] ? m[4].slice(1) : "";
    if (u.port !== port) return false;
    const host = m[3].toLowerCase();
    return m[2] ? u.hostname.endsWith("." + host) : u.hostname === host;
  };
  const addListener = (name, rules) => {
    if (typeof name !== "string" || listeners.has(name) || Object.prototype.hasOwnProperty.call(window, name)) return;
    if (!Array.isArray(rules) || !rules.some(admits)) return;
    const target = new EventTarget();
    let handler = null;
    // Most pages only set onmessage: until a listener is added, a reply is not also dispatched
    // to the target, which would have no one to hand it to.
    let heard = false;
    const object = {
      postMessage(message) {
        if (typeof message !== "string") {
          throw new TypeError("Failed to execute 'postMessage' on '" + name + "': the message must be a string.");
        }
        // Too long a text is not carried; the app still answers that it was not valid.
        const payload = message.length > config.limits.message ? "o" + name + "\\n" + message.length : "m" + name + "\\n" + message;
        try { binding(payload); } catch (e) {}
      },
      addEventListener: (type, listener, options) => { heard = true; target.addEventListener(type, listener, options); },
      removeEventListener: (type, listener, options) => target.removeEventListener(type, listener, options),
      get onmessage() { return handler; },
      set onmessage(value) { handler = typeof value === "function" ? value : null; },
    };
    listeners.set(name, (text) => {
      const event = new MessageEventType("message", { data: text });
      if (handler) { try { handler.call(object, event); } catch (e) { reportError(e); } }
      if (heard) dispatch.call(target, event);
    });
    Object.defineProperty(window, name, { value: object, enumerable: false, configurable: false, writable: false });
  };

  // Whether the user's touch is still fresh: a button's handler that sets location.href is no
  // "user-initiated" navigation to the browser, yet a phone counts the tap. The getter is
  // taken now, so no page script can make it answer yes.
  const activationGetter = (() => {
    try { return Object.getOwnPropertyDescriptor(UserActivation.prototype, "isActive").get; } catch (e) { return null; }
  })();
  const activation = navigator.userActivation;
  const touched = () => {
    try { return !!(activationGetter && activation && activationGetter.call(activation)); } catch (e) { return false; }
  };

  // Navigations that never become network requests are offered here; the host re-issues the ones it allows.
  if (window.navigation && typeof navigation.addEventListener === "function") {
    navigation.addEventListener("navigate", (event) => {
      const url = event.destination.url;
      if (event.hashChange || event.destination.sameDocument || event.downloadRequest !== null) return;
      if (event.navigationType === "reload" || event.navigationType === "traverse") return;
      if (/^(https?|javascript):/i.test(url)) return;
      if (skipOnce !== null && skipOnce === url) { skipOnce = null; return; }
      if (!event.cancelable) return;
      event.preventDefault();
      send({ k: "nav", url, main: isMain, gesture: !!event.userInitiated || touched() });
    });
  }

  // Camera, microphone and location: the host answers as the app's permission handlers do.
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === "function") {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = function (constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push("camera");
      if (constraints && constraints.audio) resources.push("microphone");
      if (resources.length === 0) return original(constraints);
      return call({ k: "permission", resources, origin: location.origin }).then(
        () => original(constraints),
        () => original(constraints));
    };
  }
  const geo = navigator.geolocation;
  if (geo) {
    for (const name of ["getCurrentPosition", "watchPosition"]) {
      const original = geo[name].bind(geo);
      let watchIds = 0;
      geo[name] = function (success, failure, options) {
        const ask = call({ k: "geolocation", origin: location.origin });
        if (name === "getCurrentPosition") {
          ask.then(() => original(success, failure, options), () => original(success, failure, options));
          return undefined;
        }
        const local = ++watchIds;
        ask.then(() => { watches.set(local, original(success, failure, options)); }, () => { watches.set(local, original(success, failure, options)); });
        return local;
      };
    }
    const watches = new Map();
    const clear = geo.clearWatch.bind(geo);
    geo.clearWatch = (id) => { if (watches.has(id)) { clear(watches.get(id)); watches.delete(id); } };
  }

  // Script handlers the app adds by name.
  const handlerApi = { callHandler: (name, ...args) => call({ k: "handler", name: String(name), args }) };
  Object.defineProperty(window, "korvaneWebView", { value: Object.freeze(handlerApi), enumerable: false, configurable: true });

  if (isMain) {
    let pending = false;
    addEventListener("scroll", () => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => { pending = false; send({ k: "scroll", x: Math.round(scrollX), y: Math.round(scrollY) }); });
    }, { passive: true, capture: true });
  }
  document.addEventListener("fullscreenchange", () => send({ k: "fullscreen", on: document.fullscreenElement !== null }), true);

  if (config.disableContextMenu) {
    addEventListener("contextmenu", (event) => event.preventDefault(), true);
  }

  // A person's own tap or key, told to the host: a dialog that follows is the person's doing,
  // not one of a page's loop. Keys held down repeat: one word in a while is enough.
  let inputTold = 0;
  const input = (event) => {
    if (!event.isTrusted) return;
    const now = Date.now();
    if (event.type === "keydown" && now - inputTold < 50) return;
    inputTold = now;
    send({ k: "input" });
  };
  addEventListener("pointerdown", input, true);
  addEventListener("keydown", input, true);

  // A phone draws <select> and date pickers itself; so does the device.
  const DATE_TYPES = ["date", "time", "datetime-local", "month", "week"];
  const fire = (element) => {
    element.dispatchEvent(new Event("input", { bubbles: true }));
    element.dispatchEvent(new Event("change", { bubbles: true }));
  };
  const pick = (event) => {
    // Only a person's own tap or key opens a picker: events a script makes cannot stack them up.
    if (!event.isTrusted) return;
    const element = event.target;
    if (!(element instanceof Element) || element.disabled) return;
    if (element instanceof HTMLSelectElement) {
      event.preventDefault();
      element.focus();
      const options = [...element.options].map((o) => ({
        label: o.label || o.text, value: o.value, disabled: o.disabled,
        group: o.parentElement instanceof HTMLOptGroupElement ? o.parentElement.label : undefined,
      }));
      const selected = [...element.options].flatMap((o, i) => (o.selected ? [i] : []));
      call({ k: "picker", request: { kind: "select", options, selected, multiple: element.multiple } }).then((answer) => {
        if (!answer) return;
        [...element.options].forEach((o, i) => { o.selected = answer.selected.includes(i); });
        fire(element);
      }, () => {});
    } else if (element instanceof HTMLInputElement && DATE_TYPES.includes(element.type) && !element.readOnly) {
      event.preventDefault();
      element.focus();
      call({ k: "picker", request: { kind: "date", inputType: element.type, value: element.value, min: element.min, max: element.max } }).then((answer) => {
        if (!answer) return;
        element.value = answer.value;
        fire(element);
      }, () => {});
    }
  };
  addEventListener("mousedown", pick, true);
  addEventListener("keydown", (event) => {
    if ((event.key === " " || event.key === "Enter" || event.key === "ArrowDown") && event.target instanceof HTMLSelectElement) pick(event);
  }, true);
})();`;
}

/** Gives the frames the rules admit the page object of a web message listener (see the shell). */
export function webMessageListenerScript(objectName: string, rules: readonly string[]): string {
  // Run with the DevTools command line, the only way to the shell's receiver: nothing on the
  // page's window leads there, so no page can add a listener with rules of its own choosing.
  return `(() => {
  const found = (getEventListeners(window)[${jsonLiteral(HOST_EVENT)}] || [])[0];
  if (found && typeof found.listener === "function") found.listener("listen", ${jsonLiteral(objectName)}, ${jsonLiteral(rules)});
})();`;
}
