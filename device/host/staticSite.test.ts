/*
 * Checks the site server with raw HTTP requests, then what the command line says when the site's
 * port is taken. The first suite serves one fixture folder for all its tests and gathers terminal
 * lines in a shared stderr array, so a test that counts lines there needs no other test to cause
 * the same ones. Requests go out raw because fetch would resolve "%2e%2e" segments itself and
 * reject some malformed targets before sending. The second suite occupies the port before runCli
 * starts.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, testApp } from "../../test/device/harness.js";
import { rawGet, rawRequest } from "../../test/rawHttp.js";
import { runCli } from "./cli.js";
import { DeviceLog } from "./device.js";
import { requestPath, serveSite } from "./staticSite.js";

/** A site folder with the things a site server must not hand out next to the things it must. */
function siteFixture(): { root: string; site: string } {
  // The site is a subfolder, so that secret.txt beside it is a real file a path or link could lead
  // to.
  const root = mkdtempSync(join(tmpdir(), "korvane-site-"));
  const site = join(root, "site");
  mkdirSync(join(site, "docs"), { recursive: true });
  mkdirSync(join(site, ".git"));
  writeFileSync(join(root, "secret.txt"), "outside the site");
  writeFileSync(join(site, "index.html"), "<h1>home</h1>");
  writeFileSync(join(site, "page.html"), "the page");
  writeFileSync(join(site, "docs", "index.html"), "the docs");
  writeFileSync(join(site, "style.css"), "body{}");
  // Asked for as "/100%25.txt": one decoding gives this name, a second would meet a broken escape.
  writeFileSync(join(site, "100%.txt"), "percent");
  writeFileSync(join(site, "digits.txt"), "0123456789");
  writeFileSync(join(site, ".env"), "TOKEN=1");
  writeFileSync(join(site, ".git", "config"), "[core]");
  // Four links: to a file outside, to the parent folder, to a hidden file inside and to a plain
  // file inside. Only the last, same.css, is to be served, so the target of a link counts and not
  // just its name.
  symlinkSync(join(root, "secret.txt"), join(site, "leak.html"));
  symlinkSync(root, join(site, "up"));
  symlinkSync(join(site, ".env"), join(site, "env.txt"));
  symlinkSync(join(site, "style.css"), join(site, "same.css"));
  return { root, site };
}

