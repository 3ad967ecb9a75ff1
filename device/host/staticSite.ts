import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import mime from "mime-types";

/**
 * Serves an app folder's `site/` at the loopback address its app_url names, so a demo or a
 * local copy of a website runs with the app. Paths never leave the folder.
 */
export async function serveSite(root: string, appUrl: string): Promise<Server | null> {
  let url: URL;
  try {
    url = new URL(appUrl);
  } catch {
    return null;
  }
  if (!existsSync(root) || !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname) || url.protocol !== "http:") return null;
  const base = resolve(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://site").pathname);
    let file = resolve(base, normalize(`.${path}`));
    if (file !== base && !file.startsWith(base + sep)) return void res.writeHead(404).end("not found");
    if (!extname(file) && existsSync(`${file}.html`)) file = `${file}.html`;
    else if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404, { "content-type": "text/html" }).end("<h1>Not found</h1>");
    res.writeHead(200, { "content-type": mime.contentType(extname(file)) || "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  const port = Number(url.port || 80);
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(error.code === "EADDRINUSE" ? new Error(`the app's site cannot be served: port ${port} is in use`) : error));
    server.listen(port, url.hostname === "localhost" ? "127.0.0.1" : url.hostname.replace(/^\[|\]$/g, ""), resolveListen);
  });
  return server;
}
