// The side drawer's panel: the header (picture slot, title, subtitle), then the entries; a
// parent row opens its group in place, every other entry closes the drawer and loads.
import { act, current } from "../connection.js";
import { css, html } from "../html.js";
import type { Wire } from "../model.js";
import type { DrawerEntry, DrawerSingleEntry, NavDrawerPanel } from "../../../src/modules/NavDrawerView/views.js";
import { MenuIconGlyph } from "./MenuIconGlyph.js";

/** The arrow of a parent row: the "expand more" glyph, turned over while the group is open. */
const EXPAND_MORE = 0xe5cf;

function Single({ entry, nested }: { entry: Wire<DrawerSingleEntry>; nested: boolean }) {
  return html`<div class=${nested ? "drawer-entry nested" : "drawer-entry"} data-testid="drawer-entry" role="button" tabIndex="0" aria-label=${entry.label}
    onClick=${() => act(entry.onTap)}>
    <${MenuIconGlyph} icon=${entry.icon} size=${24} color=${css(entry.iconColor)} />
    <span class="drawer-label" style=${`color:${css(entry.titleColor)}`}>${entry.label}</span>
  </div>`;
}

function Entry({ entry }: { entry: Wire<DrawerEntry> }) {
  if (entry.kind === "single") return html`<${Single} entry=${entry} nested=${false} />`;
  return html`<div class="drawer-group" data-testid="drawer-group" data-expanded=${entry.expanded ? "1" : "0"}>
    <div class="drawer-entry" role="button" tabIndex="0" aria-expanded=${entry.expanded} aria-label=${entry.label} onClick=${() => act(entry.onToggle)}>
      <${MenuIconGlyph} icon=${entry.icon} size=${24} color=${css(entry.iconColor)} />
      <span class="drawer-label" style=${`color:${css(entry.titleColor)}`}>${entry.label}</span>
      <span class=${entry.expanded ? "drawer-arrow open" : "drawer-arrow"}>
        <${MenuIconGlyph} icon=${{ codePoint: EXPAND_MORE, fontFamily: "MaterialIconsOutlined" }} size=${24} color=${css(entry.iconColor)} />
      </span>
    </div>
    ${entry.expanded ? entry.children.map((child) => html`<${Single} entry=${child} nested=${true} />`) : null}
  </div>`;
}

export function Drawer({ view }: { view: Wire<NavDrawerPanel> }) {
  const h = view.header;
  // The drawer runs under the status bar; its header starts below it.
  const top = current?.device.viewPadding.top ?? 0;
  return html`<div class="drawer-panel" data-testid="drawer" data-position=${view.position} style=${`background:${css(view.background)}`}>
    <div class="drawer-header" data-testid="drawer-header" style=${`background:${css(h.background)};padding-top:${top + 16}px;color:${css(h.titleColor)}`}>
      <div class="drawer-picture">${h.logo ? html`<img data-testid="drawer-logo" src=${h.logo.address} alt="" draggable=${false} style=${`width:${h.logo.width}px;height:auto`} />` : null}</div>
      <div class="drawer-title">${h.title}</div>
      <div class="drawer-subtitle">${h.subtitle}</div>
    </div>
    ${view.entries.map((entry) => html`<${Entry} entry=${entry} />`)}
  </div>`;
}
