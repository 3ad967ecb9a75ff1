/*
 * Checks how a ModuleController picks its modules, fans questions out to them and combines their
 * answers. Modules are Probe instances whose hooks each test supplies; calls and hand-written
 * marks go into one journal per registry, so a single array shows order across modules. Timers of
 * a few milliseconds make hooks finish in a chosen order. The groups follow the controller's
 * different ways of calling: parallel with collected answers, in turn without waiting, one awaited
 * after another, and view queries that combine or pick results.
 */
import { describe, expect, it } from "vitest";
import { ModuleAbstract, type ModuleHost } from "./ModuleAbstract.js";
import { ModuleController, type ModuleClassEntry } from "./ModuleController.js";
import { ABOVE_ALL_BODY_WIDGET, type View } from "./views.js";
import { RecordingLog } from "../../test/doubles/platform.js";
import type { SettingsDocument } from "./settings/document.js";
import type { WebViewController, NavigationAction } from "../platform/webview.js";

/**
 * An empty object is enough because the controller only hands it on and no hook given here reads
 * from it.
 */
const controllerStub = {} as WebViewController;
const action = { request: { url: "https://a/" }, isForMainFrame: true, isRedirect: false, hasGesture: true } as NavigationAction;

/** A module whose hooks are given per test; it records every call into a shared journal. */
class Probe extends ModuleAbstract {
  /**
   * Hooks arrive as a name-to-function record, so one class can stand for a module with whichever
   * capabilities a test needs.
   */
  constructor(readonly moduleKey: string, private readonly journal: string[], hooks: Record<string, (...a: unknown[]) => unknown>) {
    super();
    for (const [name, hook] of Object.entries(hooks)) {
      // The hook becomes a property of this one instance, so two probes of the same class can
      // implement different capabilities. The journal entry is pushed before the hook runs, which
      // means a hook that throws still leaves its mark.
      (this as Record<string, unknown>)[name] = (...args: unknown[]) => {
        journal.push(`${moduleKey}.${name}`);
        return hook(...args);
      };
    }
  }
  initModule(host: ModuleHost): boolean {
    this.journal.push(`${this.moduleKey}.initModule`);
    // Only the exact status "0" declines. A module with no settings entry yields undefined here,
    // which is not "0", so it stays.
    return host.settings.modules[this.moduleKey]?.status !== "0";
  }
}

/**
 * Builds a controller from short rows and returns the journal and log it writes to. Each call
 * makes fresh ones, so nothing carries over between tests.
 */
function registry(rows: [string, Record<string, (...a: unknown[]) => unknown>][], allowList?: string[]) {
  const journal: string[] = [];
  const log = new RecordingLog();
  // A row key "a" gives class name "A" and module key "a". The controller's map is keyed by the
  // class name, while host statuses and journal entries use the lower-case key.
  const classes: ModuleClassEntry[] = rows.map(([key, hooks]) => ({ className: key.toUpperCase(), moduleKey: key, create: () => new Probe(key, journal, hooks) }));
  const controller = new ModuleController(classes, log, allowList);
  return { controller, journal, log };
}

const host = (statuses: Record<string, string>) =>
  ({ settings: { modules: Object.fromEntries(Object.entries(statuses).map(([k, s]) => [k, { status: s, settings: {} }])) } }) as unknown as ModuleHost;

