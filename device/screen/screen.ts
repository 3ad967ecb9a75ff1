// The device screen: draws the phone from the screen value the device sends, plays the live
// web views from their frames, and sends input and the phone's own controls back.
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { act, appShown, connected, control, current, onChange, topLevel } from "./connection.js";
import { css, html } from "./html.js";
import { Keyboard, keyboardHeight } from "./Keyboard.js";
import { Launcher, Recents } from "./Launcher.js";
import { NavigationBar } from "./NavigationBar.js";
import { OtherApp } from "./OtherApp.js";
import { Panels } from "./Panels.js";
import { SettingsScreen } from "./SettingsScreen.js";
import { StatusBar } from "./StatusBar.js";
import { SystemDialogs } from "./SystemDialogs.js";
import { ShareSheet } from "./ShareSheet.js";
import { StorePage } from "./StorePage.js";
import { BiometricPrompt } from "./BiometricPrompt.js";
import { AccountChooser } from "./AccountChooser.js";
import { MetaLoginSheet } from "./MetaLoginSheet.js";
import { NotificationShade } from "./NotificationShade.js";
import { View } from "./views/View.js";

/** The bezel around the phone's screen, and the room the layout leaves around the phone. */
const BEZEL = 14;
/**
 * Taken off both sides, so the fit works with a window 48px narrower and 48px lower than the real
 * one.
 */
const MARGIN = 24;

/** How much the phone is drawn scaled so that all of it fits the window (never enlarged). */
function useFit(width: number, height: number): number {
  // The tighter direction decides. A 400 by 800 phone in a 1000 by 700 window gives 952/428 = 2.22
  // across and 652/828 = 0.79 down, so it is drawn at 0.79.
  const measure = () => Math.min(1, (innerWidth - 2 * MARGIN) / (width + 2 * BEZEL), (innerHeight - 2 * MARGIN) / (height + 2 * BEZEL));
  const [fit, setFit] = useState(measure);
  // useState measures only at the first drawing, so a changed phone size must measure again here.
  // The resize listener is replaced too, since the old one still holds the former size.
  useEffect(() => {
    const update = () => setFit(measure());
    update();
    addEventListener("resize", update);
    return () => removeEventListener("resize", update);
  }, [width, height]);
  // In a tiny window the measure nears zero or turns negative; the floor keeps the phone visible,
  // though it then overflows.
  return Math.max(0.2, fit);
}

/**
 * Chooses what fills the phone's window, then lays the keyboard, bars and system sheets beside it
 * as siblings, so they don't shrink with that window.
 */
function Phone() {
  // App draws Phone only once a state has arrived, and current is never set back to null.
  const s = current!;
  const d = s.device;
  const bar = s.messageBar;
  let content;
  // Tested first because appShown() is false during recents, which would otherwise fall through to
  // the other app or the launcher.
  if (d.recents) {
    content = html`<${Recents} />`;
  } else if (appShown()) {
    // A route has no scrim. A dialog's wrapper ignores the pointer, so a tap beside the dialog
    // reaches the scrim, which closes it only if barrierDismissible allows.
    content = html`<${View} view=${s.screen} />
      ${s.overlays.map((o) => o.type === "route"
        ? html`<div class="route"><${View} view=${o.view} /></div>`
        : html`<div class="scrim" onClick=${() => o.options.barrierDismissible && act(o.close)}></div>
            <div class="dialog-wrap" style="pointer-events:none"><div style="pointer-events:auto;max-width:100%"><${View} view=${o.view} /></div></div>`)}
      ${bar ? html`<div class="snackbar" data-testid="message-bar" style=${`bottom:${d.viewPadding.bottom + 8}px;${bar.background !== undefined ? `background:${css(bar.background)}` : ""}`}>
          <span>${typeof bar.content === "string" ? bar.content : html`<${View} view=${bar.content} />`}</span>
          ${bar.action ? html`<button class="textbtn" onClick=${() => act(bar.action?.onPressed)}>${bar.action.label}</button>` : null}
        </div>` : null}`;
  } else if (s.otherApp) {
    content = html`<${OtherApp} />`;
  } else {
    content = html`<${Launcher} />`;
  }
  // The device's keyboard flag counts only while the app is in front; the launcher and recents
  // keep the full height.
  const keyboard = d.keyboard && appShown();
  // The app's window ends above the keyboard, whose bottom is the navigation bar's top.
  const windowBottom = keyboard ? keyboardHeight(d.size.width > d.size.height) + d.viewPadding.bottom : 0;
  // A hook, so it must run at every drawing: keep any early return out of the code above.
  const fit = useFit(d.size.width, d.size.height);
  // A CSS transform leaves the layout size unchanged, so the outer box takes the scaled size
  // itself: 400 by 800 at 0.5 occupies 214 by 414.
  const outer = { width: (d.size.width + 2 * BEZEL) * fit, height: (d.size.height + 2 * BEZEL) * fit };
  return html`<div class="fit" data-testid="phone-fit" data-scale=${fit} style=${`width:${outer.width}px;height:${outer.height}px`}>
    <div class="bezel" style=${`padding:${BEZEL}px;transform:scale(${fit})`}>
      <div class="phone" data-testid="phone" data-appearance=${d.brightness} style=${`width:${d.size.width}px;height:${d.size.height}px`}>
        <div class="window" style=${`bottom:${windowBottom}px`}>${content}</div>
        ${keyboard ? html`<${Keyboard} />` : null}<${StatusBar} /><${NavigationBar} /><${SystemDialogs} /><${ShareSheet} /><${StorePage} /><${SettingsScreen} /><${BiometricPrompt} /><${AccountChooser} /><${MetaLoginSheet} /><${NotificationShade} />
      </div>
    </div>
  </div>`;
}

/**
 * The connection keeps its state in module variables Preact doesn't watch, so a counter raised at
 * each change forces the redraw.
 */
function App() {
  const [, tick] = useState(0);
  useEffect(() => {
    const off = onChange(() => tick((n) => n + 1));
    // What came between the first drawing and now is drawn too.
    tick((n) => n + 1);
    return off;
  }, []);
  // Only before the first state: after a lost connection the last state stays drawn, under the
  // notice below.
  if (!current) return html`<div style="padding:24px">Connecting to the device…</div>`;
  return html`<div class="layout"><${Phone} /><${Panels} /></div>
    ${connected ? null : html`<div class="disconnected" role="status" data-testid="disconnected">Disconnected from the device. Reconnecting…</div>`}`;
}

// Escape acts as the phone's back, except inside an input element.
addEventListener("keydown", (e) => {
  if (e.key === "Escape" && !(e.target instanceof HTMLInputElement)) control("back");
});

// A framed copy never connects, so App would wait there forever.
render(topLevel
  ? html`<${App} />`
  : html`<div style="padding:24px" data-testid="framed">The device screen works only in a window of its own.</div>`, document.getElementById("root")!);
