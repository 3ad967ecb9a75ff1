import type { WebViewCreationParams } from "../platform/webview.js";

/**
 * Views are data: modules answer plain values that a host draws. Colours are ARGB numbers,
 * sizes logical pixels, actions functions (a host that serialises a view turns them into ids).
 * A module adds its own kinds by augmenting `ViewKinds` beside its code.
 */
export type Colour = number;
export type Action = () => void;

export interface EmptyView {
  readonly kind: "empty";
  readonly key?: string;
}

/** The blank page frame shown until the first frame is drawn. */
export interface BlankFrameView {
  readonly kind: "blankFrame";
  readonly key?: string;
}

export interface AppBarView {
  readonly kind: "appBar";
  readonly key?: string;
  readonly toolbarHeight: number;
  readonly background: Colour;
  readonly systemOverlayStyle: { readonly statusBarColor: Colour; readonly statusBarIconBrightness: "light" | "dark" };
}

export interface PageFrameView {
  readonly kind: "pageFrame";
  readonly key?: string;
  readonly background: Colour;
  readonly appBar: AppBarView | null;
  /** Bottom to top, each filling the body. */
  readonly body: readonly View[];
  readonly bodySafeArea: { readonly top: false; readonly bottom: boolean };
  readonly drawer: View | null;
  readonly endDrawer: View | null;
  readonly drawerEnableOpenDragGesture: boolean;
  readonly endDrawerEnableOpenDragGesture: boolean;
  readonly drawerOpen: boolean;
  readonly endDrawerOpen: boolean;
  readonly onDrawerChanged: (side: "start" | "end", open: boolean) => void;
  readonly bottomNavigationBar: View | null;
  readonly floatingActionButton: null;
  /** The back-press guard: the system back action never removes the frame, it runs this. */
  readonly onBackPressed: Action;
}

/** The whole screen: the page layer under the splash layer. */
export interface ScreenView {
  readonly kind: "screen";
  readonly key?: string;
  readonly page: View;
  readonly splash: View;
}

export interface TextButtonView {
  readonly label: string;
  readonly color?: Colour;
  readonly onPressed: Action;
}

/** A Material alert dialog; `content` may be text or any view. */
export interface AlertDialogView {
  readonly kind: "alertDialog";
  readonly key?: string;
  readonly title: string | null;
  readonly titleStyle?: { readonly bold: boolean; readonly size: number };
  readonly content: string | View | null;
  readonly actions: readonly TextButtonView[];
  readonly background?: Colour;
}

export interface TextFieldView {
  readonly kind: "textField";
  readonly key?: string;
  readonly label: string;
  readonly value: string;
  readonly obscureText: boolean;
  readonly autocorrect: boolean;
  readonly smartPunctuation: boolean;
  readonly onChanged: (text: string) => void;
}

export interface ColumnView {
  readonly kind: "column";
  readonly key?: string;
  readonly children: readonly View[];
  readonly compact?: boolean;
}

export interface TextView {
  readonly kind: "text";
  readonly key?: string;
  readonly text: string;
  readonly color?: Colour;
  readonly size?: number;
  readonly bold?: boolean;
}

/** The live web view of a host; a toolkit creates the component once per `viewId` and reuses it. */
export interface WebViewView {
  readonly kind: "webView";
  readonly key?: string;
  readonly viewId: string;
  readonly params: WebViewCreationParams;
}

export interface ViewKinds {
  webView: WebViewView;
  empty: EmptyView;
  blankFrame: BlankFrameView;
  appBar: AppBarView;
  pageFrame: PageFrameView;
  screen: ScreenView;
  alertDialog: AlertDialogView;
  textField: TextFieldView;
  column: ColumnView;
  text: TextView;
}

export type View = ViewKinds[keyof ViewKinds];
export type DialogView = View;
export type RouteView = View;

export interface MessageBarView {
  readonly content: string | View;
  readonly background?: Colour;
  readonly durationMs: number;
  readonly action?: { readonly label: string; readonly onPressed: Action };
}

export const emptyView: EmptyView = Object.freeze({ kind: "empty" });

/** The identity key that places a body view above every other one. */
export const ABOVE_ALL_BODY_WIDGET = "above_all_body_widget";
