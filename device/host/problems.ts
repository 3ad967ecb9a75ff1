import { unavailableModules } from "../../src/modules/index.js";
import type { Platform } from "../../src/platform/index.js";
import type { Device, DeviceLog } from "./device.js";
import { isNotOnThisDevice } from "./ports/services.js";
import type { ChromiumWebView } from "./webview/view.js";
import { isCancel } from "./webview/netErrors.js";

/** One line naming the switched-on sections this device cannot run yet, or null when there are none. */
export function unavailableLine(device: Device): string | null {
  const settings = device.app?.settings;
  if (!settings || !device.toolkit) return null;
  const platform = device.platform(device.toolkit);
  const rows = unavailableModules(settings, (service: keyof Platform) => isNotOnThisDevice(platform[service]));
  if (rows.length === 0) return null;
  const words = (className: string) => className.replace(/([a-z])([A-Z])|([A-Z])([A-Z][a-z])/g, "$1$3 $2$4").toLowerCase();
  return `not available on this device yet: ${rows.map((row) => `${words(row.className)} (${row.moduleKey})`).join(", ")}`;
}

/**
 * A screen view's main-frame loads that fail: the first is the start page. The view turns them
 * into the page's error event for the modules; the terminal hears of them here.
 */
function watchLoads(view: ChromiumWebView, log: DeviceLog): void {
  const documents = new Map<string, string>();
  let startPage = true;
  const session = view.pageSession;
  session.on("Network.requestWillBeSent", (event) => {
    if (event.type === "Document" && event.frameId === view.targetId) documents.set(event.requestId, event.request.url);
  });
  session.on("Network.loadingFinished", ({ requestId }) => {
    if (documents.delete(requestId)) startPage = false;
  });
  session.on("Network.loadingFailed", ({ requestId, errorText, canceled }) => {
    const url = documents.get(requestId);
    if (url === undefined) return;
    documents.delete(requestId);
    if (canceled || isCancel(errorText)) return;
    log.problem(`${startPage ? "the start page" : "a page"} could not be loaded: ${url}: ${errorText}`);
    startPage = false;
  });
}

/**
 * Puts on the terminal what would otherwise show only in the debug log: pages that do not load
 * and web views that could not be made. Answers a promise that settles, with the reason, only
 * if no web view could be made before any was: then the device has nothing to show.
 */
export function watchProblems(device: Device, log: DeviceLog): Promise<string> {
  let made = false;
  const seen = new WeakSet<Promise<unknown>>();
  return new Promise<string>((fatal) => {
    device.onWebView((_viewId, view) => {
      made = true;
      watchLoads(view, log);
    });
    device.onChange(() => {
      for (const created of device.toolkit?.webViews.values() ?? []) {
        if (seen.has(created)) continue;
        seen.add(created);
        created.then(() => void (made = true), (error: unknown) => {
          const reason = `the web view could not be created: ${error instanceof Error ? error.message : String(error)}`;
          // A view the app asked for as the device stops is no problem of the app's.
          if (device.webViews.closed) return log.debug(reason);
          log.problem(reason);
          if (!made) fatal(reason);
        });
      }
    });
  });
}
