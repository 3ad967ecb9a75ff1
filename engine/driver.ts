// The run the engine check compares: one script, loaded as it is into each engine, that starts
// the core on the in-engine doubles, builds the home screen, plays a page load and a few bridge
// messages of different modules and some navigation decisions, and writes down every screen
// value, every call the doubles were asked and every reply as a transcript. The host loads this
// file, then the core bundle with the scheduler's timers, and turns the scheduler until the run
// is done (see `engine/host.ts`).
import type { RunningApp } from "../src/app/main.js";
import type { View, WebViewView } from "../src/core/views.js";
import type { Platform, ScreenState, WebMessage } from "../src/platform/index.js";
import { createDoubles, ScreenDouble, type Recorder } from "./doubles.js";
import { Plainer, thrownText, type Plain } from "./plain.js";
import { Scheduler } from "./scheduler.js";

/** What the core bundle gives its host. */
export interface CoreExports {
  main(platform: Platform): Promise<RunningApp>;
}

export type Entry =
  | { readonly step: string; readonly call: string; readonly args: Plain }
  | { readonly step: string; readonly view: string; readonly value: Plain }
  | { readonly step: string; readonly log: "debug" | "problem"; readonly line: string }
  | { readonly step: string; readonly message: string; readonly replies: Plain }
  | { readonly step: string; readonly decision: string; readonly url: string }
  | { readonly step: string; readonly failed: string };

export interface Transcript {
  readonly settings: string;
  readonly entries: Entry[];
  /** The step the run ended in, or why it could not go on. */
  end: string;
  /** The scheduler's clock at the end, and what timer handlers threw. */
  clockMs: number;
  timerErrors: readonly string[];
}

/** The messages a page posts, each to a different module (or to the bridge's own checks). */
export const BRIDGE_MESSAGES: readonly { readonly text: string; readonly origin?: string; readonly isMainFrame?: boolean }[] = [
  { text: JSON.stringify({ type: "url_reload", state: 1 }) },
  { text: JSON.stringify({ type: "share", props: { text: "See https://shop.example.com/p/1 — ünïcødé ✓", subject: "A find" }, state: "s-2" }) },
  { text: JSON.stringify({ type: "drawer_open" }) },
  { text: JSON.stringify({ type: "drawer_close" }) },
  { text: JSON.stringify({ type: "firebase_token", state: { n: 3.50 } }) },
  { text: JSON.stringify({ type: "firebase_notification_permission_status" }) },
  { text: JSON.stringify({ type: "firebase_analytics_log_event", props: { name: "add_to_cart", parameters: { item: "p-1", value: 9.99 } } }) },
  { text: JSON.stringify({ type: "launch_url_externally", props: { url: "tel:+4912345" } }) },
  { text: JSON.stringify({ type: "update_settings", updates: { modules: { bottom_nav: { settings: { height: "70" } } } } }) },
  { text: JSON.stringify({ type: "url_backward" }), origin: "https://ads.example.net", isMainFrame: false },
  { text: "{not json" },
  { text: JSON.stringify([1, 2]) },
  { text: JSON.stringify({ type: "no_such_command" }) },
];

/** Addresses the page navigates to, as links tapped in the main frame. */
export const NAVIGATIONS: readonly string[] = [
  "/orders.html",
  "https://elsewhere.example/page",
  "tel:+4912345",
  "mailto:shop@example.com",
  "intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end",
  "whatsapp://send?text=hi",
  "https://www.youtube.com/watch?v=x",
];

/** A run under way: the host turns it until `done`. */
export interface Run {
  readonly scheduler: Scheduler;
  done: boolean;
  /** The transcript as JSON text, once done. */
  result(): string;
}

/** An address of the page's own origin; the engine has no URL class to resolve it with. */
function onOrigin(base: string, path: string): string {
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(base)?.[0];
  return origin ? origin + path : path;
}

function findWebViews(view: unknown, out: WebViewView[] = []): WebViewView[] {
  if (!view || typeof view !== "object") return out;
  if ((view as View).kind === "webView") {
    out.push(view as WebViewView);
    return out;
  }
  for (const key of Object.keys(view)) {
    const item = (view as Record<string, unknown>)[key];
    if (item && typeof item === "object") findWebViews(item, out);
  }
  return out;
}

