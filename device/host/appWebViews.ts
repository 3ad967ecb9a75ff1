import type { ScreenContext } from "../../src/platform/ui.js";
import type { WebViewCreationParams } from "../../src/platform/webview.js";
import { ChromiumWebViews } from "./webview/factory.js";
import type { ChromiumWebView } from "./webview/view.js";

/**
 * The device's web views for one install of the app: once closed (the device stops, or its data
 * is cleared and a new set takes over) they start no browser again. A view asked for late by an
 * app that is being stopped would otherwise bring up a browser nobody closes, on a profile the
 * next set or the next device then finds locked.
 */
export class AppWebViews extends ChromiumWebViews {
  private ended = false;

  get closed(): boolean {
    return this.ended;
  }

  override create(params: WebViewCreationParams, context: ScreenContext): Promise<ChromiumWebView> {
    // Checked before the browser is asked for: a close from now on ends whatever this starts.
    if (this.ended) return Promise.reject(new Error("the web views are closed: the app is stopping"));
    return super.create(params, context);
  }

  override close(): Promise<void> {
    this.ended = true;
    return super.close();
  }
}
