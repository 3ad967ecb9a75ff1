/*
 * Checks how a device treats the folder it keeps its data in: which folders it agrees to claim,
 * how a lock file keeps a second device out, and what a wipe removes. The cases work on real
 * temporary folders and compare whole directory listings, so a stray or lost file fails them as
 * much as a wrong message. Locking is tried against real processes, living and exited, since a
 * lock counts only while the process it names is there. One case runs a complete device to see
 * claim, lock and wipe work together.
 */
import { spawn, spawnSync } from "node:child_process";
import { build } from "esbuild";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { DeviceSession, testApp } from "../../test/device/harness.js";
import { projectRoot } from "./projectRoot.js";
import { claimDataFolder, lockDataFolder, takeOverStaleLock, wipeDataFolder } from "./dataFolder.js";
import { Device } from "./device.js";
import { startDevice } from "./run.js";

/**
 * Both names are spelled out here instead of imported, so changing either in the device's code
 * fails these tests; folders already on disk carry the old names.
 */
const MARKER = ".korvane-data";
const LOCK = ".korvane-lock";

/**
 * stat's mode also holds the file type, which the mask removes: a private folder's 0o40700 becomes
 * 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** A folder holding the given files (a name ending in / is a folder). */
function folder(names: readonly string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "korvane-data-folder-"));
  for (const name of names) {
    if (name.endsWith("/")) mkdirSync(join(dir, name), { recursive: true });
    else {
      // The parent is made first, so `Downloads/a.pdf` works without listing `Downloads/`. The
      // text "kept" lets a case prove later that a file was not rewritten.
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), "kept");
    }
  }
  return dir;
}