/**
 * The timer starts when the function is called, so inside a hook the delay counts from the moment
 * the hook is started.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));
const failLater = (ms: number, message: string) => new Promise((_r, j) => setTimeout(() => j(new Error(message)), ms));

describe("construction", () => {
  const rows: [string, Record<string, never>][] = [["a", {}], ["b", {}], ["c", {}], ["d", {}]];
  // A missing list and an empty list both mean no filter. A list that matches nothing, such as
  // "Z", leaves the registry empty instead of falling back to all modules.
  it.each([
    [undefined, ["A", "B", "C", "D"]],
    [[], ["A", "B", "C", "D"]],
    [["D", "B"], ["B", "D"]], // the list's own order is ignored
    [["C", "C", "A"], ["A", "C"]], // a name twice is one module
    [["Z"], []],
  ])("allow-list %j → %j", (allowList, names) => {
    expect([...registry(rows, allowList as string[] | undefined).controller.modules.keys()]).toEqual(names);
  });

  it("skips classes of the table that are not built yet", () => {
    // A table entry without a create function is passed over even with no allow-list in force.
    const c = new ModuleController([{ className: "X", moduleKey: "x" }, { className: "Y", moduleKey: "y", create: () => new Probe("y", [], {}) }], new RecordingLog());
    expect([...c.modules.keys()]).toEqual(["Y"]);
  });
});

describe("moduleInit", () => {
  it("asks every module, removes the decliners after the pass, and a declined module gets no hook", async () => {
    const { controller, journal } = registry([["a", { initState: () => {} }], ["b", { initState: () => {} }], ["c", { initState: () => {} }]]);
    controller.moduleInit(host({ a: "0", b: "1", c: "2" }));
    expect(journal).toEqual(["a.initModule", "b.initModule", "c.initModule"]);
    expect([...controller.modules.keys()]).toEqual(["B", "C"]); // "2" is not a decline
    controller.moduleInitState();
    // The first three entries are the initModule calls, so the slice holds just what
    // moduleInitState added; "a" is absent because its map entry was deleted.
    expect(journal.slice(3)).toEqual(["b.initState", "c.initState"]);
  });

  it("a failing initModule ends the pass and removes nothing", () => {
    const { controller } = registry([["a", {}], ["b", {}], ["c", {}]]);
    const b = controller.modules.get("B")!;
    // Replaces the method on this one instance. The throw leaves the asking loop before the
    // removal loop begins, so "a", which had already declined, is still registered and the size
    // stays 3.
    b.initModule = () => { throw new Error("broken"); };
    expect(() => controller.moduleInit(host({ a: "0", b: "1", c: "0" }))).toThrow("broken");
    expect(controller.modules.size).toBe(3);
  });
});

/** The ways a fan-out is asked: by the hook it calls and how its list is awaited. */
const sender = { origin: "https://a", isMainFrame: true };
/**
 * Each row holds the controller method, the hook it reaches and a call returning a promise. The
 * last row wraps the callback form in a promise so the same expectations can run against it.
 */
const fanOuts = [
  ["moduleOverrideUrlLoading", "shouldOverrideUrlLoading", (c: ModuleController) => c.moduleOverrideUrlLoading(controllerStub, action)],
  ["moduleShouldBlockBackPress", "shouldBlockBackPress", (c: ModuleController) => c.moduleShouldBlockBackPress()],
  ["moduleJavascriptBridge", "javascriptBridge", (c: ModuleController) => c.moduleJavascriptBridge({ type: "x" }, sender)],
  ["javascriptBridgeFanOut", "javascriptBridge", (c: ModuleController) =>
    new Promise<unknown[]>((resolve, reject) => c.javascriptBridgeFanOut({ type: "x" }, sender, (failure, answers) => (failure ? reject(failure.error) : resolve(answers))))],
] as const;

