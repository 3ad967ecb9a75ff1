/**
 * The phones the device can play: a screen size in logical pixels (portrait), its density (the
 * page's `devicePixelRatio`) and the heights of the system bars. Densities stay within what the
 * screencast draws (1 to 3, in quarter steps).
 */
export interface PhonePreset {
  readonly name: string;
  readonly description: string;
  readonly width: number;
  readonly height: number;
  readonly density: number;
  readonly statusBar: number;
  /** The three-button navigation bar. */
  readonly navigationBar: number;
  /** The gesture navigation's handle strip. */
  readonly gestureBar: number;
}

export const PHONES: readonly PhonePreset[] = [
  { name: "small", description: 'a small phone (4.7")', width: 360, height: 640, density: 2, statusBar: 24, navigationBar: 48, gestureBar: 16 },
  { name: "typical", description: 'a typical phone (6.1")', width: 393, height: 851, density: 2.75, statusBar: 28, navigationBar: 48, gestureBar: 16 },
  { name: "large", description: 'a large phone (6.7")', width: 430, height: 932, density: 3, statusBar: 32, navigationBar: 48, gestureBar: 20 },
  { name: "tablet-7", description: 'a 7" tablet', width: 600, height: 960, density: 2, statusBar: 24, navigationBar: 48, gestureBar: 20 },
];

/** The preset of that name; an unknown name is an error that lists the names. */
export function phonePreset(name: string): PhonePreset {
  const preset = PHONES.find((p) => p.name === name);
  if (!preset) throw new Error(`--phone: no phone named ${JSON.stringify(name)}: choose one of ${PHONES.map((p) => p.name).join(", ")}`);
  return preset;
}

/** The presets as `--help` lists them, one a line. */
export function phoneList(indent: string): string {
  const width = Math.max(...PHONES.map((p) => p.name.length));
  return PHONES.map((p) => `${indent}${p.name.padEnd(width)}  ${p.description}: ${p.width}×${p.height} at density ${p.density}, status bar ${p.statusBar}, navigation bar ${p.navigationBar} (gestures ${p.gestureBar})`).join("\n");
}