describe("the app's site server", () => {
  let fixture: ReturnType<typeof siteFixture>;
  let server: Server;
  let port: number;
  const log = new DeviceLog();
  const stderr: string[] = [];

  beforeAll(async () => {
    fixture = siteFixture();
    port = await freePort();
    server = (await serveSite(fixture.site, `http://127.0.0.1:${port}/`, { log, stderr: (line) => stderr.push(line) }))!;
  });
  afterAll(() => {
    server.close();
    rmSync(fixture.root, { recursive: true, force: true });
  });

  // A path without an extension can fall back to its .html file, and a folder to its index.html.
  // "/leak" shows that this fallback is held to the same link check as "/leak.html". Hidden and
  // outside files get the very answer a missing one gets.
  it.each([
    ["/", 200, "<h1>home</h1>", "text/html; charset=utf-8"],
    ["/page", 200, "the page", "text/html; charset=utf-8"],
    ["/page.html?x=1", 200, "the page", "text/html; charset=utf-8"],
    ["/docs", 200, "the docs", "text/html; charset=utf-8"],
    ["/docs/", 200, "the docs", "text/html; charset=utf-8"],
    ["/style.css", 200, "body{}", "text/css; charset=utf-8"],
    ["/same.css", 200, "body{}", "text/css; charset=utf-8"],
    ["/100%25.txt", 200, "percent", "text/plain; charset=utf-8"],
    ["/missing", 404, "<h1>Not found</h1>", "text/html"],
    ["/.env", 404, "<h1>Not found</h1>", "text/html"],
    ["/.git/config", 404, "<h1>Not found</h1>", "text/html"],
    ["/env.txt", 404, "<h1>Not found</h1>", "text/html"],
    ["/leak.html", 404, "<h1>Not found</h1>", "text/html"],
    ["/leak", 404, "<h1>Not found</h1>", "text/html"],
    ["/up/secret.txt", 404, "<h1>Not found</h1>", "text/html"],
    ["/%2e%2e/secret.txt", 404, "<h1>Not found</h1>", "text/html"],
    ["/..%2fsecret.txt", 404, "<h1>Not found</h1>", "text/html"],
  ])("GET %s answers %d", async (target, status, body, type) => {
    const answer = await rawGet(port, target);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.head.toLowerCase()).toContain(`content-type: ${type}`);
  });

  it("answers a malformed address with 400, says so on the log and the terminal, and keeps serving", async () => {
    // Two broken percent escapes, an encoded NUL and an absolute address with an unclosed IPv6
    // bracket.
    const requests = [
      "GET /%E0%A4%A HTTP/1.1",
      "GET /%ZZ HTTP/1.1",
      "GET /page%00.html HTTP/1.1",
      "GET http://[::1 HTTP/1.1",
    ];
    for (const line of requests) {
      const answer = await rawRequest(port, `${line}\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
      expect(answer.status, line).toBe(400);
    }
    expect((await rawGet(port, "/page")).body).toBe("the page");
    const reported = stderr.filter((l) => l.includes("malformed address"));
    expect(reported).toHaveLength(requests.length);
    expect(reported[0]).toBe('site: a malformed address "/%E0%A4%A" answered 400');
    expect(log.lines).toEqual(expect.arrayContaining(reported));
  });

  it("answers only this machine's own names, as the screen does", async () => {
    const hosts: [string, number][] = [
      [`127.0.0.1:${port}`, 200], [`localhost:${port}`, 200], [`LOCALHOST:${port}`, 200], [`[::1]:${port}`, 200],
      [`evil.test:${port}`, 403], [`127.0.0.1.evil.test:${port}`, 403], [`127.0.0.1:${port + 1}`, 403], ["127.0.0.1", 403], ["", 403],
    ];
    const answers = await Promise.all(hosts.map(async ([host]) => [host, (await rawGet(port, "/page", host)).status]));
    expect(answers).toEqual(hosts);
    expect(stderr).toContain(`site: a request for "/page" with Host "evil.test:${port}" refused`);
  });

  it("says on the terminal when a link leads out of the folder", () => {
    expect(stderr.some((l) => l.startsWith(`site: ${join(fixture.site, "leak.html")} leads to ${join(fixture.root, "secret.txt")}`))).toBe(true);
  });

  // The file holds ten bytes, 0 to 9, and both ends of a range count: 2-5 is four bytes. "-3"
  // means the last three. A range that is reversed or starts past the end gives 416, while one
  // that cannot be read is ignored and the whole file sent.
  it.each([
    ["bytes=2-5", 206, "2345"],
    ["bytes=-3", 206, "789"],
    ["bytes=8-", 206, "89"],
    ["bytes=5-2", 416, ""],
    ["bytes=20-30", 416, ""],
    ["bytes=x", 200, "0123456789"],
  ])("answers Range: %s with %d", async (range, status, body) => {
    const answer = await rawGet(port, "/digits.txt", undefined, `Range: ${range}\r\n`);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  // The query is cut before decoding, so its "%ZZ" does not matter, while the same escape in the
  // path gives null.
  it("reads the paths requests name", () => {
    expect([requestPath("/a%20b?q=%ZZ"), requestPath("http://127.0.0.1:1/x%2Fy"), requestPath("/%ZZ"), requestPath("*"), requestPath("/a%00")])
      .toEqual(["/a b", "/x/y", null, null, null]);
  });
});

describe("korvane run with the site's port in use", () => {
  it("says so in one line and exits 1", async () => {
    const app = await testApp();
    const port = Number(new URL(app.siteUrl).port);
    const holder = createServer();
    // Awaited, so the port is held before runCli tries it.
    await new Promise<void>((r) => holder.listen(port, "127.0.0.1", r));
    try {
      expect((holder.address() as AddressInfo).port).toBe(port);
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(["run", app.appDir, "--data", app.dataDir, "--headless"], (s) => out.push(s), (s) => err.push(s));
      expect({ code, err, out }).toEqual({ code: 1, err: [`the app's site cannot be served: port ${port} is in use`], out: [] });
    } finally {
      holder.close();
      app.cleanup();
    }
  });
});
