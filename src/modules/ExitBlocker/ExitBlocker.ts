import { monotonicNow } from "../../core/clock.js";
import { HostedModule, type ModuleAbstract, type WidgetBlockBackPress } from "../../core/ModuleAbstract.js";
import { ModuleHelper } from "../../core/ModuleHelper.js";
import { isJsonObject, isOn, sectionIsOn, type JsonObject } from "../../core/settings/document.js";
import type { SystemUi } from "../../platform/ui.js";
import { exitBlockerSchema } from "./schema.js";

/** Two presses count as one double press when the second comes less than this after the first. */
export const DOUBLE_PRESS_MS = 1000;

/** What the double-press step made of one back press. */
export type DoublePress = "first" | "stayed" | "confirmed";

/**
 * Guards leaving the app by the back button: chosen pages leave at once, and with the double
 * press on, leaving takes two quick presses and a confirmation.
 */
export class ExitBlocker extends HostedModule implements WidgetBlockBackPress {
  static readonly settingsSchema = exitBlockerSchema;
  readonly moduleKey = "exit_blocker";
  /** When the remembered press came, on the monotonic clock. */
  lastPressAt: number | null = null;

  constructor(private readonly systemUi: SystemUi, private readonly now: () => number = monotonicNow) {
    super();
  }

  private get doubleClick(): JsonObject {
    const value = this.settings?.["double_click_exit"];
    return isJsonObject(value) ? value : {};
  }

  async shouldBlockBackPress(): Promise<boolean> {
    // A page that leaves at once does so whatever came before: a quick press after another
    // (the first one stepped back onto this page) must not meet the exit dialog instead.
    if (this.isDirectExitPage()) {
      await this.systemUi.exitApp();
      return true;
    }
    if (!isOn(this.doubleClick["status"])) return false;
    // With the double press on, no single press leaves: only the dialog's confirmation does.
    await this.handleDoubleBackPress();
    return true;
  }

  /** Whether the page shown is one of those the back button leaves the app from at once. */
  private isDirectExitPage(): boolean {
    const rules = this.settings?.["urls_from_direct_exit"];
    if (!sectionIsOn(this.host!.settings, "webview") || typeof rules !== "string" || rules === "") return false;
    const webView = this.host!.moduleController.module<{ currentWebsiteURL: string } & ModuleAbstract>("CustomWebView");
    return webView !== undefined && ModuleHelper.canShowModuleBasedOnAllowDisallow(rules, String(webView.currentWebsiteURL), "");
  }

  /**
   * The double-press step: a first press is remembered; one that comes less than a second
   * after it shows the exit dialog. The remembered press stays, so a third quick press asks again.
   */
  async handleDoubleBackPress(): Promise<DoublePress> {
    const now = this.now();
    if (this.lastPressAt === null || now - this.lastPressAt >= DOUBLE_PRESS_MS) {
      this.lastPressAt = now;
      return "first";
    }
    const texts = this.doubleClick;
    const dialog = this.host!.context.showDialog<boolean>(
      (handle) => ({
        kind: "alertDialog",
        title: null,
        content: String(texts["message"] ?? ""),
        actions: [
          { label: String(texts["cancel_btn_text"] ?? ""), onPressed: () => handle.close(false) },
          { label: String(texts["confirm_btn_text"] ?? ""), onPressed: () => handle.close(true) },
        ],
      }),
      { barrierDismissible: true, backDismissible: true },
    );
    if ((await dialog.closed) !== true) return "stayed";
    await this.systemUi.exitApp();
    return "confirmed";
  }
}