describe("which folder the device takes as its data folder", () => {
  // Without the marker, a folder is accepted by its contents: known names of the right kind, and
  // nothing foreign beside or inside them. `Downloads/` and `cache/` alone are too common to prove
  // anything, so that folder is refused, while `Downloads/` with `webview-profile/` is accepted.
  // With the marker, other contents do not matter.
  it.each([
    ["an empty folder", true, []],
    ["the data folder of an earlier device", true, ["shared_prefs.json", "permissions.json", "Downloads/", "cache/", "webview-profile/", "screen-profile/"]],
    ["an earlier one that only started once", true, ["Downloads/", "webview-profile/"]],
    ["one the device marked", true, [MARKER, "shared_prefs.json", "anything else the app left"]],
    ["a folder of documents", false, ["thesis.odt", "Downloads/", "shared_prefs.json"]],
    ["a folder with only a Downloads and a cache", false, ["Downloads/", "cache/"]],
    ["an earlier layout whose Downloads holds someone's file", false, ["permissions.json", "Downloads/statement.pdf"]],
    ["an earlier layout's names of the wrong kind", false, ["permissions.json/", "webview-profile"]],
    ["an earlier layout whose cache is a file", false, ["shared_prefs.json", "cache"]],
  ] as const)("%s: taken %s", (_name, taken, names) => {
    const dir = folder(names);
    if (taken) {
      claimDataFolder(dir);
      expect(existsSync(join(dir, MARKER))).toBe(true);
      expect(mode(dir)).toBe(0o700);
    } else {
      expect(() => claimDataFolder(dir)).toThrow(new RegExp(`the data folder ${dir} was not made by a Korvane device .*${MARKER}`));
      // A refusal must leave the folder exactly as it was, without even a marker. The expected
      // listing is built from the given names: `Downloads/statement.pdf` stands for both
      // `Downloads` and the file, `cache/` for `cache`, and the set drops a folder named twice.
      expect(readdirSync(dir, { recursive: true }).sort()).toEqual([...new Set(names.flatMap((n) => n.endsWith("/") || !n.includes("/") ? [n.replace(/\/$/, "")] : [dirname(n), n]))].sort());
    }
  });

  it("a missing folder is made private; a file in its place is refused", () => {
    // Two levels are missing here, so the claim has to create the parents too.
    const dir = join(folder([]), "deeper", "data");
    claimDataFolder(dir);
    expect([mode(dir), readdirSync(dir)]).toEqual([0o700, [MARKER]]);
    const file = join(folder(["notes.txt"]), "notes.txt");
    expect(() => claimDataFolder(file)).toThrow(/is a file, not a folder/);
  });

  it("--fresh empties only a folder the device made", async () => {
    const { appDir, cleanup } = await testApp();
    try {
      const documents = folder(["thesis.odt", "photos/"]);
      // The constructor itself does the emptying, so the refusal has to come from there, before
      // anything is deleted.
      expect(() => new Device({ appDir, dataDir: documents, fresh: true }, "test.app")).toThrow(/not made by a Korvane device/);
      expect(readdirSync(documents).sort()).toEqual(["photos", "thesis.odt"]);

      // These names would pass as an earlier layout if not for the file in Downloads, which is why
      // the message has to name that file: the user can then see what stood in the way.
      const saved = folder(["permissions.json", "Downloads/statement.pdf"]);
      expect(() => new Device({ appDir, dataDir: saved, fresh: true }, "test.app")).toThrow(/not made by a Korvane device \(it holds .*Downloads with statement\.pdf/);
      expect(readFileSync(join(saved, "Downloads", "statement.pdf"), "utf8")).toBe("kept");

      const data = folder(["shared_prefs.json", "webview-profile/", "Downloads/"]);
      // The lock is taken before the device empties the folder, and has to outlive that: losing it
      // would open the folder to a second device.
      const lock = lockDataFolder(data);
      new Device({ appDir, dataDir: data, fresh: true }, "test.app");
      // The new install's Downloads, and the camera's first scene.
      expect(readdirSync(data).sort()).toEqual([MARKER, LOCK, "Downloads", "camera"]);
      lock.release();
    } finally {
      cleanup();
    }
  });
});

describe("one device per data folder", () => {
  // Gives a process number that was really in use and whose process has ended, which is closer to
  // a crashed device than an invented number.
  async function exitedPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((r) => child.once("exit", r));
    return child.pid!;
  }

  it("a lock left by a process that is gone, or one that cannot be read, is taken over at once", async () => {
    // This process's own number counts as stale too, because no lock is held here yet: the file
    // must come from an earlier process that had the same number. A lock this process does hold is
    // refused, as a later case shows.
    for (const left of [String(await exitedPid()), String(process.pid), "", "garbage"]) {
      const dir = folder([]);
      claimDataFolder(dir);
      writeFileSync(join(dir, LOCK), left);
      const lock = lockDataFolder(dir);
      expect(readFileSync(join(dir, LOCK), "utf8").trim()).toBe(String(process.pid));
      lock.release();
      expect(existsSync(join(dir, LOCK))).toBe(false);
    }
  });

  it("temporary lock files of devices that are gone are removed at the start; a living device's stay", async () => {
    const dead = await exitedPid();
    const living = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      const dir = folder([]);
      claimDataFolder(dir);
      // The process number is the part of the name right after the lock's own name, and decides
      // whether a file goes.
      const left = [`${LOCK}.${dead}.1766262000000.tmp`, `${LOCK}.${dead}.0a1b2c3d.stale`];
      // The second name resembles a temporary lock file but has no process number in it, so it is
      // not the device's to delete.
      const kept = [`${LOCK}.${living.pid}.1766262000000.tmp`, `${LOCK}-notes.tmp`];
      // Every file holds the dead process's number, even the living one's, so a cleanup that went
      // by content instead of name would fail here.
      for (const name of [...left, ...kept]) writeFileSync(join(dir, name), `${dead}\n`);
      const lock = lockDataFolder(dir);
      expect(readdirSync(dir).sort()).toEqual([MARKER, LOCK, ...kept].sort());
      lock.release();
    } finally {
      living.kill();
    }
  });

  // A full disk, played by a tmpfs of a few pages filled up, mounted in a namespace of its own
  // so no privilege is needed: the lock's temporary file is made, then its write fails.
  it.skipIf(spawnSync("unshare", ["-rm", "true"]).status !== 0)("on a full disk says which file could not be written and what to do, and leaves no temporary file", async () => {
    // The child is plain Node and cannot load TypeScript, so the module and a small script are
    // bundled in memory and fed to it on standard input. Packages stay external, which is why the
    // child runs in the project's root, where they can be found.
    const out = await build({
      stdin: { contents: `import { lockDataFolder } from "./device/host/dataFolder.js";
        import { readdirSync } from "node:fs";
        const attempt = (dir) => {
          let said = null;
          try { lockDataFolder(dir).release(); } catch (error) { said = error.message; }
          return { said, left: readdirSync(dir) };
        };
        console.log(JSON.stringify([attempt(process.argv[2]), attempt(process.argv[3])]));`, resolveDir: projectRoot(), loader: "ts" },
      bundle: true, platform: "node", format: "esm", packages: "external", write: false, target: "node20",
    });
    const mount = mkdtempSync(join(tmpdir(), "korvane-full-"));
    try {
      const data = join(mount, "data");
      // The order matters: both folders and the marker in `data` are made while there is still
      // space, then dd writes until the disk is full. Its failure is expected, so `true` lets the
      // chain go on. In the script `$1` is the mount and `$2` is Node; the two folders reach the
      // bundle as argv[2] and argv[3].
      const script = `mount -t tmpfs -o size=64k tmpfs "$1" && mkdir "$1/data" "$1/new" && printf m > "$1/data/${MARKER}" && (dd if=/dev/zero of="$1/fill" bs=4k 2>/dev/null; true) && exec "$2" --input-type=module - "$1/data" "$1/new"`;
      const child = spawnSync("unshare", ["-rm", "sh", "-c", script, "sh", mount, process.execPath], { input: out.outputFiles[0]!.text, encoding: "utf8", cwd: projectRoot(), timeout: 30_000 });
      // Checked before the output is parsed, so that a failed mount or a crash shows its own
      // message and not a JSON error.
      expect(child.stderr).toBe("");
      const [{ said, left }, fresh] = JSON.parse(child.stdout) as { said: string | null; left: string[] }[];
      // A new folder's marker is the first file written there.
      expect(fresh).toEqual({ said: `${join(mount, "new", MARKER)} could not be written (ENOSPC: no space left on device, write): the disk is full: free some space on it, or give --data a folder on another disk`, left: [] });
      expect(said?.startsWith(`${data}/${LOCK}.`), said ?? "no error").toBe(true);
      expect(said).toMatch(/\.\d+\.\d+\.tmp could not be written \(ENOSPC: no space left on device, write\): the disk is full: free some space on it, or give --data a folder on another disk$/);
      // The marker was there before the disk filled up, so it alone remains and the half-made lock
      // file has been removed.
      expect(left).toEqual([MARKER]);
    } finally {
      rmSync(mount, { recursive: true, force: true });
    }
  }, 60_000);

  it("a stale lock another device has already replaced with its own is left to that device", async () => {
    const dead = `${await exitedPid()}\n`;
    // The middle value is what the lock file holds at the moment of the takeover, the last what
    // must remain, with null for no file. The file goes only if its text is still the one that was
    // judged stale; otherwise another device got there first, even if its lock is still empty.
    const cases: [string, string, string | null][] = [
      ["still the stale one", dead, null],
      ["replaced by a running device's", "4242\n", "4242\n"],
      ["replaced by an unreadable one", "", ""],
    ];
    for (const [label, now, left] of cases) {
      const dir = folder([]);
      claimDataFolder(dir);
      writeFileSync(join(dir, LOCK), now);
      takeOverStaleLock(join(dir, LOCK), dead);
      expect(existsSync(join(dir, LOCK)) ? readFileSync(join(dir, LOCK), "utf8") : null, label).toBe(left);
      // A takeover must not leave its own temporary files behind either.
      expect(readdirSync(dir).filter((n) => n !== MARKER && n !== LOCK), label).toEqual([]);
    }
    // Gone already: nothing to take over, and no error.
    const dir = folder([]);
    takeOverStaleLock(join(dir, LOCK), dead);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a second device on the folder is refused, naming the folder and the process that has it", async () => {
    const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      const dir = folder([]);
      claimDataFolder(dir);
      writeFileSync(join(dir, LOCK), `${other.pid}\n`);
      expect(() => lockDataFolder(dir)).toThrow(`the data folder ${dir} is in use by another Korvane device (process ${other.pid})`);
      expect(readFileSync(join(dir, LOCK), "utf8")).toBe(`${other.pid}\n`);
      // With its text gone the lock names no process and can be taken, although the other process
      // is still alive.
      writeFileSync(join(dir, LOCK), "");
      const mine = lockDataFolder(dir);
      // A lock held by this same process is refused like a stranger's, so two devices in one
      // process cannot share a folder. After the release the folder can be locked again.
      expect(() => lockDataFolder(dir)).toThrow(`(process ${process.pid})`);
      mine.release();
      lockDataFolder(dir).release();
    } finally {
      other.kill();
    }
  });
});

