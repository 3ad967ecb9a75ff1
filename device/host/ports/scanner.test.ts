/*
 * Runs scenes through the camera's own frame encoding and the real decoder, and checks that the
 * codes come back. The table cases need no session: a scene becomes a frame, the frame becomes
 * bytes, and the bytes are read and decoded. The other tests use a camera over its own subfolder
 * of one temporary directory, so no scene carries over between them. Sessions run on the scanner's
 * real timer, so the test waits for captures and not for a fixed time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, describe, expect, it } from "vitest";
import { DeviceLog } from "../device.js";
import { DeviceCamera, readY4mFrame, sceneFrame, toY4m, type Scene } from "./camera.js";
import { decodeFrame, DeviceBarcodeScanner } from "./scanner.js";

const dir = mkdtempSync(join(tmpdir(), "korvane-camera-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("what the camera shows is what the scanner reads", () => {
  it.each<[string, () => Promise<Scene> | Scene, (string | null)[]]>([
    ["a code with a quote and a backslash", () => ({ kind: "codes", texts: ['a"b\\c'] }), ['a"b\\c']],
    ["two codes, in order from the left", () => ({ kind: "codes", texts: ["left one", "right one"] }), ["left one", "right one"]],
    ["an empty-looking scene", () => ({ kind: "blank" }), []],
    ["a PNG image of a code", async () => ({ kind: "image", png: await QRCode.toBuffer("from a photo", { margin: 4, scale: 6 }) }), ["from a photo"]],
    ["unicode text", () => ({ kind: "codes", texts: ["Grüße 🙂"] }), ["Grüße 🙂"]],
  ])("%s", async (_name, scene, texts) => {
    const frame = sceneFrame(await scene());
    // Through the scene file's bytes, as the browser and the scanner both read it.
    const again = readY4mFrame(toY4m(frame));
    // Content without a text form would give null here, and a blank scene gives an empty list, not
    // an error.
    expect((await decodeFrame(again)).map((c) => c.rawValue)).toEqual(texts);
  });

  it("a scene replaced while a session runs is read at the next capture, and a missing camera does not start", async () => {
    const camera = new DeviceCamera(join(dir, "data"));
    camera.ensureScene();
    const scanner = new DeviceBarcodeScanner(camera, new DeviceLog(null, () => {}));
    const controller = scanner.createController();
    const seen: (string | null)[] = [];
    let next: (() => void) | undefined;
    controller.onCapture((codes) => {
      seen.push(codes[0]!.rawValue);
      next?.();
    });
    await controller.start();
    expect(controller.torchState).toBe("off");
    // The executor runs at once, so `next` is set before the scene changes and the capture of
    // "one" cannot pass unnoticed.
    const firstCode = new Promise<void>((resolve) => (next = resolve));
    camera.show({ kind: "codes", texts: ["one"] });
    await firstCode;
    // An unchanged scene reports its codes again at each capture, so "one" may arrive several more
    // times; only a last entry of "two" ends the wait.
    const secondCode = new Promise<void>((resolve) => (next = () => seen.at(-1) === "two" && resolve()));
    camera.show({ kind: "codes", texts: ["two"] });
    await secondCode;
    expect(seen[0]).toBe("one");
    expect(scanner.previews()[controller.previewId]?.image).toMatch(/^data:image\/png;base64,/);
    await controller.release();
    // Releasing stops the session, which takes it out of the open set that previews are built
    // from.
    expect(scanner.previews()).toEqual({});

    // The camera is checked in `start`, not when the controller is created, so the rejection comes
    // from there.
    camera.setHardware({ rearCamera: false });
    await expect(scanner.createController().start()).rejects.toThrow(/no rear camera/);
    camera.setHardware({ rearCamera: true, torch: false });
    const dark = scanner.createController();
    await dark.start();
    // Without a torch, `start` has already set "unavailable", and toggling keeps that state
    // instead of throwing.
    await dark.toggleTorch();
    expect(dark.torchState).toBe("unavailable");
    await dark.release();
  });

  it("a scene image that is not a PNG is refused with the reason, and the scene stays", async () => {
    const camera = new DeviceCamera(join(dir, "refused"));
    camera.show({ kind: "codes", texts: ["kept"] });
    expect(() => camera.show({ kind: "image", png: new TextEncoder().encode("not an image") })).toThrow(/not a PNG/);
    expect((await decodeFrame(camera.capture())).map((c) => c.rawValue)).toEqual(["kept"]);
  });
});
