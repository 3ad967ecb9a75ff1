// The demo's audio sources, on a loopback port of their own beside the app's site: a plain
// tone, one that needs the site's cookie, one that stalls after its first bytes, and one that
// is not there. The tones are made at start; nothing is read from disk.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Log } from "../../../src/platform/log.js";
import { loopbackHost } from "../loopback.js";
import { toneWav } from "../webview/fakeAudio.js";

/** The cookie the demo's audio page sets before it plays the protected source. */
export const AUDIO_PASS = { name: "korvane_audio_pass", value: "granted" } as const;

/** The length of each demo tone. */
export const TONE_SECONDS = 30;

/** What one request to the sources asked, as the tests read it. */
export interface AudioRequest {
  readonly path: string;
  readonly host: string | undefined;
  readonly userAgent: string | undefined;
  readonly cookie: string | undefined;
  readonly range: string | undefined;
}

/** How many requests are kept for reading back: a page that loops its player cannot grow memory. */
const KEPT_REQUESTS = 200;

/** A WAV whose header announces `seconds` of audio, though only the header and `bytes` of silence follow. */
function stallingHead(seconds: number, bytes: number): Buffer {
  const full = toneWav(440, 0.01);
  const rate = full.readUInt32LE(24);
  const data = Math.round(seconds * rate) * 2;
  const head = Buffer.alloc(44 + bytes);
  full.copy(head, 0, 0, 44);
  head.writeUInt32LE(36 + data, 4);
  head.writeUInt32LE(data, 40);
  return head;
}

export class AudioSources {
  readonly requests: AudioRequest[] = [];
  private server?: Server;
  private readonly stalled = new Set<ServerResponse>();
  private readonly tones = new Map<number, Buffer>();
  port = 0;

  private tone(hz: number): Buffer {
    let tone = this.tones.get(hz);
    if (!tone) this.tones.set(hz, (tone = toneWav(hz, TONE_SECONDS, 8000)));
    return tone;
  }

  async listen(port: number, report: (line: string) => void = () => {}): Promise<string> {
    const server = (this.server = createServer((req, res) => this.serve(req, res)));
    await new Promise<void>((resolve, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) =>
        reject(error.code === "EADDRINUSE" ? new Error(`the demo's audio sources cannot be served: port ${port} is in use`) : error));
      server.listen(port, "127.0.0.1", () => {
        server.removeAllListeners("error");
        server.on("error", (error) => report(`audio sources: the server failed: ${error.message}`));
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    if (!loopbackHost(req.headers.host, this.port)) return void res.writeHead(403).end();
    const path = (req.url ?? "/").replace(/[?#][\s\S]*$/, "");
    this.requests.push({ path, host: req.headers.host, userAgent: req.headers["user-agent"], cookie: req.headers.cookie, range: req.headers.range });
    if (this.requests.length > KEPT_REQUESTS) this.requests.splice(0, this.requests.length - KEPT_REQUESTS);
    // The page's own element plays these too (in remote mode), from the site's other origin.
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("cache-control", "no-store");
    switch (path) {
      case "/plain.wav":
        return this.sendTone(req, res, this.tone(440));
      case "/second.wav":
        return this.sendTone(req, res, this.tone(660));
      case "/protected.wav": {
        const cookies = (req.headers.cookie ?? "").split(";").map((c) => c.trim());
        if (!cookies.includes(`${AUDIO_PASS.name}=${AUDIO_PASS.value}`)) return void res.writeHead(403, { "content-type": "text/plain" }).end("sign in first");
        return this.sendTone(req, res, this.tone(550));
      }
      case "/stall.wav": {
        // Headers and a sliver of the stream, then nothing: the player opens it and never sounds.
        res.writeHead(200, { "content-type": "audio/wav" });
        res.write(stallingHead(TONE_SECONDS, 2));
        this.stalled.add(res);
        res.on("close", () => this.stalled.delete(res));
        return;
      }
      default:
        return void res.writeHead(404, { "content-type": "text/plain" }).end("no such audio");
    }
  }

  /** A tone with byte ranges, as a media element asks for them. */
  private sendTone(req: IncomingMessage, res: ServerResponse, tone: Buffer): void {
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    if (range && (range[1] !== "" || range[2] !== "")) {
      const start = range[1] === "" ? Math.max(0, tone.length - Number(range[2])) : Number(range[1]);
      const end = range[1] !== "" && range[2] !== "" ? Math.min(Number(range[2]), tone.length - 1) : tone.length - 1;
      if (start > end || start >= tone.length) return void res.writeHead(416, { "content-range": `bytes */${tone.length}` }).end();
      res.writeHead(206, { "content-type": "audio/wav", "accept-ranges": "bytes", "content-range": `bytes ${start}-${end}/${tone.length}`, "content-length": end - start + 1 });
      return void res.end(tone.subarray(start, end + 1));
    }
    res.writeHead(200, { "content-type": "audio/wav", "accept-ranges": "bytes", "content-length": tone.length });
    res.end(tone);
  }

  async close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

/**
 * Serves the audio sources one port above the app's site. A taken port leaves the app without
 * them (its audio page then finds nothing to play), said on the terminal; nothing else stops.
 */
export async function startAudioSources(site: Server, log: Log, stderr: (line: string) => void = (line) => void process.stderr.write(`${line}\n`)): Promise<AudioSources | undefined> {
  const address = site.address();
  if (!address || typeof address === "string") return undefined;
  const sources = new AudioSources();
  const report = (line: string) => {
    log.debug(line);
    stderr(line);
  };
  try {
    await sources.listen(address.port + 1, report);
    return sources;
  } catch (error) {
    report(`${(error as Error).message}; the app runs without them`);
    return undefined;
  }
}
