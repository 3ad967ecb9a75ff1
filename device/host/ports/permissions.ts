import { join } from "node:path";
import type { PermissionStatus, Permissions, RuntimePermission } from "../../../src/platform/services.js";
import { JsonFileStore } from "./atomicFile.js";

/** What the phone keeps per permission: the state, and how often the user refused it. */
interface Record_ {
  state: "notAsked" | "granted" | "denied" | "permanentlyDenied";
  refusals: number;
}

const ALL: readonly RuntimePermission[] = ["camera", "microphone", "location", "notification", "storage"];
const STATES: ReadonlySet<string> = new Set<Record_["state"]>(["notAsked", "granted", "denied", "permanentlyDenied"]);
const NOT_ASKED: Record_ = { state: "notAsked", refusals: 0 };

/**
 * An entry as it was read from the file, which a person may have edited: a state the phone does
 * not know counts as never asked, a count that is no count as no refusals. Null for a bad entry.
 */
function readRecord(entry: unknown): Record_ | null {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const { state, refusals } = entry as { state?: unknown; refusals?: unknown };
  if (typeof state !== "string" || !STATES.has(state)) return null;
  const count = typeof refusals === "number" && Number.isInteger(refusals) && refusals >= 0 ? refusals : 0;
  return { state: state as Record_["state"], refusals: count };
}

export type SettingsScreen = "appDetails" | "notifications" | "location";

/** What draws the system's permission dialog and the settings screens. */
export interface PermissionUi {
  /** Shows "Allow … ?"; resolves true for Allow, false for Don't allow, null when dismissed (back). */
  ask(permission: RuntimePermission): Promise<boolean | null>;
  /** Opens one of the system's settings screens; resolves when it is left. */
  openSettings(screen: SettingsScreen): Promise<void>;
}

/**
 * Runtime permissions as an Android phone handles them: a request shows the system dialog
 * unless the answer is already known; a second refusal makes the refusal permanent; a request
 * while another dialog is open fails; the settings screens change the state. Kept in the data
 * folder, so answers survive restarts.
 */
export class DevicePermissions implements Permissions {
  private readonly store: JsonFileStore<Record<string, Record_>>;
  private asking = false;
  apiLevel: () => number = () => 34;
  /** Bad entries already said, so each is said once rather than at every look. */
  private readonly badEntries = new Set<RuntimePermission>();
  private readonly report: (line: string) => void;

  constructor(dataDir: string, private readonly ui: () => PermissionUi | undefined, report?: (line: string) => void) {
    this.store = new JsonFileStore(join(dataDir, "permissions.json"), () => ({}), { report });
    this.report = report ?? (() => {});
  }

  /** Refuses further changes and waits for the writes already asked for. */
  close(): Promise<void> {
    return this.store.close();
  }

  private record(permission: RuntimePermission): Record_ {
    const data = this.store.value;
    if (!Object.hasOwn(data, permission)) return NOT_ASKED;
    const entry: unknown = data[permission];
    const record = readRecord(entry);
    if (record) return record;
    if (!this.badEntries.has(permission)) {
      this.badEntries.add(permission);
      this.report(`${this.store.path}: the entry for ${permission} is not a permission state (${JSON.stringify(entry) ?? String(entry)}): it counts as never asked until it is answered again`);
    }
    return NOT_ASKED;
  }

  /**
   * Permissions granted at install time on this API level, or not a runtime permission at all:
   * notifications need asking from 33 on; from 30 scoped storage lets an app save into the
   * shared collections without the storage permission.
   */
  private implicit(permission: RuntimePermission): boolean {
    const api = this.apiLevel();
    return (permission === "notification" && api < 33) || (permission === "storage" && api >= 30);
  }

  /** The permissions the settings screen lists on this API level: those a person can switch. */
  switchable(): RuntimePermission[] {
    return ALL.filter((p) => !this.implicit(p));
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (this.implicit(permission)) return "granted";
    const { state } = this.record(permission);
    return state === "notAsked" ? "denied" : state;
  }

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    if (this.implicit(permission)) return "granted";
    const current = this.record(permission);
    if (current.state === "granted" || current.state === "permanentlyDenied") return current.state;
    if (this.asking) throw new Error("A request for permissions is already running, please wait for it to finish before doing another request.");
    const ui = this.ui();
    if (!ui) return "denied"; // no screen: nobody can answer, as a dialog dismissed
    this.asking = true;
    let allowed: boolean | null;
    try {
      allowed = await ui.ask(permission);
    } finally {
      this.asking = false;
    }
    // Dismissed without an answer: nothing changes, and it does not count as a refusal.
    if (allowed === null) return current.state === "notAsked" ? "denied" : current.state;
    const refusals = allowed ? current.refusals : current.refusals + 1;
    const state = allowed ? "granted" : refusals >= 2 ? "permanentlyDenied" : "denied";
    await this.store.update((data) => void (data[permission] = { state, refusals }));
    return state;
  }

  /** The settings screen's switch. */
  async set(permission: RuntimePermission, granted: boolean): Promise<void> {
    await this.store.update((data) => void (data[permission] = granted ? { state: "granted", refusals: 0 } : { state: "denied", refusals: 0 }));
  }

  snapshot(): Record<string, PermissionStatus> {
    return Object.fromEntries(ALL.map((p) => [p, this.implicit(p) ? "granted" : this.record(p).state === "notAsked" ? "denied" : this.record(p).state])) as Record<string, PermissionStatus>;
  }

  private async open(screen: SettingsScreen): Promise<boolean> {
    const ui = this.ui();
    if (!ui) return false;
    await ui.openSettings(screen);
    return true;
  }

  openAppSettings(): Promise<boolean> { return this.open("appDetails"); }
  openNotificationSettings(): Promise<boolean> { return this.open("notifications"); }
  openLocationSettings(): Promise<boolean> { return this.open("location"); }
}
