// The soft keyboard, up while an editable element of a page has focus. The app's window ends
// above it, so the page gets a shorter view, as with Android's default resize. Its keys type
// into the page too; a person's own keyboard works all the same.
import { useState } from "preact/hooks";
import { current, send } from "./connection.js";
import { html, icon } from "./html.js";
import { focusedViewId } from "./views/WebView.js";
import { keyboardHeight } from "./keyboardSize.js";

export { keyboardHeight };

const LETTERS = ["qwertyuiop", "asdfghjkl", "zxcvbnm"];
const SYMBOLS = ["1234567890", "@#$_&-+()/", "*\"':;!?"];

export function Keyboard() {
  const d = current!.device;
  const [shift, setShift] = useState(false);
  const [symbols, setSymbols] = useState(false);
  if (!d.keyboard) return null;
  const viewId = focusedViewId ?? Object.keys(current!.webViews)[0];
  // Keys must not take focus from the field the person is typing into.
  const press = (act: () => void) => (e: PointerEvent) => {
    e.preventDefault();
    act();
  };
  const text = (t: string) => send({ t: "text", viewId, text: t });
  const key = (k: string) => send({ t: "key", viewId, key: k });
  const rows = symbols ? SYMBOLS : LETTERS;
  const letter = (c: string) => {
    const shown = shift ? c.toUpperCase() : c;
    return html`<button class="key" onPointerDown=${press(() => { text(shown); setShift(false); })}>${shown}</button>`;
  };
  const landscape = d.size.width > d.size.height;
  return html`<div class="keyboard" data-testid="keyboard" style=${`height:${keyboardHeight(landscape)}px;bottom:${d.viewPadding.bottom}px`}>
    <div class="row">${[...rows[0]!].map(letter)}</div>
    <div class="row">${[...rows[1]!].map(letter)}</div>
    <div class="row">
      <button class="key wide" aria-label="Shift" onPointerDown=${press(() => setShift(!shift))}>${icon(shift ? "keyboard_capslock" : "arrow_upward")}</button>
      ${[...rows[2]!].map(letter)}
      <button class="key wide" aria-label="Delete" onPointerDown=${press(() => key("Backspace"))}>${icon("backspace")}</button>
    </div>
    <div class="row">
      <button class="key wide" onPointerDown=${press(() => setSymbols(!symbols))}>${symbols ? "ABC" : "?123"}</button>
      <button class="key" onPointerDown=${press(() => text(","))}>,</button>
      <button class="key space" aria-label="Space" onPointerDown=${press(() => text(" "))}></button>
      <button class="key" onPointerDown=${press(() => text("."))}>.</button>
      <button class="key wide enter" aria-label="Enter" onPointerDown=${press(() => key("Enter"))}>${icon("keyboard_return")}</button>
    </div>
  </div>`;
}
