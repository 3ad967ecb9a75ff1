// The page's console on the terminal: what the page logs, its uncaught errors and unhandled
// rejections, the browser's own messages about it and a main document that answered an error,
// one line each, named by the web view and the page's origin.
import type { Protocol } from "devtools-protocol";
import { BurstBound } from "../../src/core/burst.js";
import { monotonicNow } from "../../src/core/clock.js";
import { printable } from "./check/findings.js";
import type { Device } from "./device.js";
import type { CdpSession } from "./cdp.js";
import type { DeviceLog } from "./deviceLog.js";
import type { ChromiumWebView } from "./webview/view.js";

/** One value of a console call is cut here; the whole line at `MAX_CONSOLE_LINE`. */
export const MAX_CONSOLE_VALUE = 300;
export const MAX_CONSOLE_LINE = 1000;
/** At most this many lines of one web view in any `CONSOLE_WINDOW_MS`; the rest are counted, and their count told. */
export const CONSOLE_BURST = 40;
export const CONSOLE_WINDOW_MS = 5000;

export interface PageConsoleOptions {
  /** Only problems reach the terminal (errors, uncaught exceptions, failed loads); the rest only the debug log. */
  readonly quiet?: boolean;
  readonly now?: () => number;
}

/** A line as the terminal may show it: no control character of the page's, one line, bounded. */
export function consoleText(text: string, max: number): string {
  const chars = [...printable(text)];
  return chars.length <= max ? chars.join("") : `${chars.slice(0, max - 1).join("")}…`;
}

type RemoteObject = Protocol.Runtime.RemoteObject;

function previewText(preview: Protocol.Runtime.ObjectPreview): string {
  const items = preview.properties.map((p) => {
    const value = p.type === "string" ? JSON.stringify(p.value ?? "") : (p.value ?? p.subtype ?? p.type);
    return preview.subtype === "array" ? value : `${p.name}: ${value}`;
  });
  if (preview.overflow) items.push("…");
  return preview.subtype === "array" ? `[${items.join(", ")}]` : `{${items.join(", ")}}`;
}

/** One argument of a console call as a person reads it. */
export function valueText(value: RemoteObject): string {
  let text: string;
  if (value.type === "string") text = String(value.value);
  else if (value.unserializableValue !== undefined) text = value.unserializableValue;
  else if (value.type === "undefined") text = "undefined";
  else if (value.subtype === "null") text = "null";
  else if (value.type === "object" && value.subtype === "error") text = String(value.description ?? "Error").split("\n")[0]!;
  else if (value.type === "object" && value.preview && value.subtype !== "node") text = `${value.subtype === "array" ? "" : value.className === "Object" ? "" : `${value.className} `}${previewText(value.preview)}`;
  else if (value.value !== undefined) text = typeof value.value === "string" ? value.value : JSON.stringify(value.value);
  else text = String(value.description ?? value.type);
  return consoleText(text, MAX_CONSOLE_VALUE);
}

/** A console call's arguments, with the format directives of the first one filled in. */
export function messageText(args: readonly RemoteObject[]): string {
  const rest = [...args];
  const parts: string[] = [];
  const first = rest[0];
  if (first?.type === "string" && /%[sdifoOc]/.test(String(first.value))) {
    rest.shift();
    const filled = String(first.value).replace(/%([sdifoOc%])/g, (all, directive: string) => {
      if (directive === "%") return "%";
      const arg = rest.shift();
      if (!arg) return all;
      if (directive === "c") return ""; // a style: nothing to show
      if (directive === "d" || directive === "i") return String(Math.trunc(Number(arg.value ?? NaN)));
      if (directive === "f") return String(Number(arg.value ?? NaN));
      return valueText(arg);
    });
    parts.push(consoleText(filled, MAX_CONSOLE_VALUE));
  }
  for (const arg of rest) parts.push(valueText(arg));
  return parts.join(" ");
}

const CONSOLE_NAMES: Partial<Record<string, string>> = { warning: "warn", startGroup: "group", startGroupCollapsed: "groupCollapsed" };

