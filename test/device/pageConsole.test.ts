// The page's console on the terminal of `korvane run`, as built, started as a person starts it;
// and the inspector's port, which only --inspect opens.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { until } from "../webview/harness.js";
import { testApp } from "./harness.js";

/**
 * Runs the command as a child process on a test app whose start page is noisy, gathers stdout and
 * stderr into one string, and judges that text and the ports the process listens on. The run
 * helper holds the whole life of the child: prepare the site, spawn, wait until the caller's
 * condition holds for the output, read the ports, interrupt, expect exit code 0, clean up. The
 * ports have to be read while the child lives, because they come from its entries under /proc,
 * which also ties these tests to Linux.
 */
const COMMAND = fileURLToPath(new URL("../../bin/korvane.js", import.meta.url));

/** A page that logs, fails, rejects, floods its console and writes escape sequences, with a frame of another site that logs. */
const noisy = (frameUrl: string) => `<!doctype html><title>noisy</title><iframe src="${frameUrl}"></iframe><script>
  console.log("plain line");
  console.error("checkout failed: %s", "card declined", { code: 402 });
  console.warn("\\u001b[2J\\u001b]0;owned\\u0007cleared");
  Promise.reject(new Error("nobody waits"));
  for (let i = 0; i < 500; i++) console.log("flood " + i);
  setTimeout(() => { throw new TypeError("late failure"); }, 0);
  setTimeout(() => console.error("the flood is over"), 6000);
</script>`;

/** The TCP ports a process listens on (its own sockets, by inode, in the kernel's table). */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      // A socket's descriptor links to text such as socket:[12345], and the digits are the inode
      // that the kernel's tables repeat. Files and pipes don't match and are passed over.
      const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const row of readFileSync(table, "utf8").split("\n").slice(1)) {
      const cols = row.trim().split(/\s+/);
      // Column 3 is the state, where 0A means listening, and column 9 is the inode. The length
      // check drops the empty row after the last newline.
      if (cols.length < 10 || cols[3] !== "0A" || !inodes.has(cols[9]!)) continue;
      // The local address is written in hex as address:port, so 0100007F:1F90 gives 8080. IPv6
      // rows have no further colons, so the same split serves them.
      ports.push(parseInt(cols[1]!.split(":")[1]!, 16));
    }
  }
  // Without the comparison, numbers sort as text and 10000 would come before 9000.
  return ports.sort((a, b) => a - b);
}

async function run(flags: string[], done: (output: string) => boolean) {
  const app = await testApp((doc) => {
    // The optional slash makes an address with or without a trailing one end in a single
    // /noisy.html.
    doc.app_url = doc.app_url.replace(/\/?$/, "/noisy.html");
    for (const key of ["splash_screen", "custom_css_js", "predefined_js_fix", "custom_module", "notification_audio_player", "google_sign_in"]) doc.modules[key].status = "0";
  });
  // localhost is another site than the app's 127.0.0.1: the frame runs in a process of its own.
  writeFileSync(join(app.appDir, "site", "noisy.html"), noisy(`${app.siteUrl.replace("127.0.0.1", "localhost")}/frame.html`));
  writeFileSync(join(app.appDir, "site", "frame.html"), `<!doctype html><script>console.error("from the frame")</script>`);
  const child = spawn(process.execPath, [COMMAND, "run", app.appDir, "--headless", "--data", app.dataDir, ...flags], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (d) => (output += d));
  child.stderr.on("data", (d) => (output += d));
  // Listening starts before anything is awaited, so an early exit is not missed and the code is
  // still there for the finally block.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  try {
    // The exitCode check ends the wait as soon as the command stops by itself, instead of using up
    // the 30 seconds.
    await until(() => done(output) || child.exitCode !== null, "the page's console on the terminal", 30_000);
    return { output, ports: listeningPorts(child.pid!), siteUrl: app.siteUrl };
  } finally {
    child.kill("SIGINT");
    expect(await exited).toBe(0);
    app.cleanup();
  }
}

describe("the page's console on the terminal", () => {
  it("console.error, uncaught errors and rejections reach the terminal once each, without escape sequences, a flood bounded with its count", async () => {
    // The count of the lines left out comes once the bound's window frees, whenever that is on a loaded machine.
    const { output, siteUrl } = await run([], (text) => text.includes("the flood is over") && / … \d+ more lines$/m.test(text));
    const prefix = `page home ${siteUrl}:`;
    const lines = output.split("\n");
    expect(lines.filter((line) => line.startsWith(`${prefix} console.error: checkout failed: card declined {code: 402}`))).toHaveLength(1);
    expect(lines).toContain(`${prefix} console.log: plain line`);
    expect(lines.some((line) => line.startsWith(`page home ${siteUrl.replace("127.0.0.1", "localhost")}: console.error: from the frame`))).toBe(true);
    // The page's script makes real escape characters. The terminal must show each as visible text,
    // a backslash followed by x1b or x07.
    expect(lines).toContain(`${prefix} console.warn: \\x1b[2J\\x1b]0;owned\\x07cleared`);
    expect(lines.some((line) => line.startsWith(`${prefix} unhandled rejection: Error: nobody waits`))).toBe(true);
    expect(lines.some((line) => line.startsWith(`${prefix} uncaught error: TypeError: late failure`))).toBe(true);
    // The page's own escape characters never reach the terminal as such.
    expect(output).not.toMatch(/\u001b/);
    const flood = lines.filter((line) => line.startsWith(`${prefix} console.log: flood `));
    expect(flood.length).toBeGreaterThan(0);
    expect(flood.length).toBeLessThan(100);
    // The prefix holds an address with dots, so it is escaped before it goes into the pattern.
    // Lines that don't match give undefined and are filtered out.
    const counted = lines.map((line) => new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} … (\\d+) more lines$`).exec(line)?.[1]).filter(Boolean).map(Number);
    // Lines shown plus lines counted as left out must cover the flood: 60 shown and 440 counted
    // make 500. More is allowed, since other lines of the page may fall under the same count.
    expect(counted.reduce((a, b) => a + b, 0) + flood.length).toBeGreaterThanOrEqual(500);
  }, 90_000);

  it("--quiet leaves only the problems; without --inspect nothing more listens than with it, less the inspector's port", async () => {
    const quiet = await run(["--quiet"], (text) => text.includes("the flood is over"));
    expect(quiet.output).toContain("console.error: checkout failed: card declined");
    expect(quiet.output).toContain("unhandled rejection: Error: nobody waits");
    expect(quiet.output).not.toContain("console.log: plain line");
    expect(quiet.output).not.toContain("inspect");
    const inspected = await run(["--quiet", "--inspect"], (text) => /inspect home: devtools:/.test(text) && text.includes("the flood is over"));
    // If the line is missing, the port becomes NaN and the next pattern cannot match.
    const port = Number(/^inspector: http:\/\/127\.0\.0\.1:(\d+)\/[\w-]{32}\/json/m.exec(inspected.output)?.[1]);
    expect(inspected.output).toMatch(new RegExp(`^inspect home: devtools://devtools/bundled/inspector\\.html\\?ws=127\\.0\\.0\\.1:${port}/[\\w-]{32}/page/[0-9A-F]{32}$`, "m"));
    expect(inspected.ports).toContain(port);
    // The two runs are separate processes and may get different port numbers, so only the counts
    // are compared: three with the inspector means two without.
    expect(quiet.ports.length).toBe(inspected.ports.length - 1);
  }, 150_000);
});
