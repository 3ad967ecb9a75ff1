// A screen value drawn: each kind of view has its own component.
import type { FunctionComponent } from "preact";
import type { WireOf, WireView } from "../model.js";
import { html } from "../html.js";
import { AlertDialog } from "./AlertDialog.js";
import { BlankFrame } from "./BlankFrame.js";
import { Column } from "./Column.js";
import { PageFrame } from "./PageFrame.js";
import { ProgressNotice } from "./ProgressNotice.js";
import { Screen } from "./Screen.js";
import { Text } from "./Text.js";
import { TextField } from "./TextField.js";
import { WebView } from "./WebView.js";
import { Splash } from "./Splash.js";
import { Loader } from "./Loader.js";
import { ErrorScreen } from "./ErrorScreen.js";
import { BottomNav } from "./BottomNav.js";
import { Drawer } from "./Drawer.js";
import { PopupDialog } from "./PopupDialog.js";
import { AuthDialog } from "./AuthDialog.js";
import { QrConfirmationDialog, QrScanner } from "./QrScanner.js";

type Drawers = { readonly [K in WireView["kind"]]?: FunctionComponent<{ view: Extract<WireView, { kind: K }> }> };

const KINDS: Drawers = {
  blankFrame: BlankFrame,
  screen: Screen,
  pageFrame: PageFrame,
  webView: WebView,
  text: Text,
  column: Column,
  textField: TextField,
  alertDialog: AlertDialog,
  popupDialog: PopupDialog,
  httpAuthDialog: AuthDialog,
  qrScanner: QrScanner,
  qrConfirmationDialog: QrConfirmationDialog,
  progressNotice: ProgressNotice,
  splash: Splash,
  loader: Loader,
  errorScreen: ErrorScreen,
  bottomNav: BottomNav,
  drawer: Drawer,
};

/** Kinds the screen does not draw itself (an app bar is drawn by its page frame). */
export type Drawable = WireView | WireOf<"empty"> | null | undefined;

/** Whether the screen draws this view (a kind it does not know shows only as a marked box). */
export function drawn(view: Drawable): boolean {
  return !!view && view.kind !== "empty" && Object.hasOwn(KINDS, view.kind);
}

export function View({ view }: { view: Drawable }) {
  if (!view || view.kind === "empty") return null;
  const kind = Object.hasOwn(KINDS, view.kind) ? (KINDS[view.kind] as FunctionComponent<{ view: WireView }> | undefined) : undefined;
  if (!kind) return html`<div class="unknown">${view.kind}</div>`;
  return html`<${kind} view=${view} />`;
}