export function startRun(core: CoreExports, scheduler: Scheduler, settingsText: string, label: string, mode: "full" | "start" | "load" = "full"): Run {
  const plainer = new Plainer();
  const transcript: Transcript = { settings: label, entries: [], end: "", clockMs: 0, timerErrors: [] };
  let step = "start";
  const rec: Recorder = {
    call: (port, method, args) => transcript.entries.push({ step, call: `${port}.${method}`, args: plainer.plain(args) }),
    view: (what, value) => transcript.entries.push({ step, view: what, value: plainer.plain(value) }),
    log: (level, line) => transcript.entries.push({ step, log: level, line }),
  };
  const doubles = createDoubles(rec, { "assets/settings.json": settingsText });
  const settle = () => scheduler.settled();
  /** Lets the scheduler's clock run on while nothing else is to do. */
  const sleep = (ms: number) => new Promise<void>((resolve) => scheduler.setTimeout(resolve, ms));

  const run: Run = {
    scheduler,
    done: false,
    result: () => JSON.stringify(transcript),
  };

  const script = async () => {
    if (mode === "load") {
      transcript.end = "loaded";
      return;
    }
    let app: RunningApp;
    try {
      app = await core.main(doubles.platform);
    } catch (error) {
      transcript.entries.push({ step, failed: thrownText(error) });
      transcript.end = "start-up failed";
      return;
    }
    const description = doubles.ui.app;
    if (!description) throw new Error("start-up returned without starting the app");
    rec.view("settings as the app runs them", app.settings);

    step = "home screen";
    const screen = new ScreenDouble(rec);
    const route = description.routes[description.initialRoute];
    if (!route) throw new Error(`the app has no route ${description.initialRoute}`);
    const state: ScreenState = route(screen);
    state.initState();
    const show = (what: string) => {
      const value = state.build();
      rec.view(what, value);
      return value;
    };
    show("screen before the first frame");
    await settle();

    step = "first frame";
    screen.drawFirstFrame();
    await settle();
    const built = show("screen");
    if (mode === "start") {
      transcript.end = "started";
      return;
    }

    step = "web view";
    for (const view of findWebViews(built)) await doubles.webViews.create(view.params);
    await settle();
    const main = doubles.webViews.views[0];
    if (!main) throw new Error("the home screen has no web view");
    const { controller, params } = main;
    const events = params.events;

    step = "page load";
    const startUrl = controller.url;
    events.onLoadStart(controller, startUrl);
    events.onProgressChanged(controller, 40);
    events.onPageCommitVisible(controller, startUrl);
    await events.onUpdateVisitedHistory(controller, startUrl, false);
    events.onProgressChanged(controller, 100);
    events.onLoadStop(controller, startUrl);
    await settle();
    show("screen after the page loaded");

    step = "navigations";
    const base = startUrl ?? "https://shop.example.com/";
    for (const address of NAVIGATIONS) {
      const url = address.startsWith("/") ? onOrigin(base, address) : address;
      const decision = await events.shouldOverrideUrlLoading(controller, { request: { url }, isForMainFrame: true, isRedirect: false, hasGesture: true });
      transcript.entries.push({ step, decision, url });
      await settle();
    }

    step = "bridge";
    const bridge = controller.listeners.find((l) => l.name === "korvane");
    if (!bridge) throw new Error("the web view got no bridge listener");
    const pageOrigin = onOrigin(base, "");
    for (const posted of BRIDGE_MESSAGES) {
      step = `bridge ${posted.text.slice(0, 60)}`;
      const replies: string[] = [];
      const message: WebMessage = {
        data: posted.text,
        sourceOrigin: posted.origin ?? pageOrigin,
        isMainFrame: posted.isMainFrame ?? true,
        reply: async (text) => void replies.push(text),
      };
      bridge.onMessage(message);
      await settle();
      transcript.entries.push({ step, message: posted.text, replies });
      show("screen");
    }

    step = "an app link";
    for (const listener of doubles.appLinks.list) listener(onOrigin(base, "/product/7?ref=link"));
    await settle();

    step = "time passes";
    await sleep(15_000);
    await settle();
    show("screen");

    step = "a push message in front";
    for (const listener of doubles.pushMessages.list) {
      listener({ messageId: "m-1", notification: { title: "Hello", body: "from the backend" }, data: { redirect_to: onOrigin(base, "/orders.html") }, sentTime: 1_700_000_000_000 });
    }
    await settle();
    show("screen");

    step = "back";
    const page = (state.build() as { page?: { onBackPressed?: () => void } }).page;
    page?.onBackPressed?.();
    await settle();
    show("screen");

    step = "paused and resumed";
    screen.changeLifecycle("paused");
    await settle();
    screen.changeLifecycle("resumed");
    await settle();

    step = "dispose";
    state.dispose();
    await settle();
    transcript.end = "done";
  };

  script().then(
    () => finish(),
    (error: unknown) => {
      transcript.entries.push({ step, failed: thrownText(error) });
      transcript.end = `stopped in step "${step}"`;
      finish();
    },
  );
  function finish() {
    transcript.clockMs = scheduler.now;
    transcript.timerErrors = [...scheduler.timerErrors];
    run.done = true;
  }
  return run;
}

export { Scheduler };
