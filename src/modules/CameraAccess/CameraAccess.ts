import { HostedModule, type WebViewPermissionRequest } from "../../core/ModuleAbstract.js";
import { anySettings } from "../../core/settings/schema.js";
import type { PermissionRequest } from "../../platform/webview.js";
import { requestRuntimePermission, resourceName } from "./runtimePermission.js";

/** Gives a page the camera only once the person has given the app the camera permission. */
export class CameraAccess extends HostedModule implements WebViewPermissionRequest {
  static readonly settingsSchema = anySettings;
  readonly moduleKey = "camera_access";

  async onPermissionRequest(request: PermissionRequest): Promise<boolean> {
    if (!request.resources.map(resourceName).includes("CAMERA")) return true;
    return this.requestCameraPermission();
  }

  requestCameraPermission(): Promise<boolean> {
    return requestRuntimePermission(this.host!, "camera");
  }
}
