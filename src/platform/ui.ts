import type { View, DialogView, MessageBarView, RouteView } from "../core/views.js";

export type Brightness = "light" | "dark";

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

/** A shown dialog: the result arrives when it closes, however it closes. */
export interface DialogHandle<T = unknown> {
  readonly closed: Promise<T | undefined>;
  close(result?: T): void;
}

export interface DialogOptions {
  /** A tap on the barrier outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** The system back action closes it (false: back does nothing while it is up). */
  readonly backDismissible: boolean;
  /** The dialog fills the screen (popup windows). */
  readonly fullScreen?: boolean;
  /** Barrier colour as ARGB; the toolkit's dimming when absent. */
  readonly barrierColor?: number;
}

export interface MessageBarHandle {
  readonly closed: Promise<void>;
  close(): void;
}

/** The page-side dialogs and pickers a web view raises and the device draws, as a phone would. */
export type WebDialogRequest =
  | { readonly kind: "alert"; readonly message: string; readonly origin: string; readonly offerToStop?: boolean }
  | { readonly kind: "confirm"; readonly message: string; readonly origin: string; readonly offerToStop?: boolean }
  | { readonly kind: "prompt"; readonly message: string; readonly defaultText: string; readonly origin: string; readonly offerToStop?: boolean }
  | { readonly kind: "beforeunload"; readonly origin: string }
  | { readonly kind: "fileChooser"; readonly accept: readonly string[]; readonly multiple: boolean; readonly capture: boolean }
  | { readonly kind: "select"; readonly options: readonly { readonly label: string; readonly value: string; readonly disabled: boolean; readonly group?: string }[]; readonly selected: readonly number[]; readonly multiple: boolean }
  | { readonly kind: "date"; readonly inputType: "date" | "time" | "datetime-local" | "month" | "week"; readonly value: string; readonly min: string; readonly max: string };

/**
 * The answer the user gave; `undefined` means dismissed (cancel, back, outside tap). A script
 * dialog that came soon after another of its page (`offerToStop`) offers a box that stops the
 * page's further dialogs; `stopDialogs` tells that it was ticked.
 */
export type WebDialogAnswer =
  | { readonly kind: "alert"; readonly stopDialogs?: boolean }
  | { readonly kind: "confirm"; readonly ok: boolean; readonly stopDialogs?: boolean }
  | { readonly kind: "prompt"; readonly text: string | null; readonly stopDialogs?: boolean }
  | { readonly kind: "beforeunload"; readonly leave: boolean }
  | { readonly kind: "fileChooser"; readonly files: readonly { readonly name: string; readonly mimeType: string; readonly bytes: Uint8Array }[] }
  | { readonly kind: "select"; readonly selected: readonly number[] }
  | { readonly kind: "date"; readonly value: string }
  | undefined;

/**
 * The screen context of one screen (home screen, popup dialog, scanner screen): dialogs, the
 * message bar, routes, size, insets, appearance, rebuilds and the first drawn frame.
 * Used by the home screen and by every module that shows something outside its body view.
 */
export interface ScreenContext {
  /** The device's light or dark appearance now; colour pairs are resolved from it at each read. */
  readonly brightness: Brightness;
  readonly size: { readonly width: number; readonly height: number };
  /** What the system's bars reserve; does not change when the keyboard opens. */
  readonly viewPadding: Insets;
  /** Asks the toolkit to rebuild this screen; rebuilds are coalesced to one per turn. */
  markNeedsBuild(): void;
  /** Completes once the first frame after the call has been drawn. */
  waitForFirstFrame(): Promise<void>;
  /** Calls the observer on every app lifecycle change; answers the unregistering function. */
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): () => void;

  showDialog<T = unknown>(build: (dialog: DialogHandle<T>) => DialogView, options: DialogOptions): DialogHandle<T>;
  showMessageBar(bar: MessageBarView): MessageBarHandle;
  hideCurrentMessageBar(): void;
  /** Pushes a full-screen route; resolves with what it was popped with. */
  pushRoute<T = unknown>(build: (route: DialogHandle<T>) => RouteView): Promise<T | undefined>;
  /**
   * Replaces the whole screen with a fresh one built by the named route: the dialogs and routes
   * over it close, the current screen's state is disposed with its web views, and the route's
   * builder makes a new state, shown at once. Fails for a route the app does not have.
   */
  replaceRoute(route: string): void;
  /**
   * Pops the top route if it allows it, exactly as the system back action does: an open dialog
   * or route first, then the home screen's own back handling.
   */
  maybePop(): Promise<boolean>;
  /** JavaScript dialogs and pickers of a web view; dismissed when no screen draws them. */
  showWebDialog(request: WebDialogRequest): Promise<WebDialogAnswer>;
}

/** A state object of a screen: created by its route builder with the screen's context. */
export interface ScreenState {
  initState(): void;
  build(): View;
  dispose(): void;
}

export interface AppDescription {
  readonly title: string;
  readonly locale: string;
  readonly initialRoute: string;
  readonly routes: Readonly<Record<string, (context: ScreenContext) => ScreenState>>;
}

/** The mobile UI toolkit: prepared before anything else, then started with the app's routes. */
export interface UiToolkit {
  ensureInitialized(): Promise<void>;
  runApp(app: AppDescription): void;
}

/** System interface control: immersive mode, orientation, status bar, leaving the app. */
export interface SystemUi {
  /** Sticky immersive mode: system bars hidden; an edge swipe shows them briefly. */
  setImmersiveSticky(): Promise<void>;
  setPreferredOrientations(orientations: readonly ("portraitUp" | "landscapeLeft" | "landscapeRight")[]): Promise<void>;
  setStatusBarStyle(style: { readonly color: number; readonly iconBrightness: Brightness }): void;
  /** The request that leaves the app, as the system back action on the last screen does. */
  exitApp(): Promise<void>;
}
