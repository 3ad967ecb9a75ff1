// The scripts the app's modules put into every page, as the page's renderer gets them.
import type { UserScript } from "../../../src/platform/webview.js";

/** One script for every new document of a view, and whether frames in a process of their own get it. */
export interface NewDocumentScript {
  readonly source: string;
  /** Only the page's own session runs it: frames in a process of their own never see it. */
  readonly pageSessionOnly: boolean;
}

/**
 * A script of the page itself runs unwrapped, so its top-level declarations become the page's
 * globals. The page's session also runs it in frames that share the page's process, and a guard
 * in a function would make those declarations local; instead a guard script before it gives a
 * frame's window a property that cannot be removed, under a name only that script declares at
 * its end. A script that declares a name held so fails before it runs anything (no binding,
 * no function, no line of it), so the frame gets nothing; its error is kept out of the frame's
 * console and error handlers.
 */
function pageScript(script: UserScript, index: number): NewDocumentScript[] {
  if (script.injectionTime !== "documentStart") {
    throw new Error(`user script ${script.groupName ?? index}: a script of the page itself runs at document start only`);
  }
  if (!script.forMainFrameOnly) return [{ source: `${script.source}\n`, pageSessionOnly: false }];
  const marker = `__korvaneMainFrameOnly${index}`;
  const guard = `(function () {
  if (window === window.top) return;
  var name = ${JSON.stringify(marker)};
  Object.defineProperty(window, name, { value: undefined, configurable: false, enumerable: false, writable: false });
  var swallow = function (event) {
    if (event.error instanceof SyntaxError && String(event.message).indexOf(name) >= 0) {
      event.preventDefault();
      event.stopImmediatePropagation();
      removeEventListener("error", swallow, true);
    }
  };
  addEventListener("error", swallow, true);
})();`;
  return [
    { source: guard, pageSessionOnly: true },
    { source: `${script.source}\nlet ${marker};\n`, pageSessionOnly: true },
  ];
}

/** A module's script as the view registers it for every new document. */
export function wrapUserScript(script: UserScript, index: number): NewDocumentScript[] {
  if (script.asPageScript) return pageScript(script, index);
  const body = `${script.source}\n`;
  const guard = script.forMainFrameOnly ? "if (window !== window.top) return;\n" : "";
  const source = script.injectionTime === "documentStart"
    ? `(function(){${guard}${body}})();`
    : `(function(){${guard}const run = function(){${body}};
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true }); else run();})();`;
  return [{ source, pageSessionOnly: script.forMainFrameOnly }];
}
