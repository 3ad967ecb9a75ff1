// A recording stand-in for the web view component's controller.
import type { Cookie, WebMessage, WebViewController, WebViewSettings } from "../../src/platform/webview.js";

/**
 * Methods that act, such as loadUrl or reload, append a string to `calls` and move nothing, so a
 * test reads what was asked for and in which order. Methods that ask answer from fields a test may
 * set first: `history`, `evaluateResult`, `listenerSupported`. Listeners gather in `listeners`,
 * where a test calls their onMessage itself, for instance with a message from postedMessage.
 */
export class FakeWebViewController implements WebViewController {
  readonly calls: string[] = [];
  history = { back: false, forward: false };
  evaluateResult: unknown = 2;
  listeners: { name: string; rules: readonly string[]; onMessage: (m: WebMessage) => void }[] = [];
  listenerSupported = true;
  settings?: WebViewSettings;

  private record(call: string): void {
    this.calls.push(call);
  }
  async loadUrl(request: { url: string }) { this.record(`loadUrl:${request.url}`); }
  async loadData() { this.record("loadData"); }
  async reload() { this.record("reload"); }
  async stopLoading() { this.record("stopLoading"); }
  async isLoading() { return false; }
  async canGoBack() { return this.history.back; }
  async goBack() { this.record("goBack"); }
  async canGoForward() { return this.history.forward; }
  async goForward() { this.record("goForward"); }
  async getUrl() { return null; }
  async evaluateJavascript(source: string) {
    // The source is kept as text and not run, so whatever the script, the answer is the current
    // `evaluateResult`.
    this.record(`evaluate:${source}`);
    return this.evaluateResult;
  }
  async callAsyncJavaScript() { return {}; }
  async clearAllCache() { this.record("clearAllCache"); }
  addJavaScriptHandler(name: string) { this.record(`handler:${name}`); }
  async addWebMessageListener(name: string, rules: readonly string[], onMessage: (m: WebMessage) => void) {
    this.listeners.push({ name, rules, onMessage });
  }
  async isWebMessageListenerSupported() { return this.listenerSupported; }
  async getCookies(_url: string): Promise<readonly Cookie[]> { return []; }
  /**
   * Resolves to undefined until `settings` has been assigned, directly or through setSettings.
   */
  async getSettings() { return this.settings!; }
  async setSettings(settings: WebViewSettings) { this.settings = settings; }
}

/** A posted message whose replies are collected. */
export function postedMessage(data: string | null, from: { isMainFrame?: boolean; origin?: string } = {}) {
  // The caller gets this same array, so replies sent after postedMessage has returned still show
  // up in it.
  const replies: string[] = [];
  const message: WebMessage = {
    data,
    sourceOrigin: from.origin ?? "https://shop.example.com",
    isMainFrame: from.isMainFrame ?? true,
    reply: async (text: string) => void replies.push(text),
  };
  return { message, replies };
}
