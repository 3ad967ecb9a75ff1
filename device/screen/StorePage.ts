// The store, when an address sent it to the front: the app's page with its package id and an
// update button. Nothing installs: the device records that the update was asked for.
import { act, current } from "./connection.js";
import { html, icon } from "./html.js";

export function StorePage() {
  const page = current?.storePage;
  if (!page) return null;
  return html`<div data-testid="store-page" style="position:absolute;inset:0;z-index:20;background:#fff;color:#202124;padding:48px 20px 20px;display:flex;flex-direction:column;gap:16px">
    <div style="display:flex;align-items:center;gap:8px;color:#01875f;font-weight:500">${icon("shop")}<span>Store</span></div>
    <div style="display:flex;align-items:center;gap:16px">
      <img src="/launcher-icon.png" alt="" style="width:64px;height:64px;border-radius:14px" />
      <div><div style="font-size:20px">${current!.device.appName}</div>
        <div data-testid="store-package" style="font-size:13px;color:#5f6368">${page.packageId}</div></div>
    </div>
    <button data-testid="store-update" disabled=${page.updateRequested} onClick=${() => act(page.update)}
      style="align-self:stretch;border:0;border-radius:20px;padding:10px;background:#01875f;color:#fff;font:500 14px Roboto,sans-serif;cursor:pointer">
      ${page.updateRequested ? "Update requested" : "Update"}</button>
  </div>`;
}
