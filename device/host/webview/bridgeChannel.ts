import type { CdpSession } from "../cdp.js";
import type { Log } from "../../../src/platform/log.js";
import { MAIN_FRAME_ORIGIN_RULE, type WebMessage } from "../../../src/platform/webview.js";
import { HOST_EVENT, PAGE_LIMITS, webMessageListenerScript } from "./pageShell.js";

/** The binding through which the page shell reaches the host; the shell hides it from the page. */
export const BINDING = "__korvaneHost";

/** One script context of a frame, as the view tracks it. */
export interface PageContext {
  readonly session: CdpSession;
  readonly id: number;
  readonly frameId: string;
  readonly origin: string;
}

/** What the view does for the channel. */
export interface ChannelView {
  readonly log: Log;
  /** The main frame's id. */
  readonly targetId: string;
  /** The main document's origin. */
  readonly mainOrigin: string;
  /** Runs a script in every document of the view, now and from now on. */
  register(source: string): Promise<void>;
  /** A page report that is not the bridge's own: navigations, permission asks, scroll, pickers. */
  fromShell(context: PageContext, report: ShellReport): Promise<void>;
}

/** A report of the page shell, decoded: `k` names its kind. */
export type ShellReport = { readonly k?: unknown; readonly [key: string]: unknown };

/**
 * The largest binding payload the host reads. The page shell keeps to the limits itself; this
 * guards against a frame that reaches the binding some other way.
 */
const PAYLOAD_LIMIT = PAGE_LIMITS.message + PAGE_LIMITS.name + 16;

/**
 * Replies collected for one context go to the page in one command, until they add up to this
 * many characters. A command stays far below the size at which Chromium drops the whole
 * DevTools connection (about 100 MiB), whatever the replies contain.
 */
const BATCH_LIMIT = PAGE_LIMITS.message;

/**
 * How many replies, and how many characters of them, may wait for one frame that has not taken
 * them yet (a page busy in its own loop takes none). Beyond, replies are dropped: a frame that
 * posts and never listens cannot make the host hold its flood.
 */
export const REPLY_QUEUE_LIMIT = { replies: 8192, characters: 64 * 1024 * 1024 } as const;

/**
 * How many of the shell's calls (handler calls, permission asks, pickers, navigations offered)
 * one view works on at once. A page that makes more is answered nothing for the rest.
 */
export const SHELL_CALLS_LIMIT = 256;

/** How the host calls the shell's private receiver: `this` is the receiver itself. */
const RECEIVE = "function (op, a, b, c) { this(op, a, b, c); }";

/** An error text as it goes back to a page: bounded, since it may quote what the page sent. */
const MAX_ERROR_TEXT = 1000;

/** Does the listener rule admit a frame (the same rules the page-side script applies)? */
export function ruleAdmits(rule: string, frame: { origin: string; isMain: boolean; mainOrigin: string }): boolean {
  if (rule === "*") return true;
  if (rule === MAIN_FRAME_ORIGIN_RULE) return frame.isMain || (frame.origin !== "null" && frame.origin === frame.mainOrigin);
  const m = /^([a-z][a-z0-9+.-]*):\/\/(\*\.)?([^/:]+)(:\d+)?$/i.exec(rule);
  if (!m || frame.origin === "null") return false;
  let u: URL;
  try {
    u = new URL(frame.origin);
  } catch {
    return false;
  }
  if (u.protocol !== `${m[1]!.toLowerCase()}:`) return false;
  if (u.port !== (m[4] ? m[4].slice(1) : "")) return false;
  const host = m[3]!.toLowerCase();
  return m[2] ? u.hostname.endsWith(`.${host}`) : u.hostname === host;
}

/** A context's origin as a page would write it: an opaque or not yet known origin is "null". */
export function contextOrigin(context: PageContext): string {
  const origin = context.origin;
  return origin && origin !== "://" ? origin : "null";
}

