// How loud the app's pages are, read from their media elements' real state: in a world of the
// host's own in each frame, where a page (or the app's audio hook, which silences an element
// while showing the page its own volume) cannot change what the element's properties say.
import type { CdpSession } from "../cdp.js";
import type { ChromiumWebView } from "../webview/view.js";

const WORLD = "korvane-speaker";

/** The loudest element that sounds now in a document and its same-origin frames: playing, with data, not muted. */
export const LEVEL_EXPRESSION = `(() => {
  let level = 0;
  const walk = (doc, depth) => {
    for (const el of doc.querySelectorAll("audio, video")) {
      if (!el.paused && !el.ended && !el.muted && el.volume > 0 && el.readyState >= 3) level = Math.max(level, el.volume);
    }
    if (depth > 4) return;
    for (const frame of doc.querySelectorAll("iframe, frame")) {
      let inner = null;
      try { inner = frame.contentDocument; } catch (e) { inner = null; }
      if (inner) walk(inner, depth + 1);
    }
  };
  walk(document, 0);
  return level;
})()`;

/** The world made in each session's frame, kept while its document lives (a new document needs a new one). */
const worlds = new WeakMap<CdpSession, { frameId: string; contextId: number }>();

/** Sessions with a reading on its way: a page held in a navigation gets no second one meanwhile. */
const reading = new WeakSet<CdpSession>();

async function sessionLevel(session: CdpSession, frameId: string): Promise<number> {
  if (reading.has(session)) return 0;
  reading.add(session);
  try {
    return await readLevel(session, frameId);
  } finally {
    reading.delete(session);
  }
}

async function readLevel(session: CdpSession, frameId: string): Promise<number> {
  for (let attempt = 0; attempt < 2; attempt++) {
    let world = worlds.get(session);
    if (!world || world.frameId !== frameId) {
      const { executionContextId } = await session.send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId, worldName: WORLD, grantUniveralAccess: false });
      world = { frameId, contextId: executionContextId };
      worlds.set(session, world);
    }
    try {
      const result = await session.send("Runtime.evaluate", { expression: LEVEL_EXPRESSION, contextId: world.contextId, returnByValue: true });
      const value = Number(result.result?.value);
      return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
    } catch {
      // The document changed under the world: make it again once.
      worlds.delete(session);
    }
  }
  return 0;
}

/** How loud a view sounds now, 0 to 1: its page and every frame in a process of its own. */
export async function viewLevel(view: ChromiumWebView, boundMs = 1000): Promise<number> {
  const sessions = [...view.frameSessions.values()].map((f) => ({ session: f.session, frameId: f.targetId }));
  if (!sessions.some((s) => s.session === view.pageSession)) sessions.unshift({ session: view.pageSession, frameId: view.targetId });
  const levels = await Promise.all(sessions.map(({ session, frameId }) =>
    // A page held in a navigation answers nothing until it is let go: that sample reads as silence.
    Promise.race([sessionLevel(session, frameId).catch(() => 0), new Promise<number>((r) => setTimeout(() => r(0), boundMs).unref())])));
  return Math.max(0, ...levels);
}