describe("parallel lists", () => {
  it.each(fanOuts)("%s starts every hook in module order, waits for all, answers in module order whatever finishes first", async (_way, hook, ask) => {
    const { controller, journal } = registry([
      ["a", { [hook]: async () => { await later(30, 0); journal.push("a.done"); return "a"; } }],
      ["b", { [hook]: async () => { journal.push("b.done"); return "b"; } }],
      ["c", { [hook]: () => later(10, "c").then((v) => (journal.push("c.done"), v)) }],
    ]);
    expect(await ask(controller)).toEqual(["a", "b", "c"]);
    // Hook "b" has no wait, so its mark lands before "c" is even started. Then "c" finishes at 10
    // ms and "a" at 30 ms, yet the answers above stay a, b, c because each is stored at its
    // module's index.
    expect(journal).toEqual([`a.${hook}`, `b.${hook}`, "b.done", `c.${hook}`, "c.done", "a.done"]);
  });

  // Pairs each way of asking with two failure cases. The flag decides whether "d" throws while
  // being started or answers normally.
  it.each(fanOuts.flatMap(([way, hook, ask]) => [
    [way, "an early asynchronous failure", false, "early failure", hook, ask],
    [way, "a failure while a hook starts", true, "failed while starting", hook, ask],
  ] as const))("%s fails with the first failure in time (%s), only once every hook has finished", async (_way, _name, syncFailure, message, hook, ask) => {
    const finished: string[] = [];
    const { controller } = registry([
      ["a", { [hook]: () => failLater(30, "late failure") }],
      ["b", { [hook]: () => failLater(5, "early failure") }],
      ["c", { [hook]: () => later(60, true).then((v) => (finished.push("c"), v)) }],
      ["d", { [hook]: () => { if (syncFailure) throw new Error("failed while starting"); return true; } }],
    ]);
    // Without the throw, "b" fails at 5 ms and beats "a" at 30 ms. With it, "d" wins although it
    // is called last: the throw becomes an already rejected promise, handled before any timer
    // fires.
    await expect(ask(controller)).rejects.toThrow(message);
    // Hook "c" needs 60 ms, longer than either failure, so its mark proves that the rejection was
    // held back until the last hook had settled.
    expect(finished).toEqual(["c"]);
  });

  // Zero implementers needs its own early answer in the fan-out: completion is otherwise reported
  // by the last hook to settle, and with no hooks the promise would stay pending.
  it.each([
    ["moduleOverrideUrlLoading", () => [controllerStub, action]],
    ["moduleShouldBlockBackPress", () => []],
    ["moduleOnPermissionRequest", () => [controllerStub, { origin: "x", resources: ["camera"] }]],
    ["moduleOnGeolocationPermissionsShowPrompt", () => [controllerStub, "https://a"]],
    ["moduleOnReceivedHttpAuthRequest", () => [controllerStub, {}]],
    ["moduleJavascriptBridge", () => [{ type: "x" }]],
  ] as const)("%s with no implementer answers an empty list", async (operation, args) => {
    const { controller } = registry([["a", {}]]);
    const call = (controller as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation]!;
    // The method was looked up by name and is detached from its object, so apply restores the
    // controller as its receiver.
    await expect(call.apply(controller, args() as unknown[])).resolves.toEqual([]);
  });

  it("passes the module arguments through and drops the controller where the hook takes none", async () => {
    const seen: unknown[] = [];
    const { controller } = registry([["a", { onPermissionRequest: async (...a: unknown[]) => (seen.push(a), true) }]]);
    await controller.moduleOnPermissionRequest(controllerStub, { origin: "o", resources: ["camera"] });
    // The outer array is the list of calls and the inner one the arguments of the single call, so
    // a controller passed along would show up as an extra element.
    expect(seen).toEqual([[{ origin: "o", resources: ["camera"] }]]);
  });

  it("asks the modules registered at the time: one added, removed or replaced since the last question counts at once", async () => {
    const { controller, journal } = registry([
      ["a", { javascriptBridge: async () => ({ type: "a" }) }],
      ["b", { javascriptBridge: async () => ({ type: "b" }) }],
    ]);
    const ask = async () => (await controller.moduleJavascriptBridge({}, { origin: "https://a", isMainFrame: true })).map((r) => r?.["type"]);
    expect(await ask()).toEqual(["a", "b"]);
    // Setting an entry raises the map's version, so the implementer list kept from the previous
    // question no longer matches and is rebuilt.
    controller.modules.set("C", new Probe("c", journal, { javascriptBridge: async () => ({ type: "c" }) }));
    expect(await ask()).toEqual(["a", "b", "c"]);
    controller.modules.delete("A");
    // Setting an existing key keeps its place in a Map, so the replacement answers before "c"
    // instead of moving to the end.
    controller.modules.set("B", new Probe("b2", journal, { javascriptBridge: async () => ({ type: "b2" }) }));
    expect(await ask()).toEqual(["b2", "c"]);
    controller.modules.clear();
    expect(await ask()).toEqual([]);
  });

  it("visited history waits for all and answers nothing", async () => {
    let done = false;
    const { controller } = registry([["a", { onUpdateVisitedHistory: async () => { await later(10, 0); done = true; } }]]);
    // The method awaits the collected answers and drops them, so callers learn only that the hooks
    // have finished.
    await expect(controller.moduleOnUpdateVisitedHistory(controllerStub, "https://a/", false)).resolves.toBeUndefined();
    expect(done).toBe(true);
  });
});

describe("each in turn", () => {
  it("does not wait, and a hook that waits at once does not hold back the later ones", () => {
    // Hook "a" waits a full second, so "a.after" cannot be in the journal when it is checked
    // straight after the walk.
    const { controller, journal } = registry([
      ["a", { initState: async () => { await later(1000, 0); journal.push("a.after"); } }],
      ["b", { initState: () => journal.push("b.sync") }],
    ]);
    controller.moduleInitState();
    expect(journal).toEqual(["a.initState", "b.initState", "b.sync"]);
  });

  it("work done before a hook's first wait is done when the walk returns", () => {
    let hidden = false;
    // An async function runs synchronously up to its first await, so the flag is set before the
    // call returns its promise.
    const { controller } = registry([["a", { initState: async () => { hidden = true; await later(5, 0); } }]]);
    controller.moduleInitState();
    expect(hidden).toBe(true);
  });

  it("a throwing hook ends the walk; the later modules are not called", () => {
    const { controller, journal } = registry([
      ["a", { onLoadStop: () => { throw new Error("boom"); } }],
      ["b", { onLoadStop: () => {} }],
    ]);
    // In this walk the exception leaves the loop directly, unlike the parallel fan-out, which
    // turns a throw into a rejection and still starts the remaining hooks.
    expect(() => controller.moduleOnLoadStop(controllerStub, "u")).toThrow("boom");
    expect(journal).toEqual(["a.onLoadStop"]);
  });

  it("a failure in a hook's asynchronous part is logged, not raised and not unhandled", async () => {
    const { controller, journal, log } = registry([
      ["a", { onLoadStart: async () => { await later(1, 0); throw new Error("later boom"); } }],
      ["b", { onLoadStart: () => {} }],
    ]);
    expect(() => controller.moduleOnLoadStart(controllerStub, "u")).not.toThrow();
    expect(journal).toEqual(["a.onLoadStart", "b.onLoadStart"]);
    // Gives the 1 ms failure time to happen and reach the log before the lines are compared.
    await later(10, 0);
    // The label is built from the module's constructor name, hence "Probe" and not the key "a".
    expect(log.lines).toEqual(["Probe.onLoadStart failed: later boom"]);
  });
});

