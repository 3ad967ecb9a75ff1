/*
 * Starts a device on a test app, makes its stop fail, and checks with plain TCP connections that
 * both ports are given back all the same.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { testApp } from "../../test/device/harness.js";
import { until } from "../../test/webview/harness.js";
import { startDevice } from "./run.js";

/** Whether something still listens at an http address. */
function listening(address: string): Promise<boolean> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    // A refused connection resolves to false rather than rejecting, so a closed port is an
    // ordinary answer to compare.
    socket.once("error", () => resolve(false));
  });
}

describe("stopping a running device", () => {
  it("closes the screen and the site even when stopping the app fails", async () => {
    const app = await testApp();
    try {
      const running = await startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true });
      await until(() => running.device.webViews.liveViews[0], "the web view", 20_000);
      expect([await listening(running.url), await listening(app.siteUrl)]).toEqual([true, true]);
      // Bound before the method is replaced, so the wrapper still runs the real stop and fails
      // only afterwards.
      const stopApp = running.device.stop.bind(running.device);
      running.device.stop = async () => {
        await stopApp();
        throw new Error("the app did not stop cleanly");
      };
      await expect(running.stop()).rejects.toThrow("the app did not stop cleanly");
      // The rejection arrives after the `finally` blocks of `stop()` have run, so both ports can
      // be probed at once, without polling.
      expect([await listening(running.url), await listening(app.siteUrl)]).toEqual([false, false]);
      // The folder is free again for the next device.
      const again = await startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true });
      await again.stop();
    } finally {
      app.cleanup();
    }
  }, 60_000);
});
