// A screenshot of the whole phone, at its pixel ratio: from `korvane screenshot` against a running
// device, and from the screen's button into the app's data folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { runCli } from "../../device/host/cli.js";
import { startDevice, type RunningDevice } from "../../device/host/run.js";
import { until } from "../webview/harness.js";
import { freePort, testApp, withDevice } from "./harness.js";

/**
 * Runs the command inside the test process and collects what it would print, so a test can compare
 * exit code, output and errors together.
 */
async function cli(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, (s) => out.push(s), (s) => err.push(s));
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/** How many distinct colours a band of rows holds: a drawn page has many, a blank one one. */
function colours(png: PNG, fromRow: number, toRow: number): number {
  const seen = new Set<number>();
  // Looks at every third pixel of every third row, with `toRow` left out. A pixel is four bytes,
  // read as one number: in an image 100 wide, the pixel at x 3, y 3 starts at byte (3 × 100 + 3) ×
  // 4 = 1212.
  for (let y = fromRow; y < toRow; y += 3) for (let x = 0; x < png.width; x += 3) seen.add(png.data.readUInt32BE((y * png.width + x) * 4));
  return seen.size;
}

// The tests share one device with no browser screen on it. The "turned" case leaves it rotated, so
// each test asks `appSize()` for the size instead of assuming an upright phone.
describe("a screenshot of the phone", () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  let running: RunningDevice;
  let folder: string;
  beforeAll(async () => {
    app = await testApp();
    folder = mkdtempSync(join(tmpdir(), "korvane-shots-"));
    running = await startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true });
    const view = await until(() => running.device.webViews.liveViews[0], "the home web view");
    // A capture taken before the page has loaded could be blank and fail the colour count.
    await until(async () => (await view.evaluateJavascript("document.readyState")) === "complete", "the start page loaded", 20_000);
  }, 60_000);
  afterAll(async () => {
    await running?.stop();
    app?.cleanup();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    { name: "upright", rotated: false },
    { name: "turned", rotated: true },
  ])("korvane screenshot saves the phone $name as a PNG of its size times the pixel ratio, drawn", async ({ rotated }) => {
    // Setting the field alone is not enough, `applyRotation` puts it into effect; a device already
    // the right way round is left alone.
    if (running.device.rotated !== rotated) {
      running.device.rotated = rotated;
      running.device.applyRotation();
    }
    const size = running.device.appSize();
    const out = join(folder, `${rotated ? "turned" : "upright"}.png`);
    const result = await cli(["screenshot", "--device", running.url, "--out", out]);
    expect(result).toMatchObject({ code: 0, err: "" });
    // The ratio is 2 here, with no screen attached to report another. A phone of 400 × 800 would
    // be saved as 800 × 1600.
    expect(result.out).toBe(`${out} (${size.width * 2}×${size.height * 2}, pixel ratio 2)`);
    const png = PNG.sync.read(readFileSync(out));
    expect({ width: png.width, height: png.height }).toEqual({ width: size.width * 2, height: size.height * 2 });
    // The page is on it (a site's text and colours), not a blank where it should be.
    expect(colours(png, Math.round(png.height * 0.2), Math.round(png.height * 0.6))).toBeGreaterThan(20);
    // The capture is the device's own copy of the screen: it attaches no screen that would answer the app's dialogs.
    expect(running.device.screenAttached).toBe(false);
  }, 60_000);

  it("the screen's button saves it into the data folder and tells where", async () => {
    // Only the leading "http" is replaced, so https would turn into wss. Appending "ws" as the
    // path relies on the url ending in a slash.
    const screen = new WebSocket(`${running.url.replace(/^http/, "ws")}ws`);
    // `send` throws on a socket that is still connecting, so the test waits for the opening and
    // fails on a connection error.
    await new Promise((resolve, reject) => {
      screen.once("open", resolve);
      screen.once("error", reject);
    });
    try {
      // Marks the end of the log before the request, so only a line written after it can count as
      // the answer.
      const from = running.device.log.lines.length;
      screen.send(JSON.stringify({ t: "control", name: "screenshot" }));
      const line = await until(() => running.device.log.lines.slice(from).find((l) => l.startsWith("screenshot saved: ")), "the screenshot saved", 30_000);
      const path = line.slice("screenshot saved: ".length);
      expect(path.startsWith(join(running.device.dataDir, "Screenshots", "screenshot-"))).toBe(true);
      // Exactly one file, because the command's screenshots above went to `folder` and this test
      // is the first to save into the data folder.
      expect(readdirSync(join(running.device.dataDir, "Screenshots"))).toHaveLength(1);
      const png = PNG.sync.read(readFileSync(path));
      const size = running.device.appSize();
      expect({ width: png.width, height: png.height }).toEqual({ width: size.width * 2, height: size.height * 2 });
    } finally {
      screen.close();
    }
  }, 60_000);

  it.each([
    { name: "a GET (an image of another page's)", init: { method: "GET" }, status: 405 },
    { name: "a web page's POST", init: { method: "POST", headers: { origin: "http://shop.example" } }, status: 403 },
  ])("refuses $name", async ({ init, status }) => {
    // The second case uses POST, so its 403 is about the origin and not the method. Node's fetch
    // sends that header as given, which a browser would not let a page do.
    expect((await fetch(new URL("/screenshot", running.url), init)).status).toBe(status);
  });

  // Code 2 stands for arguments that cannot be used; the next test gets 1, where the arguments are
  // fine but no device answers.
  it.each([
    { args: [], code: 2, said: "which device?" },
    { args: ["--port", "http"], code: 2, said: "--port: not a port number: http" },
    { args: ["--device", "http://shop.example/"], code: 2, said: "--device: not a device screen's address on this machine" },
    { args: ["--port", "1", "--device", "http://127.0.0.1:2/"], code: 2, said: "--port or --device, not both" },
  ])("korvane screenshot $args says what is wrong", async ({ args, code, said }) => {
    const result = await cli(["screenshot", ...args]);
    expect(result.code).toBe(code);
    expect(result.err).toContain(said);
  });

  it("korvane screenshot says when no device runs there", async () => {
    const port = await freePort();
    const result = await cli(["screenshot", "--port", String(port), "--out", join(folder, "none.png")]);
    expect(result).toEqual({ code: 1, out: "", err: `no device runs at http://127.0.0.1:${port}/ (nothing listens there)` });
  });
});

