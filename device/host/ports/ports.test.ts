/*
 * Checks the device host's ports against real files, a real child process and a real local HTTP
 * server instead of mocks. The disk tests work in fresh temporary folders and play a restart by
 * building a second object on the same folder, so what it returns can only come from disk. Write
 * failures come either from a folder standing where the file belongs or from a write function
 * handed to JsonFileStore that throws. Lines the stores report are collected in arrays, because
 * how often a fault is said matters as much as the state left behind.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../projectRoot.js";
import { JsonFileStore, writeFileAtomic } from "./atomicFile.js";
import { DevicePermissions, type PermissionUi } from "./permissions.js";
import { FilePreferenceStore } from "./preferences.js";
import { DeviceStorage } from "./services.js";

describe("preference store", () => {
  it("keeps values across instances, like a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-prefs-"));
    const store = new FilePreferenceStore(dir);
    await store.setString("custom_app_url", "https://a/");
    await store.setString("firebase_token", "t1");
    await store.remove("firebase_token");
    const again = new FilePreferenceStore(dir);
    expect([await again.getString("custom_app_url"), await again.getString("firebase_token")]).toEqual(["https://a/", null]);
  });

  it("a kill in the middle of writing loses nothing: the file is always a whole earlier state", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-prefs-kill-"));
    // The child is a plain Node process, so it loads the compiled module under dist, which has to
    // be built before this test runs.
    const module = pathToFileURL(join(projectRoot(), "dist/device/host/ports/preferences.js")).href;
    // The large value makes a write long enough for a kill to land inside it, and the counter
    // makes successive states differ. JSON.stringify turns the address and the folder into quoted
    // literals, so backslashes or quotes in a path do not break the script.
    const writer = `
      const { FilePreferenceStore } = await import(${JSON.stringify(module)});
      const store = new FilePreferenceStore(${JSON.stringify(dir)});
      const big = "x".repeat(200000);
      for (let i = 1; ; i++) await store.setString("counter", String(i) + ":" + big);`;
    // The delays spread the kill from start-up to well into the writing. The folder is shared by
    // the rounds, so a later child also starts on whatever the earlier kill left.
    for (const delay of [40, 90, 150, 230]) {
      const child = spawn(process.execPath, ["--input-type=module", "-e", writer], { stdio: "ignore" });
      await new Promise((r) => setTimeout(r, delay));
      // SIGKILL cannot be caught, so the child has no chance to finish or tidy up a write.
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      const files = readdirSync(dir).filter((n) => n === "shared_prefs.json");
      if (files.length === 0) continue; // killed before its first write finished: nothing was there to lose
      const data = JSON.parse(readFileSync(join(dir, "shared_prefs.json"), "utf8"));
      // A half-written file would already fail in JSON.parse; the exact count of 200000 also rules
      // out a shortened value that still parses.
      expect(data.counter).toMatch(/^\d+:x{200000}$/);
    }
  }, 30_000);
});

describe("preference store on a bad disk", () => {
  const prefsDir = () => mkdtempSync(join(tmpdir(), "korvane-prefs-bad-"));

  // The last three texts are valid JSON, so parsing without an error is not enough: the top level
  // has to be an object.
  it.each([
    ["cut short by a crash", '{"custom_app_url": "https://a/", "fire'],
    ["a list", '["https://a/"]'],
    ["a string", '"https://a/"'],
    ["null", "null"],
  ])("a file holding %s is kept aside, said, and never written over", async (_name, text) => {
    const dir = prefsDir();
    writeFileSync(join(dir, "shared_prefs.json"), text);
    const said: string[] = [];
    const store = new FilePreferenceStore(dir, (line) => said.push(line));
    expect(store.all()).toEqual({});
    const backups = readdirSync(dir).filter((n) => n.startsWith("shared_prefs.json.damaged-"));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(dir, backups[0]!), "utf8")).toBe(text);
    // The report has to name the backup, so that a person can find the old data.
    expect(said).toEqual([expect.stringMatching(new RegExp(`shared_prefs\\.json was damaged .*kept it as .*${backups[0]}`))]);
    // A write after the damage goes to the usual file name; the backup has to keep its bytes, and
    // a restart has to read the new file without trouble.
    await store.setString("k", "v");
    expect(readFileSync(join(dir, backups[0]!), "utf8")).toBe(text);
    expect(await new FilePreferenceStore(dir).getString("k")).toBe("v");
  });

  it("reads a file an editor saved with a byte order mark, losing nothing", async () => {
    const dir = prefsDir();
    // JSON.parse rejects a leading U+FEFF, so the mark has to be dropped first, or a good file
    // would be treated as damaged.
    writeFileSync(join(dir, "shared_prefs.json"), '\uFEFF{"custom_app_url": "https://a/"}');
    const said: string[] = [];
    expect(await new FilePreferenceStore(dir, (line) => said.push(line)).getString("custom_app_url")).toBe("https://a/");
    expect([said, readdirSync(dir)]).toEqual([[], ["shared_prefs.json"]]);
  });

  it("a file that cannot be read is put aside too, and the store still works", async () => {
    const dir = prefsDir();
    // A folder in the file's place makes reading fail even for a user whom file modes would not
    // stop. The file inside shows later that the folder was moved whole, not emptied.
    mkdirSync(join(dir, "shared_prefs.json"));
    writeFileSync(join(dir, "shared_prefs.json", "inside"), "x");
    const said: string[] = [];
    const store = new FilePreferenceStore(dir, (line) => said.push(line));
    // Checked before any other call: the file is read, and the fault said, while the store is
    // being constructed.
    expect(said).toEqual([expect.stringMatching(/cannot be read/)]);
    await store.setString("k", "v");
    const backup = readdirSync(dir).find((n) => n.startsWith("shared_prefs.json.damaged-"))!;
    expect(readdirSync(join(dir, backup))).toEqual(["inside"]);
  });

  it("temporary files of writes a crash cut short are gone at the next start", () => {
    const dir = prefsDir();
    writeFileSync(join(dir, "shared_prefs.json"), '{"a": "1"}');
    for (const name of [".shared_prefs.json.4242.1717171717171.tmp", ".shared_prefs.json.4242.7.tmp"]) writeFileSync(join(dir, name), "{");
    // Same ending but without the store's own file name in front: the clean-up must leave files of
    // others alone.
    writeFileSync(join(dir, "notes.tmp"), "not ours");
    new FilePreferenceStore(dir);
    expect(readdirSync(dir).sort()).toEqual(["notes.tmp", "shared_prefs.json"]);
  });

  it("a failed write takes its temporary file with it, is refused, said and not kept; later writes still work", async () => {
    const dir = prefsDir();
    const said: string[] = [];
    const store = new FilePreferenceStore(dir, (line) => said.push(line));
    // Puts one value on disk first, so that the failed change below has an earlier state to fall
    // back to.
    await store.setString("a", "1");
    // The file's place taken by a folder: the temporary file is written, then cannot replace it.
    rmSync(join(dir, "shared_prefs.json"));
    mkdirSync(join(dir, "shared_prefs.json"));
    await expect(store.setString("b", "2")).rejects.toThrow(/EISDIR|directory/);
    expect(readdirSync(dir)).toEqual(["shared_prefs.json"]);
    expect(said).toEqual([expect.stringMatching(/shared_prefs\.json could not be written .*: the change was not saved/)]);
    // What is in memory is what the file holds: the app does not go on with a value a restart loses.
    expect(store.all()).toEqual({ a: "1" });
    rmSync(join(dir, "shared_prefs.json"), { recursive: true });
    await store.setString("c", "3");
    // The file holding "a" was deleted, yet "a" is back: a write puts out the whole data in
    // memory, not just the latest change.
    expect(new FilePreferenceStore(dir).all()).toEqual({ a: "1", c: "3" });
  });

  it("a burst of changes is one write of the latest data, and each change resolves once it is on disk", async () => {
    const path = join(prefsDir(), "shared_prefs.json");
    const written: string[] = [];
    const store = new JsonFileStore<Record<string, string>>(path, () => ({}), {
      write: async (p, text) => {
        written.push(text);
        await writeFileAtomic(p, text);
      },
    });
    const onDisk: boolean[] = [];
    // All 100 changes are asked for in one go, with no await between them. The first may start a
    // write by itself and the other 99 share the next, hence at most two. Each caller reads the
    // file as soon as its promise resolves, so resolving before the data is on disk would push a
    // false.
    await Promise.all(Array.from({ length: 100 }, (_, i) =>
      store.update((d) => void (d[`k${i}`] = String(i))).then(() => onDisk.push(JSON.parse(readFileSync(path, "utf8"))[`k${i}`] === String(i)))));
    expect(onDisk).toEqual(Array(100).fill(true));
    expect(written.length).toBeLessThanOrEqual(2);
    expect(Object.keys(JSON.parse(written.at(-1)!))).toHaveLength(100);
  });

  it("a failed write answers its callers, and those of later changes too when one cannot be made again on what the file holds", async () => {
    const path = join(prefsDir(), "shared_prefs.json");
    const said: string[] = [];
    let writes = 0;
    let release!: () => void;
    // The promise is built outside the write function, so release is set before any write starts;
    // a Promise runs its executor at once.
    const held = new Promise<void>((r) => (release = r));
    const store = new JsonFileStore<Record<string, string>>(path, () => ({}), {
      write: async (p, text) => {
        // The first write waits until the next change is queued, then fails.
        if (writes++ === 0) {
          await held;
          throw new Error("ENOSPC: no space left on device");
        }
        await writeFileAtomic(p, text);
      },
      report: (line) => said.push(line),
    });
    const first = store.update((d) => void (d["a"] = "1"));
    let made = 0;
    // Made once when asked; made again after the failure it throws, as one that reads what is gone would.
    const second = store.update((d) => {
      // On the first call made is 0 and "b" is set; on the second it is 1 and the change throws.
      if (made++ > 0) throw new Error("the value it builds on is gone");
      d["b"] = "2";
    });
    // Released only now, so the second change is already queued on top of the first one's data
    // when the write fails.
    release();
    await expect(first).rejects.toThrow(/could not be written .*ENOSPC.*the change was not saved/);
    // The second change never reaches a write of its own: the failure takes the data back to {},
    // making the change again throws, and its caller has to hear that instead of waiting forever.
    await expect(second).rejects.toThrow(/could not be made again after the failed write .*: the changes since were not saved/);
    expect(said.filter((l) => l.includes("could not be made again"))).toHaveLength(1);
    // Memory is what the file holds, and the store goes on.
    expect(store.value).toEqual({});
    // The write counter is past 0 by now, so this goes through to the real writer.
    await store.update((d) => void (d["c"] = "3"));
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ c: "3" });
  });

  it("closing waits for the writes asked for, then refuses changes and writes nothing more", async () => {
    const dir = prefsDir();
    const store = new FilePreferenceStore(dir);
    // Deliberately not awaited: the three writes are still owed when close is called.
    const asked = [store.setString("a", "1"), store.setString("b", "2"), store.setString("c", "3")];
    await store.close();
    // Read before the three promises are awaited, so it is close itself that has to wait for the
    // data to be on disk.
    expect(new FilePreferenceStore(dir).all()).toEqual({ a: "1", b: "2", c: "3" });
    await Promise.all(asked);
    // With the file removed, any write after closing would show up in the folder, even a leftover
    // temporary file.
    rmSync(join(dir, "shared_prefs.json"));
    await expect(store.setString("d", "4")).rejects.toThrow(/closed/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("writes its files private to the user", async () => {
    const dir = prefsDir();
    await new FilePreferenceStore(dir).setString("a", "1");
    await new DevicePermissions(dir, () => undefined).set("camera", true);
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 is 0o600, read and write
    // for the owner alone.
    expect([statSync(join(dir, "shared_prefs.json")).mode & 0o777, statSync(join(dir, "permissions.json")).mode & 0o777]).toEqual([0o600, 0o600]);
  });
});

describe("runtime permissions", () => {
  // A phone whose user answers from a script: true allows, false refuses, null dismisses. An empty
  // list leaves the dialog open until release is called, and then counts as a refusal. Answers are
  // taken out of the array passed in, so a request beyond the script hangs instead of failing.
  function phone(answers: (boolean | null)[], apiLevel = 34) {
    const dir = mkdtempSync(join(tmpdir(), "korvane-perm-"));
    const asked: string[] = [];
    let release: (() => void) | null = null;
    const ui: PermissionUi = {
      ask: async (p) => {
        asked.push(p);
        if (answers.length === 0) await new Promise<void>((r) => (release = r));
        return answers.length > 0 ? answers.shift()! : false;
      },
      openSettings: async () => {},
    };
    const permissions = new DevicePermissions(dir, () => ui);
    permissions.apiLevel = () => apiLevel;
    // The wrapper looks release up when called; handing out the variable itself would give null,
    // since it is set only once a dialog is open.
    return { permissions, asked, dir, release: () => release?.() };
  }

  // Refusals are what add up: false, false counts 1, then 2, which is permanent, so the third
  // request returns without a dialog. In false, null, true the count stays at 1 through the
  // dismissal, and the third dialog can still grant.
  it.each([
    ["allow", [true], ["granted"], ["camera"]],
    ["refuse once, then allow", [false, true], ["denied", "granted"], ["camera", "camera"]],
    ["refuse twice: permanent, no more dialogs", [false, false], ["denied", "permanentlyDenied", "permanentlyDenied"], ["camera", "camera"]],
    ["dismissed (back) twice: no refusal, asked again", [null, null, true], ["denied", "denied", "granted"], ["camera", "camera", "camera"]],
    ["refused, then dismissed: still not permanent", [false, null, true], ["denied", "denied", "granted"], ["camera", "camera", "camera"]],
  ])("%s", async (_name, answers, outcomes, asked) => {
    // Copied because the helper empties the array it gets, which belongs to the table of cases.
    const p = phone([...answers]);
    const results: string[] = [];
    // One at a time: a request made while the previous dialog is open would throw.
    for (let i = 0; i < outcomes.length; i++) results.push(await p.permissions.request("camera"));
    expect(results).toEqual(outcomes);
    expect(p.asked).toEqual(asked);
    expect(await new DevicePermissions(p.dir, () => undefined).status("camera")).toBe(outcomes.at(-1)); // kept on disk
  });

  it("a second request while the dialog is open fails, as Android's does", async () => {
    const p = phone([]);
    // Not awaited, but request runs without a pause up to the open dialog, so the flag and release
    // are both set before the next line.
    const first = p.permissions.request("camera");
    // Another permission on purpose: one flag covers all dialogs, not one per permission.
    await expect(p.permissions.request("location")).rejects.toThrow(/already running/);
    p.release();
    expect(await first).toBe("denied");
  });

  it.each([
    ["notification", 32, "granted"], // granted at install below API 33
    ["notification", 33, "denied"],
    ["storage", 29, "denied"],
    ["storage", 30, "granted"], // scoped storage: saving to Downloads needs no permission
    ["storage", 33, "granted"],
  ] as const)("%s on API %d starts %s", async (permission, api, status) => {
    // The folder is new, so nothing was ever answered: "granted" can only come from the API level,
    // and never asked is reported as "denied".
    expect(await phone([], api).permissions.status(permission)).toBe(status);
  });

  it.each([
    [29, "storage", true],
    [30, "storage", false],
    [32, "notification", false],
    [33, "notification", true],
  ] as const)("on API %d a %s request shows the dialog: %s", async (api, permission, dialog) => {
    const p = phone([true], api);
    // The outcome is "granted" with or without a dialog, so only the list of asked permissions
    // tells the two ways apart.
    expect(await p.permissions.request(permission)).toBe("granted");
    expect(p.asked).toEqual(dialog ? [permission] : []);
    expect(p.permissions.switchable().includes(permission)).toBe(dialog);
  });

  it("a hand-edited entry that is no permission state counts as never asked, is said once, and a new answer replaces it", async () => {
    // Each case holds the entry in the file, the status it must give, and whether it must be
    // reported as bad.
    const cases: [unknown, string, boolean][] = [
      ["granted", "denied", true],
      [null, "denied", true],
      [[1], "denied", true],
      [{ state: "maybe", refusals: 0 }, "denied", true],
      [{ refusals: 1 }, "denied", true],
      // A known state with a count that is no count keeps its state.
      [{ state: "permanentlyDenied", refusals: "many" }, "permanentlyDenied", false],
      [{ state: "granted", refusals: 0 }, "granted", false],
    ];
    for (const [entry, status, bad] of cases) {
      const label = JSON.stringify(entry);
      const dir = mkdtempSync(join(tmpdir(), "korvane-perm-"));
      // The microphone entry is sound, to show that a bad neighbour neither changes it nor is
      // carried along when the file is rewritten.
      writeFileSync(join(dir, "permissions.json"), JSON.stringify({ camera: entry, microphone: { state: "denied", refusals: 1 } }));
      const lines: string[] = [];
      const ui: PermissionUi = { ask: async () => true, openSettings: async () => {} };
      const permissions = new DevicePermissions(dir, () => ui, (line) => lines.push(line));
      expect(permissions.snapshot(), label).toMatchObject({ camera: status, microphone: "denied" });
      expect(await permissions.status("camera"), label).toBe(status);
      // The snapshot and the status call both looked at the entry, yet a bad one is reported once.
      expect(lines, label).toHaveLength(bad ? 1 : 0);
      if (bad) expect(lines[0], label).toContain(`permissions.json: the entry for camera is not a permission state (${label})`);
      if (status === "denied") {
        expect(await permissions.request("camera"), label).toBe("granted");
        await permissions.close();
        expect(JSON.parse(readFileSync(join(dir, "permissions.json"), "utf8")), label).toEqual({
          camera: { state: "granted", refusals: 0 }, microphone: { state: "denied", refusals: 1 },
        });
      }
    }
  });

  it("a grant that cannot be written is not kept: the state is what the file holds, and the caller hears why", async () => {
    // A folder in the file's place fails the write as a full disk does: the temporary file is
    // made, then cannot replace the file.
    const p = phone([true]);
    const file = join(p.dir, "permissions.json");
    await p.permissions.set("microphone", true);
    rmSync(file);
    mkdirSync(file);
    await expect(p.permissions.request("camera")).rejects.toThrow(/EISDIR|directory/);
    await expect(p.permissions.set("location", true)).rejects.toThrow(/EISDIR|directory/);
    // Memory must not run ahead of the file: the user did tap Allow, but the camera stays
    // "denied", while the earlier microphone grant remains.
    expect(p.permissions.snapshot()).toMatchObject({ camera: "denied", location: "denied", microphone: "granted" });
    expect(await p.permissions.status("camera")).toBe("denied");
    // A change asked for while a failing write was on its way is made again on what is on disk.
    rmSync(file, { recursive: true });
    writeFileSync(file, JSON.stringify({ microphone: { state: "granted", refusals: 0 } }));
    await p.permissions.set("location", true);
    // The camera is still "denied" after a later write succeeds: the failed grant does not slip in
    // with the next change.
    expect(new DevicePermissions(p.dir, () => undefined).snapshot()).toMatchObject({ camera: "denied", location: "granted", microphone: "granted" });
  });

  it("a change made while a write fails is kept and written next", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "korvane-store-")), "data.json");
    let fail = true;
    let finish!: () => void;
    const store = new JsonFileStore<Record<string, number>>(path, () => ({}), {
      write: async (target, text) => {
        if (fail) {
          fail = false;
          await new Promise<void>((r) => (finish = r));
          throw new Error("ENOSPC: no space left on device, write");
        }
        await writeFileAtomic(target, text);
      },
    });
    const first = store.update((d) => void (d["a"] = 1));
    const second = store.update((d) => void (d["b"] = 2));
    // finish exists only once the write function has been entered, so this relies on the first
    // update starting its write before it returns.
    finish();
    await expect(first).rejects.toThrow(/ENOSPC/);
    await second;
    // The first change is undone and the second made again without it: {a: 1, b: 2} goes back to
    // {}, then becomes {b: 2}.
    expect(store.value).toEqual({ b: 2 });
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ b: 2 });
  });

  it("the settings screen's switch changes the state", async () => {
    const p = phone([false, false]);
    await p.permissions.request("camera");
    await p.permissions.request("camera");
    // After two refusals request returns at once without a dialog, so the switch is the way back.
    // It also sets the count of refusals to 0.
    await p.permissions.set("camera", true);
    // The script is used up, so a dialog here would hang the test: the grant has to come from the
    // stored state.
    expect(await p.permissions.request("camera")).toBe("granted");
  });
});

describe("storage", () => {
  it("saves into Downloads with numbered copies and content addresses; names MIME types", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-storage-"));
    const storage = new DeviceStorage(dir);
    const temp = join(await storage.temporaryDirectory(), "report.pdf");
    await storage.writeFile(temp, new TextEncoder().encode("%PDF-1.4"));
    expect(await storage.saveToDownloads(temp, "report.pdf", "application/pdf")).toBe("content://media/external/downloads/report.pdf");
    // The space is percent-encoded in the address but stays a plain space in the file name on
    // disk.
    expect(await storage.saveToDownloads(temp, "report.pdf", "application/pdf")).toBe("content://media/external/downloads/report%20(1).pdf");
    expect(readdirSync(storage.downloadsDir).sort()).toEqual(["report (1).pdf", "report.pdf"]);
    // Bidirectional controls would show another extension than the file has: they are dropped.
    expect(await storage.saveToDownloads(temp, "invoice\u202Efdp.exe", null)).toBe("content://media/external/downloads/invoicefdp.exe");
    // Nothing is left of a name made of such controls alone, so a default name takes its place.
    expect(await storage.saveToDownloads(temp, "\u2066\u200e\u061c", null)).toBe("content://media/external/downloads/download");
    expect([storage.extensionForMime("application/pdf"), storage.extensionForMime("image/jpeg"), storage.extensionForMime("audio/mpeg"), storage.extensionForMime("x/unknown")]).toEqual(["pdf", "jpeg", "mp3", null]);
    expect(await storage.sniffMime(new TextEncoder().encode("%PDF-1.4\n"))).toBe("application/pdf");
    await expect(storage.writeFile("/etc/korvane-test", new Uint8Array())).rejects.toThrow(/outside the app's storage/);
  });
});

describe("storage's bounds", () => {
  it("takes any name within the app's storage and refuses a path out of it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-storage-"));
    const storage = new DeviceStorage(dir);
    const cache = await storage.temporaryDirectory();
    // "..notes" and "..." begin with dots but are ordinary names, so a check that merely looks for
    // a leading ".." would refuse them wrongly. Only a whole ".." step leads out.
    const writes: [string, boolean][] = [
      [join(dir, "..notes"), true],
      [join(dir, "...", "x"), false], // no such folder, but within: the write fails for that, not for the bound
      [join(dir, "..", "x"), false],
      [join(dir, "..", "..", "etc", "x"), false],
      ["/etc/korvane-test", false],
    ];
    for (const [path, inside] of writes) {
      const writing = storage.writeFile(path, new Uint8Array([1]));
      if (inside) await expect(writing, path).resolves.toBeUndefined();
      else await expect(writing, path).rejects.toThrow(path.includes(`${join(dir, "...")}`) ? /ENOENT/ : /outside the app's storage/);
    }
    // Only a folder directly inside the cache may be removed: not the cache itself, its parent, a
    // sibling, or anything deeper.
    const folders: [string, boolean][] = [
      [join(cache, "..job"), true],
      [cache, false],
      [join(cache, ".."), false],
      [join(cache, "..", "Downloads"), false],
      [join(cache, "a", "b"), false],
    ];
    for (const [path, removable] of folders) {
      // The folders are made first, so a refusal cannot be put down to a missing folder.
      mkdirSync(path, { recursive: true });
      const removing = storage.removeTemporaryFolder(path);
      if (removable) await expect(removing, path).resolves.toBeUndefined();
      else await expect(removing, path).rejects.toThrow(/not a temporary folder of this app/);
    }
    // "..job" was removed, while "a" remains because removing "a/b" was refused.
    expect(readdirSync(cache).sort()).toEqual(["a"]);
    expect(readdirSync(dir).sort()).toEqual(["..notes", "Downloads", "cache"]);
  });
});

describe("HTTP client", () => {
  it("reports progress, follows redirects within the bound, and cancels", async () => {
    const { createServer } = await import("node:http");
    const { FetchHttpClient, CancelHandle } = await import("./services.js");
    const server = createServer((req, res) => {
      // Redirects to itself, so nothing but the client's own bound ends the chain.
      if (req.url === "/loop") return void res.writeHead(302, { location: "/loop" }).end();
      if (req.url === "/moved") return void res.writeHead(301, { location: "/file" }).end();
      if (req.url === "/slow") {
        // Promises 100000 bytes, sends 1000 and stays open, so the request can end only by being
        // cancelled.
        res.writeHead(200, { "content-length": "100000" });
        res.write("x".repeat(1000));
        return; // never finishes
      }
      res.writeHead(200, { "content-length": "3000" });
      res.end("y".repeat(3000));
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const client = new FetchHttpClient();
      const progress: number[][] = [];
      const answer = await client.request(`${base}/moved`, { onProgress: (received, total) => progress.push([received, total]) });
      expect([answer.status, answer.body.length]).toEqual([200, 3000]);
      // Progress starts with a call at 0 that already knows the total, before any of the body is
      // counted.
      expect(progress[0]).toEqual([0, 3000]);
      expect(progress.at(-1)).toEqual([3000, 3000]);
      await expect(client.request(`${base}/loop`, { maxRedirects: 5 })).rejects.toThrow(/more than 5 redirects/);
      const cancel = new CancelHandle();
      // That first call at 0 must not cancel; waiting for received bytes makes the cancel hit a
      // body already under way.
      const slow = client.request(`${base}/slow`, { cancel, onProgress: (received) => received > 0 && cancel.cancel() });
      await expect(slow).rejects.toThrow();
    } finally {
      // Closing a server waits for its open connections, and a failed check could leave the slow
      // one open, so they are dropped first.
      server.closeAllConnections();
      server.close();
    }
  });
});
