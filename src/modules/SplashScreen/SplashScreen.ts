import { z } from "zod";
import { errorText } from "../../core/async.js";
import { HostedModule, type InitStateModule, type ModuleHost, type WidgetSplashScreenModule } from "../../core/ModuleAbstract.js";
import { ModuleHelper } from "../../core/ModuleHelper.js";
import { isOn, lenientNumber, pairFor, sectionIsOn, strictInteger, type JsonObject, type NamedAsset } from "../../core/settings/document.js";
import { choice, colourPair, lenientNumber as lenientNumberValue, strictDigits, switchValue } from "../../core/settings/schema.js";
import { emptyView, type EmptyView } from "../../core/views.js";
import type { SplashView } from "./splash.js";

export const splashScreenSchema = z.looseObject({
  timeout: strictDigits.optional(),
  bg_color: colourPair,
  has_bg_img: switchValue,
  bg_image_type: choice,
  enable_logo: switchValue,
  logo_width: lenientNumberValue,
  disable_widgets_load: switchValue,
});

const DEFAULT_TIMEOUT = "3000";
/** The splash stays this much longer than its `timeout`. */
const EXTRA_MS = 1000;
const DEFAULT_LOGO_WIDTH = 120;
/** Timers of a JavaScript engine hold 32 bits; a longer delay would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const LOGO = "assets/splash_logo.png";

// A Map, so a value such as "constructor" is an unknown choice instead of an inherited member.
const BACKGROUND_PICTURES: ReadonlyMap<string, string> = new Map([
  ["1", "assets/splash_bg_static.png"],
  ["2", "assets/splash_bg_animated.gif"],
]);

/** Covers the home screen for a fixed time after start, and may hold the page back until it ends. */
export class SplashScreen extends HostedModule implements InitStateModule, WidgetSplashScreenModule {
  static readonly settingsSchema = splashScreenSchema;
  /** The pictures the settings call for: the logo, and the background picture of its type. */
  static assetsNamed(s: JsonObject): NamedAsset[] {
    const named: NamedAsset[] = [];
    if (isOn(s["enable_logo"])) named.push({ key: ["enable_logo"], asset: LOGO, without: "the splash shows no logo" });
    const picture = isOn(s["has_bg_img"]) ? BACKGROUND_PICTURES.get(String(s["bg_image_type"])) : undefined;
    if (picture) named.push({ key: ["bg_image_type"], asset: picture, without: "the splash shows its colour only" });
    return named;
  }
  readonly moduleKey = "splash_screen";
  visible = true;
  private endTimerStarted = false;
  private markGone!: () => void;
  private readonly gone = new Promise<void>((resolve) => (this.markGone = resolve));

  private get s(): JsonObject {
    return this.settings ?? {};
  }

  initState(): void {
    if (isOn(this.s["disable_widgets_load"])) this.host!.canShowHomePageWidgets = false;
  }

  /** How long the splash lasts: `timeout` plus a second. */
  durationMs(): number {
    const value = this.s["timeout"] === undefined ? DEFAULT_TIMEOUT : this.s["timeout"];
    let timeout: number;
    try {
      timeout = strictInteger(value, "$.modules.splash_screen.settings.timeout");
    } catch (error) {
      // The validator refuses such a document at start; a later merge must still not keep the splash up for good.
      this.host!.platform.log.debug(`SplashScreen: ${errorText(error)}; the splash lasts ${DEFAULT_TIMEOUT} ms plus ${EXTRA_MS} ms`);
      timeout = Number(DEFAULT_TIMEOUT);
    }
    return Math.min(timeout + EXTRA_MS, MAX_TIMER_MS);
  }

  loadSplashScreenView(): SplashView | EmptyView {
    if (!this.endTimerStarted) {
      this.endTimerStarted = true;
      setTimeout(() => this.end(), this.durationMs());
    }
    if (!this.visible) return emptyView;
    const s = this.s;
    const host = this.host!;
    const picture = isOn(s["has_bg_img"]) ? BACKGROUND_PICTURES.get(String(s["bg_image_type"])) : undefined;
    const width = lenientNumber(s["logo_width"], DEFAULT_LOGO_WIDTH);
    return {
      kind: "splash",
      background: ModuleHelper.getColorInt(pairFor(s["bg_color"], host.context.brightness)),
      backgroundImage: picture ? { address: host.platform.assets.addressOf(picture), fit: "cover" } : null,
      logo: isOn(s["enable_logo"]) ? { address: host.platform.assets.addressOf(LOGO), width: width < 0 ? DEFAULT_LOGO_WIDTH : width } : null,
    };
  }

  private end(): void {
    this.visible = false;
    this.host!.canShowHomePageWidgets = true;
    this.host!.callSetState();
    this.markGone();
  }

  /** Returns when the splash has ended: at once when it already has. */
  async makeWaitUntilSplashScreenIsGone(): Promise<void> {
    if (!this.visible) return;
    await this.gone;
  }
}

/**
 * What a module that must not show anything over the splash waits for. Without a splash (its
 * section not on, or no such module in the registry) there is nothing to wait for.
 */
export async function waitUntilSplashScreenIsGone(host: Pick<ModuleHost, "settings" | "moduleController">): Promise<void> {
  if (!sectionIsOn(host.settings, "splash_screen")) return;
  await host.moduleController.module<SplashScreen>("SplashScreen")?.makeWaitUntilSplashScreenIsGone();
}