interface Batch {
  /** Runs of replies to one listener: its name, then their texts, for each run in order. */
  readonly entries: (string | string[])[];
  /** The last run's texts. */
  run?: string[];
  replies: number;
  chars: number;
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/** The replies on their way to one context: the batch the page is taking now, and those waiting. */
interface Lane {
  current?: Batch;
  readonly waiting: Batch[];
  /** Replies and characters in `current` and `waiting`. */
  replies: number;
  characters: number;
  /** Replies are being dropped for this context, until it has taken half of what waits. */
  overflowing: boolean;
}

/**
 * The page-to-app channel of one view: the binding every frame's shell calls, the web message
 * listeners and script handlers the app adds, and the way back into a frame. Replies travel
 * to the shell's private receiver, which the host reaches by a handle the page never sees, so
 * a page can neither fake a reply nor make the host carry its own text back in a command.
 */
export class BridgeChannel {
  private readonly listeners = new Map<string, { rules: readonly string[]; onMessage: (m: WebMessage) => void }>();
  private readonly handlers = new Map<string, (args: readonly unknown[]) => unknown>();
  /** Per context, the receiver's handle once known, or the lookup under way. */
  private readonly receivers = new WeakMap<PageContext, string | Promise<string>>();
  private readonly lanes = new Map<PageContext, Lane>();
  /** The shell's calls under way, and whether some are being turned away now. */
  private shellCalls = 0;
  private shellCallsRefused = false;
  /** What the channel holds for pages: replies waiting, replies dropped, shell calls under way and turned away. */
  readonly load = { replies: 0, peakReplies: 0, dropped: 0, shellCalls: 0, peakShellCalls: 0, refusedCalls: 0 };

  constructor(private readonly view: ChannelView) {}

  /** A call of the binding in one context. */
  fromBinding(context: PageContext, payload: unknown): void {
    if (typeof payload !== "string") return;
    if (payload.length > PAYLOAD_LIMIT) {
      this.view.log.debug(`web view: a page report of ${payload.length} characters was dropped`);
      return;
    }
    const kind = payload.charAt(0);
    if (kind === "m" || kind === "o") {
      // A bridge message: "m" name "\n" text, or "o" name "\n" length for a text over the limit.
      const end = payload.indexOf("\n");
      if (end < 2 || end > PAGE_LIMITS.name + 1) return;
      const name = payload.slice(1, end);
      const rest = payload.slice(end + 1);
      if (kind === "m") this.bridgeMessage(context, name, rest);
      else this.bridgeMessage(context, name, null, oversizedLength(rest));
      return;
    }
    let report: ShellReport;
    try {
      report = JSON.parse(payload);
    } catch {
      return;
    }
    if (report === null || typeof report !== "object") return;
    if (report.k === "nav" && (typeof report["url"] !== "string" || report["url"].length > PAGE_LIMITS.address)) {
      // The host may hand the address back to the frame to go on: it must stay small.
      this.view.log.debug(`web view: a navigation to an address of ${String(report["url"]).length} characters was dropped`);
      return;
    }
    if (this.shellCalls >= SHELL_CALLS_LIMIT) {
      this.load.refusedCalls++;
      if (!this.shellCallsRefused) {
        this.shellCallsRefused = true;
        this.view.log.debug(`web view: a page made more than ${SHELL_CALLS_LIMIT} calls at once; the rest are refused until it has fewer`);
      }
      // A call the page waits on is told at once, so its promise does not hang for ever.
      if (typeof report["id"] === "number") void this.answerPage(context, report["id"], false, "too many calls at once");
      return;
    }
    this.shellCalls++;
    this.load.shellCalls = this.shellCalls;
    this.load.peakShellCalls = Math.max(this.load.peakShellCalls, this.shellCalls);
    const handling = report.k === "handler" ? this.callHandler(context, report) : this.view.fromShell(context, report);
    handling
      .catch((error) => this.view.log.debug(`web view: page message failed: ${(error as Error).message}`))
      .finally(() => {
        this.load.shellCalls = --this.shellCalls;
        if (this.shellCalls <= SHELL_CALLS_LIMIT / 2) this.shellCallsRefused = false;
      });
  }

  addJavaScriptHandler(name: string, handler: (args: readonly unknown[]) => unknown): void {
    this.handlers.set(name, handler);
  }

  addWebMessageListener(objectName: string, allowedOriginRules: readonly string[], onMessage: (m: WebMessage) => void): Promise<void> {
    if (!/^[A-Za-z_$][\w$]*$/.test(objectName) || objectName.length > PAGE_LIMITS.name) {
      return Promise.reject(new Error(`not a JavaScript name of at most ${PAGE_LIMITS.name} characters: ${JSON.stringify(objectName)}`));
    }
    if (this.listeners.has(objectName)) return Promise.reject(new Error(`a web message listener named ${objectName} exists already`));
    this.listeners.set(objectName, { rules: [...allowedOriginRules], onMessage });
    return this.view.register(webMessageListenerScript(objectName, allowedOriginRules));
  }

  /** Settles a call the page shell is waiting for (a handler, a permission ask, a picker). */
  async answerPage(context: PageContext, id: unknown, ok: boolean, value: unknown): Promise<void> {
    await this.callReceiver(context, "answer", [Number(id), ok, value ?? null]).catch(() => {});
  }

