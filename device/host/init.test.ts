import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { ModuleHelper } from "../../src/core/ModuleHelper.js";
import { runCli } from "./cli.js";
import { applicationIdProblem, defaultName, defaultPackage, siteRules } from "./init.js";

const roots: string[] = [];
const tempRoot = () => {
  const root = mkdtempSync(join(tmpdir(), "korvane-init-"));
  roots.push(root);
  return root;
};
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, (s) => out.push(s), (s) => err.push(s));
  return { code, out, err };
}

describe("korvane init", () => {
  it("writes every section, the site's address and rules, and pictures that are pictures; the folder validates without a warning", async () => {
    const folder = join(tempRoot(), "shop");
    const made = await cli("init", folder, "--url", "https://www.shop.example.com/start?from=app", "--name", "Corner Shop");
    expect(made).toEqual({ code: 0, err: [], out: [
      `created ${folder}: Corner Shop (com.example.shop), starting at https://www.shop.example.com/start?from=app`,
      `run it: korvane run ${folder}`,
    ] });
    expect(await cli("validate", folder)).toEqual({ code: 0, out: ["ok"], err: [] });
    const settings = JSON.parse(readFileSync(join(folder, "assets", "settings.json"), "utf8"));
    const demo = JSON.parse(readFileSync(join(import.meta.dirname, "../../demo/assets/settings.json"), "utf8"));
    expect(Object.keys(settings.modules)).toEqual(Object.keys(demo.modules));
    expect(settings.app_url).toBe("https://www.shop.example.com/start?from=app");
    expect(settings.build_config).toEqual({ app_package: "com.example.shop", version_code: "1", app_name: "Corner Shop" });
    // Nothing of the demo's own site is left.
    expect(JSON.stringify(settings)).not.toMatch(/127\.0\.0\.1|Korvane ?Demo/);
    const on = Object.entries<any>(settings.modules).filter(([, s]) => s.status === "1").map(([key]) => key);
    expect(on).toEqual(expect.arrayContaining(["webview", "error_screen", "circle_loader", "pull_to_refresh", "url_blocker", "file_downloader", "splash_screen", "status_bar"]));
    expect(on).not.toEqual(expect.arrayContaining(["firebase"]));
    for (const name of ["splash_logo.png", "drawer_nav_header_logo.png", "notification_audio_player_thumb.png", "splash_bg_static.png"]) {
      expect(PNG.sync.read(readFileSync(join(folder, "assets", name))).width).toBeGreaterThan(0);
    }
  });

  it("keeps the app on its own site: the start address's origin and its pages, no address that only names it", () => {
    const rules = siteRules(new URL("https://shop.example.com/start"));
    const allowed = (address: string) => ModuleHelper.canShowModuleBasedOnAllowDisallow(rules, address, "");
    expect(["https://shop.example.com/", "https://shop.example.com", "https://shop.example.com/cart?x=1"].map(allowed)).toEqual([true, true, true]);
    expect(["https://evil.example/?https://shop.example.com/", "https://shop.example.com.evil.example/", "http://shop.example.com/"].map(allowed)).toEqual([false, false, false]);
  });

  it.each([
    ["https://www.shop.example.com/", "Shop", "com.example.shop"],
    ["https://my-store.co.uk/", "My-store", "uk.co.my_store"],
    ["https://2go.example.org/", "2go", "org.example.app2go"],
    ["https://new.example.com/", "New", "com.example.new_"],
    ["http://127.0.0.1:8080/", "My App", "dev.korvane.my_app"],
    ["http://localhost:3000/", "My App", "dev.korvane.my_app"],
  ])("names the app of %s %j with the package %s", (address, name, appPackage) => {
    const url = new URL(address);
    expect(defaultName(url)).toBe(name);
    expect(defaultPackage(url, defaultName(url))).toBe(appPackage);
    expect(applicationIdProblem(appPackage)).toBeUndefined();
  });

  it.each<[string[], number, string]>([
    [["init", "x"], 2, "--url is needed: the website's start address"],
    [["init", "--url", "https://a.example/"], 2, "which folder?"],
    [["init", "x", "--url", "shop.example.com"], 1, '--url: not an absolute address: "shop.example.com" (for example https://shop.example.com/)'],
    [["init", "x", "--url", "ftp://shop.example.com/"], 1, "--url: the address must be http or https, got ftp"],
    [["init", "x", "--url", "https://a.example/", "--package", "shop"], 1, '--package: not an Android application id: "shop": two or more segments'],
    [["init", "x", "--url", "https://a.example/", "--package", "com.example.class"], 1, 'the segment "class" is a reserved word of Java'],
    [["init", "x", "--url", "https://a.example/", "--colour", "red"], 2, "unknown option --colour"],
  ])("%j is refused with a clear message", async (args, code, message) => {
    const root = tempRoot();
    const result = await cli(...args.map((a) => (a === "x" ? join(root, "x") : a)));
    expect(result.code).toBe(code);
    expect(result.err.join("\n")).toContain(message);
    expect(readdirSync(root)).toEqual([]);
  });

  it("refuses a folder that holds anything, and leaves it as it was", async () => {
    const folder = join(tempRoot(), "app");
    mkdirSync(folder);
    writeFileSync(join(folder, "notes.txt"), "mine");
    const result = await cli("init", folder, "--url", "https://shop.example.com/");
    expect(result).toEqual({ code: 1, out: [], err: [`${folder} is not empty: korvane init writes only into a new or empty folder, so nothing there is overwritten`] });
    expect(readdirSync(folder)).toEqual(["notes.txt"]);
    // An empty folder is taken.
    const empty = join(tempRoot(), "empty");
    mkdirSync(empty);
    expect((await cli("init", empty, "--url", "https://shop.example.com/")).code).toBe(0);
  });
});
