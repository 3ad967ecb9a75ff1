/*
 * Runs real browsers to check how `launchChromiumAhead` hands its process over to a later
 * `launchChromium` on the same profile. The tests tell by process id whether the early browser was
 * taken or replaced. Each works on a profile of its own and puts the browser it launches in a
 * shared list, which is emptied after the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchChromium, launchChromiumAhead, type BrowserCommand, type LaunchedChromium } from "./chromium.js";

/**
 * Signal 0 delivers nothing and only asks whether the process exists: `process.kill` throws when
 * it is gone, and also for an undefined pid, so both count as not alive.
 */
const alive = (pid: number | undefined) => {
  try {
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
};

describe("a browser started ahead", () => {
  const open: LaunchedChromium[] = [];
  const folders: string[] = [];
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-ahead-"));
    folders.push(dir);
    return join(dir, "profile");
  };
  // Browsers are closed before their folders are removed, because `close` waits for the process
  // group to end and a helper could otherwise still write into the profile. `splice(0)` empties
  // the lists for the next test.
  afterEach(async () => {
    for (const browser of open.splice(0)) await browser.close();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { case: "the same command line", later: [] as string[], taken: true },
    { case: "another command line", later: ["--hide-scrollbars"], taken: false },
  ])("is taken by the launch that asks for $case, and ended otherwise", async ({ later, taken }) => {
    const userDataDir = profile();
    const ahead = launchChromiumAhead({ userDataDir, extraArgs: [] });
    const browser = await launchChromium({ userDataDir, extraArgs: later });
    open.push(browser);
    expect({ same: browser.process.pid === ahead.pid, aheadAlive: alive(ahead.pid) }).toEqual({ same: taken, aheadAlive: taken });
    // Taken or not, the browser that runs answers, and its own set-up reaches it.
    const { product } = await browser.connection.send<{ product: string }>("Browser.getVersion");
    expect(product).toMatch(/Chrom/);
    // Nobody can end a taken browser through its old handle.
    await ahead.discard();
    expect(browser.process.exitCode).toBeNull();
  }, 60_000);

  it("keeps what its set-up brought before it was taken for the listeners of the launch that takes it", async () => {
    const userDataDir = profile();
    // The set-up's last command asks a local server for a page: once asked, the browser has
    // taken the commands before it and sent what they bring.
    let asked = false;
    const server = createServer((_req, res) => {
      asked = true;
      res.end("ok");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const setUp: BrowserCommand[] = [{ method: "Target.setDiscoverTargets", params: { discover: true } }, { method: "Target.createTarget", params: { url } }];
      const ahead = launchChromiumAhead({ userDataDir, setUp });
      // Waits at most 1500 × 20 ms = 30 s, half the test's own limit; if that runs out, `asked` is
      // still false and the comparison below shows it.
      for (let i = 0; i < 1500 && !asked; i++) await new Promise((r) => setTimeout(r, 20));
      const created: string[] = [];
      // The same `setUp` has to be given again, as it is part of the key a launch is matched by.
      // The listener is added in `onConnection`, which runs before the held pipe is resumed.
      const browser = await launchChromium({ userDataDir, setUp, onConnection: (c) => c.on("Target.targetCreated", ({ targetInfo }) => created.push(targetInfo.url)) });
      open.push(browser);
      expect({ asked, taken: browser.process.pid === ahead.pid }).toEqual({ asked: true, taken: true });
      expect(browser.setUp).toEqual([{}, { targetId: expect.any(String) }]);
      // The tab the browser opened itself, and the one the set-up made.
      expect(created).toEqual(expect.arrayContaining(["about:blank", url]));
    } finally {
      // `server.close` waits for open connections, and the browser, closed only after the test,
      // may keep one alive.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, 60_000);

  it("that nobody took ends with its discard and leaves the profile to the next browser", async () => {
    const userDataDir = profile();
    const ahead = launchChromiumAhead({ userDataDir });
    expect(() => launchChromiumAhead({ userDataDir })).toThrow(/already starting ahead/);
    await ahead.discard();
    expect(alive(ahead.pid)).toBe(false);
    const browser = await launchChromium({ userDataDir });
    open.push(browser);
    expect(browser.process.pid).not.toBe(ahead.pid);
  }, 60_000);

  it("that died before it was taken is not taken: a new one starts", async () => {
    const userDataDir = profile();
    const ahead = launchChromiumAhead({ userDataDir });
    process.kill(ahead.pid!, "SIGKILL");
    // Each pause lets Node notice the child's exit and set its `signalCode`, by which the launch
    // knows the browser is dead.
    for (let i = 0; i < 500 && alive(ahead.pid); i++) await new Promise((r) => setTimeout(r, 10));
    const browser = await launchChromium({ userDataDir });
    open.push(browser);
    expect(browser.process.pid).not.toBe(ahead.pid);
    await browser.connection.send("Browser.getVersion");
  }, 60_000);
});
