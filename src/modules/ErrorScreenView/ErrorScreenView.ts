import { z } from "zod";
import { unawaited } from "../../core/async.js";
import { HostedModule, type WebViewReceivedError, type WidgetBodyModule } from "../../core/ModuleAbstract.js";
import { ModuleHelper } from "../../core/ModuleHelper.js";
import { pairFor, sectionIsOn } from "../../core/settings/document.js";
import { colourPair, text } from "../../core/settings/schema.js";
import { ABOVE_ALL_BODY_WIDGET } from "../../core/views.js";
import type { ResourceError, ResourceRequest } from "../../platform/webview.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";
import type { ErrorScreen } from "./errorScreen.js";

export const errorScreenSchema = z.looseObject({
  bg_color: colourPair,
  msg: text,
  msg_text_color: colourPair,
  retry_btn_text: text,
  retry_btn_color: colourPair,
  retry_btn_text_color: colourPair,
});

/** Error kinds that are not a failed page: the component's unspecified kind, and addresses it cannot load at all. */
const IGNORED_KINDS: ReadonlySet<ResourceError["kind"]> = new Set(["unknown", "unsupportedScheme"]);

/** Replaces the web page with the app's own error screen when the main page fails to load. */
export class ErrorScreenView extends HostedModule implements WidgetBodyModule, WebViewReceivedError {
  static readonly settingsSchema = errorScreenSchema;
  readonly moduleKey = "error_screen";
  errorShown = false;

  onReceivedError(request: ResourceRequest, error: ResourceError): void {
    if (request.isForMainFrame !== true) return;
    if (IGNORED_KINDS.has(error.kind)) return;
    if (this.errorShown) return;
    this.errorShown = true;
    // Without it the screen waits for whatever next redraws the host, which may never come.
    this.host!.callSetState();
  }

  /** Clears the screen and loads the address that failed again. */
  retry(): void {
    this.errorShown = false;
    const host = this.host!;
    host.callSetState();
    if (!sectionIsOn(host.settings, "webview")) return;
    const webView = host.moduleController.module<CustomWebView>("CustomWebView");
    if (webView) unawaited(webView.loadURL(webView.currentWebsiteURL), host.platform.log, "ErrorScreenView retry");
  }

  loadBodyView(): ErrorScreen | null {
    if (!this.errorShown) return null;
    const s = this.settings ?? {};
    const brightness = this.host!.context.brightness;
    const colour = (key: string) => ModuleHelper.getColorInt(pairFor(s[key], brightness));
    return {
      kind: "errorScreen",
      key: ABOVE_ALL_BODY_WIDGET,
      background: colour("bg_color"),
      message: { text: String(s["msg"] ?? ""), color: colour("msg_text_color"), size: 15, bold: true, align: "center", horizontalPadding: 20 },
      gap: 10,
      retryButton: {
        label: String(s["retry_btn_text"] ?? ""),
        background: colour("retry_btn_color"),
        labelColor: colour("retry_btn_text_color"),
        onPressed: () => this.retry(),
      },
    };
  }
}
