import type { MediaSession, MediaSessionHandler } from "../../platform/services.js";

/** A command of the system's media controls as the module takes it. */
export type TransportCommand = "play" | "pause" | "stop" | "seek" | "next" | "previous";

/** What the handler calls with each command; `positionSec` is given for "seek" only. */
export type TransportCallback = (command: TransportCommand, positionSec?: number) => Promise<void>;

/**
 * The media session handler through which the notification's buttons, a headset's and the lock
 * screen's controls reach the module. It only translates: each control becomes one call of the
 * transport callback, and returns when that call does.
 */
export class KorvaneAudioHandler implements MediaSessionHandler {
  /** Bound to the module instance that last saw a web view; absent until then. */
  transport?: TransportCallback;

  async play(): Promise<void> {
    await this.transport?.("play");
  }

  async pause(): Promise<void> {
    await this.transport?.("pause");
  }

  async stop(): Promise<void> {
    await this.transport?.("stop");
  }

  /** The position in whole seconds, cut (not rounded): 42.9 s is second 42, as the page counts it. */
  async seek(positionMs: number): Promise<void> {
    const seconds = Number.isFinite(positionMs) ? Math.max(0, Math.trunc(positionMs / 1000)) : 0;
    await this.transport?.("seek", seconds);
  }

  async skipToNext(): Promise<void> {
    await this.transport?.("next");
  }

  async skipToPrevious(): Promise<void> {
    await this.transport?.("previous");
  }
}

// One handler per process: the media service starts once and keeps the handler it was given.
// The process's media session port stands for the process, so a second app on another platform
// (as in tests) has its own.
const handlers = new WeakMap<MediaSession, KorvaneAudioHandler>();

/** The process's audio handler; absent when the media service was not (or could not be) started. */
export function sharedAudioHandler(session: MediaSession): KorvaneAudioHandler | undefined {
  return handlers.get(session);
}

export function keepSharedAudioHandler(session: MediaSession, handler: KorvaneAudioHandler): void {
  handlers.set(session, handler);
}