describe("moduleInitBeforeRunApp", () => {
  it("awaits each hook before the next, and the first failure ends it", async () => {
    const { controller, journal } = registry([
      ["a", { initBeforeRunApp: async () => { await later(20, 0); journal.push("a.done"); } }],
      ["b", { initBeforeRunApp: async () => { throw new Error("no push"); } }],
      ["c", { initBeforeRunApp: async () => {} }],
    ]);
    await expect(controller.moduleInitBeforeRunApp({} as SettingsDocument)).rejects.toThrow("no push");
    // "a.done" comes before "b" starts although "a" takes 20 ms, which shows the hooks do not
    // overlap. "c" has no entry because the rejection from "b" ends the loop.
    expect(journal).toEqual(["a.initBeforeRunApp", "a.done", "b.initBeforeRunApp"]);
  });
});

describe("views", () => {
  // The key property is added only when one is given, so an unkeyed view has no such property at
  // all.
  const view = (name: string, key?: string): View => ({ kind: "text", text: name, ...(key ? { key } : {}) });

  it("body order moves the above-all views to the end, keeping both groups' order; none entries stay for the caller", () => {
    const { controller } = registry([
      ["error", { loadBodyView: () => view("error", ABOVE_ALL_BODY_WIDGET) }],
      ["web", { loadBodyView: () => view("web") }],
      ["top2", { loadBodyView: () => view("top2", ABOVE_ALL_BODY_WIDGET) }],
      ["none", { loadBodyView: () => null }],
      ["loader", { loadBodyView: () => view("loader") }],
    ]);
    // The plain group is web, none, loader and the keyed group is error, top2. A null view has no
    // key, so it counts as plain and holds its position between web and loader.
    expect(controller.moduleBodyWidgets().map((v) => (v as { text?: string } | null)?.text ?? null)).toEqual(["web", null, "loader", "error", "top2"]);
  });

  it("last view asks every implementer and answers the last; none without implementers", () => {
    const { controller, journal } = registry([
      ["a", { loadBottomNavView: () => view("a") }],
      ["b", { loadBottomNavView: () => null }],
    ]);
    // The last answer wins even when it is null: the view from "a" is not used as a fallback.
    expect(controller.moduleBottomNavWidget()).toBeNull();
    expect(journal).toEqual(["a.loadBottomNavView", "b.loadBottomNavView"]);
    expect(controller.moduleDrawerWidget()).toBeNull();
    // With no implementer the splash screen gives an empty view, whereas the other queries here
    // give null.
    expect(controller.moduleSplashScreenWidget()).toEqual({ kind: "empty" });
    expect(controller.loadAppBackgroundColor()).toBeNull();
    expect(controller.moduleWebViewPullToRefresh()).toBeNull();
  });

  it("user scripts are joined end to end in module order", () => {
    const s = (source: string) => ({ source, injectionTime: "documentStart" as const, forMainFrameOnly: true });
    const { controller } = registry([["a", { loadUserScript: () => [s("1"), s("2")] }], ["b", { loadUserScript: () => [] }], ["c", { loadUserScript: () => [s("3")] }]]);
    // Three lists of two, zero and one scripts flatten into 1, 2, 3; an empty list adds nothing
    // and leaves no gap.
    expect(controller.moduleWebViewUserScript().map((x) => x.source)).toEqual(["1", "2", "3"]);
  });

  it("operations no module answers have fixed results", () => {
    const { controller } = registry([["a", {}]]);
    // These methods return constants without consulting the registry, so callers can ask them
    // whatever modules are present.
    expect([controller.moduleAppBarWidget(), controller.moduleFabWidget(), controller.moduleFabLocation(), controller.forceEnableAppBottomSafeArea()]).toEqual([null, null, null, false]);
    expect(() => { controller.moduleDisposeState(); controller.moduleOnEnterFullScreen(controllerStub); controller.moduleOnExitFullScreen(controllerStub); controller.moduleOnGoogleSignInTokenHandler({}); }).not.toThrow();
  });
});
