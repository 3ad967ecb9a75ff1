// The local site the benchmarks load: one server reached as two sites (127.0.0.1 and localhost),
// so frames of the other name are cross-site and run out of process.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** The page both bridge paths run: `port()` is the app's listener object or the raw binding's stand-in. */
function bridgePage(portSetUp: string): string {
  return `<!doctype html><meta charset="utf-8"><title>bridge</title><script>
  ${portSetUp}
  const big = "x".repeat(1024 * 1024);
  const bigMessage = JSON.stringify({ type: "url_forward", state: big });
  const message = (i, large) => (large ? bigMessage : '{"type":"url_forward","state":' + i + '}');
  window.roundTrip = async (count, large) => {
    const times = [];
    let last = "";
    for (let i = 0; i < count; i++) {
      const text = message(i, large);
      const start = performance.now();
      last = await new Promise((resolve) => {
        port().onmessage = (event) => resolve(event.data);
        port().postMessage(text);
      });
      times.push(performance.now() - start);
    }
    return { times, last: last.length > 200 ? last.slice(0, 100) + "…(" + last.length + ")" : last };
  };
  window.sustained = async (count) => {
    let got = 0;
    const start = performance.now();
    await new Promise((resolve) => {
      port().onmessage = () => { if (++got === count) resolve(); };
      for (let i = 0; i < count; i++) port().postMessage(message(i, false));
    });
    return count / ((performance.now() - start) / 1000);
  };
</script><p>bridge</p>`;
}

/** The app's page: the web message listener object the app registers. */
export const APP_PAGE = bridgePage(`const port = () => window.korvane;`);

/**
 * The raw page: a binding out, an evaluated call back in, and nothing else. A reply reaches its
 * handler as the message event a page must be given, as the app's replies do.
 */
export const RAW_BINDING = "rawHost";
export const RAW_PAGE = bridgePage(`const binding = window.${RAW_BINDING};
  const rawPort = { postMessage: (text) => binding(text), onmessage: null };
  window.rawReply = (text) => { const handler = rawPort.onmessage; if (handler) handler(new MessageEvent("message", { data: text })); };
  window.rawReplies = (texts) => { for (const text of texts) rawReply(text); };
  const port = () => rawPort;`);

export interface BenchSite {
  readonly server: Server;
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly base: string;
  /** http://localhost:port: another site than `base`. */
  readonly otherSite: string;
  /** A page at `base` with `frames` iframes from the other site. */
  navUrl(tag: string, i: number, frames: number): string;
  /** Requests served per path prefix (the first path segment and tag, e.g. "frame/bare"). */
  readonly served: Map<string, number>;
  /** The time the first request for /start/<tag> arrived. */
  firstRequest(tag: string): Promise<number>;
  close(): Promise<void>;
}

export async function startSite(): Promise<BenchSite> {
  const served = new Map<string, number>();
  const firsts = new Map<string, number>();
  const waiters = new Map<string, (at: number) => void>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const [, kind = "", tag = ""] = url.pathname.split("/");
    const key = `${kind}/${tag}`;
    served.set(key, (served.get(key) ?? 0) + 1);
    if (kind === "start" && !firsts.has(tag)) {
      const at = performance.now();
      firsts.set(tag, at);
      waiters.get(tag)?.(at);
    }
    let body = "<!doctype html><title>page</title><p>page</p>";
    if (kind === "app") body = APP_PAGE;
    else if (kind === "raw") body = RAW_PAGE;
    else if (kind === "nav") {
      const frames = Number(url.searchParams.get("frames") ?? 0);
      const host = `http://localhost:${port}`;
      body = `<!doctype html><title>${url.pathname}</title><p>page ${url.pathname}</p>` +
        Array.from({ length: frames }, (_, k) => `<iframe src="${host}/frame/${tag}${url.pathname.slice(5 + tag.length)}/${k}"></iframe>`).join("");
    } else if (kind === "frame") body = `<!doctype html><title>frame</title><p>frame ${url.pathname}</p>`;
    // The bridge pages are cross-origin isolated: their clock then reads microseconds, not tenths of a millisecond.
    const isolated = kind === "app" || kind === "raw" ? { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" } : {};
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", ...isolated });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "::", resolve));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    server,
    port,
    base,
    otherSite: `http://localhost:${port}`,
    navUrl: (tag, i, frames) => `${base}/nav/${tag}/${i}?frames=${frames}`,
    served,
    firstRequest(tag) {
      const seen = firsts.get(tag);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.set(tag, resolve));
    },
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