describe("a running device's data folder", () => {
  it("is private, has one device, and Clear app data wipes what was being written", async () => {
    const app = await testApp();
    const session = new DeviceSession(app);
    try {
      await session.start();
      await session.webView(); // the web view's browser is up, in its profile
      const { device } = session.running!;
      // The running device holds the lock, so a second start on its folder is rejected, naming
      // this process.
      await expect(startDevice({ appDir: app.appDir, dataDir: app.dataDir, headless: true })).rejects.toThrow(`(process ${process.pid})`);
      expect([mode(app.dataDir), mode(join(app.dataDir, "webview-profile"))]).toEqual([0o700, 0o700]);

      // The old app's stores keep changing all through the clear, as a permission dialog answered
      // meanwhile would: none of it may come back after the wipe.
      const old = { permissions: device.permissions, preferences: device.preferences };
      let cleared = false;
      const late = (async () => {
        for (let i = 0; !cleared; i++) {
          // A write may be rejected once the clear is under way; that is acceptable here, and
          // catching it keeps it from failing the run as an unhandled rejection.
          old.permissions.set("camera", true).catch(() => {});
          old.preferences.setString(`k${i}`, "v").catch(() => {});
          await new Promise((r) => setTimeout(r, 1));
        }
      })();
      const clear = device.clearData();
      // A second request while the first is running joins it and gets the same promise, so there
      // are not two wipes at once.
      expect(device.clearData()).toBe(clear);
      await clear;
      // The writer is stopped and awaited, then both old stores are closed, before anything is
      // checked. Looking earlier could miss a late write that brings a file back.
      cleared = true;
      await late;
      await Promise.all([old.permissions.close(), old.preferences.close()]);
      expect(await device.permissions.status("camera")).toBe("denied");
      expect(device.preferences.all()).toEqual({});
      expect(readdirSync(app.dataDir).filter((n) => n === "permissions.json" || n === "shared_prefs.json")).toEqual([]);
      // Clearing wipes the folder under a running device, so the lock has to stay until the device
      // stops.
      expect([device.state, existsSync(join(app.dataDir, LOCK))]).toEqual(["running", true]);
      await session.stopDevice();
      expect(existsSync(join(app.dataDir, LOCK))).toBe(false);
    } finally {
      await session.close();
      app.cleanup();
    }
  }, 60_000);
});

describe("a wipe of the data folder", () => {
  it("keeps what is no app data: the windows' own profiles and the phone's screenshots", () => {
    const dir = folder([MARKER, "shared_prefs.json", "cache/x", "webview-profile/Default/Cookies", "Downloads/a.pdf", "screen-profile/Local State", "devtools-profile/Local State", "Screenshots/screenshot-1.png"]);
    try {
      // The app's preferences, cache, downloads and web view profile go. The marker stays, so the
      // folder is still recognised as a device's own at the next start.
      wipeDataFolder(dir);
      expect(readdirSync(dir).sort()).toEqual([MARKER, "Screenshots", "devtools-profile", "screen-profile"].sort());
      expect(readFileSync(join(dir, "Screenshots", "screenshot-1.png"), "utf8")).toBe("kept");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
