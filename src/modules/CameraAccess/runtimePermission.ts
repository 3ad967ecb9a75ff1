import { delay, errorText } from "../../core/async.js";
import type { ModuleHost } from "../../core/ModuleAbstract.js";
import type { RuntimePermission } from "../../platform/services.js";
import type { PermissionResource } from "../../platform/webview.js";
import { waitUntilSplashScreenIsGone } from "../SplashScreen/SplashScreen.js";

/** How long a request that found another system dialog open waits before it asks again. */
export const RETRY_MS = 1000;

/** The web view's name of a resource kind, as the permission hooks compare them. */
export function resourceName(resource: PermissionResource): string {
  return String(resource).replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
}

/** Whether a failed request only met another request still open: that one ends, so asking again is worth it. */
function isAnotherRequestOpen(error: unknown): boolean {
  return /already running/i.test(errorText(error));
}

/**
 * Asks for a runtime permission once the splash has gone (nothing of the system may cover it).
 * A request that meets another one open waits for it and asks again; a request that fails
 * for any other reason will fail again the same way, so it is a no rather than a loop.
 */
export async function requestRuntimePermission(
  host: Pick<ModuleHost, "settings" | "moduleController" | "platform">,
  permission: RuntimePermission,
  retryMs: number = RETRY_MS,
): Promise<boolean> {
  await waitUntilSplashScreenIsGone(host);
  for (;;) {
    try {
      return (await host.platform.permissions.request(permission)) === "granted";
    } catch (error) {
      if (isAnotherRequestOpen(error)) {
        await delay(retryMs);
        continue;
      }
      host.platform.log.debug(`The ${permission} permission could not be asked for, so it counts as refused: ${errorText(error)}`);
      return false;
    }
  }
}