function originOf(url: string | null | undefined): string {
  if (!url) return "about:blank";
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? url.split(/[?#]/)[0]!.slice(0, 60) : origin;
  } catch {
    return "about:blank";
  }
}

function where(url: string | undefined, line: number | undefined, column: number | undefined): string {
  if (!url) return "";
  return ` (${consoleText(url.split(/[?#]/)[0]!, 200)}${line !== undefined ? `:${line + 1}:${(column ?? 0) + 1}` : ""})`;
}

/** Lines of one kind within their bound, and the count of those left out. */
class Channel {
  readonly bound: BurstBound;
  skipped = 0;
  timer: ReturnType<typeof setTimeout> | null = null;
  /** The origin of this kind's newest line that named one: the lines left out were of it. */
  lastOrigin: string | undefined;
  constructor(now: () => number) {
    this.bound = new BurstBound(CONSOLE_BURST, CONSOLE_WINDOW_MS, now);
  }
}

/**
 * One view's console. Its lines are bounded: past `CONSOLE_BURST` in the window they are counted,
 * and once the window lets lines through again one line tells how many were left out. Problems
 * have a bound of their own, so a page that floods its log cannot hide its errors.
 */
export class ViewConsole {
  private readonly problems: Channel;
  private readonly rest: Channel;
  private readonly origins = new Map<number, string>();

  constructor(
    private readonly kind: () => "home" | "popup",
    private readonly url: () => string | null,
    private readonly log: DeviceLog,
    private readonly options: PageConsoleOptions = {},
  ) {
    this.problems = new Channel(options.now ?? monotonicNow);
    this.rest = new Channel(options.now ?? monotonicNow);
  }

  private prefix(origin?: string): string {
    return `page ${this.kind()} ${origin ?? originOf(this.url())}`;
  }

  /** A problem reaches the terminal always; the rest unless quiet, and the debug log in any case. */
  private out(line: string, channel: Channel): void {
    if (channel === this.problems || !this.options.quiet) this.log.tell(line);
    else this.log.debug(line);
  }

  /** Puts one line out, a problem or not, within the bound. */
  private emit(text: string, problem: boolean, origin?: string): void {
    const channel = problem ? this.problems : this.rest;
    const line = consoleText(`${this.prefix(origin)}: ${text}`, MAX_CONSOLE_LINE);
    if (origin) channel.lastOrigin = origin;
    if (!channel.bound.admit()) {
      channel.skipped++;
      channel.timer ??= setTimeout(() => this.flush(channel), CONSOLE_WINDOW_MS);
      channel.timer.unref?.();
      return;
    }
    this.flush(channel);
    this.out(line, channel);
  }

  private flush(channel: Channel): void {
    if (channel.timer !== null) clearTimeout(channel.timer);
    channel.timer = null;
    if (channel.skipped === 0) return;
    const count = channel.skipped;
    channel.skipped = 0;
    this.out(`${this.prefix(channel.lastOrigin)}: … ${count} more line${count === 1 ? "" : "s"}`, channel);
    // The closing line takes a place in the window too, so a flood goes on at the bound's pace.
    channel.bound.admit();
  }

  /** Ends the counts' timers, telling what is left: the view is gone. */
  close(): void {
    this.flush(this.problems);
    this.flush(this.rest);
  }

  contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    this.origins.set(context.id, originOf(context.origin || undefined));
    if (this.origins.size > 1000) this.origins.delete(this.origins.keys().next().value!);
  }

  contextsCleared(): void {
    this.origins.clear();
  }

  /** `origin`: of the frame the call came from, when its context is not one of the page's session. */
  consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent, origin?: string): void {
    if (event.type === "endGroup" || event.type === "clear") return;
    const name = CONSOLE_NAMES[event.type] ?? event.type;
    const text = event.type === "assert" && event.args.length === 0 ? "Assertion failed" : messageText(event.args ?? []);
    const frame = event.stackTrace?.callFrames[0];
    const at = event.type === "error" || event.type === "assert" || event.type === "trace" ? where(frame?.url, frame?.lineNumber, frame?.columnNumber) : "";
    this.emit(`console.${name}: ${text}${at}`, event.type === "error" || event.type === "assert", origin !== undefined ? originOf(origin) : this.origins.get(event.executionContextId));
  }

  exceptionThrown(event: Protocol.Runtime.ExceptionThrownEvent, frameOrigin?: string): void {
    const details = event.exceptionDetails;
    const rejection = /\(in promise\)/.test(details.text);
    const value = details.exception ? valueText(details.exception) : consoleText(details.text, MAX_CONSOLE_VALUE);
    const frame = details.stackTrace?.callFrames[0];
    const at = where(details.url ?? frame?.url, details.lineNumber ?? frame?.lineNumber, details.columnNumber ?? frame?.columnNumber);
    const origin = frameOrigin !== undefined ? originOf(frameOrigin) : details.executionContextId !== undefined ? this.origins.get(details.executionContextId) : undefined;
    this.emit(`${rejection ? "unhandled rejection" : "uncaught error"}: ${value}${at}`, true, origin);
  }

  logEntry(entry: Protocol.Log.LogEntry): void {
    if (entry.level === "verbose") return;
    // The browser's own request for a tab icon: an app's web view makes none, and its 404 is no fault of the page's.
    if (entry.source === "network" && entry.url && /^[a-z]+:\/\/[^/]+\/favicon\.ico$/i.test(entry.url)) return;
    this.emit(`${entry.source} ${entry.level}: ${consoleText(entry.text, MAX_CONSOLE_VALUE)}${entry.url ? where(entry.url, entry.lineNumber, undefined) : ""}`, entry.level === "error");
  }

  documentAnswered(response: Protocol.Network.Response): void {
    if (response.status < 400) return;
    this.emit(`the page answered ${response.status}${response.statusText ? ` ${consoleText(response.statusText, 80)}` : ""}: ${consoleText(response.url.split(/[?#]/)[0]!, 300)}`, true, originOf(response.url));
  }
}

