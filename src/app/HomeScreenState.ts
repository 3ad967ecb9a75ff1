/*
 * Turns the settings and the modules' answers into one screen value, and serves as the host
 * through which modules ask for a redraw. The constructor initialises the modules, initState
 * starts their state hooks and the wait for the first frame, and build then reads everything
 * afresh. The drawer flags and the first-frame flag live between builds, so a change to them shows
 * only once callSetState has marked the screen for building.
 */
import { unawaited } from "../core/async.js";
import type { ModuleHost, ScaffoldHandle } from "../core/ModuleAbstract.js";
import type { ModuleController } from "../core/ModuleController.js";
import { isOn, type SettingsDocument } from "../core/settings/document.js";
import type { PageFrameView, ScreenView, View } from "../core/views.js";
import type { Platform } from "../platform/index.js";
import type { AppLifecycleState, ScreenContext, ScreenState } from "../platform/ui.js";
import { buildDefaultAppBar } from "./appBar.js";

const WHITE = 0xffffffff;
/** A bottom bar reservation above this is a button bar the body must stay above; a gesture bar is not. */
const BOTTOM_SAFE_AREA_THRESHOLD = 25;

/** The page frame's drawers: open state lives here so the screen value carries it. */
class Scaffold implements ScaffoldHandle {
  isDrawerOpen = false;
  isEndDrawerOpen = false;
  constructor(private readonly changed: () => void) {}
  openDrawer(): void { this.set("start", true); }
  closeDrawer(): void { this.set("start", false); }
  openEndDrawer(): void { this.set("end", true); }
  closeEndDrawer(): void { this.set("end", false); }
  /**
   * Module calls and the screen's own drawer reports both end here. The flag is written before the
   * callback, so the rebuild it asks for reads the new value; a repeated value asks for a rebuild
   * too.
   */
  set(side: "start" | "end", open: boolean): void {
    if (side === "start") this.isDrawerOpen = open;
    else this.isEndDrawerOpen = open;
    this.changed();
  }
}

/** The home screen's state: host of every module, builder of the whole screen. */
export class HomeScreenState implements ModuleHost, ScreenState {
  /**
   * Setting this to false makes build give an empty page in place of the page frame; whoever
   * changes it must also call callSetState for it to show.
   */
  canShowHomePageWidgets = true;
  readonly scaffoldKey: Scaffold;
  isReadyToLoadUIPlugins?: Promise<void>;
  private firstFrameDrawn = false;
  private unobserveLifecycle?: () => void;

  constructor(
    readonly settings: SettingsDocument,
    readonly moduleController: ModuleController,
    readonly context: ScreenContext,
    readonly platform: Platform,
  ) {
    // The handle must exist before moduleInit, which hands this object to the modules as their
    // host.
    this.scaffoldKey = new Scaffold(() => this.callSetState());
    moduleController.moduleInit(this);
  }

  callSetState(): void {
    this.context.markNeedsBuild();
  }

  initState(): void {
    this.unobserveLifecycle = this.context.addLifecycleObserver((state) => this.didChangeAppLifecycleState(state));
    // The flag is set before the rebuild is asked for, or build would still give the blank frame.
    // Code awaiting this promise resumes after both.
    this.isReadyToLoadUIPlugins = this.context.waitForFirstFrame().then(() => {
      this.firstFrameDrawn = true;
      this.callSetState();
    });
    unawaited(this.isReadyToLoadUIPlugins, this.platform.log, "waitForSafeFrame");
    this.moduleController.moduleInitState();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.moduleController.moduleLifecycleChangeState(state);
  }

  build(): ScreenView {
    let page: View;
    if (!this.firstFrameDrawn) page = { kind: "blankFrame" };
    else if (!this.canShowHomePageWidgets) page = { kind: "empty" };
    else page = this.buildPageFrame();
    return { kind: "screen", page, splash: this.moduleController.moduleSplashScreenWidget() };
  }

  private buildPageFrame(): PageFrameView {
    const controller = this.moduleController;
    const drawerSection = this.settings.modules["drawer_nav"];
    const drawerOn = drawerSection?.status === "1";
    const position = drawerSection?.settings?.["position"];
    // A position of "right" fills only endDrawer; a value other than "left" or "right" leaves both
    // sides null and the drawer module unasked.
    const drawer = drawerOn && (position === "left" || position === "right") ? controller.moduleDrawerWidget() : null;
    const dragToOpen = isOn(drawerSection?.settings?.["enable_drag_gesture"]);
    return {
      kind: "pageFrame",
      background: controller.loadAppBackgroundColor() ?? WHITE,
      appBar: buildDefaultAppBar(this.settings, this.context.brightness),
      body: controller.moduleBodyWidgets().filter((v): v is View => v != null),
      bodySafeArea: {
        top: false,
        bottom: controller.forceEnableAppBottomSafeArea() || this.context.viewPadding.bottom > BOTTOM_SAFE_AREA_THRESHOLD,
      },
      drawer: position === "left" ? drawer : null,
      endDrawer: position === "right" ? drawer : null,
      drawerEnableOpenDragGesture: dragToOpen,
      endDrawerEnableOpenDragGesture: dragToOpen,
      drawerOpen: this.scaffoldKey.isDrawerOpen,
      endDrawerOpen: this.scaffoldKey.isEndDrawerOpen,
      onDrawerChanged: (side, open) => this.scaffoldKey.set(side, open),
      bottomNavigationBar: controller.moduleBottomNavWidget(),
      floatingActionButton: null,
      onBackPressed: () => unawaited(this.handleBackPress(), this.platform.log, "back press"),
    };
  }

  /** The system back action: modules may consume it; otherwise the app closes as on its last screen. */
  async handleBackPress(): Promise<void> {
    // Answers of [false, true] keep the app open; [false, false] or an empty list closes it.
    const answers = await this.moduleController.moduleShouldBlockBackPress();
    if (!answers.includes(true)) await this.platform.systemUi.exitApp();
  }

  dispose(): void {
    // Unset if initState never ran, hence the optional call.
    this.unobserveLifecycle?.();
    this.moduleController.moduleDisposeState();
  }
}
