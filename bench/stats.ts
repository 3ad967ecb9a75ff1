// Figures of the benchmarks: each one printed beside the baseline it was measured against.

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly baseline: number;
  readonly unit: string;
  /** The ratio value / baseline the figure must stay at or below ("max") or reach ("min"); none for a figure that only informs. */
  readonly goal?: number;
  readonly kind: "max" | "min";
  readonly digits?: number;
}

export function met(figure: Figure): boolean {
  const ratio = figure.value / figure.baseline;
  if (figure.goal === undefined) return true;
  return figure.kind === "max" ? ratio <= figure.goal : ratio >= figure.goal;
}

/** `<name>: <value> against <baseline> baseline (ratio X.XX, goal ≤ G)`, and a mark when the goal is missed. */
export function formatFigure(figure: Figure): string {
  const digits = figure.digits ?? 2;
  const show = (v: number) => `${v.toFixed(digits)}${figure.unit ? ` ${figure.unit}` : ""}`;
  const ratio = figure.value / figure.baseline;
  const goal = figure.goal === undefined ? "" : `, goal ${figure.kind === "max" ? "≤" : "≥"} ${figure.goal}`;
  // A miss by less than the shown rounding would read as "ratio 1.20, goal ≤ 1.2  MISSED".
  const ratioText = !met(figure) && Number(ratio.toFixed(2)) === figure.goal ? ratio.toFixed(3) : ratio.toFixed(2);
  return `${figure.name}: ${show(figure.value)} against ${show(figure.baseline)} baseline (ratio ${ratioText}${goal})${met(figure) ? "" : "  MISSED"}`;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs the garbage collector when the process was started with --expose-gc (twice: weak maps clear on the second). */
export function collectGarbage(): boolean {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return false;
  gc();
  gc();
  return true;
}
