/*
 * Runs DeviceViewers against real files in temporary folders, with a fake launcher and host that
 * only record what they are given. One test shares the same files twice through the wrapped
 * launcher and compares the kept copies with the paths handed on. The other saves a download,
 * opens it by its address and checks what the host was told.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Launcher } from "../../../src/platform/services.js";
import { DeviceStorage } from "./storage.js";
import { DeviceViewers } from "./viewers.js";

describe("files shared through the share sheet", () => {
  it("are each kept whole, also two of one name from different folders", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-viewers-"));
    const files: [string, string][] = [["a/report.pdf", "first"], ["b/report.pdf", "second"], ["a/notes.txt", "third"]];
    for (const [path, content] of files) {
      // The ".." takes the file name off again: "a/report.pdf" leaves source/a to be created.
      mkdirSync(join(dir, "source", path, ".."), { recursive: true });
      writeFileSync(join(dir, "source", path), content);
    }
    const handed: (readonly string[])[] = [];
    // `void` drops the new length that push returns, so the promise resolves to nothing, as the
    // callers of shareFiles expect.
    const system = { shareFiles: async (options: { paths: readonly string[] }) => void handed.push(options.paths) } as unknown as Launcher;
    const host = { state: "running", goHome: () => {}, returnToApp: async () => {}, onChange: () => () => {} };
    const storage = new DeviceStorage(join(dir, "data"));
    const viewers = new DeviceViewers(() => storage, join(dir, "Shared"), host);
    const launcher = viewers.wrap(system);
    // The second round shares the same paths again: its copies go under folder 2 instead of 1, so
    // the first report.pdf is kept as Shared/1/1/report.pdf and then as Shared/2/1/report.pdf.
    for (let round = 0; round < 2; round++) {
      await launcher.shareFiles!({ paths: files.map(([path]) => join(dir, "source", path)), mimeTypes: ["application/pdf", "application/pdf", "text/plain"], text: "" });
    }
    expect(viewers.shared.map((f) => f.name)).toEqual(["report.pdf", "report.pdf", "notes.txt", "report.pdf", "report.pdf", "notes.txt"]);
    expect(viewers.shared.map((f) => readFileSync(f.path, "utf8"))).toEqual(["first", "second", "third", "first", "second", "third"]);
    expect(new Set(viewers.shared.map((f) => f.path)).size).toBe(6);
    // The system sheet must receive the kept copies, not the source paths, with three in each
    // call.
    expect(handed).toEqual([viewers.shared.slice(0, 3).map((f) => f.path), viewers.shared.slice(3).map((f) => f.path)]);
  });
});

describe("a saved download opened", () => {
  it("brings its viewer to the front, holding the file's address, in front of the app", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-viewers-"));
    const homes: unknown[] = [];
    const host = { state: "running", goHome: (otherApp?: unknown) => void homes.push(otherApp), returnToApp: async () => {}, onChange: () => () => {} };
    const storage = new DeviceStorage(join(dir, "data"));
    const viewers = new DeviceViewers(() => storage, join(dir, "Shared"), host);
    writeFileSync(join(dir, "report.pdf"), "%PDF-1.4");
    const uri = (await storage.saveToDownloads(join(dir, "report.pdf"), "report.pdf", "application/pdf"))!;
    // Only one default viewer takes application/pdf, so no chooser is shown and the host needs no
    // toolkit here.
    expect(await viewers.openDownload(uri)).toBe("PDF Viewer");
    expect(homes).toEqual([{ app: "PDF Viewer", url: uri }]);
  });
});
