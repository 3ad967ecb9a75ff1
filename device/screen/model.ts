// What the device sends the screen, as types both sides share: the screen values of the core
// as they come over the wire (actions as ids, web views as their ids), and the phone's state.
import type { View, ViewKinds, WebViewView } from "../../src/core/views.js";
import type { Brightness, Insets, WebDialogRequest } from "../../src/platform/ui.js";
import type { PermissionStatus, RuntimePermission } from "../../src/platform/services.js";
import type { PullIndicator } from "../host/webview/pullToRefresh.js";
import type { BiometricsScreenState } from "../host/ports/biometrics.js";
import type { BuilderPanelState } from "../host/builder/panel.js";
import type { EventsPanelState } from "../host/ports/analytics.js";
import type { ShadeState } from "../host/ports/notifications.js";
import type { PushConsoleState } from "../host/push/console.js";
import type { AudioScreenState } from "../host/audio/deviceAudio.js";
import type { SignInScreenState } from "../host/signin/service.js";
import type { MetaScreenState } from "../host/meta/service.js";

/** An action of a screen value: the screen sends the id back to run it. */
export interface ActionRef {
  readonly $action: number;
}

/** A value as it comes over the wire: functions become action ids, a web view its id. */
export type Wire<T> = T extends (...args: never[]) => unknown
  ? ActionRef
  : T extends WebViewView
    ? { readonly kind: "webView"; readonly key?: string; readonly viewId: string }
    : T extends readonly (infer U)[]
      ? readonly Wire<U>[]
      : T extends object
        ? { readonly [K in keyof T]: Wire<T[K]> }
        : T;

export type WireView = Wire<View>;
/** One kind of view as the screen draws it. */
export type WireOf<K extends keyof ViewKinds> = Wire<ViewKinds[K]>;

export type AppState = "starting" | "running" | "background" | "closed" | "failed";

/** The phone itself: size, bars, appearance, the app's state and the controls' values. */
export interface DeviceInfo {
  readonly size: { readonly width: number; readonly height: number };
  readonly viewPadding: Insets;
  /** The system bars' heights, for the bars drawn while the app hides them. */
  readonly bars: { readonly status: number; readonly buttons: number; readonly gesture: number };
  readonly brightness: Brightness;
  readonly immersive: boolean;
  readonly orientations: readonly string[];
  readonly navigationMode: "gesture" | "buttons";
  readonly rotated: boolean;
  readonly apiLevel: number;
  readonly apiLevels: { readonly min: number; readonly max: number };
  readonly recents: boolean;
  readonly appName: string;
  readonly location: { readonly enabled: boolean; readonly latitude: number; readonly longitude: number; readonly accuracy?: number };
  readonly appState: AppState;
  readonly failure: string | null;
  readonly appPackage: string;
  readonly keyboard: boolean;
}

export interface WireOverlay {
  readonly id: number;
  readonly type: "dialog" | "route";
  readonly options: { readonly barrierDismissible: boolean; readonly backDismissible: boolean; readonly fullScreen?: boolean };
  readonly view: WireView | null;
  readonly close: ActionRef;
}

export interface WireMessageBar {
  readonly id: number;
  readonly content: string | WireView;
  readonly background?: number;
  readonly durationMs: number;
  readonly action?: { readonly label: string; readonly onPressed: ActionRef };
  readonly close: ActionRef;
}

export interface WireWebDialog {
  readonly id: number;
  readonly request: WebDialogRequest;
}

export interface WirePermissionDialog {
  readonly id: number;
  readonly permission: RuntimePermission;
}

export interface WireSettingsScreen {
  readonly screen: "appDetails" | "notifications" | "location";
  readonly permissions: Readonly<Record<string, PermissionStatus>>;
  /** The permissions a person can switch on this API level. */
  readonly switchable: readonly RuntimePermission[];
}

/** Everything the screen draws, sent whole at each change. */
export interface ScreenState {
  readonly t: "state";
  readonly device: DeviceInfo;
  readonly screen: WireView | null;
  readonly overlays: readonly WireOverlay[];
  readonly messageBar: WireMessageBar | null;
  readonly webDialogs: readonly WireWebDialog[];
  readonly permissionDialogs: readonly WirePermissionDialog[];
  /** The system share sheets, the newest last; `pick` takes a target, or null to cancel. */
  readonly shareSheets?: readonly { readonly id: number; readonly text: string; readonly subject: string; readonly pick: ActionRef }[];
  /** The store's page of an app, while the store is in front. */
  readonly storePage?: { readonly packageId: string; readonly url: string; readonly updateRequested: boolean; readonly update: ActionRef } | null;
  readonly settingsScreen: WireSettingsScreen | null;
  /** Another app this one brought to the front, while it is there: its name and what it was handed. */
  readonly otherApp?: { readonly app: string; readonly url: string } | null;
  readonly webViews: Readonly<Record<string, { readonly url: string | null; readonly zoom: boolean; readonly pull: PullIndicator | null }>>;
  /** The files in the phone's Downloads folder, oldest first. */
  readonly downloads?: readonly { readonly name: string; readonly size: number; readonly uri: string }[];
  /** The rear camera: its scene, hardware, and the live image of each running scanner by preview id. */
  readonly camera?: Wire<ReturnType<typeof import("../host/ports/scanner.js").cameraPanel>>;
  /** The biometric sensor's settings and the system's biometric prompt, when one shows. */
  readonly biometrics?: Wire<BiometricsScreenState>;
  /** The builder service the device serves itself, when the deployment names a loopback address. */
  readonly builder?: Wire<BuilderPanelState> | null;
  /** The analytics events the app logged, accepted or refused. */
  readonly analytics?: Wire<EventsPanelState>;
  /** The notification shade: its cards, the heads-up card over the app, the app's channels. */
  readonly notifications?: Wire<ShadeState>;
  /** The push console: the service's address, this install's token and topics, the last send. */
  readonly push?: Wire<PushConsoleState>;
  /** The media notification's card, when one is up, and the speaker's meter. */
  readonly audio?: Wire<AudioScreenState>;
  /** The sign-in service: its switch, the phone's accounts, and the account chooser when it shows. */
  readonly signIn?: Wire<SignInScreenState>;
  /** The Meta login sheet when it shows. */
  readonly meta?: Wire<MetaScreenState>;
  /** The "Site check" of the running app's site: its state and, once done, its findings. */
  readonly siteCheck?: import("../host/check/screenCheck.js").SiteCheckState;
  /** The web views the inspector reaches, with --inspect only. */
  readonly inspect?: readonly import("../host/inspect/deviceInspect.js").InspectView[] | null;
  readonly screenshot?: { readonly last: string | null };
}

/** What left the app for another one: an address to open, a share, an intent. */
export interface OutboxEntry {
  readonly time: string;
  readonly kind: "external" | "share" | "intent" | "shareFiles";
  readonly detail: Readonly<Record<string, unknown>>;
}
