import { z } from "zod";
import { unawaited } from "../../core/async.js";
import { AddressRuledModule } from "../../core/AddressRuledModule.js";
import type { WebViewCreated, WidgetBottomNavModule } from "../../core/ModuleAbstract.js";
import { isOn, itemList, lenientNumber, sectionIsOn, type JsonObject } from "../../core/settings/document.js";
import { iconOf, pairColour } from "../../core/settings/resolve.js";
import {
  colourPair, itemList as itemListSchema, lenientNumber as lenientNumberSchema, ruleList, switchValue, text,
} from "../../core/settings/schema.js";
import type { WebViewController } from "../../platform/webview.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";
import type { BottomNavEntry, CustomBottomNavBar } from "./views.js";

export const bottomNavSchema = z.looseObject({
  items: itemListSchema,
  bg_color: colourPair,
  item_color: colourPair,
  active_item_color: colourPair,
  active_item_bg_color: colourPair,
  height: lenientNumberSchema,
  icon_size: lenientNumberSchema,
  title_size: lenientNumberSchema,
  enable_item_scrollable: switchValue,
  scrollable_item_display_count: lenientNumberSchema,
  allowed_urls: ruleList,
  disallowed_urls: ruleList,
  on_long_press_set_custom_app_url: switchValue,
  set_custom_app_url_show_notification: switchValue,
  set_custom_app_url_notification_text: text,
});

/** The preference that holds the start page a long press chose. */
export const CUSTOM_APP_URL = "custom_app_url";

const DEFAULTS = { height: 60, icon_size: 24, title_size: 12, scrollable_item_display_count: 4 } as const;
const NOTICE_MS = 4000;
const WHERE = "settings.modules.bottom_nav.settings";

/**
 * A size or a count read leniently, where nothing but a positive value makes sense: a bar of no
 * height, or entries a zero count wide, would be a division by zero or an invisible bar.
 */
export function positiveNumber(value: unknown, fallback: number): number {
  const n = lenientNumber(value, fallback);
  return n > 0 ? n : fallback;
}

/**
 * The address as the bar compares it: without a leading secure scheme (with or without "www."),
 * without a leading "www.", and without one final "/". A plain, non-secure scheme stays.
 */
export function normaliseAddress(address: string): string {
  const bare = address.replace(/^https:\/\/(www\.)?/, "").replace(/^www\./, "");
  return bare.endsWith("/") ? bare.slice(0, -1) : bare;
}

/** Labels are shown for all entries once one of them has a label that is not blank. */
export function showsLabels(items: readonly { label?: unknown }[]): boolean {
  return items.some((item) => typeof item.label === "string" && item.label.trim() !== "");
}

/** The entry a screen's action names; the index comes from outside, so only a whole number in range counts. */
function entryAt(entries: readonly BottomNavEntry[], index: unknown): BottomNavEntry | undefined {
  return Number.isInteger(index) && (index as number) >= 0 ? entries[index as number] : undefined;
}

/** The native bottom bar: website shortcuts, shown on the addresses its rules allow. */
export class BottomNavView extends AddressRuledModule implements WebViewCreated, WidgetBottomNavModule {
  static readonly settingsSchema = bottomNavSchema;
  readonly moduleKey = "bottom_nav";

  private get s(): JsonObject {
    return this.settings ?? {};
  }

  private get log() {
    return this.host!.platform.log;
  }

  /** The web view host, when the web view module is on; otherwise the bar neither reads nor loads addresses. */
  private webView(): CustomWebView | undefined {
    if (!sectionIsOn(this.host!.settings, "webview")) return undefined;
    return this.host!.moduleController.module<CustomWebView>("CustomWebView");
  }

  loadBottomNavView(): CustomBottomNavBar | null {
    const s = this.s;
    const items = itemList(s["items"]);
    if (!this.isVisible || items.length === 0) return null;
    const context = this.host!.context;
    const colour = (key: string) => pairColour(s, key, context.brightness, WHERE);
    const web = this.webView();
    const currentUrl = web ? String(web.currentWebsiteURL) : "";
    const current = normaliseAddress(currentUrl);
    const labels = showsLabels(items);
    const scrollable = isOn(s["enable_item_scrollable"]);
    const displayCount = positiveNumber(s["scrollable_item_display_count"], DEFAULTS.scrollable_item_display_count);
    const itemWidth = scrollable ? context.size.width / displayCount : null;
    const entries: BottomNavEntry[] = items.map((item, i) => ({
      value: String(item.value),
      icon: iconOf(item.icon, `${WHERE}.items[${i}].icon`),
      label: labels ? String(item.label ?? "") : "",
      // Without the web view there is no current address, so nothing is active.
      active: web !== undefined && normaliseAddress(String(item.value)) === current,
    }));
    return {
      kind: "bottomNav",
      items: entries,
      currentUrl,
      background: colour("bg_color"),
      itemColor: colour("item_color"),
      activeItemColor: colour("active_item_color"),
      activeItemBackground: colour("active_item_bg_color"),
      height: positiveNumber(s["height"], DEFAULTS.height),
      iconSize: positiveNumber(s["icon_size"], DEFAULTS.icon_size),
      titleSize: positiveNumber(s["title_size"], DEFAULTS.title_size),
      showLabels: labels,
      scrollable,
      displayCount,
      itemWidth,
      rowWidth: itemWidth === null ? null : itemWidth * entries.length,
      onTap: (index) => this.tap(entryAt(entries, index)),
      onLongPress: (index) => this.longPress(entryAt(entries, index)),
    };
  }

  /** Loads the entry; the bar itself changes only when the navigation that follows rebuilds the screen. */
  private tap(entry: BottomNavEntry | undefined): void {
    const web = this.webView();
    if (!entry || !web) return;
    unawaited(web.loadURL(entry.value), this.log, "bottom bar tap");
  }

  private longPress(entry: BottomNavEntry | undefined): void {
    if (!entry || !isOn(this.s["on_long_press_set_custom_app_url"])) return;
    unawaited(this.storeStartPage(entry.value), this.log, "bottom bar long press");
  }

  private async storeStartPage(address: string): Promise<void> {
    await this.host!.platform.preferences.setString(CUSTOM_APP_URL, address);
    if (!isOn(this.s["set_custom_app_url_show_notification"])) return;
    this.host!.context.showMessageBar({ content: String(this.s["set_custom_app_url_notification_text"] ?? ""), durationMs: NOTICE_MS });
  }

  /**
   * Opens the stored start page instead of the start address. Only while long presses may store
   * one (a page stored earlier, before the switch was turned off, is left unused), and only
   * while nobody else has asked the view for an address: an app link or a notification the app
   * was opened with wins over the stored page.
   */
  async onWebViewCreated(controller: WebViewController): Promise<void> {
    if (!isOn(this.s["on_long_press_set_custom_app_url"])) return;
    const web = this.host!.moduleController.module<CustomWebView>("CustomWebView");
    if (!web) return;
    const claimed = () => web.requestedLoads !== 0;
    const stored = await this.host!.platform.preferences.getString(CUSTOM_APP_URL);
    if (!stored || claimed()) return;
    if (await controller.isLoading()) {
      if (claimed()) return;
      await controller.stopLoading();
    }
    if (claimed()) return;
    await web.loadURL(stored);
  }
}
