// The screen's link to the device: the state it draws, the frames of its web views, the log,
// and what the screen sends back. A device that stops leaves the screen waiting for it to come
// back at the same address.
import type { Any } from "./html.js";

export interface State {
  device: Any;
  screen: Any;
  overlays: Any[];
  messageBar: Any;
  webDialogs: Any[];
  permissionDialogs: Any[];
  settingsScreen: Any;
  webViews: Record<string, { url: string | null; zoom: boolean }>;
}

export let current: State | null = null;
export let connected = false;
export const frames = new Map<string, string>();
export const frameListeners = new Set<() => void>();
export const logs: string[] = [];
export const outbox: Any[] = [];
const changeListeners = new Set<() => void>();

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

export const send = (message: object) => {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
};
export const act = (action: Any, ...args: unknown[]) => action && action.$action && send({ t: "action", id: action.$action, args });

function connect(): void {
  const next = new WebSocket(`ws://${location.host}/ws`);
  socket = next;
  next.addEventListener("open", () => {
    connected = true;
    // The device sends everything again: what the screen held was another run's.
    frames.clear();
    logs.length = 0;
    outbox.length = 0;
    changed();
  });
  next.addEventListener("message", (event) => receive(JSON.parse(event.data)));
  next.addEventListener("close", () => {
    if (socket !== next) return;
    const was = connected;
    connected = false;
    socket = null;
    if (was || current) changed();
    setTimeout(connect, RECONNECT_MS);
  });
}

function receive(message: Any): void {
  switch (message.t) {
    case "state":
      current = message;
      changed();
      requestAnimationFrame(() => send({ t: "frameDrawn" }));
      return;
    case "frame":
      frames.set(message.viewId, `data:image/jpeg;base64,${message.data}`);
      (window as Any).__lastFrameAt = message.at;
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
  }
}

connect();
