// The screen's link to the device: the state it draws, the frames of its web views, the log,
// and what the screen sends back. A device that stops leaves the screen waiting for it to come
// back at the same address.
import type { ActionRef, OutboxEntry, ScreenState } from "./model.js";

export let current: ScreenState | null = null;
export let connected = false;
export const frames = new Map<string, string>();
export const frameListeners = new Set<() => void>();
export const logs: string[] = [];
export const outbox: OutboxEntry[] = [];
/** The device's last refusal of a control, said beside the controls until the next change. */
export let refusal: string | null = null;
const changeListeners = new Set<() => void>();

/** What the device sends. */
type Incoming =
  | ScreenState
  | { readonly t: "frame"; readonly viewId: string; readonly data: string; readonly at: number }
  | { readonly t: "log"; readonly line: string }
  | { readonly t: "logs"; readonly lines: readonly string[]; readonly outbox: readonly OutboxEntry[] }
  | { readonly t: "outbox"; readonly entry: OutboxEntry }
  | { readonly t: "copied"; readonly text: string }
  | { readonly t: "refused"; readonly control: string; readonly text: string };

declare global {
  interface Window {
    /** When the newest frame left the device: tests read it. */
    __lastFrameAt?: number;
  }
}

/** Something the screen draws changed. */
export function onChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => void changeListeners.delete(listener);
}
const changed = () => {
  for (const l of changeListeners) l();
};

const RECONNECT_MS = 1000;
let socket: WebSocket | null = null;

/**
 * A copy of the screen the device opens itself to take a screenshot: it draws the phone, and
 * says nothing back (no size of its own for the pages, no input, no frame drawn).
 */
export const capturing: boolean = new URLSearchParams(location.search).has("capture");

export const send = (message: object) => {
  if (capturing) return;
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
};
export const act = (action: ActionRef | null | undefined, ...args: unknown[]) => {
  if (action && action.$action) send({ t: "action", id: action.$action, args });
};
/** One of the phone's controls (back, home, rotate, …). */
export const control = (name: string, value?: unknown) => {
  refusal = null;
  send({ t: "control", name, value });
};

function connect(): void {
  const next = new WebSocket(`ws://${location.host}/ws${capturing ? "?capture=1" : ""}`);
  socket = next;
  next.addEventListener("open", () => {
    connected = true;
    // The device sends everything again: what the screen held was another run's.
    frames.clear();
    logs.length = 0;
    outbox.length = 0;
    changed();
  });
  next.addEventListener("message", (event) => receive(JSON.parse(String(event.data)) as Incoming));
  next.addEventListener("close", () => {
    if (socket !== next) return;
    const was = connected;
    connected = false;
    socket = null;
    if (was || current) changed();
    setTimeout(connect, RECONNECT_MS);
  });
}

function receive(message: Incoming): void {
  switch (message.t) {
    case "state":
      current = message;
      changed();
      requestAnimationFrame(() => send({ t: "frameDrawn" }));
      return;
    case "frame":
      frames.set(message.viewId, `data:image/jpeg;base64,${message.data}`);
      window.__lastFrameAt = message.at;
      for (const l of frameListeners) l();
      return;
    case "log":
      logs.push(message.line);
      if (logs.length > 500) logs.shift();
      changed();
      return;
    case "logs":
      logs.push(...message.lines);
      outbox.push(...message.outbox);
      changed();
      return;
    case "outbox":
      outbox.push(message.entry);
      changed();
      return;
    case "copied":
      // What the page copied reaches the clipboard of the viewer that asked for it.
      navigator.clipboard?.writeText(String(message.text)).catch(() => {});
      return;
    case "refused":
      refusal = message.text;
      changed();
      return;
  }
}

/**
 * Whether this screen is a window of its own. A copy framed by another page (the app's own
 * page can frame the screen's address) would drive the phone under that page's control: it
 * never connects, so it can neither see nor press anything.
 */
export const topLevel: boolean = (() => {
  try {
    return window.top === window.self;
  } catch {
    return false;
  }
})();

if (topLevel) connect();

/** Whether the app's window is what the phone shows (not the launcher or recents). */
export const appShown = (): boolean => {
  const d = current?.device;
  return !!d && (d.appState === "running" || d.appState === "starting") && !d.recents;
};
