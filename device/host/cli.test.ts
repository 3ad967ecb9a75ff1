/*
 * Except for one case that starts bin/korvane.js as a child process, the cases call runCli in this
 * process through a helper that gathers both writers, so exit code, normal output and error output
 * can be compared together. Inputs are the fixture settings, or edited and damaged copies written
 * to fresh temporary folders, so the fixture files stay as they are and no case depends on
 * another's files.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, readFileSync, rmSync, writeFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_SETTINGS_PATH, FULL_SETTINGS_PATH, demoSettings } from "../../test/fixtures.js";
import { runCli } from "./cli.js";

/**
 * Pieces are joined with a newline, so two lines written in one call compare equal to the same
 * lines written in two calls, and a writer that was not used gives an empty string.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, (s) => out.push(s), (s) => err.push(s));
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe("korvane validate", () => {
  it.each([FULL_SETTINGS_PATH, DEMO_SETTINGS_PATH])("prints ok for %s", async (path) => {
    expect(await cli("validate", path)).toEqual({ code: 0, out: "ok", err: "" });
  });

  it("names every problem's path and exits 1", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korvane-cli-"));
    const file = join(dir, "settings.json");
    // Three faults of different weight in one document: the status "yes" is a warning, while the
    // bad colour and the deleted section are problems, and it is the problems that bring exit code
    // 1.
    writeFileSync(file, JSON.stringify(demoSettings((d) => {
      delete (d.modules as Record<string, unknown>)["deeplink"];
      d.modules["bottom_nav"]!.status = "yes";
      (d.modules["general_settings"]!.settings["bg_color"] as Record<string, string>)["light"] = "#ggg";
    })));
    const result = await cli("validate", file);
    expect(result.code).toBe(1);
    // A failed check still prints its warnings, ahead of the problems, which carry no prefix.
    expect(result.out.split("\n")).toEqual([
      'warning: $.modules.bottom_nav.status: status should be "0" or "1", got the text "yes": the section reads as off, though only "0" removes a module',
      '$.modules.general_settings.settings.bg_color.light: not a colour string: "#ggg" (hex digits such as #RRGGBB, #RGB or #RRGGBBAA)',
      "$.modules.deeplink: missing module section",
    ]);
  });

  const demoBytes = (edit?: Parameters<typeof demoSettings>[0]) => new TextEncoder().encode(JSON.stringify(demoSettings(edit)));
  // Positions in the messages can be counted from the input. The text up to `caf` is 16 bytes,
  // offsets 0 to 15, so the bad byte sits at offset 16, column 17. In the cut-off file the third
  // line has 14 characters, so its end is column 15. Of the 50,000 brackets, the 129th is the
  // first beyond the limit of 128.
  it.each<[string, Uint8Array, number, string[]]>([
    ["warnings, then ok", demoBytes((d) => { d.modules["exit_blocker"]!.status = "yes"; d.modules["deeplink"]!.status = "2"; }), 0, [
      'warning: $.modules.exit_blocker.status: status should be "0" or "1", got the text "yes": the section reads as off, though only "0" removes a module',
      'warning: $.modules.deeplink.status: status should be "0" or "1", got the text "2": the section reads as off, though only "0" removes a module',
      "ok",
    ]],
    ["a choice code naming an inherited member, as start-up takes it", demoBytes((d) => { d.modules["general_settings"]!.settings["app_orientation"] = "__proto__"; }), 0, ["ok"]],
    ["bytes that are not UTF-8, read as bytes", new Uint8Array([...new TextEncoder().encode('{"app_url": "caf'), 0xe9, 0x22, 0x7d]), 1, [
      "$: not valid UTF-8 at byte offset 16 (line 1, column 17): byte 0xE9 starts a character that byte 0x22 at offset 17 does not continue",
    ]],
    ["a byte-order mark", new Uint8Array([0xef, 0xbb, 0xbf, ...demoBytes()]), 1, ["$: the file starts with a UTF-8 byte-order mark (EF BB BF); save it as UTF-8 without a byte-order mark"]],
    ["a file nested thousands deep", new TextEncoder().encode("[".repeat(50_000)), 1, ["$: nested too deeply at line 1, column 129: more than 128 levels of objects and arrays"]],
    ["a file cut off part way", new TextEncoder().encode('{\n  "app_url": "https://example.com",\n  "modules": {'), 1, [
      "$: malformed JSON at line 3, column 15: unexpected end of file, expected '}'",
    ]],
  ])("%s", async (_name, bytes, code, out) => {
    const file = join(mkdtempSync(join(tmpdir(), "korvane-cli-")), "settings.json");
    writeFileSync(file, bytes);
    // Error output stays empty even for rows that exit 1: findings about a document are the
    // command's result.
    expect(await cli("validate", file)).toEqual({ code, out: out.join("\n"), err: "" });
  });

  it("takes an app folder for its assets/settings.json, and says so of a folder that is not one", async () => {
    const app = mkdtempSync(join(tmpdir(), "korvane-cli-"));
    expect(await cli("validate", app)).toEqual({ code: 1, out: "", err: `${app} is not an app folder: it has no assets/settings.json` });
    // The demo's pictures beside its settings: the folder has every one its settings name.
    cpSync(dirname(DEMO_SETTINGS_PATH), join(app, "assets"), { recursive: true });
    expect(await cli("validate", app)).toEqual({ code: 0, out: "ok", err: "" });
    // The folder route has to reach the same byte check as the file route; with a bare `{}` behind
    // the mark, the mark is still the one thing reported.
    writeFileSync(join(app, "assets", "settings.json"), new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("{}")]));
    expect(await cli("validate", app)).toEqual({ code: 1, out: "$: the file starts with a UTF-8 byte-order mark (EF BB BF); save it as UTF-8 without a byte-order mark", err: "" });
  });

  it("warns of a typo and of a picture missing from an app folder, with their paths, and exits 0", async () => {
    const app = mkdtempSync(join(tmpdir(), "korvane-cli-"));
    cpSync(dirname(DEMO_SETTINGS_PATH), join(app, "assets"), { recursive: true });
    rmSync(join(app, "assets", "drawer_nav_header_logo.png"));
    writeFileSync(join(app, "assets", "settings.json"), JSON.stringify(demoSettings((d) => {
      const splash = d.modules["splash_screen"]!.settings;
      // The value moves to the misspelt key unchanged, so the name is all there is to notice. The
      // absent `timeout` adds no line of its own.
      splash["timout"] = splash["timeout"]!;
      delete splash["timeout"];
    })));
    const warnings = [
      'warning: $.modules.splash_screen.settings.timout: no module reads this key (did you mean "timeout"?)',
      "warning: $.modules.drawer_nav.settings.header_show_logo: assets/drawer_nav_header_logo.png is not in the app's assets: the drawer's header shows no logo",
    ];
    expect(await cli("validate", app)).toEqual({ code: 0, out: [...warnings, "ok"].join("\n"), err: "" });
    // A settings file outside an app's assets folder has no pictures to look for.
    const alone = join(mkdtempSync(join(tmpdir(), "korvane-cli-")), "settings.json");
    // The same bytes as in the app folder, so the picture warning drops out because of where the
    // file lies.
    writeFileSync(alone, readFileSync(join(app, "assets", "settings.json")));
    expect(await cli("validate", alone)).toEqual({ code: 0, out: [warnings[0], "ok"].join("\n"), err: "" });
  });

  // Exit code 2 stands for a command line that makes no sense, 1 for a proper command that failed.
  it.each([
    [["validate"], 2, /usage:/],
    [["validate", "/nonexistent/settings.json"], 1, /^\/nonexistent\/settings\.json: cannot read: ENOENT/],
    [["frobnicate"], 2, /unknown command "frobnicate"/],
  ])("%j exits %d with a clear message", async (args, code, message) => {
    const result = await cli(...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  it.each(["--version", "version"])("%s prints the package's version", async (flag) => {
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, "../../package.json"), "utf8"));
    expect(await cli(flag)).toEqual({ code: 0, out: version, err: "" });
  });

  it("runs as the package's command", () => {
    const bin = join(import.meta.dirname, "../../bin/korvane.js");
    // execFileSync throws unless the child exits with 0, so this checks the exit code along with
    // the text. The next call expects a failure and uses spawnSync, which returns the status
    // instead.
    expect(execFileSync(process.execPath, [bin, "validate", FULL_SETTINGS_PATH], { encoding: "utf8" })).toBe("ok\n");
    expect(spawnSync(process.execPath, [bin, "validate", "/nonexistent.json"]).status).toBe(1);
  });
});

describe("korvane schema", () => {
  it("prints the editors' JSON Schema, and the committed copy is current", async () => {
    const { out, code } = await cli("schema");
    expect(code).toBe(0);
    const schema = JSON.parse(out);
    expect(schema.properties.modules.properties.general_settings.oneOf[0].properties.settings.properties.bg_color.properties.light.pattern).toBeDefined();
    // The committed file must equal the printed text plus one newline, so a change to the settings
    // schema means writing the command's output there again.
    expect(readFileSync(join(import.meta.dirname, "../../schema/settings.schema.json"), "utf8")).toBe(out + "\n");
  });
});
