import { copyFile, mkdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Launcher } from "../../../src/platform/services.js";
import { chooseApp, type LauncherHost } from "./launcher.js";
import type { DeviceStorage } from "./storage.js";

export const ACTION_VIEW = "android.intent.action.VIEW";

/** An installed app that views files, and the MIME types it says it opens ("image/*" for a whole family). */
export interface ViewerApp {
  readonly label: string;
  readonly mimeTypes: readonly string[];
}

/** What a phone usually has for files: a gallery, a PDF viewer and a text editor. */
export function defaultViewers(): ViewerApp[] {
  return [
    { label: "Gallery", mimeTypes: ["image/*"] },
    { label: "PDF Viewer", mimeTypes: ["application/pdf"] },
    { label: "Text Editor", mimeTypes: ["text/*", "application/json"] },
  ];
}

/** The viewers of the table that open a MIME type, in table order. */
export function viewersFor(apps: readonly ViewerApp[], mimeType: string | null): ViewerApp[] {
  if (!mimeType) return [];
  const type = mimeType.toLowerCase();
  const family = `${type.split("/")[0]}/*`;
  return apps.filter((app) => app.mimeTypes.some((m) => m === type || m === family || m === "*/*"));
}

/** A file that left the app through the share sheet, kept where a test can read it. */
export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  /** The kept copy. */
  readonly path: string;
}

/**
 * Files leaving the app, as a phone hands them on: a saved download opens in the one viewer app
 * for its type, in the one picked in an "Open with" sheet when several open it, and fails as on a
 * phone when none does; a shared file is copied to the share sheet's own folder first, since the
 * app removes its temporary copy as soon as the sheet returns.
 */
export class DeviceViewers {
  /** The installed viewer apps; tests may change it. */
  apps: ViewerApp[] = defaultViewers();
  /** Every file opened, with the app that took it. */
  readonly opened: { readonly uri: string; readonly name: string; readonly mimeType: string; readonly app: string }[] = [];
  readonly shared: SharedFile[] = [];
  private shares = 0;

  constructor(
    private readonly storage: () => DeviceStorage,
    private readonly sharedDir: string,
    private readonly host: LauncherHost,
  ) {}

  /** The app's launcher with files handled as above; everything else goes to `launcher` unchanged. */
  wrap(launcher: Launcher): Launcher {
    return {
      openExternal: (url) => launcher.openExternal(url),
      share: (options) => launcher.share(options),
      shareFiles: async (options) => {
        const kept = await this.keep(options.paths, options.mimeTypes);
        await launcher.shareFiles?.({ ...options, paths: kept });
      },
      launchIntent: async (intent) => {
        if (intent.action === ACTION_VIEW && intent.data !== undefined && this.storage().fileOf(intent.data) !== null) {
          const app = await this.openDownload(intent.data);
          await launcher.launchIntent({ ...intent, extras: { ...intent.extras, openedWith: app } });
          return;
        }
        await launcher.launchIntent(intent);
      },
      onAppLink: (listener) => launcher.onAppLink(listener),
    };
  }

  /**
   * Opens a saved download; answers the app that took it. Fails, as starting an activity fails on
   * a phone, when the file is gone, no app opens its type or the chooser was dismissed.
   */
  async openDownload(uri: string): Promise<string> {
    const storage = this.storage();
    const file = storage.fileOf(uri);
    if (!file || !storage.downloads().some((d) => d.uri === uri)) throw new Error(`No file at ${uri}`);
    const name = basename(file);
    const mimeType = storage.mimeForName(name) ?? "application/octet-stream";
    const matching = viewersFor(this.apps, mimeType);
    const app = matching.length <= 1 ? matching[0] : await this.choose(matching);
    if (!app) throw new Error(`No Activity found to handle Intent { act=${ACTION_VIEW} dat=${uri} typ=${mimeType} }`);
    this.opened.push({ uri, name, mimeType, app: app.label });
    this.host.goHome({ app: app.label, url: uri });
    return app.label;
  }

  private choose(apps: readonly ViewerApp[]): Promise<ViewerApp | undefined> {
    return chooseApp(this.host.toolkit?.presentWebDialog, apps);
  }

  private async keep(paths: readonly string[], mimeTypes: readonly string[]): Promise<string[]> {
    const folder = join(this.sharedDir, String(++this.shares));
    await mkdir(folder, { recursive: true });
    const kept: string[] = [];
    for (const [i, path] of paths.entries()) {
      // A folder of its own for each file: two of one name in a share are two files, and each keeps its name.
      const target = join(folder, String(i + 1), basename(path));
      await mkdir(dirname(target), { recursive: true });
      await copyFile(path, target);
      kept.push(target);
      this.shared.push({ name: basename(path), mimeType: mimeTypes[i] ?? "application/octet-stream", path: target });
    }
    return kept;
  }
}
