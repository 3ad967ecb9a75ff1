import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testApp } from "../../test/device/harness.js";
import { Device, DeviceLog } from "./device.js";

describe("a problem of the device itself", () => {
  it.each([
    ["without the debug log on the terminal", false, 1],
    ["with it there already", true, 0],
  ])("reaches the terminal writer it was given %s, once", async (_name, verbose, onTerminal) => {
    const app = await testApp();
    try {
      mkdirSync(app.dataDir, { recursive: true });
      writeFileSync(join(app.dataDir, "permissions.json"), "{ not json");
      const terminal: string[] = [];
      const echoed: string[] = [];
      const log = new DeviceLog(verbose ? (line) => echoed.push(line) : null, (line) => terminal.push(line));
      const device = new Device({ appDir: app.appDir, dataDir: app.dataDir, log }, "test.app");
      const problem = /permissions\.json/;
      expect(terminal.filter((l) => problem.test(l))).toHaveLength(onTerminal);
      expect(log.lines.filter((l) => problem.test(l))).toHaveLength(1);
      expect(echoed.filter((l) => problem.test(l))).toHaveLength(verbose ? 1 : 0);
      await device.stop();
    } finally {
      app.cleanup();
    }
  });
});
