import { errorText } from "../../core/async.js";
import type { Log } from "../../platform/log.js";
import type { Permissions } from "../../platform/services.js";
import { sleep, type Timers } from "./timers.js";

/** Before the first request the home screen settles; between requests that met another one open. */
export const PERMISSION_DELAY_MS = 4_000;
export const PERMISSION_RETRY_MS = 1_000;
/** Requests that met another one still open, at most: a dialog that never closes does not keep a loop alive. */
export const PERMISSION_ATTEMPTS = 10;

function isAnotherRequestOpen(error: unknown): boolean {
  return /already running/i.test(errorText(error));
}

/**
 * Asks for the notification permission, one request loop at a time: a second ask while one
 * runs shares its answer. Only a request that met another one open is made again, a second
 * later, a bounded number of times; any other failure counts as refused.
 */
export class NotificationPermission {
  private loop?: Promise<boolean>;

  constructor(private readonly permissions: Permissions, private readonly log: Log, private readonly timers: Timers) {}

  request(): Promise<boolean> {
    this.loop ??= this.ask().finally(() => (this.loop = undefined));
    return this.loop;
  }

  async granted(): Promise<boolean> {
    return (await this.permissions.status("notification")) === "granted";
  }

  private async ask(): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await this.permissions.request("notification")) === "granted";
      } catch (error) {
        if (!isAnotherRequestOpen(error)) {
          this.log.debug(`The notification permission could not be asked for, so it counts as refused: ${errorText(error)}`);
          return false;
        }
        if (attempt >= PERMISSION_ATTEMPTS) {
          this.log.debug(`The notification permission was not asked for: another request stayed open through ${PERMISSION_ATTEMPTS} attempts`);
          return false;
        }
        await sleep(this.timers, PERMISSION_RETRY_MS);
      }
    }
  }
}