/** One session's console into the view's: the page's own, or an out-of-process frame's. */
function follow(session: CdpSession, console: ViewConsole, frameOrigin: boolean): void {
  // Context ids are a session's own: a frame's are told by its origin as its contexts say.
  const origins = frameOrigin ? new Map<number, string>() : null;
  session.on("Runtime.executionContextCreated", ({ context }) => {
    if (origins) origins.set(context.id, context.origin);
    else console.contextCreated(context);
  });
  session.on("Runtime.executionContextsCleared", () => (origins ? origins.clear() : console.contextsCleared()));
  session.on("Runtime.consoleAPICalled", (event) => console.consoleCalled(event, origins?.get(event.executionContextId)));
  session.on("Runtime.exceptionThrown", (event) => console.exceptionThrown(event, origins?.get(event.exceptionDetails.executionContextId ?? -1)));
  session.on("Log.entryAdded", ({ entry }) => console.logEntry(entry));
  // The browser's own messages (a blocked resource, a refused script) come only once asked for.
  session.send("Log.enable").catch(() => {});
}

/** Follows one web view's console: its page, the frames that share its process, and those in processes of their own. */
export function watchViewConsole(view: ChromiumWebView, log: DeviceLog, options: PageConsoleOptions = {}): ViewConsole {
  const console = new ViewConsole(() => (view.isPopup ? "popup" : "home"), () => view.url, log, options);
  const session = view.pageSession;
  follow(session, console, false);
  view.onFrameSession((frame) => follow(frame, console, true));
  session.on("Network.responseReceived", (event) => {
    if (event.type === "Document" && event.frameId === view.targetId) console.documentAnswered(event.response);
  });
  session.on("Inspector.detached", () => console.close());
  return console;
}

/** Every web view's console, from the first: the home screen's and each popup's. */
export function watchPageConsole(device: Device, log: DeviceLog, options: PageConsoleOptions = {}): () => void {
  return device.onWebView((_viewId, view) => void watchViewConsole(view, log, options));
}
