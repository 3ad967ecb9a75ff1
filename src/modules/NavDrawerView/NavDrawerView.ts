/*
 * Turns the drawer's settings into a panel description for the page frame, and opens or closes the
 * drawer on page messages and entry taps. The inherited visibility and the position setting decide
 * whether there is a panel, which is built anew on each call. The scaffold holds whether the
 * drawer is open; the module itself keeps only the set of opened groups, so a toggle changes that
 * set and asks the host to build again. Commands, taps and hiding reach the scaffold through
 * attachedScaffold, which gives nothing when there is no drawer to act on.
 */
import { z } from "zod";
import { DRAWER_REPLIES } from "../../core/bridgeCommands.js";
import { unawaited } from "../../core/async.js";
import { AddressRuledModule } from "../../core/AddressRuledModule.js";
import type {
  BridgeMessage, BridgeReply, ScaffoldHandle, WebViewJavascriptBridge, WidgetNavDrawerModule,
} from "../../core/ModuleAbstract.js";
import { isOn, itemList, lenientNumber, sectionIsOn, type JsonObject, type MenuItem, type NamedAsset } from "../../core/settings/document.js";
import { iconOf, pairColour } from "../../core/settings/resolve.js";
import {
  choice, colourPair, itemList as itemListSchema, lenientNumber as lenientNumberSchema, ruleList, switchValue, text,
} from "../../core/settings/schema.js";
import type { CustomWebView } from "../CustomWebView/CustomWebView.js";
import type { DrawerEntry, DrawerHeader, DrawerSingleEntry, NavDrawerPanel } from "./views.js";

/**
 * Passing this check does not mean a value is used as written: a logo width of "wide" is accepted
 * here and replaced by the default when the header is built.
 */
export const navDrawerSchema = z.looseObject({
  position: choice,
  enable_drag_gesture: switchValue,
  items: itemListSchema,
  bg_color: colourPair,
  item_icon_color: colourPair,
  item_title_color: colourPair,
  header_bg_color: colourPair,
  header_title: text,
  header_sub_title: text,
  header_title_color: colourPair,
  header_show_logo: switchValue,
  header_logo_width: lenientNumberSchema,
  allowed_urls: ruleList,
  disallowed_urls: ruleList,
});

export const HEADER_LOGO_ASSET = "assets/drawer_nav_header_logo.png";
const DEFAULT_LOGO_WIDTH = 120;
/**
 * Groups an entry only at the start of its label, but is removed from the shown label wherever it
 * stands, so "Sa^^le" reads "Sale".
 */
const SUB_ENTRY_MARK = "^^";
/**
 * Start of the path passed along with icons and colours, so that a bad icon code is reported by
 * its place in the settings.
 */
const WHERE = "settings.modules.drawer_nav.settings";

/**
 * Ties a position to the scaffold members for that side, so the rest of the module never branches
 * on left or right.
 */
interface Side {
  readonly position: "left" | "right";
  isOpen(scaffold: ScaffoldHandle): boolean;
  open(scaffold: ScaffoldHandle): void;
  close(scaffold: ScaffoldHandle): void;
}

// A Map, so a position such as "constructor" is just another side the drawer does not belong to.
const SIDES: ReadonlyMap<unknown, Side> = new Map<unknown, Side>([
  ["left", { position: "left", isOpen: (s) => s.isDrawerOpen, open: (s) => s.openDrawer(), close: (s) => s.closeDrawer() }],
  ["right", { position: "right", isOpen: (s) => s.isEndDrawerOpen, open: (s) => s.openEndDrawer(), close: (s) => s.closeEndDrawer() }],
]);

/**
 * The key comes from a page's message and may be anything, so this too is a Map: a type such as
 * "constructor" finds no command.
 */
const COMMANDS: ReadonlyMap<unknown, { readonly open: boolean; readonly response: string }> = new Map([
  ["drawer_open", { open: true, response: DRAWER_REPLIES.drawer_open }],
  ["drawer_close", { open: false, response: DRAWER_REPLIES.drawer_close }],
]);

/**
 * A missing item gives "", which lets checkDrawerNavSubMenuRange look one past the end of the list
 * and simply stop there.
 */
const labelOf = (item: MenuItem | undefined) => String(item?.label ?? "");
const isSubEntry = (item: MenuItem | undefined) => labelOf(item).startsWith(SUB_ENTRY_MARK);

/**
 * The entries grouped under entry `index`: from the next entry to the end of the unbroken run of
 * entries, starting there, whose labels begin with "^^"; null when the next one does not.
 */
export function checkDrawerNavSubMenuRange(items: readonly MenuItem[], index: number): readonly [number, number] | null {
  // The entry at `index` is not examined, so a marked entry can be a parent itself. For A, ^^B,
  // ^^C, D and index 0, `last` goes from 1 to 2 and stops before D, giving [1, 2].
  if (!isSubEntry(items[index + 1])) return null;
  let last = index + 1;
  while (isSubEntry(items[last + 1])) last++;
  return [index + 1, last];
}

/** The native side drawer: a header and a menu of website shortcuts, some grouped under parents. */
export class NavDrawerView extends AddressRuledModule implements WebViewJavascriptBridge, WidgetNavDrawerModule {
  static readonly settingsSchema = navDrawerSchema;
  /** The header's logo. */
  static assetsNamed(s: JsonObject): NamedAsset[] {
    // Follows the same switch as `header`, so the asset is named only when the header will ask for
    // its address.
    return isOn(s["header_show_logo"]) ? [{ key: ["header_show_logo"], asset: HEADER_LOGO_ASSET, without: "the drawer's header shows no logo" }] : [];
  }
  readonly moduleKey = "drawer_nav";
  /** Indices of the parent entries the user has opened; all close again with the drawer. */
  private readonly openGroups = new Set<number>();

