import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { PNG } from "pngjs";
import { projectRoot } from "./projectRoot.js";
import { eachArgument } from "./commandArgs.js";

export const INIT_USAGE = `usage: korvane init <folder> --url <address> [--name NAME] [--package ID]
  <folder>        the new app folder (absent or empty)
  --url ADDRESS   the website's start address (http or https)
  --name NAME     the app's name (default: from the address's host)
  --package ID    the Android application id (default: the host's labels reversed, such as com.example.shop)`;

export interface InitOptions {
  readonly folder: string;
  readonly url: string;
  readonly name?: string | undefined;
  readonly package?: string | undefined;
}

export function parseInitArgs(args: readonly string[]): InitOptions {
  let folder: string | undefined;
  const named: Record<string, string> = {};
  for (const { arg, value } of eachArgument(args)) {
    if (arg === "--url" || arg === "--name" || arg === "--package") {
      named[arg.slice(2)] = value();
    } else if (arg.startsWith("-")) throw new Error(`unknown option ${arg}`);
    else if (folder !== undefined) throw new Error(`one folder only (got ${folder} and ${arg})`);
    else folder = arg;
  }
  if (folder === undefined) throw new Error("which folder? (for example: korvane init myapp --url https://shop.example.com/)");
  if (named["url"] === undefined) throw new Error("--url is needed: the website's start address");
  return { folder, url: named["url"], name: named["name"], package: named["package"] };
}

/** The start address as the app loads it: http or https with a host, else an error that says why. */
export function startAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--url: not an absolute address: ${JSON.stringify(text)} (for example https://shop.example.com/)`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`--url: the address must be http or https, got ${url.protocol.slice(0, -1)}`);
  if (url.hostname === "") throw new Error(`--url: the address has no host: ${JSON.stringify(text)}`);
  return url;
}

const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;
const isNamedHost = (host: string) => !IPV4.test(host) && !host.startsWith("[") && host !== "localhost" && host.includes(".");

/** The host's labels without a leading "www". */
const labelsOf = (host: string) => host.split(".").filter((label, i) => label !== "" && !(i === 0 && label === "www"));

/** The default name: the host's first label, capitalised ("shop.example.com" is "Shop"); an address by number is "My App". */
export function defaultName(url: URL): string {
  if (!isNamedHost(url.hostname)) return "My App";
  const first = labelsOf(url.hostname)[0] ?? "app";
  return first.charAt(0).toUpperCase() + first.slice(1);
}

// Java's reserved words and literals: no segment of an application id may be one.
const RESERVED = new Set(("abstract assert boolean break byte case catch char class const continue default do double else enum extends "
  + "false final finally float for goto if implements import instanceof int interface long native new null package private protected "
  + "public return short static strictfp super switch synchronized this throw throws transient true try void volatile while").split(" "));

const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Why a text is no Android application id, or nothing when it is one. */
export function applicationIdProblem(id: string): string | undefined {
  if (!APPLICATION_ID.test(id)) return "two or more segments separated by dots, each a letter followed by letters, digits or _ (such as com.example.shop)";
  const reserved = id.split(".").find((segment) => RESERVED.has(segment));
  if (reserved) return `the segment "${reserved}" is a reserved word of Java`;
  return undefined;
}

/** One segment of an application id made from a label or a name. */
function segment(text: string): string {
  let s = text.toLowerCase().replace(/[^a-z0-9_]+/g, "_").replace(/^_+|_+$/g, "");
  if (s === "") return "";
  if (!/^[a-z]/.test(s)) s = `app${s}`;
  return RESERVED.has(s) ? `${s}_` : s;
}

/** The host's labels reversed ("www.shop.example.com" is com.example.shop); an address by number gets dev.korvane.<name>. */
export function defaultPackage(url: URL, name: string): string {
  const labels = isNamedHost(url.hostname) ? labelsOf(url.hostname).reverse().map(segment).filter((s) => s !== "") : [];
  if (labels.length >= 2) return labels.join(".");
  return ["dev", "korvane", segment(name) || "app"].join(".");
}

/** The builder's code of the app: its name's letters and digits in capitals, at most eight. */
function appCodeOf(name: string): string {
  return name.normalize("NFKD").replace(/[^A-Za-z0-9]/g, "").toUpperCase().slice(0, 8) || "APP";
}

/**
 * The address rules that keep the app on its site: the start address's origin and every page
 * under it. Whole-address rules, not a part of the text, so no other site's address that
 * merely contains the host passes.
 */
export function siteRules(url: URL): string {
  return `[${url.origin}]<=>${url.origin}/*`;
}

type Json = Record<string, any>;

/**
 * The settings of a new app: the demo's, with the site's address, names and rules in place of
 * the demo's, and switched on what a typical site needs (its pages in the web view, the loading
 * cover, the error screen, pull to refresh, downloads, the address rules, the permission
 * prompts, the splash and the status bar's colour). Off: what needs a service of the
 * customer's (push, sign-ins, analytics), a lock, or menus made of the site's own pages.
 */
