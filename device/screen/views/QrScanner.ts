// The full-screen code scanner over the camera's live image, and the dialog that confirms what it read.
import type {} from "../../../src/modules/QRScanner/views.js";
import { act, current } from "../connection.js";
import { css, html } from "../html.js";
import type { WireOf } from "../model.js";

/**
 * These characters are meaningful only in the icon font that the helper below sets; in an ordinary
 * text font they would not show as these icons.
 */
const ICON = { flashOn: "\ue3e7", flashOff: "\ue3e6", check: "\ue5ca", refresh: "\ue5d5", close: "\ue5cd", copy: "\ue14d", back: "\ue5c4" } as const;
/**
 * Takes the glyph itself, unlike the shared helper in html.js that other views call with an icon's
 * name. The span is hidden from screen readers, so each button that uses it must carry its own
 * aria-label.
 */
const icon = (glyph: string, size: number, color: string) =>
  html`<span aria-hidden="true" style=${`font-family:MaterialIconsOutlined;font-size:${size}px;line-height:1;color:${color}`}>${glyph}</span>`;

/** One L-shaped corner mark: a 20×4 bar above (top corners) or below (bottom corners) a 4×20 bar. */
function Corner({ top, left, color }: { top: boolean; left: boolean; color: string }) {
  // Both bars are pinned to the same corner, so they overlap in its 4×4 square: top true and left
  // false gives top:0 and right:0 for each. They are placed against the nearest positioned
  // ancestor, the 250px scan frame, and would land elsewhere without its position:relative.
  const h = `position:absolute;${top ? "top:0" : "bottom:0"};${left ? "left:0" : "right:0"};width:20px;height:4px;background:${color};border-${top ? "top" : "bottom"}-${left ? "left" : "right"}-radius:20px`;
  const v = `position:absolute;${top ? "top:0" : "bottom:0"};${left ? "left:0" : "right:0"};width:4px;height:20px;background:${color}`;
  return html`<div style=${v}></div><div style=${h}></div>`;
}

export function QrScanner({ view }: { view: WireOf<"qrScanner"> }) {
  // There may be no camera, or no preview under this id yet; either leaves this undefined, and the
  // black background shows instead of a picture.
  const live = current?.camera?.previews[view.previewId];
  // The view decides first: when it is not live, an image the camera still holds is ignored. The
  // result also sets data-live, which therefore tells that a picture is drawn, not merely that the
  // view asked for one.
  const image = view.live ? live?.image ?? null : null;
  // The travel limits are measured from the top of the scan frame. They go into a keyframes rule
  // written with the view, since keyframes cannot come from an inline style. The animation
  // alternates, so oneWayMs covers a single direction: 2000 means 4000 ms for the way there and
  // back.
  const line = view.scanLine;
  const frame = css(view.frameColor);
  return html`<div class="qr-scanner" data-testid="qr-scanner" data-live=${image ? "1" : "0"} data-torch=${view.torchOn ? "on" : "off"}
      style="position:absolute;inset:0;background:#000;overflow:hidden;color:#fff">
    <style>@keyframes qr-scan-line { from { top: ${line.fromTop}px } to { top: ${line.toTop}px } }</style>
    ${image ? html`<img data-testid="qr-preview" src=${image} alt="" style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover" />` : null}
    <div style="position:absolute;top:0;left:0;right:0;height:56px;display:flex;align-items:center;justify-content:center">
      <button aria-label="Navigate up" data-testid="qr-back" onClick=${() => act(view.onBack)} style="position:absolute;left:4px;background:none;border:0;padding:12px;cursor:pointer">${icon(ICON.back, 24, "#fff")}</button>
      <span style="font-size:20px">${view.title}</span>
    </div>
    <div style="position:absolute;inset:0;display:flex;flex-direction:column;align-items:center">
      <div style="flex:1"></div>
      <div data-testid="qr-frame" style="position:relative;width:250px;height:250px">
        <${Corner} top=${true} left=${true} color=${frame} /><${Corner} top=${true} left=${false} color=${frame} />
        <${Corner} top=${false} left=${true} color=${frame} /><${Corner} top=${false} left=${false} color=${frame} />
        <div style=${`position:absolute;left:10px;right:10px;height:4px;border-radius:8px;background:${css(view.scanLineColor)};box-shadow:0 0 15px 2px ${css(view.scanLineShadowColor)};animation:qr-scan-line ${line.oneWayMs}ms linear infinite alternate`}></div>
      </div>
      <div style="flex:1"></div>
      <button aria-label="Flash" data-testid="qr-flash" onClick=${() => act(view.onToggleTorch)} style="background:none;border:0;padding:12px;cursor:pointer">${icon(view.torchOn ? ICON.flashOn : ICON.flashOff, 32, "#fff")}</button>
      <div style="height:20px"></div>
    </div>
  </div>`;
}

/**
 * The copy button is laid over the text box's top right corner, held there by the wrapper's
 * relative position. Scanned text keeps its own line breaks and may break inside a word, so a long
 * address without spaces stays within the dialog.
 */
export function QrConfirmationDialog({ view }: { view: WireOf<"qrConfirmationDialog"> }) {
  // An action's icon is matched by name, and anything other than check or refresh is drawn as the
  // close icon. Its test id comes from the tooltip in lower case, so a tooltip "Retry" gives
  // qr-retry, and rewording or translating the tooltip changes the id.
  return html`<div class="dialog" role="dialog" data-testid="qr-dialog" style=${`background:${css(view.background)};border-radius:16px`}>
    <h2 style=${`color:${css(view.titleColor)};font-size:20px;font-weight:600`}>${view.title}</h2>
    <div style="position:relative;margin-top:20px">
      <div data-testid="qr-text" style=${`border-radius:12px;padding:20px;background:${css(view.contentBackground)};color:${css(view.textColor)};font-size:16px;word-break:break-all;white-space:pre-wrap`}>${view.text}</div>
      <button title=${view.copyTooltip} aria-label=${view.copyTooltip} data-testid="qr-copy" onClick=${() => act(view.onCopy)}
        style="position:absolute;top:0;right:0;background:none;border:0;padding:4px;cursor:pointer">${icon(ICON.copy, 16, css(view.copyIconColor))}</button>
    </div>
    <div class="actions">${view.actions.map((a) => html`<button title=${a.tooltip} aria-label=${a.tooltip} data-testid=${`qr-${a.tooltip.toLowerCase()}`} onClick=${() => act(a.onPressed)}
        style=${`border-radius:50%;border:0;padding:3px;background:${css(a.background)};cursor:pointer;display:inline-flex`}>${icon(a.icon === "check" ? ICON.check : a.icon === "refresh" ? ICON.refresh : ICON.close, 20, css(a.iconColor))}</button>`)}</div>
  </div>`;
}
