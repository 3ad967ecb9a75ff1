/*
 * Answers the page's scan command by asking for the camera, showing the scanner screen and, unless
 * the page declines it, a dialog to confirm the text. Each stage yields a status and a text, and
 * the last pair becomes the reply, with the text escaped on the way out. A rescan goes round the
 * loop again from the permission request. Initialisation must have accepted the host first,
 * because the later steps read it without checking.
 */
import { unawaited } from "../../core/async.js";
import { QR_COMMAND } from "../../core/bridgeCommands.js";
import {
  ModuleAbstract, type BridgeMessage, type BridgeReply, type ModuleHost, type WebViewJavascriptBridge,
} from "../../core/ModuleAbstract.js";
import { isJsonObject, type JsonObject } from "../../core/settings/document.js";
import { pairColour } from "../../core/settings/resolve.js";
import type { DialogHandle } from "../../platform/ui.js";
import { QRScannerModule } from "./QRScannerModule.js";
import { qrScannerSchema } from "./schema.js";
import type { QrConfirmationDialogView, QrRoundButton } from "./views.js";

export type ScanStatus = "success" | "cancel" | "error" | "camera_permission_missing";
/**
 * The text is empty for every status but success.
 */
export type ScanOutcome = readonly [status: ScanStatus, result: string];
/**
 * Rescan stays between the dialog and the loop; it is not a status the page can receive.
 */
type DialogOutcome = readonly [status: ScanStatus | "rescan", result: string];

const DIALOG = "settings.modules.qr_scanner.settings.dialog";
const MESSAGE_BAR_MS = 4000;

/**
 * The text as the page receives it: backslashes doubled first, then each double quote
 * preceded by a backslash. JSON encoding of the reply comes on top of that.
 */
export function escapeResult(text: string): string {
  // The order matters: a"b becomes a\"b, but with quotes first the added backslash would itself be
  // doubled, giving a\\"b.
  return text.replaceAll("\\", "\\\\").replaceAll('"', '\\"');
}

/**
 * Turns a missing or malformed section into an empty object, so lookups below it need no checks of
 * their own.
 */
const objectAt = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

/** Scans a code with the camera for the page, with an optional dialog to confirm what was read. */
export class QRScanner extends ModuleAbstract implements WebViewJavascriptBridge {
  static readonly settingsSchema = qrScannerSchema;
  readonly moduleKey = "qr_scanner";
  host?: ModuleHost;
  settings: JsonObject = {};

  initModule(host: ModuleHost): boolean {
    const section = host.settings.modules[this.moduleKey];
    // Only an explicit "0" switches the module off; a missing section or status leaves it on with
    // empty settings.
    if (section?.status === "0") return false;
    this.host = host;
    this.settings = objectAt(section?.settings);
    return true;
  }

  async javascriptBridge(message: BridgeMessage): Promise<BridgeReply | undefined> {
    // Undefined tells the caller that the message is not for this module.
    if (message["type"] !== QR_COMMAND) return undefined;
    const props = message["props"];
    // Absent and null props both mean no options; anything else that is not an object fails the
    // command.
    if (props !== undefined && props !== null && !isJsonObject(props)) throw new Error("qr_scanner_init: `props` must be an object");
    const flag = isJsonObject(props) ? props["enable_confirmation_popup"] : undefined;
    if (flag !== undefined && typeof flag !== "boolean") {
      throw new Error(`qr_scanner_init: \`props.enable_confirmation_popup\` must be true or false, got ${JSON.stringify(flag)}`);
    }
    // Confirmation is on unless the page passes false.
    const [status, result] = await this.scanQRCode(flag ?? true);
    return { type: QR_COMMAND, response: { status, result: escapeResult(result) } };
  }

  /** One scan; a rescan from the dialog starts over with a new permission request and a new screen. */
  async scanQRCode(confirm: boolean): Promise<ScanOutcome> {
    const host = this.host!;
    for (;;) {
      if (!(await this.requestCameraPermission())) {
        host.context.showMessageBar({
          content: "Camera permission is required.",
          durationMs: MESSAGE_BAR_MS,
          action: { label: "Allow", onPressed: () => unawaited(host.platform.permissions.openAppSettings(), host.platform.log, "opening the app's settings") },
        });
        return ["camera_permission_missing", ""];
      }
      // A scanner serves one scan, so each round needs a new one. It answers undefined when the
      // person goes back, while an empty scanned text still counts as a success.
      const text = await new QRScannerModule(host, this.settings).show();
      if (text === undefined) return ["error", ""];
      if (!confirm) return ["success", text];
      const dialog = host.context.showDialog<DialogOutcome>((handle) => this.qrConfirmationDialog(handle, text), {
        barrierDismissible: true,
        backDismissible: true,
      });
      const outcome = await dialog.closed;
      // The dialog was dismissed by a tap outside or by back, with no button pressed.
      if (outcome === undefined) return ["error", ""];
      // The cast holds because rescan, the one status outside ScanOutcome, has just been ruled
      // out; it falls through to the next round.
      if (outcome[0] !== "rescan") return outcome as ScanOutcome;
    }
  }

  /** Asking may fail (another request still open): that fails the command rather than counting as a no. */
  async requestCameraPermission(): Promise<boolean> {
    return (await this.host!.platform.permissions.request("camera")) === "granted";
  }

  /**
   * Describes the dialog for the appearance at build time. The three action buttons close it with
   * their outcome, which the loop awaits; copying leaves it open.
   */
  qrConfirmationDialog(handle: DialogHandle<DialogOutcome>, text: string): QrConfirmationDialogView {
    const host = this.host!;
    const dialog = objectAt(this.settings["dialog"]);
    const brightness = host.context.brightness;
    // A null group reads the dialog's own colours, a name those of a nested group. The path passed
    // along matches the place read, such as the dialog path followed by .content.
    const colourIn = (group: string | null, key: string) =>
      group === null ? pairColour(dialog, key, brightness, DIALOG) : pairColour(objectAt(dialog[group]), key, brightness, `${DIALOG}.${group}`);
    const button = (group: string, tooltip: QrRoundButton["tooltip"], icon: QrRoundButton["icon"], outcome: DialogOutcome): QrRoundButton => ({
      tooltip,
      icon,
      iconColor: colourIn(group, "icon_color"),
      background: colourIn(group, "icon_bg_color"),
      onPressed: () => handle.close(outcome),
    });
    return {
      kind: "qrConfirmationDialog",
      title: String(dialog["title"] ?? ""),
      titleColor: colourIn(null, "title_color"),
      background: colourIn(null, "bg_color"),
      text,
      contentBackground: colourIn("content", "bg_color"),
      textColor: colourIn("content", "text_color"),
      copyIconColor: colourIn("content", "copy_icon_color"),
      copyTooltip: "Copy to clipboard",
      // Copies the text as scanned, without the escaping the page's reply gets.
      onCopy: () => unawaited(host.platform.clipboard.setText(text), host.platform.log, "copying the scanned text"),
      actions: [
        button("success", "Done", "check", ["success", text]),
        button("reload", "Rescan", "refresh", ["rescan", ""]),
        button("cancel", "Cancel", "close", ["cancel", ""]),
      ],
    };
  }
}
