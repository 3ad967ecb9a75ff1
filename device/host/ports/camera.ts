import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { PNG as PngClass } from "pngjs";
import type QRCodeModule from "qrcode";
import { cameraScenePath } from "./cameraScene.js";

// The image libraries are loaded at their first use, not with the device: a blank scene needs neither.
const require = createRequire(import.meta.url);
const lazy = { png: undefined as { PNG: typeof PngClass } | undefined, qr: undefined as typeof QRCodeModule | undefined };
const pngjs = () => (lazy.png ??= require("pngjs") as { PNG: typeof PngClass });
const qrcode = () => (lazy.qr ??= require("qrcode") as typeof QRCodeModule);

/** The size of the fake camera's frames, as Chromium plays them. */
export const FRAME = { width: 640, height: 480 } as const;

/** What the camera is pointed at. */
export type Scene =
  | { readonly kind: "blank" }
  | { readonly kind: "codes"; readonly texts: readonly string[] }
  | { readonly kind: "image"; readonly png: Uint8Array };

/** A frame as the camera delivers it: the luminance of each pixel, row by row. */
export interface Frame {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

export { cameraScenePath } from "./cameraScene.js";

const Y4M_HEADER = `YUV4MPEG2 W${FRAME.width} H${FRAME.height} F30:1 Ip A1:1 C420jpeg\n`;

/** One RGBA image centred on a white 640×480 frame (cropped when larger), as luminance. */
function compose(images: readonly { rgba: Uint8Array; width: number; height: number }[]): Uint8Array {
  const luma = new Uint8Array(FRAME.width * FRAME.height).fill(255);
  const gap = 16;
  const total = images.reduce((sum, i) => sum + i.width, 0) + gap * Math.max(0, images.length - 1);
  let left = Math.floor((FRAME.width - total) / 2);
  for (const image of images) {
    const top = Math.floor((FRAME.height - image.height) / 2);
    for (let y = 0; y < image.height; y++) {
      const fy = top + y;
      if (fy < 0 || fy >= FRAME.height) continue;
      for (let x = 0; x < image.width; x++) {
        const fx = left + x;
        if (fx < 0 || fx >= FRAME.width) continue;
        const p = (y * image.width + x) * 4;
        const alpha = image.rgba[p + 3]! / 255;
        const lum = (306 * image.rgba[p]! + 601 * image.rgba[p + 1]! + 117 * image.rgba[p + 2]! + 512) >> 10;
        luma[fy * FRAME.width + fx] = Math.round(lum * alpha + 255 * (1 - alpha));
      }
    }
    left += image.width + gap;
  }
  return luma;
}

/** A QR code of a text as an RGBA image; side by side two of them still fit the frame. */
function qrImage(text: string, count: number): { rgba: Uint8Array; width: number; height: number } {
  const qr = qrcode().create(text, { errorCorrectionLevel: "M" });
  const side = qr.modules.size + 8;
  const scale = Math.max(1, Math.floor(Math.min(FRAME.height - 40, (FRAME.width - 40) / count - 16) / side));
  const width = side * scale;
  const rgba = new Uint8Array(width * width * 4).fill(255);
  for (let my = 0; my < qr.modules.size; my++) {
    for (let mx = 0; mx < qr.modules.size; mx++) {
      if (!qr.modules.get(my, mx)) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const p = (((my + 4) * scale + y) * width + (mx + 4) * scale + x) * 4;
          rgba[p] = rgba[p + 1] = rgba[p + 2] = 0;
        }
      }
    }
  }
  return { rgba, width, height: width };
}

/** The luminance frame of a scene. */
export function sceneFrame(scene: Scene): Frame {
  switch (scene.kind) {
    case "blank":
      return { ...FRAME, luma: new Uint8Array(FRAME.width * FRAME.height).fill(255) };
    case "codes":
      if (scene.texts.length === 0) throw new Error("a camera scene of codes needs at least one text");
      return { ...FRAME, luma: compose(scene.texts.map((t) => qrImage(t, scene.texts.length))) };
    case "image": {
      let png: PngClass;
      const { PNG } = pngjs();
      try {
        png = PNG.sync.read(Buffer.from(scene.png));
      } catch (error) {
        throw new Error(`the camera scene image is not a PNG file: ${(error as Error).message}`);
      }
      return { ...FRAME, luma: compose([{ rgba: png.data, width: png.width, height: png.height }]) };
    }
  }
}

/** A frame as one I420 y4m frame: its luminance, and neutral colour planes. */
export function toY4m(frame: Frame): Buffer {
  const chroma = Buffer.alloc((frame.width / 2) * (frame.height / 2) * 2, 128);
  return Buffer.concat([Buffer.from(Y4M_HEADER), Buffer.from("FRAME\n"), Buffer.from(frame.luma), chroma]);
}

/** The first frame of a y4m file: its luminance plane. */
export function readY4mFrame(bytes: Buffer): Frame {
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd).toString("latin1");
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const frameStart = bytes.indexOf(0x0a, headerEnd + 1) + 1;
  if (!header.startsWith("YUV4MPEG2") || !width || !height || frameStart <= 0 || bytes.length < frameStart + width * height) {
    throw new Error("the camera scene file is not a y4m video with a whole frame");
  }
  return { width, height, luma: new Uint8Array(bytes.subarray(frameStart, frameStart + width * height)) };
}

/** A frame as a PNG, for the screen's camera view. */
export function framePng(frame: Frame): Buffer {
  const { PNG } = pngjs();
  const png = new PNG({ width: frame.width, height: frame.height, colorType: 0, inputColorType: 0, bitDepth: 8 });
  png.data = Buffer.from(frame.luma);
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0 });
}

/**
 * The phone's rear camera: what it is pointed at lives in a scene file in the data folder,
 * which the web view's browser plays as its camera and the scanner reads. A new scene is
 * renamed over the old one, so a reader sees one whole scene or the other.
 */
export class DeviceCamera {
  readonly path: string;
  /** Whether the phone has a rear camera at all. */
  rearCamera = true;
  /** Whether the rear camera has a torch. */
  torch = true;
  scene: Scene = { kind: "blank" };
  private readonly listeners = new Set<() => void>();

  constructor(dataDir: string) {
    this.path = cameraScenePath(dataDir);
  }

  /** Writes the current scene unless the file is there (a browser needs it before it starts). */
  ensureScene(): void {
    try {
      statSync(this.path);
    } catch {
      this.writeFrame(sceneFrame(this.scene));
    }
  }

  show(scene: Scene): void {
    const frame = sceneFrame(scene);
    this.writeFrame(frame);
    this.scene = scene;
    for (const l of this.listeners) l();
  }

  setHardware(options: { readonly rearCamera?: boolean; readonly torch?: boolean }): void {
    if (options.rearCamera !== undefined) this.rearCamera = options.rearCamera;
    if (options.torch !== undefined) this.torch = options.torch;
    for (const l of this.listeners) l();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the camera sees now, read from the scene file. */
  capture(): Frame {
    return readY4mFrame(readFileSync(this.path));
  }

  /** The scene file's change mark: a renamed-over file is another file. */
  version(): string {
    const s = statSync(this.path);
    return `${s.ino}:${s.mtimeMs}:${s.size}`;
  }

  private writeFrame(frame: Frame): void {
    mkdirSync(join(this.path, ".."), { recursive: true });
    const temp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temp, toY4m(frame));
    renameSync(temp, this.path);
  }
}