  admitted(rules: readonly string[], context: PageContext): boolean {
    const isMain = context.frameId === this.view.targetId;
    // The main frame, under the first rule every bridge listener has, is the usual sender of a burst.
    if (isMain && (rules[0] === MAIN_FRAME_ORIGIN_RULE || rules[0] === "*")) return true;
    const frame = { origin: contextOrigin(context), isMain, mainOrigin: this.view.mainOrigin };
    for (const rule of rules) if (ruleAdmits(rule, frame)) return true;
    return false;
  }

  /** Lets a frame go on to an address the host allowed, past the shell's hook that offered it. */
  async proceed(context: PageContext, url: string): Promise<void> {
    await this.callReceiver(context, "proceed", [url]);
  }

  /** Waits until the page has every reply queued so far (a reload must not overtake them). */
  async settled(): Promise<void> {
    const pending = [...this.lanes.values()].flatMap((lane) => [...(lane.current ? [lane.current] : []), ...lane.waiting]);
    await Promise.allSettled(pending.map((batch) => batch.done));
  }

  private bridgeMessage(context: PageContext, name: string, data: string | null, oversized?: number): void {
    const listener = this.listeners.get(name);
    if (!listener || !this.admitted(listener.rules, context)) return;
    // The way back is looked up while the app works on the message.
    if (typeof this.receivers.get(context) !== "string") this.receiverOf(context).catch(() => {});
    const reply = (text: string) => this.post(context, name, text);
    const sourceOrigin = contextOrigin(context);
    const isMainFrame = context.frameId === this.view.targetId;
    const message: WebMessage = oversized === undefined
      ? { data, sourceOrigin, isMainFrame, reply }
      : { data, oversized, sourceOrigin, isMainFrame, reply };
    try {
      listener.onMessage(message);
    } catch (error) {
      this.view.log.debug(`web view: web message listener ${name} failed: ${(error as Error).message}`);
    }
  }

  private async callHandler(context: PageContext, report: ShellReport): Promise<void> {
    const name = typeof report["name"] === "string" ? report["name"] : "";
    const handler = name.length <= PAGE_LIMITS.name ? this.handlers.get(name) : undefined;
    // Only the call's id goes back: a name the page made up is never repeated to it.
    if (!handler || !this.admitted([MAIN_FRAME_ORIGIN_RULE], context)) return this.answerPage(context, report["id"], false, "no such handler");
    try {
      const value = await handler(Array.isArray(report["args"]) ? report["args"] : []);
      return this.answerPage(context, report["id"], true, value);
    } catch (error) {
      return this.answerPage(context, report["id"], false, String((error as Error)?.message ?? error).slice(0, MAX_ERROR_TEXT));
    }
  }

  /**
   * Sends a reply to a frame. A reply to an idle frame goes at once; replies that come while
   * the page is still taking an earlier command wait and then go together in one command, so
   * a burst of messages costs the page a few tasks instead of one per reply.
   */
  private post(context: PageContext, name: string, text: string): Promise<void> {
    let lane = this.lanes.get(context);
    if (!lane) this.lanes.set(context, (lane = { waiting: [], replies: 0, characters: 0, overflowing: false }));
    if (lane.replies + 1 > REPLY_QUEUE_LIMIT.replies || lane.characters + text.length > REPLY_QUEUE_LIMIT.characters) {
      this.load.dropped++;
      if (!lane.overflowing) {
        lane.overflowing = true;
        this.view.log.debug(`web view: a frame has not taken ${lane.replies} replies; further replies to it are dropped until it takes them`);
      }
      return Promise.resolve();
    }
    lane.replies++;
    lane.characters += text.length;
    this.load.replies++;
    this.load.peakReplies = Math.max(this.load.peakReplies, this.load.replies);
    let batch = lane.waiting[lane.waiting.length - 1];
    if (lane.current === undefined || !batch || batch.chars + text.length > BATCH_LIMIT) {
      batch = newBatch();
      lane.waiting.push(batch);
    }
    // A burst's replies mostly go to one listener: its name goes once for the run.
    if (batch.run !== undefined && batch.entries[batch.entries.length - 2] === name) batch.run.push(text);
    else batch.entries.push(name, (batch.run = [text]));
    batch.replies++;
    batch.chars += text.length;
    if (lane.current === undefined) this.next(context, lane);
    return batch.done;
  }

