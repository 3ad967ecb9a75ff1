/**
 * The object through which a page calls the app's script handlers: the web view component's
 * page-side handler call (`callHandler(name, ...args)` answers a promise).
 */
export const PAGE_HANDLER_OBJECT = "korvaneWebView";

/**
 * Injected into a popup's main frame at document start. `window.close()` asks the app to close
 * the popup; a page without an opener of its own gets a stand-in whose `postMessage` goes
 * through the app to the page that opened it. A real opener is left alone: libraries that
 * reach into the opener need it. Each step is guarded so one failing leaves the other.
 */
export const POPUP_BRIDGE_SCRIPT = `(function () {
  function call(name, args) {
    try {
      var api = window[${JSON.stringify(PAGE_HANDLER_OBJECT)}];
      if (!api) return;
      var pending = api.callHandler.apply(api, [name].concat(args));
      if (pending && typeof pending.catch === "function") pending.catch(function () {});
    } catch (e) {}
  }
  try {
    window.close = function () { call("_windowClose", []); };
  } catch (e) {}
  try {
    if (!window.opener) {
      var stand = {
        closed: false,
        focus: function () {},
        postMessage: function (message, targetOrigin, transfer) {
          var text;
          try { text = JSON.stringify(message); } catch (e) { return; }
          if (text === undefined) text = "null";
          call("_openerPostMessage", [text, typeof targetOrigin === "string" ? targetOrigin : "*"]);
        }
      };
      Object.defineProperty(window, "opener", { configurable: true, get: function () { return stand; } });
    }
  } catch (e) {}
})();`;
