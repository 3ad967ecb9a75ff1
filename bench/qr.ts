// QR scanning on the device: from a scene shown on the camera to the scanner screen closed with
// its text (warm, no confirmation), against reading and decoding that frame alone; and the
// decoder's time per frame with every format against QR codes only, on the same frame.
import { join } from "node:path";
import { ModuleController } from "../src/core/ModuleController.js";
import type { ModuleHost } from "../src/core/ModuleAbstract.js";
import type { SettingsDocument } from "../src/core/settings/document.js";
import type { Platform } from "../src/platform/index.js";
import { QRScanner } from "../src/modules/QRScanner/QRScanner.js";
import { DeviceCamera, sceneFrame, type Frame } from "../device/host/ports/camera.js";
import { decodeFrame, DeviceBarcodeScanner } from "../device/host/ports/scanner.js";
import { readBarcodes } from "zxing-wasm/reader";
import { startApp } from "./app.js";
import { formatFigure, median } from "./stats.js";

/**
 * The round loop runs from 0 through this number, so 16 scans take place and 15 are kept; their
 * median is the eighth smallest.
 */
const ROUNDS = 15;
const FRAMES = 60;

/**
 * Times the reader alone, restricted to QR codes. The result is discarded, so a frame that fails
 * to decode still yields a time.
 */
async function qrOnly(frame: Frame): Promise<number> {
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  // Each grey value fills red, green and blue, and alpha is set opaque: pixel 2 takes bytes 8 to
  // 10, then 255 in byte 11. The clock starts after this loop, so the conversion is not counted.
  for (let i = 0; i < frame.luma.length; i++) rgba.fill(frame.luma[i]!, i * 4, i * 4 + 3), (rgba[i * 4 + 3] = 255);
  const started = performance.now();
  await readBarcodes({ data: rgba, width: frame.width, height: frame.height } as never, { formats: ["QRCode"], tryHarder: true });
  return performance.now() - started;
}

export async function benchQr(settingsFor: (appUrl: string) => string): Promise<string[]> {
  const lines: string[] = [];
  const print = (line: string) => (lines.push(line), console.log(line));
  const app = await startApp(settingsFor("about:blank"));
  try {
    // Only lines that speak of a failure get through; they join the returned lines as well as the
    // console.
    const log = { debug: (line: string) => void (/fail|could not/i.test(line) && print(`  (${line})`)) };
    const camera = new DeviceCamera(join(app.dataDir, "bench-camera"));
    camera.ensureScene();
    const scanner = new DeviceBarcodeScanner(camera, log);
    await scanner.warmUp();
    const platform = { log, scanner, permissions: { request: async () => "granted" } } as unknown as Platform;
    const settings = JSON.parse(settingsFor("about:blank")) as SettingsDocument;
    settings.modules["qr_scanner"] = JSON.parse(settingsFor("about:blank")).modules.qr_scanner;
    // The settings made in run.ts set this module's status to "0", so it is turned on here before
    // the host receives them.
    settings.modules["qr_scanner"]!.status = "1";
    await app.toolkit.firstFrameDrawn;
    const host: ModuleHost = { settings, moduleController: new ModuleController([], log), context: app.toolkit.context!, platform, callSetState: () => {} };
    const module = new QRScanner();
    module.initModule(host);

    const flow: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      // A new text each round makes a result left over from the round before fail the check below.
      const text = `https://example.com/item/${round}`;
      const shown = performance.now();
      camera.show({ kind: "codes", texts: [text] });
      const [status, result] = await module.scanQRCode(false);
      const took = performance.now() - shown;
      if (status !== "success" || result !== text) throw new Error(`the scan answered ${status} ${JSON.stringify(result)}`);
      const alone = performance.now();
      // The scene is still the one just scanned, so both times concern the same code. Capturing is
      // inside the measured span.
      await decodeFrame(camera.capture());
      const bareTook = performance.now() - alone;
      // The first round pays for the first route and the first decode: warm figures only.
      if (round > 0) flow.push(took), bare.push(bareTook);
    }
    // With goal 4, a 40 ms flow against a 10 ms decode just passes and 41 ms is marked as missed;
    // a miss is only printed and never throws.
    print(formatFigure({ name: "QR: scene shown → scanner closed with the text (median warm)", value: median(flow), baseline: median(bare), unit: "ms", goal: 4, kind: "max" }));

    const frame = sceneFrame({ kind: "codes", texts: ["https://example.com/a/longer/address?with=query&and=more"] });
    const all: number[] = [];
    const only: number[] = [];
    // Both decoders take turns on one frame built beforehand, so a passing load on the machine
    // falls on both sides.
    for (let i = 0; i < FRAMES; i++) {
      const started = performance.now();
      await decodeFrame(frame);
      all.push(performance.now() - started);
      only.push(await qrOnly(frame));
    }
    print(formatFigure({ name: "QR: decode per 640×480 frame, every format (median)", value: median(all), baseline: median(only), unit: "ms", goal: 8, kind: "max" }));
  } finally {
    // The app is closed even when a scan gives the wrong answer and throws.
    await app.close();
  }
  return lines;
}