  private next(context: PageContext, lane: Lane): void {
    const taken = lane.current;
    if (taken) {
      const replies = taken.replies;
      lane.replies -= replies;
      lane.characters -= taken.chars;
      this.load.replies -= replies;
      if (lane.overflowing && lane.replies <= REPLY_QUEUE_LIMIT.replies / 2) lane.overflowing = false;
    }
    const batch = lane.waiting.shift();
    lane.current = batch;
    if (!batch) {
      this.lanes.delete(context);
      return;
    }
    // The next batch goes once the replies already on their way have joined it: the command's
    // answer comes in behind the page's messages, whose replies are still being made by promise
    // callbacks. A tick queued from one runs once all of those have run, and before any I/O.
    const after = () => process.nextTick(() => this.next(context, lane));
    // Replies go as a literal in the function's own text, not as protocol arguments: Chromium
    // runs each argument's value as a script of its own before the call, so a literal is one
    // script less per delivery, and a large one is read faster too (46 against 53 ms for a megabyte).
    this.callReceiver(context, "deliver", [batch.entries], true).then(
      () => {
        batch.resolve();
        after();
      },
      (error: Error) => {
        batch.reject(error);
        after();
      },
    );
  }

  /** Calls the shell's receiver; `literal` when JSON can write every value (texts, and arrays of texts). */
  private callReceiver(context: PageContext, op: string, args: readonly unknown[], literal = false): Promise<void> {
    const known = this.receivers.get(context);
    // The usual case, a receiver already known, sends before anything waits.
    if (typeof known === "string") return this.sendToReceiver(context, known, op, args, literal);
    return this.receiverOf(context).then((objectId) => this.sendToReceiver(context, objectId, op, args, literal));
  }

  private sendToReceiver(context: PageContext, objectId: string, op: string, args: readonly unknown[], literal: boolean): Promise<void> {
    let command: { objectId: string; functionDeclaration: string; arguments?: { value: unknown }[] };
    if (literal) {
      // Each value is a JSON literal (JSON.stringify escapes every quote, backslash and control
      // character, and JSON is part of JavaScript): nothing of a reply can end it and run as code.
      // No page markup surrounds this text, so nothing more needs escaping, and a megabyte is not scanned again.
      try {
        command = { objectId, functionDeclaration: `function () { this(${[op, ...args].map((value) => JSON.stringify(value)).join(", ")}); }` };
      } catch (error) {
        // A value JSON cannot write fails this call alone, as a command the protocol refuses does.
        return Promise.reject(error);
      }
    } else {
      const values: { value: unknown }[] = [{ value: op }];
      for (const value of args) values.push({ value });
      command = { objectId, functionDeclaration: RECEIVE, arguments: values };
    }
    return context.session.send("Runtime.callFunctionOn", command).then(tookIt);
  }

  /**
   * The shell's receiver in a context: a listener it added to its window for an event nothing
   * fires. Only the DevTools side can list a window's listeners, so only the host holds it.
   */
  private receiverOf(context: PageContext): Promise<string> {
    const known = this.receivers.get(context);
    if (typeof known === "string") return Promise.resolve(known);
    let receiver = known;
    if (!receiver) {
      receiver = (async () => {
        const { result, exceptionDetails } = await context.session.send("Runtime.evaluate", {
          contextId: context.id,
          expression: `((getEventListeners(window)[${JSON.stringify(HOST_EVENT)}] || [])[0] || {}).listener`,
          includeCommandLineAPI: true,
          objectGroup: "korvane-bridge",
        });
        if (exceptionDetails || result?.type !== "function" || !result.objectId) throw new Error("the frame has no page shell");
        this.receivers.set(context, result.objectId);
        return result.objectId as string;
      })();
      this.receivers.set(context, receiver);
      receiver.catch(() => this.receivers.delete(context));
    }
    return receiver;
  }
}

/** The outcome of a call of the receiver: the page threw, or took what it was given. */
function tookIt(result: { exceptionDetails?: { exception?: { description?: string } } }): void {
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? "the page did not take the reply");
}

/**
 * The length a page says its too long message had. Only the shell's own report (a whole number
 * over the limit) is believed; anything else a frame sends still counts as too long.
 */
export function oversizedLength(reported: string): number {
  const length = /^\d{1,16}$/.test(reported) ? Number(reported) : NaN;
  return Number.isSafeInteger(length) && length > PAGE_LIMITS.message ? length : PAGE_LIMITS.message + 1;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The sender may not wait for it; a failure it would have seen is still no unhandled rejection.
  done.catch(() => {});
  return { entries: [], replies: 0, chars: 0, done, resolve, reject };
}
