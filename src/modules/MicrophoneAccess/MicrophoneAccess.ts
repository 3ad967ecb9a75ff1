/*
 * Answers a page's permission request on behalf of the microphone. Requests that name it get the
 * outcome of the app's own runtime permission; the rest are answered true without asking the
 * person anything.
 */
import { HostedModule, type WebViewPermissionRequest } from "../../core/ModuleAbstract.js";
import { anySettings } from "../../core/settings/schema.js";
import type { PermissionRequest } from "../../platform/webview.js";
import { requestRuntimePermission, resourceName } from "../CameraAccess/runtimePermission.js";

/** Gives a page the microphone only once the person has given the app the microphone permission. */
export class MicrophoneAccess extends HostedModule implements WebViewPermissionRequest {
  static readonly settingsSchema = anySettings;
  readonly moduleKey = "microphone_access";

  async onPermissionRequest(request: PermissionRequest): Promise<boolean> {
    // Names are compared after mapping through resourceName, so a request for the camera alone
    // passes here with no microphone prompt.
    if (!request.resources.map(resourceName).includes("MICROPHONE")) return true;
    return this.requestMicrophonePermission();
  }

  requestMicrophonePermission(): Promise<boolean> {
    return requestRuntimePermission(this.host!, "microphone");
  }
}
