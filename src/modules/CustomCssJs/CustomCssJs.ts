import { jsLiteral } from "../../core/jsLiteral.js";
import { ModuleAbstract, type ModuleHost, type WebViewUserScript } from "../../core/ModuleAbstract.js";
import type { JsonObject } from "../../core/settings/document.js";
import type { UserScript } from "../../platform/webview.js";
import { customCssJsSchema } from "./schema.js";

const BLANKS = "        ";

/**
 * The style element for the customer's style sheet. At document start the parser may not have
 * made even the root element yet, so the element waits for the first place it can go.
 */
export function customCSS(css: string): string {
  return `(function () {
  var style = document.createElement("style");
  style.type = "text/css";
  style.appendChild(document.createTextNode(${jsLiteral(` ${css} `)}));
  var place = function () {
    var parent = document.head || document.body || document.documentElement;
    if (!parent) return false;
    parent.appendChild(style);
    return true;
  };
  if (place()) return;
  new MutationObserver(function (_records, observer) {
    if (place()) observer.disconnect();
  }).observe(document, { childList: true });
})();`;
}

/**
 * The customer's script as it is written: the web view runs it as a script of the page itself,
 * so its top-level declarations (`const`, `let`, `class`, functions) are the page's globals, in
 * strict mode too, and a strict Content-Security-Policy of the page does not stop it.
 */
export function customJS(js: string): string {
  return `${BLANKS}${js}\n${BLANKS}`;
}

/** The customer's own style sheet and script, in every page of the main frame. */
export class CustomCssJs extends ModuleAbstract implements WebViewUserScript {
  static readonly settingsSchema = customCssJsSchema;
  readonly moduleKey = "custom_css_js";
  settings?: JsonObject;

  initModule(host: ModuleHost): boolean {
    return this.keepSettings(host);
  }

  loadUserScript(): UserScript[] {
    const s = this.settings ?? {};
    const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));
    return [
      { source: customCSS(textOf(s["custom_css"])), injectionTime: "documentStart", forMainFrameOnly: true, groupName: "custom_css" },
      { source: customJS(textOf(s["custom_js"])), injectionTime: "documentStart", forMainFrameOnly: true, groupName: "custom_js", asPageScript: true },
    ];
  }
}
