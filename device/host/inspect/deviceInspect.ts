// `korvane run --inspect`: the device's web views in Chromium's own DevTools front end.
import { join } from "node:path";
import { launchChromium, type LaunchedChromium } from "../chromium.js";
import type { Device } from "../device.js";
import { frontEndUrl, InspectRelay, type InspectableView } from "./relay.js";

/** The web views the phone runs now: the home screen's and each popup window's. */
export function inspectableViews(device: Device): InspectableView[] {
  return device.webViews.liveViews.map((view) => ({
    targetId: view.targetId,
    kind: view.isPopup ? "popup" : "home",
    url: view.url,
    connection: view.pageSession.connection,
  }));
}

/** What the screen shows of the inspector: each view, without its address (which carries the token). */
export interface InspectView {
  readonly id: string;
  readonly kind: "home" | "popup";
  readonly url: string;
}

/** A view with the address that opens its front end. */
export interface InspectEntry extends InspectView {
  readonly frontEnd: string;
}

export class DeviceInspector {
  readonly relay: InspectRelay;

  /** Where the addresses are told: the debug log, and the terminal once `korvane run` says so. */
  say: (line: string) => void;

  private constructor(private readonly device: Device, private readonly chromium: string | undefined) {
    this.say = (line) => device.log.debug(line);
    this.relay = new InspectRelay(() => inspectableViews(device), (line) => device.log.problem(line), (line) => device.log.debug(line));
  }

  static async start(device: Device, chromium?: string): Promise<DeviceInspector> {
    const inspector = new DeviceInspector(device, chromium);
    await inspector.relay.listen(0);
    // A view is inspectable from its start (the home screen's, each popup's): its address is told then.
    const off = device.onWebView((_viewId, view) => inspector.tell(view.targetId, view.isPopup ? "popup" : "home"));
    inspector.stopTelling = off;
    return inspector;
  }

  entries(): InspectEntry[] {
    return this.relay.list().map((entry) => ({ id: entry.id, kind: entry.type, url: entry.url, frontEnd: entry.devtoolsFrontendUrl }));
  }

  frontEnd(targetId: string): string | null {
    return this.entries().find((entry) => entry.id === targetId)?.frontEnd ?? null;
  }

  /**
   * Opens the front end for one view. Neither a web page (the screen) nor Chromium's command line
   * opens a devtools:// address; a target made over the protocol does. So a Chromium of the
   * device's own (on a pipe, ended with the device) shows each front end in a window. Without a
   * display the address is only told, for a Chromium of one's own.
   */
  open(targetId: string): string | null {
    const address = this.frontEnd(targetId);
    if (!address) return null;
    this.say(`inspect: ${address}`);
    if (process.env["DISPLAY"] || process.env["WAYLAND_DISPLAY"]) {
      this.showFrontEnd(address, true).catch((error) => this.device.log.problem(`inspect: the front end's window could not open: ${(error as Error).message}`));
    }
    return address;
  }

  private frontEndBrowser?: Promise<LaunchedChromium>;

  /** Shows a front end in the device's own front-end browser, started at the first. */
  async showFrontEnd(address: string, visible: boolean): Promise<void> {
    if (!this.frontEndBrowser) {
      // Its profile is kept by "Clear app data", as the screen window's is: it is no app data.
      const starting = launchChromium({ executable: this.chromium, userDataDir: join(this.device.dataDir, "devtools-profile"), headless: !visible });
      this.frontEndBrowser = starting;
      // A browser that failed to start, or was closed by hand, is started again at the next.
      starting.then((browser) => browser.onGone(() => void (this.frontEndBrowser === starting && (this.frontEndBrowser = undefined))), () => {
        if (this.frontEndBrowser === starting) this.frontEndBrowser = undefined;
      });
    }
    const browser = await this.frontEndBrowser;
    await browser.connection.send("Target.createTarget", { url: address, newWindow: true });
  }

  private stopTelling = () => {};
  private readonly told = new Set<string>();

  /** Says a view's address, once for each view. */
  tell(targetId: string, kind: "home" | "popup"): void {
    if (this.told.has(targetId)) return;
    this.told.add(targetId);
    this.say(`inspect ${kind}: ${frontEndUrl(this.relay.wsAddress(targetId))}`);
  }

  /** From now on the addresses go to `say`, starting with those of the views there are. */
  tellTo(say: (line: string) => void): void {
    this.say = say;
    this.told.clear();
    for (const entry of this.entries()) this.tell(entry.id, entry.kind);
  }

  async close(): Promise<void> {
    this.stopTelling();
    const browser = await this.frontEndBrowser?.catch(() => undefined);
    await browser?.close();
    await this.relay.close();
  }
}

export { frontEndUrl };
