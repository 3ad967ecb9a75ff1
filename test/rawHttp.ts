// Requests written byte for byte, as a broken or hostile client sends them: fetch and http.get
// refuse to send most of these.
import { connect } from "node:net";

export interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

/** Sends `text` as it is to a loopback port and reads the whole answer, until the server closes the connection. */
export function rawRequest(port: number, text: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer in time to ${JSON.stringify(String(text).slice(0, 60))}`)));
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const answer = Buffer.concat(chunks).toString("latin1");
      const end = answer.indexOf("\r\n\r\n");
      const head = end < 0 ? answer : answer.slice(0, end);
      const body = end < 0 ? "" : answer.slice(end + 4);
      resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0), head, body: /^transfer-encoding: chunked/im.test(head) ? unchunked(body) : body });
    });
    socket.write(text);
  });
}

/** A GET of `target` exactly as written, with the given Host. */
export function rawGet(port: number, target: string, host = `127.0.0.1:${port}`, extra = ""): Promise<RawAnswer> {
  return rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n${extra}\r\n`);
}

function unchunked(body: string): string {
  let out = "";
  for (let at = 0; at < body.length; ) {
    const lineEnd = body.indexOf("\r\n", at);
    const size = parseInt(body.slice(at, lineEnd), 16);
    if (!(size > 0)) break;
    out += body.slice(lineEnd + 2, lineEnd + 2 + size);
    at = lineEnd + 2 + size + 2;
  }
  return out;
}
