// A screen value drawn: each kind of view has its own component.
import { html, type Any } from "../html.js";
import { AlertDialog } from "./AlertDialog.js";
import { BlankFrame } from "./BlankFrame.js";
import { Column } from "./Column.js";
import { PageFrame } from "./PageFrame.js";
import { Screen } from "./Screen.js";
import { Text } from "./Text.js";
import { TextField } from "./TextField.js";
import { WebView } from "./WebView.js";

const KINDS: Record<string, (props: { view: Any }) => Any> = {
  blankFrame: BlankFrame,
  screen: Screen,
  pageFrame: PageFrame,
  webView: WebView,
  text: Text,
  column: Column,
  textField: TextField,
  alertDialog: AlertDialog,
};

export function View({ view }: { view: Any }): Any {
  if (!view || view.kind === "empty") return null;
  const kind = Object.hasOwn(KINDS, view.kind) ? KINDS[view.kind] : undefined;
  if (!kind) return html`<div class="unknown">${view.kind}</div>`;
  return html`<${kind} view=${view} />`;
}
