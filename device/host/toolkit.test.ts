/*
 * Runs one toolkit through a route replacement with a dialog open, then checks what was torn down
 * and what took its place. The route's factory keeps each screen it makes, and the web view
 * factory records addresses created and closed, so old and new can be told apart. Builds are
 * deferred, so the test waits a turn between steps.
 */
import { describe, expect, it } from "vitest";
import type { View } from "../../src/core/views.js";
import type { ScreenContext, ScreenState } from "../../src/platform/ui.js";
import type { WebViewController, WebViewFactory } from "../../src/platform/webview.js";
import { RecordingLog, RecordingSystemUi } from "../../test/doubles/platform.js";
import { FakeWebViewController } from "../../test/doubles/webview.js";
import { DeviceToolkit } from "./toolkit.js";

/** Web views that say when they are closed. */
class Views implements WebViewFactory {
  readonly created: string[] = [];
  readonly closed: string[] = [];
  /**
   * The toolkit calls `close` only on a controller that has one; attaching it here makes the
   * closing visible by address.
   */
  async create(params: { initialRequest?: { url: string } }): Promise<WebViewController> {
    const url = params.initialRequest?.url ?? "";
    this.created.push(url);
    return Object.assign(new FakeWebViewController(), { close: async () => void this.closed.push(url) });
  }
  createPullToRefreshControl(): never {
    throw new Error("not part of this test");
  }
}

/**
 * Numbers keep view ids distinct: with a shared id the toolkit would keep the old web view for the
 * new screen and close nothing.
 */
let screens = 0;
/** A screen holding one web view of its own, recording its life. */
class Screen implements ScreenState {
  readonly n = ++screens;
  readonly life: string[] = [];
  constructor(readonly context: ScreenContext) {}
  initState(): void { this.life.push("initState"); }
  build(): View {
    return { kind: "webView", viewId: `screen-${this.n}`, params: { initialRequest: { url: `https://shop.example.com/${this.n}` } } } as unknown as View;
  }
  dispose(): void { this.life.push("dispose"); }
}

/**
 * Immediates run in the order queued, so a rebuild already scheduled by the toolkit finishes
 * before this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the device toolkit's routes", () => {
  it("replaces the screen with a fresh one of the route: the old one disposed with its dialogs and web views", async () => {
    const views = new Views();
    const toolkit = new DeviceToolkit(views, new RecordingSystemUi(), new RecordingLog());
    const built: Screen[] = [];
    toolkit.runApp({ title: "", locale: "en-US", initialRoute: "/home", routes: { "/home": (c) => { const s = new Screen(c); built.push(s); return s; } } });
    await settle();
    const dialog = toolkit.context!.showDialog(() => ({ kind: "empty" }) as View, { barrierDismissible: true, backDismissible: true });
    await settle();

    toolkit.context!.replaceRoute("/home");
    expect(await dialog.closed).toBeUndefined();
    await settle();
    expect(built.map((s) => s.life)).toEqual([["initState", "dispose"], ["initState"]]);
    expect(toolkit.state).toBe(built[1]);
    expect(toolkit.overlays).toEqual([]);
    // The last character is the screen's number, which holds while numbers have one digit.
    expect(views.created.map((u) => u.slice(-1))).toEqual([String(built[0]!.n), String(built[1]!.n)]);
    expect(views.closed).toEqual([`https://shop.example.com/${built[0]!.n}`]);
    expect([...toolkit.webViews.keys()]).toEqual([`screen-${built[1]!.n}`]);

    // An unknown route throws before anything is closed or disposed, so the current screen stays.
    expect(() => toolkit.context!.replaceRoute("/settings")).toThrow("no route /settings");
    expect(toolkit.state).toBe(built[1]);
  });
});
