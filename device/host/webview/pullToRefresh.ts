// Pull to refresh on the device: the control a module configures, the gesture that drives it
// from the screen's touches, and the state the screen draws as the spinner over the page.
import type { PullToRefreshControl, PullToRefreshOptions } from "../../../src/platform/webview.js";

/**
 * How far (logical pixels) a finger must pull the page down before letting go reloads it; a
 * shorter pull springs back. The spinner travels half as far as the finger, as on a phone.
 */
export const PULL_THRESHOLD = 80;
/** Movement below this is still a tap or a press, not a drag (the phone's touch slop). */
const TOUCH_SLOP = 8;

/** What the screen draws for a view's control: null distance when no finger pulls. */
export interface PullIndicator {
  readonly enabled: boolean;
  readonly refreshing: boolean;
  readonly color: number;
  readonly backgroundColor: number;
  /** How far the finger has pulled, in logical pixels, while it still pulls; 0 otherwise. */
  readonly distance: number;
  readonly threshold: number;
}

/** The pull-to-refresh control: the module sets it up, the gesture pulls it, the screen draws it. */
export class DevicePullToRefresh implements PullToRefreshControl {
  enabled: boolean;
  refreshing = false;
  color: number;
  backgroundColor: number;
  /** How far a finger pulls now; 0 when none does. */
  distance = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: PullToRefreshOptions) {
    this.enabled = options.enabled;
    this.color = options.color;
    this.backgroundColor = options.backgroundColor;
  }

  /** Something the screen draws changed. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether a pull may start now: on, and not already refreshing. */
  get pullable(): boolean {
    return this.enabled && !this.refreshing;
  }

  /** The finger moved while pulling. */
  drag(distance: number): void {
    const next = Math.max(0, distance);
    if (next === this.distance) return;
    this.distance = next;
    this.changed();
  }

  /** The finger let go: far enough, and the page reloads; otherwise the spinner springs back. */
  release(): boolean {
    const far = this.distance >= PULL_THRESHOLD;
    this.distance = 0;
    if (far && this.pullable) {
      this.refreshing = true;
      this.changed();
      this.options.onRefresh();
      return true;
    }
    this.changed();
    return false;
  }

  /** A pull that ended without a release (the view went, the touch was cancelled). */
  abandon(): void {
    this.drag(0);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    this.changed();
  }
  async isRefreshing(): Promise<boolean> {
    return this.refreshing;
  }
  async endRefreshing(): Promise<void> {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.changed();
  }
  async setColor(color: number): Promise<void> {
    if (color === this.color) return;
    this.color = color;
    this.changed();
  }
  async setBackgroundColor(color: number): Promise<void> {
    if (color === this.backgroundColor) return;
    this.backgroundColor = color;
    this.changed();
  }

  indicator(): PullIndicator {
    return {
      enabled: this.enabled,
      refreshing: this.refreshing,
      color: this.color,
      backgroundColor: this.backgroundColor,
      distance: this.distance,
      threshold: PULL_THRESHOLD,
    };
  }
}

/** Each view's control, for the views that were created with one (the home screen's). */
const controls = new WeakMap<object, DevicePullToRefresh>();

export function bindPullToRefresh(view: object, control: unknown): void {
  if (control instanceof DevicePullToRefresh) controls.set(view, control);
}

export function pullToRefreshOf(view: object): DevicePullToRefresh | undefined {
  return controls.get(view);
}

interface Point { readonly x: number; readonly y: number }

/**
 * One view's pull gesture, fed every touch before the page gets it. A single finger that goes
 * down while the page is scrolled to its top, then moves down more than it moves sideways, is
 * taken from the page (which gets a touch cancel, as a phone's web view does when its refresh
 * layout intercepts) and pulls the spinner instead; any other touch is the page's.
 */
export class PullGesture {
  private candidate?: Point & { readonly id: number };
  private pulling?: { readonly id: number; readonly startY: number };
  private takenSequence = false;

  constructor(
    private readonly control: () => DevicePullToRefresh | undefined,
    /** Whether the page is scrolled to its very top now. */
    private readonly atTop: () => boolean,
  ) {}

  /** Whether the current touch sequence belongs to the pull, not the page, until every finger is up. */
  get taken(): boolean {
    return this.takenSequence;
  }

  /** A finger went down; `first` when no other finger was down. */
  down(id: number, point: Point, first: boolean): void {
    if (this.takenSequence) return;
    this.candidate = first && this.control()?.pullable && this.atTop() ? { id, ...point } : undefined;
  }

  /** A finger moved: true when this move takes the touch sequence from the page. */
  move(id: number, point: Point): boolean {
    const control = this.control();
    if (this.pulling) {
      if (id === this.pulling.id) control?.drag(point.y - this.pulling.startY);
      return false;
    }
    const start = this.candidate;
    if (!start || start.id !== id) return false;
    const dx = point.x - start.x;
    const dy = point.y - start.y;
    if (Math.hypot(dx, dy) <= TOUCH_SLOP) return false;
    this.candidate = undefined;
    // Upwards or sideways is the page's own scroll; so is any drag once the page has scrolled away.
    if (dy <= Math.abs(dx) || !control?.pullable || !this.atTop()) return false;
    // Measured from where the drag became a pull, so the spinner starts at the top.
    this.pulling = { id, startY: start.y + TOUCH_SLOP };
    this.takenSequence = true;
    control.drag(point.y - this.pulling.startY);
    return true;
  }

  /** A finger went up (or was cancelled): the pull ends when its finger does. */
  up(id: number, cancelled: boolean): void {
    if (this.candidate?.id === id) this.candidate = undefined;
    if (!this.pulling || this.pulling.id !== id) return;
    this.pulling = undefined;
    const control = this.control();
    if (cancelled) control?.abandon();
    else control?.release();
  }

  /** The sequence is over: every finger is up. */
  reset(): void {
    if (this.pulling) this.control()?.abandon();
    this.pulling = undefined;
    this.candidate = undefined;
    this.takenSequence = false;
  }
}