describe("the screen's Screenshot button", () => {
  it("saves the phone at the pixel ratio of the screen it is drawn on, and says where", async () => {
    await withDevice(async (session) => {
      const page = session.page!;
      const view = await session.webView();
      // The screen gives its own density to the pages: this one's is 1.
      await until(async () => (await view.evaluateJavascript("devicePixelRatio")) === 1 && view.viewportSize.pixelRatio === 1, "the screen's pixel ratio on the page");
      await session.chromeGone();
      await page.getByRole("button", { name: "Screenshot", exact: true }).click();
      const saved = await page.getByTestId("screenshot-saved").textContent({ timeout: 30_000 });
      const path = saved!.replace(/^saved: /, "");
      expect(path.startsWith(join(session.running!.device.dataDir, "Screenshots"))).toBe(true);
      const png = PNG.sync.read(readFileSync(path));
      const size = session.running!.device.appSize();
      // At a ratio of 1 the image has exactly the phone's logical size, so nothing is multiplied
      // here.
      expect({ width: png.width, height: png.height }).toEqual(size);
      expect(colours(png, Math.round(png.height * 0.2), Math.round(png.height * 0.6))).toBeGreaterThan(20);
      // Without --inspect the panel says how to have it.
      await expect(page.getByTestId("inspect-panel").textContent()).resolves.toContain("Run the device with --inspect");
    });
  }, 90_000);
});
