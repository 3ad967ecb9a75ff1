import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { ReadResult } from "zxing-wasm/reader";
import type { Barcode, BarcodeScanner, BarcodeScannerController, TorchState } from "../../../src/platform/services.js";
import type { Log } from "../../../src/platform/log.js";
import { framePng, type DeviceCamera, type Frame } from "./camera.js";

/** How often a started scanner takes a frame: the service's normal detection speed. */
const CAPTURE_MS = 100;

let prepared: Promise<typeof import("zxing-wasm/reader")> | undefined;

/**
 * The decoder, from the wasm file installed with it: never fetched from the network. Loaded at
 * the first scan, not with the device: the app's start does not wait for it.
 */
function decoder(): Promise<typeof import("zxing-wasm/reader")> {
  prepared ??= (async () => {
    const zxing = await import("zxing-wasm/reader");
    const wasmPath = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    const wasmBinary = readFileSync(wasmPath);
    await zxing.prepareZXingModule({ overrides: { wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) as ArrayBuffer }, fireImmediately: true });
    return zxing;
  })();
  prepared.catch(() => (prepared = undefined));
  return prepared;
}

/** The codes in one frame, in the order the decoder finds them; content without a text form has none. */
export async function decodeFrame(frame: Frame): Promise<Barcode[]> {
  const { readBarcodes } = await decoder();
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let i = 0; i < frame.luma.length; i++) {
    const p = i * 4;
    rgba[p] = rgba[p + 1] = rgba[p + 2] = frame.luma[i]!;
    rgba[p + 3] = 255;
  }
  const results: ReadResult[] = await readBarcodes({ data: rgba, width: frame.width, height: frame.height, colorSpace: "srgb" } as unknown as Parameters<typeof readBarcodes>[0], {
    formats: [],
    tryHarder: true,
    maxNumberOfSymbols: 8,
  });
  return results
    .filter((r) => r.isValid)
    .map((r) => ({ rawValue: r.contentType === "Binary" ? null : r.text, format: r.format }));
}

let nextPreview = 1;

/** One scanner session on the device's camera; the screen shows the same frames it decodes. */
class DeviceScannerController implements BarcodeScannerController {
  readonly previewId = `camera-${nextPreview++}`;
  torchState: TorchState = "off";
  private readonly listeners = new Set<(codes: readonly Barcode[]) => void>();
  private timer?: ReturnType<typeof setInterval>;
  private lastVersion?: string;
  private lastCodes: Barcode[] = [];
  private busy = false;
  private released = false;

  constructor(private readonly scanner: DeviceBarcodeScanner) {}

  async start(): Promise<void> {
    if (this.released) throw new Error("this scanner was released");
    const camera = this.scanner.camera;
    if (!camera.rearCamera) throw new Error("this phone has no rear camera");
    await decoder();
    this.torchState = camera.torch ? (this.torchState === "on" ? "on" : "off") : "unavailable";
    this.scanner.opened(this);
    if (!this.timer) {
      this.timer = setInterval(() => void this.captureOnce(), CAPTURE_MS);
      // A scanner left open when the app goes must not keep the device's process alive.
      this.timer.unref();
    }
    void this.captureOnce();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.scanner.closed(this);
  }

  async toggleTorch(): Promise<void> {
    if (!this.scanner.camera.torch || this.torchState === "unavailable") {
      this.torchState = "unavailable";
      return;
    }
    this.torchState = this.torchState === "on" ? "off" : "on";
    this.scanner.changed();
  }

  onCapture(listener: (codes: readonly Barcode[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.released = true;
    await this.stop();
    this.listeners.clear();
  }

  /** The frame now shown, as a PNG address, for the screen's camera view. */
  preview?: string;

  /**
   * Takes the camera's current frame. An unchanged scene file is the same frame again, with the
   * same codes; a changed one is read, shown and decoded anew.
   */
  private async captureOnce(): Promise<void> {
    if (this.busy || !this.timer) return;
    this.busy = true;
    try {
      const camera = this.scanner.camera;
      const version = camera.version();
      if (version !== this.lastVersion) {
        const frame = camera.capture();
        this.lastVersion = version;
        this.preview = `data:image/png;base64,${framePng(frame).toString("base64")}`;
        this.scanner.changed();
        this.lastCodes = await decodeFrame(frame);
      }
      if (this.lastCodes.length > 0 && this.timer) {
        for (const l of [...this.listeners]) l(this.lastCodes);
      }
    } catch (error) {
      this.scanner.log.debug(`the scanner could not take a frame: ${(error as Error).message}`);
    } finally {
      this.busy = false;
    }
  }
}

/** The barcode scanner service of the phone: reads codes from the rear camera's frames. */
export class DeviceBarcodeScanner implements BarcodeScanner {
  private readonly open = new Set<DeviceScannerController>();
  private readonly listeners = new Set<() => void>();

  constructor(readonly camera: DeviceCamera, readonly log: Log) {}

  createController(): BarcodeScannerController {
    return new DeviceScannerController(this);
  }

  /** The live image of a running session, by its preview id; none when it is not running. */
  previews(): Record<string, { image: string | null; torch: TorchState }> {
    const shown: Record<string, { image: string | null; torch: TorchState }> = {};
    for (const c of this.open) shown[c.previewId] = { image: c.preview ?? null, torch: c.torchState };
    return shown;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads the decoder ahead of the first scan. */
  warmUp(): Promise<unknown> {
    return decoder();
  }

  opened(controller: DeviceScannerController): void {
    this.open.add(controller);
    this.changed();
  }

  closed(controller: DeviceScannerController): void {
    if (this.open.delete(controller)) this.changed();
  }

  changed(): void {
    for (const l of this.listeners) l();
  }
}

/** What the screen's camera panel shows and sets: the scene, the hardware, the live images. */
export function cameraPanel(camera: DeviceCamera, scanner: DeviceBarcodeScanner) {
  const scene = camera.scene;
  return {
    scene: scene.kind === "codes" ? { kind: "codes" as const, texts: scene.texts } : { kind: scene.kind },
    rearCamera: camera.rearCamera,
    torch: camera.torch,
    previews: scanner.previews(),
    /** One code per text (two texts: two codes side by side); no text is a blank scene. */
    showCodes: (texts: unknown) => {
      const list = (Array.isArray(texts) ? texts : [texts]).filter((t): t is string => typeof t === "string" && t !== "");
      camera.show(list.length > 0 ? { kind: "codes", texts: list.slice(0, 2) } : { kind: "blank" });
    },
    /** A PNG image, as base64. */
    showImage: (base64: unknown) => {
      try {
        camera.show({ kind: "image", png: Buffer.from(String(base64), "base64") });
      } catch (error) {
        const line = `camera: ${(error as Error).message}; the scene stays as it was`;
        scanner.log.debug(line);
        process.stderr.write(`${line}\n`);
      }
    },
    setHardware: (options: unknown) => {
      const o = (options ?? {}) as { rearCamera?: unknown; torch?: unknown };
      camera.setHardware({
        ...(typeof o.rearCamera === "boolean" ? { rearCamera: o.rearCamera } : {}),
        ...(typeof o.torch === "boolean" ? { torch: o.torch } : {}),
      });
    },
  };
}