export function initialSettings(template: Json, url: URL, name: string, appPackage: string): Json {
  const doc = structuredClone(template) as Json;
  const m = doc["modules"] as Record<string, Json>;
  const start = url.href;
  const home = [{ value: start, icon: "e88a", label: "Home" }];
  doc["app_url"] = start;
  doc["app_code"] = appCodeOf(name);
  doc["build_config"] = { app_package: appPackage, version_code: "1", app_name: name };
  for (const key of ["qr_scanner", "notification_audio_player", "google_sign_in", "custom_css_js", "firebase", "drawer_nav", "biometric_auth", "bottom_nav", "custom_module", "appsflyer", "facebook_meta"]) {
    m[key]!["status"] = "0";
  }
  Object.assign(m["webview"]!["settings"], { user_agent: "" });
  Object.assign(m["notification_audio_player"]!["settings"], { title: name, art_url: "" });
  Object.assign(m["custom_css_js"]!["settings"], { custom_css: "", custom_js: "" });
  Object.assign(m["circle_loader"]!["settings"], { allowed_urls: "", disallowed_urls: "" });
  Object.assign(m["pull_to_refresh"]!["settings"], { allowed_urls: "", disallowed_urls: "" });
  Object.assign(m["drawer_nav"]!["settings"], { items: home, header_title: name, header_sub_title: "", allowed_urls: "", disallowed_urls: "" });
  Object.assign(m["bottom_nav"]!["settings"], { items: home, allowed_urls: "", disallowed_urls: "" });
  Object.assign(m["biometric_auth"]!["settings"], { allowed_urls: "" });
  m["exit_blocker"]!["settings"]["urls_from_direct_exit"] = "";
  Object.assign(m["url_blocker"]!["settings"], { allowed_urls: siteRules(url), disallowed_urls: "" });
  return doc;
}

/** A square placeholder picture: a white ring on the app's colour (or on nothing), `size` pixels a side. */
export function placeholderPicture(size: number, background: [number, number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const r = Math.hypot(x - centre, y - centre) / (size / 2);
      const ring = r > 0.5 && r < 0.72;
      const [red, green, blue, alpha] = ring ? [255, 255, 255, 255] : background;
      png.data[i] = red;
      png.data[i + 1] = green;
      png.data[i + 2] = blue;
      png.data[i + 3] = alpha;
    }
  }
  return PNG.sync.write(png);
}

const BLUE: [number, number, number, number] = [0x1a, 0x73, 0xe8, 255];
const CLEAR: [number, number, number, number] = [0, 0, 0, 0];

/** The pictures of a new app: drawn placeholders, and the demo's animations and loader page. */
function writeAssets(assets: string, demoAssets: string): void {
  writeFileSync(join(assets, "splash_logo.png"), placeholderPicture(256, CLEAR));
  writeFileSync(join(assets, "drawer_nav_header_logo.png"), placeholderPicture(256, CLEAR));
  writeFileSync(join(assets, "notification_audio_player_thumb.png"), placeholderPicture(256, BLUE));
  writeFileSync(join(assets, "splash_bg_static.png"), placeholderPicture(512, BLUE));
  for (const name of ["splash_bg_animated.gif", "circle_loader_animation.gif", "google_sign_in_loader.html"]) {
    copyFileSync(join(demoAssets, name), join(assets, name));
  }
}

export interface CreatedApp {
  readonly folder: string;
  readonly name: string;
  readonly appPackage: string;
  readonly url: string;
}

/** Writes a new app folder; refuses a folder that holds anything, and leaves nothing behind when it fails. */
export function createApp(options: InitOptions): CreatedApp {
  const url = startAddress(options.url);
  const name = options.name?.trim() || defaultName(url);
  const appPackage = options.package ?? defaultPackage(url, name);
  const problem = applicationIdProblem(appPackage);
  if (problem) throw new Error(`${options.package === undefined ? "the package name made from the address" : "--package"}: not an Android application id: ${JSON.stringify(appPackage)}: ${problem}`);
  const folder = resolve(options.folder);
  const existing = statSync(folder, { throwIfNoEntry: false });
  if (existing && !existing.isDirectory()) throw new Error(`${folder} is a file: korvane init writes a new app folder`);
  if (existing && readdirSync(folder).length > 0) throw new Error(`${folder} is not empty: korvane init writes only into a new or empty folder, so nothing there is overwritten`);
  const demoAssets = join(projectRoot(), "demo", "assets");
  const template = JSON.parse(readFileSync(join(demoAssets, "settings.json"), "utf8")) as Json;
  const settings = initialSettings(template, url, name, appPackage);
  const assets = join(folder, "assets");
  try {
    mkdirSync(assets, { recursive: true });
    writeFileSync(join(assets, "settings.json"), `${JSON.stringify(settings, null, 2)}\n`);
    writeAssets(assets, demoAssets);
  } catch (error) {
    // What was written goes again; a folder that was there stays, empty as it was.
    if (existing) for (const entry of readdirSync(folder)) rmSync(join(folder, entry), { recursive: true, force: true });
    else rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return { folder, name, appPackage, url: url.href };
}

/** `korvane init`: answers the exit code. */
export async function initCommand(args: readonly string[], out: (s: string) => void, err: (s: string) => void): Promise<number> {
  let options: InitOptions;
  try {
    options = parseInitArgs(args);
  } catch (error) {
    err(`${(error as Error).message}\n${INIT_USAGE}`);
    return 2;
  }
  let app: CreatedApp;
  try {
    app = createApp(options);
  } catch (error) {
    err((error as Error).message);
    return 1;
  }
  out(`created ${app.folder}: ${app.name} (${app.appPackage}), starting at ${app.url}`);
  out(`run it: korvane run ${options.folder}`);
  return 0;
}