  private get s(): JsonObject {
    return this.settings ?? {};
  }

  /**
   * Undefined for a position other than left or right; the panel is then null and commands change
   * nothing.
   */
  private get side(): Side | undefined {
    return SIDES.get(this.s["position"]);
  }

  private webView(): CustomWebView | undefined {
    if (!sectionIsOn(this.host!.settings, "webview")) return undefined;
    return this.host!.moduleController.module<CustomWebView>("CustomWebView");
  }

  /** The page frame exists and holds this drawer, so the scaffold can open and close it. */
  private attachedScaffold(): { scaffold: ScaffoldHandle; side: Side } | undefined {
    const { scaffoldKey, canShowHomePageWidgets } = this.host!;
    const side = this.side;
    // Only an explicit false rules the drawer out; an undefined `canShowHomePageWidgets` does not.
    if (!scaffoldKey || !side || canShowHomePageWidgets === false) return undefined;
    if (!this.isVisible || !sectionIsOn(this.host!.settings, this.moduleKey)) return undefined;
    return { scaffold: scaffoldKey, side };
  }

  protected override applyVisibility(visible: boolean): void {
    // Must be taken before the base class applies the change: attachedScaffold gives nothing once
    // the drawer is invisible, and an open drawer would then never be closed.
    const attached = this.attachedScaffold();
    super.applyVisibility(visible);
    // A drawer that leaves the page frame goes closed, so it does not come back open.
    if (!visible && attached?.side.isOpen(attached.scaffold)) attached.side.close(attached.scaffold);
  }

  /** The reply is the same whether or not there was a drawer to open or close. */
  async javascriptBridge(message: BridgeMessage): Promise<BridgeReply | undefined> {
    const command = COMMANDS.get(message["type"]);
    if (!command) return undefined;
    const attached = this.attachedScaffold();
    if (attached) {
      if (command.open) attached.side.open(attached.scaffold);
      else attached.side.close(attached.scaffold);
    }
    return { type: message["type"] as string, response: command.response };
  }

  loadNavBarView(): NavDrawerPanel | null {
    const side = this.side;
    if (!this.isVisible || !side) return null;
    const scaffold = this.host!.scaffoldKey;
    // Groups are forgotten here, at the first build that finds the drawer shut, and not at the
    // moment it closes. Without a scaffold the set is left alone.
    if (scaffold && !side.isOpen(scaffold)) this.openGroups.clear();
    const s = this.s;
    const brightness = this.host!.context.brightness;
    const colour = (key: string) => pairColour(s, key, brightness, WHERE);
    const iconColor = colour("item_icon_color");
    const titleColor = colour("item_title_color");
    const items = itemList(s["items"]);

    // Takes the index in the whole settings list, also for children, so the path in an icon error
    // points at the right item.
    const single = (index: number): DrawerSingleEntry => {
      const item = items[index]!;
      return {
        kind: "single",
        icon: iconOf(item.icon, `${WHERE}.items[${index}].icon`),
        label: labelOf(item).replaceAll(SUB_ENTRY_MARK, ""),
        iconColor,
        titleColor,
        onTap: () => this.tap(String(item.value)),
      };
    };

    const entries: DrawerEntry[] = [];
    // The header does not advance `i`; each branch must, or the loop would not end. For A, ^^B,
    // ^^C, D the group takes 0 to 2, `i` becomes 3, and D follows as a single entry.
    for (let i = 0; i < items.length;) {
      const range = checkDrawerNavSubMenuRange(items, i);
      if (!range) {
        entries.push(single(i));
        i++;
        continue;
      }
      // A constant copy for `onToggle`, which runs later: `i` is moved past the group in this same
      // round, so a closure over it would toggle the wrong index.
      const parent = i;
      const children: DrawerSingleEntry[] = [];
      for (let j = range[0]; j <= range[1]; j++) children.push(single(j));
      entries.push({
        kind: "group",
        icon: iconOf(items[parent]!.icon, `${WHERE}.items[${parent}].icon`),
        label: labelOf(items[parent]).replaceAll(SUB_ENTRY_MARK, ""),
        iconColor,
        titleColor,
        expanded: this.openGroups.has(parent),
        onToggle: () => this.toggle(parent),
        children,
      });
      i = range[1] + 1;
    }

    return { kind: "drawer", position: side.position, background: colour("bg_color"), header: this.header(colour), entries };
  }

  /**
   * Receives the caller's colour lookup, so header and entries use the same brightness. Missing
   * texts become "".
   */
  private header(colour: (key: string) => number): DrawerHeader {
    const s = this.s;
    return {
      background: colour("header_bg_color"),
      logo: isOn(s["header_show_logo"])
        ? { address: this.host!.platform.assets.addressOf(HEADER_LOGO_ASSET), width: lenientNumber(s["header_logo_width"], DEFAULT_LOGO_WIDTH) }
        : null,
      title: String(s["header_title"] ?? ""),
      subtitle: String(s["header_sub_title"] ?? ""),
      titleColor: colour("header_title_color"),
    };
  }

  private toggle(parent: number): void {
    if (this.openGroups.has(parent)) this.openGroups.delete(parent);
    else this.openGroups.add(parent);
    // `expanded` was fixed when the panel was built, so the change shows only once the host builds
    // it again.
    this.host!.callSetState();
  }

  private tap(address: string): void {
    const attached = this.attachedScaffold();
    // Closing does not depend on the web view: with its section off, the tap still shuts the
    // drawer and loads nothing.
    if (attached) attached.side.close(attached.scaffold);
    const web = this.webView();
    if (web) unawaited(web.loadURL(address), this.host!.platform.log, "drawer entry tap");
  }
}
