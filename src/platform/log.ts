/** The debug log: plain lines. Every module writes its diagnostics here. */
export interface Log {
  debug(line: string): void;
  /**
   * Something went wrong that the person running the app should see: the host shows it beyond the
   * debug log (the device prints it on its terminal). Absent: it is a debug line like any other.
   */
  problem?(line: string): void;
}

/** Packaged assets of the app (`assets/settings.json`, the splash and drawer pictures, loaders). */
export interface Assets {
  /** The asset's text; fails when the asset does not exist. */
  loadText(path: string): Promise<string>;
  /** The asset's bytes; fails when the asset does not exist. */
  loadBytes(path: string): Promise<Uint8Array>;
  /** An address at which a view can show the asset (pictures in splash, drawer, loader). */
  addressOf(path: string): string;
  /** Whether the asset exists. Absent: the host cannot tell, and start-up does not look for the pictures the settings name. */
  has?(path: string): Promise<boolean>;
}
