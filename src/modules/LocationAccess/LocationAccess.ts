import { z } from "zod";
import { errorText } from "../../core/async.js";
import { HostedModule, type WebViewGeolocationPermissionsShowPrompt } from "../../core/ModuleAbstract.js";
import { text } from "../../core/settings/schema.js";
import type { AlertDialogView } from "../../core/views.js";
import type { WebViewController } from "../../platform/webview.js";
import { requestRuntimePermission } from "../CameraAccess/runtimePermission.js";

export const locationAccessSchema = z.looseObject({
  notifier_title: text,
  notifier_description: text,
  notifier_cancel_text: text,
  notifier_allow_text: text,
});

/**
 * Gives a page the position once the person has given the app the location permission, and
 * offers to turn the location service on when it is off. The page is allowed either way once
 * the permission is granted: with the service off it simply gets no fix, as on a phone.
 */
export class LocationAccess extends HostedModule implements WebViewGeolocationPermissionsShowPrompt {
  static readonly settingsSchema = locationAccessSchema;
  readonly moduleKey = "location_access";

  async onGeolocationPermissionsShowPrompt(_controller: WebViewController, _origin: string): Promise<boolean> {
    if (!(await this.requestLocationPermission())) return false;
    await this.checkAndAskToTurnOnLocation();
    return true;
  }

  requestLocationPermission(): Promise<boolean> {
    return requestRuntimePermission(this.host!, "location");
  }

  async checkAndAskToTurnOnLocation(): Promise<void> {
    const { location, permissions, log } = this.host!.platform;
    if (await location.isServiceEnabled()) return;
    const label = (key: string) => String(this.settings?.[key] ?? "");
    const dialog = this.host!.context.showDialog<boolean>((handle) => {
      const view: AlertDialogView = {
        kind: "alertDialog",
        key: "location-service-off",
        title: label("notifier_title"),
        content: label("notifier_description"),
        actions: [
          { label: label("notifier_cancel_text"), onPressed: () => handle.close(false) },
          { label: label("notifier_allow_text"), onPressed: () => handle.close(true) },
        ],
      };
      return view;
    }, { barrierDismissible: true, backDismissible: true });
    if ((await dialog.closed) !== true) return;
    // Whether the person turns it on there is theirs to decide; the page is answered either way.
    try {
      if (!(await permissions.openLocationSettings())) log.debug("The location settings could not be opened");
    } catch (error) {
      log.debug(`The location settings could not be opened: ${errorText(error)}`);
    }
  }
}
