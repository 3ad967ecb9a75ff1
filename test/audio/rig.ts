// The audio player module on test doubles: the audio ports, a recording web view controller, the log.
import { ModuleController } from "../../src/core/ModuleController.js";
import type { BridgeSender, ModuleHost } from "../../src/core/ModuleAbstract.js";
import type { JsonObject, SettingsDocument } from "../../src/core/settings/document.js";
import { NotificationAudioPlayer } from "../../src/modules/NotificationAudioPlayer/NotificationAudioPlayer.js";
import type { Cookie, WebViewSettings } from "../../src/platform/webview.js";
import { demoSettings } from "../fixtures.js";
import { FakeScreenContext, fakePlatform } from "../doubles/platform.js";
import { FakeWebViewController } from "../doubles/webview.js";
import { FakeAudioService, FakeMediaSession } from "./doubles.js";

/**
 * Builds the audio player module on test doubles and hands a test what it needs to drive and
 * inspect it. audioRig prepares settings, doubles and platform, then takes the module through
 * initBeforeRunApp, initModule and, if that kept it, onWebViewCreated. Reports go in through post,
 * with playReport supplying a ready "play" payload. What the module sent the page is read back out
 * of the controller's recorded calls, and files it wrote end up in the shared map `written`.
 */
export const HOME = "https://shop.example.com";
export const MAIN: BridgeSender = { origin: HOME, isMainFrame: true };

const VIEW_SETTINGS = { allowBackgroundAudioPlaying: false, userAgent: "" } as unknown as WebViewSettings;

/** A controller whose cookie store holds `cookies` per address, and which notes every lookup. */
export class CookieController extends FakeWebViewController {
  cookies: Record<string, Cookie[]> = {};
  readonly cookieLookups: string[] = [];
  url: string | null = `${HOME}/radio`;
  constructor() {
    super();
    // Set on the instance after super() has returned, so these two win over whatever the base
    // class put under the same names. Both closures read the fields when called, so a test may
    // change `url` or `cookies` at any time after construction.
    const self = this as unknown as Record<string, unknown>;
    self["getCookies"] = async (url: string): Promise<readonly Cookie[]> => {
      this.cookieLookups.push(url);
      return this.cookies[url] ?? [];
    };
    self["getUrl"] = async (): Promise<string | null> => this.url;
  }
  /** The commands the module sent the page, decoded as the page's hook receives them. */
  get commands(): JsonObject[] {
    const prefix = "evaluate:window.__napDispatch && window.__napDispatch(";
    // The slice drops the prefix and the two characters that close the call. What remains is a
    // string literal that itself holds JSON, hence two parses: "{\"cmd\":\"pause\"}" becomes
    // {"cmd":"pause"} as text, then an object.
    return this.calls.filter((c) => c.startsWith(prefix)).map((c) => JSON.parse(JSON.parse(c.slice(prefix.length, -2)) as string) as JsonObject);
  }
  /** Just the `cmd` of each, in order. */
  get cmds(): string[] {
    return this.commands.map((c) => String(c["cmd"]));
  }
}

export interface RigOptions {
  readonly edit?: (d: SettingsDocument) => void;
  readonly files?: Record<string, string>;
  readonly prepare?: (rig: { audio: FakeAudioService; media: FakeMediaSession }) => void;
}

export async function audioRig(options: RigOptions = {}) {
  const settings = demoSettings((d) => {
    d.app_url = `${HOME}/`;
    d.modules["notification_audio_player"] = { status: "1", settings: { title: "Shop radio", art_url: `${HOME}/cover.png` } };
    // Runs after the defaults are in place, so a test can override or delete any of them.
    options.edit?.(d);
  });
  const audio = new FakeAudioService();
  const media = new FakeMediaSession();
  // Must come before the module is built, so that behaviour a test sets on the doubles already
  // holds during initBeforeRunApp.
  options.prepare?.({ audio, media });
  const written: Record<string, Uint8Array> = {};
  const platform = fakePlatform({
    audio,
    mediaSession: media,
    files: options.files ?? {},
    storage: {
      temporaryDirectory: async () => "/tmp/app",
      pathIn: (folder: string, name: string) => `${folder}/${name}`,
      // Keyed by full path, such as "/tmp/app/cover.png"; a second write to the same path replaces
      // the first.
      writeFile: async (path: string, bytes: Uint8Array) => void (written[path] = bytes),
    } as never,
  });
  const module = new NotificationAudioPlayer(platform);
  await module.initBeforeRunApp(settings);
  const host: ModuleHost = {
    settings,
    moduleController: new ModuleController([], platform.log),
    context: new FakeScreenContext(),
    platform,
    callSetState: () => {},
  };
  const kept = module.initModule(host);
  const controller = new CookieController();
  controller.settings = VIEW_SETTINGS;
  if (kept) await module.onWebViewCreated(controller);
  // Looks up the newest player at the time of the call, since the module may make another one
  // later. Before the first player exists the result is undefined, despite the type.
  const player = () => audio.players.at(-1)!;
  /** Posts one report as the hook would, from the main frame unless told otherwise. */
  const post = (props: JsonObject, extra: JsonObject = {}, sender: BridgeSender = MAIN) =>
    module.javascriptBridge({ type: "notification_audio_player", frame_id: "ftop", props, ...extra }, sender);
  return { settings, audio, media, platform, log: platform.log, module, controller, player, post, written, kept };
}

/** The hook's "play" report for an element playing `src`. */
export function playReport(src: string, more: JsonObject = {}): JsonObject {
  return {
    event_name: "play", mode: /^https?:\/\//i.test(src) ? "native" : "remote", source: "element", audio_url: src,
    current_time: "0", duration: "180", volume: "1", is_muted: false, title: "Morning show", artist: "DJ Shop",
    artwork: `${HOME}/show.png`, has_media_session: true, has_next: false, has_previous: false, ms_shimmed: false, ...more,
  };
}

/** Lets every started wait run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
