// A site of another origin than the app's, for frames and windows that are not the app's own.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ThirdParty {
  /** http://localhost:port: another site than the app's 127.0.0.1. */
  readonly url: string;
  /** Method and path of every request it was sent, in order. */
  readonly served: string[];
  close(): Promise<void>;
}

/** Serves the given routes (path to page, or to a handler) and answers 404 to the rest. */
export async function thirdParty(routes: Record<string, string | ((req: IncomingMessage, res: ServerResponse) => void)>): Promise<ThirdParty> {
  const served: string[] = [];
  const server = createServer((req, res) => {
    served.push(`${req.method} ${req.url}`);
    const route = routes[new URL(req.url ?? "/", "http://x").pathname];
    if (typeof route === "function") return route(req, res);
    if (route === undefined) return void res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(route);
  });
  await new Promise<void>((r) => server.listen(0, "::", r));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    served,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
