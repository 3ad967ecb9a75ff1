import { jsonLiteral } from "../../../src/core/jsLiteral.js";

export interface ShellConfig {
  /** The binding through which the page reaches the host; the script hides it from the page. */
  readonly binding: string;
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
  const config = ${jsonLiteral(config)};
  if (window.__korvaneShell) return;
  const binding = window[config.binding];
  if (typeof binding !== "function") return;
  try { delete window[config.binding]; } catch (e) {}
  const isMain = window === window.top;
  const send = (message) => { try { binding(JSON.stringify(message)); } catch (e) {} };
  let nextCall = 1;
  const calls = new Map();
  const call = (message) => new Promise((resolve, reject) => {
    const id = nextCall++;
    calls.set(id, { resolve, reject });
    send(Object.assign({ id }, message));
  });
  const listeners = new Map();
  let skipOnce = null;

  const shell = {
    answer(id, ok, value) {
      const waiting = calls.get(id);
      if (!waiting) return;
      calls.delete(id);
      if (ok) waiting.resolve(value); else waiting.reject(new Error(String(value)));
    },
    proceed(url) { skipOnce = url; location.href = url; },
    deliver(name, text) {
      const object = listeners.get(name);
      if (object) object.__deliver(text);
    },
    addListener(name, object) { listeners.set(name, object); },
    send,
  };
  Object.defineProperty(window, "__korvaneShell", { value: Object.freeze(shell), enumerable: false, configurable: false, writable: false });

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
      send({ k: "nav", url, main: isMain, gesture: !!event.userInitiated });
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

  // A phone draws <select> and date pickers itself; so does the device.
  const DATE_TYPES = ["date", "time", "datetime-local", "month", "week"];
  const fire = (element) => {
    element.dispatchEvent(new Event("input", { bubbles: true }));
    element.dispatchEvent(new Event("change", { bubbles: true }));
  };
  const pick = (event) => {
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

/**
 * The page object of a web message listener, made as an Android web view makes it: present
 * before the page's own scripts, `postMessage(text)`, replies as `message` events whose `data`
 * is the text, through `onmessage` and `addEventListener`. Only frames the rules admit get it.
 */
export function webMessageListenerScript(objectName: string, rules: readonly string[]): string {
  return `(() => {
  "use strict";
  const name = ${jsonLiteral(objectName)};
  const rules = ${jsonLiteral(rules)};
  const shell = window.__korvaneShell;
  if (!shell || Object.prototype.hasOwnProperty.call(window, name)) return;
  const origin = location.origin;
  const isMain = window === window.top;
  const ancestors = location.ancestorOrigins;
  const topOrigin = isMain ? origin : (ancestors && ancestors.length ? ancestors[ancestors.length - 1] : null);
  const matches = (rule) => {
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
  if (!rules.some(matches)) return;
  const target = new EventTarget();
  let handler = null;
  const object = {
    postMessage(message) { shell.send({ k: "wml", name, data: String(message) }); },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
    get onmessage() { return handler; },
    set onmessage(value) { handler = typeof value === "function" ? value : null; },
  };
  Object.defineProperty(object, "__deliver", {
    value(text) {
      const event = new MessageEvent("message", { data: text });
      if (handler) { try { handler.call(object, event); } catch (e) { setTimeout(() => { throw e; }); } }
      target.dispatchEvent(event);
    },
  });
  Object.defineProperty(window, name, { value: object, enumerable: false, configurable: false, writable: false });
  shell.addListener(name, object);
})();`;
}
