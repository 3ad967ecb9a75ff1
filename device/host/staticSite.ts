import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { createRequire } from "node:module";
import type Send from "send";
import type { Log } from "../../src/platform/log.js";
import { logLine } from "./deviceLog.js";
import { LOOPBACK_NAMES, loopbackHost } from "./loopback.js";

// Loaded at the first request served, not with the device.
let sendModule: typeof Send | undefined;
const send: typeof Send = ((...args: Parameters<typeof Send>) => (sendModule ??= createRequire(import.meta.url)("send") as typeof Send)(...args)) as typeof Send;

/** Where a server's problems go: the device's debug log, and the terminal. */
export interface Reporting {
  log?: Log;
  stderr?: (line: string) => void;
}

export function reporter({ log, stderr = (line) => void process.stderr.write(`${line}\n`) }: Reporting): (line: string) => void {
  return (line) => {
    const kept = logLine(line);
    log?.debug(kept);
    stderr(kept);
  };
}

/** A request's address as it may appear in a log line: quoted, control characters escaped, bounded. */
export function shown(url: string | undefined): string {
  const text = JSON.stringify(url ?? "");
  return text.length > 200 ? `${text.slice(0, 200)}…"` : text;
}

/**
 * The decoded path a request names, or null when its address is malformed (a broken
 * percent-escape, a request line with an absolute address that does not parse, a NUL byte).
 */
export function requestPath(url: string | undefined): string | null {
  let raw = url ?? "/";
  if (!raw.startsWith("/")) {
    try {
      raw = new URL(raw).pathname;
    } catch {
      return null;
    }
  }
  const pathname = raw.replace(/[?#][\s\S]*$/, "");
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  return decoded.includes("\0") ? null : decoded;
}

export interface FolderLookup {
  /** `/page` is `page.html` when that exists, and a folder is its `index.html`. */
  pages?: boolean;
  report?: (line: string) => void;
}

/**
 * The real file a decoded path names inside a folder (with the folder's real path), or null. Dotfiles and dot folders are
 * never served, and neither is anything a symlink leads to outside the folder.
 */
export async function fileInFolder(root: string, path: string, { pages = false, report }: FolderLookup = {}): Promise<{ root: string; file: string } | null> {
  const segments = path.split("/").filter((s) => s !== "");
  if (segments.some((s) => s.startsWith("."))) return null;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  const target = join(realRoot, ...segments);
  const candidates = !pages ? [target] : extname(target) ? [target, join(target, "index.html")] : [`${target}.html`, target, join(target, "index.html")];
  for (const candidate of candidates) {
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      continue;
    }
    // ".." first or a dot name anywhere: outside the folder, or a dotfile reached through a link.
    if (relative(realRoot, real).split(sep).some((s) => s.startsWith("."))) {
      report?.(`${candidate} leads to ${real}, outside the served folder or to a dotfile: not served`);
      continue;
    }
    if ((await stat(real).catch(() => null))?.isFile()) return { root: realRoot, file: real };
  }
  return null;
}

export interface FileResponse {
  /** Answers when the file went missing between the look-up and the read. */
  notFound: () => void;
  report: (line: string) => void;
  /** Overrides the content type the file's extension gives. */
  type?: string;
  cacheControl?: string;
}

/**
 * Streams one file the look-up found, with ranges, conditional requests and HEAD as a static
 * server should answer them. A read error answers the request; it never reaches the process.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, root: string, file: string, options: FileResponse): void {
  // `send` takes an address, not a path: each segment is encoded so a name like `100%.txt` stays itself.
  const address = `/${relative(root, file).split(sep).map(encodeURIComponent).join("/")}`;
  if (options.type) res.setHeader("content-type", options.type);
  if (options.cacheControl) res.setHeader("cache-control", options.cacheControl);
  send(req, address, { root, index: false, dotfiles: "deny", cacheControl: !options.cacheControl })
    .on("error", (error: Error & { status?: number }) => {
      const status = error.status ?? 500;
      if (res.headersSent) {
        options.report(`${file}: the read broke off: ${error.message}`);
        res.destroy();
        return;
      }
      res.removeHeader("content-type");
      res.removeHeader("cache-control");
      if (status === 404) return options.notFound();
      if (status >= 500) options.report(`${file}: cannot be read: ${error.message}`);
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(status >= 500 ? "cannot be read" : "");
    })
    .pipe(res);
}

/**
 * Serves an app folder's `site/` at the loopback address its app_url names, so a demo or a
 * local copy of a website runs with the app. Paths never leave the folder.
 */
export async function serveSite(root: string, appUrl: string, reporting: Reporting = {}): Promise<Server | null> {
  let url: URL;
  try {
    url = new URL(appUrl);
  } catch {
    return null;
  }
  if (!(await stat(root).catch(() => null)) || !LOOPBACK_NAMES.includes(url.hostname) || url.protocol !== "http:") return null;
  const report = reporter(reporting);
  const notFound = (res: ServerResponse) => () => void res.writeHead(404, { "content-type": "text/html" }).end("<h1>Not found</h1>");
  const port = Number(url.port || 80);
  const server = createServer((req, res) => {
    // Only under this machine's own names: a page of another site whose name it made point
    // here (DNS rebinding) would otherwise read the app's site as its own origin.
    if (!loopbackHost(req.headers.host, port)) {
      report(`site: a request for ${shown(req.url)} with Host ${shown(req.headers.host)} refused`);
      return void res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("only this machine's own names are served here");
    }
    const path = requestPath(req.url);
    if (path === null) {
      report(`site: a malformed address ${shown(req.url)} answered 400`);
      return void res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("malformed address");
    }
    fileInFolder(root, path, { pages: true, report: (line) => report(`site: ${line}`) }).then((found) => {
      if (!found) return notFound(res)();
      sendFile(req, res, found.root, found.file, { notFound: notFound(res), report: (line) => report(`site: ${line}`) });
    }).catch((error: Error) => {
      report(`site: ${shown(req.url)} failed: ${error.message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(error.code === "EADDRINUSE" ? new Error(`the app's site cannot be served: port ${port} is in use`) : error));
    server.listen(port, url.hostname === "localhost" ? "127.0.0.1" : url.hostname.replace(/^\[|\]$/g, ""), () => {
      server.removeAllListeners("error");
      server.on("error", (error) => report(`site: the server failed: ${error.message}`));
      resolveListen();
    });
  });
  return server;
}
