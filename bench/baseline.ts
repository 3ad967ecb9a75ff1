// The baselines: what the same Chromium does with nothing of the web view in the way.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type CdpSession } from "../device/host/cdp.js";
import { processTable } from "../device/host/processTable.js";
import type { ChromiumWebViews } from "../device/host/webview/factory.js";
import { RAW_BINDING } from "./site.js";

/**
 * The page-to-Node-and-back path at its plainest: a binding out, and replies back by evaluate.
 * A reply to an idle page goes at once; replies that come while the page still takes an earlier
 * evaluate wait and go together in the next, as the bridge batches them, so a burst is compared
 * with a client that does the same.
 */
export interface RawBridge {
  readonly session: CdpSession;
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

/** A second page of the web view's own browser, on its own session with nothing but a binding. */
export async function rawBridge(factory: ChromiumWebViews, url: string): Promise<RawBridge> {
  const session = await factory.plainPageForBaseline();
  const targetId = (await session.send("Target.getTargetInfo")).targetInfo.targetId as string;
  let waiting: string[] | null = null;
  const deliver = (contextId: number, replies: string[]) => {
    waiting = [];
    const expression = replies.length === 1 ? `rawReply(${JSON.stringify(replies[0])})` : `rawReplies(${JSON.stringify(replies)})`;
    session.send("Runtime.evaluate", { contextId, expression }).catch(() => {}).finally(() => {
      const next = waiting!;
      waiting = null;
      if (next.length) deliver(contextId, next);
    });
  };
  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== RAW_BINDING) return;
    // The least an app does with a message: read it, and answer with its state.
    const request = JSON.parse(payload);
    const reply = JSON.stringify({ type: request.type, response: "Navigating website to forward.", state: request.state });
    if (waiting) waiting.push(reply);
    else deliver(executionContextId, [reply]);
  });
  await session.send("Runtime.addBinding", { name: RAW_BINDING });
  await session.send("Runtime.enable");
  await session.send("Page.enable");
  const loaded = new Promise((r) => {
    const off = session.on("Page.loadEventFired", () => (off(), r(null)));
  });
  await session.send("Page.navigate", { url });
  await loaded;
  return {
    session,
    async evaluate(expression) {
      const result = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
      if (result.exceptionDetails) throw new Error(`raw page: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
      return result.result.value;
    },
    async close() {
      await session.connection.send("Target.closeTarget", { targetId }).catch(() => {});
    },
  };
}

/** The Chromium this Node process started itself (the web view's browser), if exactly one runs. */
export function chromiumChild(): number {
  const children = processTree()
    .filter((p) => p.ppid === process.pid && /chrom/i.test(p.argv[0] ?? ""));
  if (children.length !== 1) throw new Error(`expected one Chromium started by this process, found ${children.length}`);
  return children[0]!.pid;
}

/** Its command line, as the browser was started. */
export function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((a) => a !== "");
}

interface CommandEntry { readonly pid: number; readonly ppid: number; readonly argv: string[] }

function processTree(): CommandEntry[] {
  const entries: CommandEntry[] = [];
  for (const { pid, ppid } of processTable() ?? []) {
    try {
      entries.push({ pid, ppid, argv: commandLine(pid) });
    } catch {
      // the process ended while being read
    }
  }
  return entries;
}

/**
 * The memory of a browser and every process under it: the sum of their proportional set sizes
 * (shared pages split between the processes that share them), in bytes.
 */
export function treeMemory(rootPid: number): { bytes: number; processes: number } {
  const all = processTree();
  const inTree = new Set([rootPid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (!inTree.has(p.pid) && inTree.has(p.ppid)) (inTree.add(p.pid), (grew = true));
  }
  let bytes = 0;
  for (const pid of inTree) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      bytes += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      try {
        bytes += Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
      } catch {
        // gone
      }
    }
  }
  return { bytes, processes: inTree.size };
}

export interface BareChromium {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  close(): Promise<void>;
}

/**
 * One sample of the cold-start baseline: Chromium with the web view's command line opening `url`
 * itself, timed from its spawn to the first request `firstRequest` sees.
 */
export async function bareStartSample(webViewArgs: readonly string[], url: string, firstRequest: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const bare = launchBare(webViewArgs, url);
  const first = await firstRequest();
  await bare.close();
  return first - start;
}

/**
 * Chromium started directly with the web view's own command line, in a new profile, opening
 * `url` itself: the protocol is on the same kind of pipe, but nothing is set up over it.
 */
export function launchBare(webViewArgs: readonly string[], url: string): BareChromium {
  const [executable, ...rest] = webViewArgs;
  const profile = mkdtempSync(join(tmpdir(), "korvane-bench-bare-"));
  const args = rest.filter((a) => !a.startsWith("--user-data-dir=") && a !== "about:blank");
  const child = spawn(executable!, [...args, `--user-data-dir=${profile}`, url], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  child.on("error", (error) => process.stderr.write(`bench: bare Chromium failed: ${error.message}\n`));
  const connection = CdpConnection.overPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return {
    connection,
    process: child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        connection.send("Browser.close").catch(() => {});
        const killer = setTimeout(() => child.kill("SIGKILL"), 3000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A page of a bare browser, attached with nothing enabled but page events. */
export async function barePage(bare: BareChromium): Promise<CdpSession> {
  const { targetId } = await bare.connection.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await bare.connection.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const session = bare.connection.session(sessionId);
  await session.send("Page.enable");
  return session;
}

/**
 * The least a host can do and still offer every navigation of the page before its request is
 * sent and run its script in every frame before the page's own: on a bare browser, every
 * document request held (let go at once, nothing asked) in every target, and in every target
 * one binding and one script at document start. The page's session holds its frames' first
 * documents too; an out-of-process frame's later documents (the frame sent elsewhere by itself
 * or by its parent) are held on the frame's own session only, so a host that must offer them
 * holds there as well. No host that does what the web view must can be faster than this.
 */
export async function floorPage(bare: BareChromium): Promise<CdpSession> {
  const setUp = async (session: CdpSession, isPage: boolean): Promise<void> => {
    session.on("Fetch.requestPaused", ({ requestId }) => {
      session.send("Fetch.continueRequest", { requestId }).catch(() => {});
    });
    session.on("Target.attachedToTarget", ({ sessionId: child }) => {
      setUp(bare.connection.session(child), false).catch((error) => process.stderr.write(`bench: a frame of the floor page: ${error}\n`));
    });
    const steps = [
      session.send("Runtime.addBinding", { name: RAW_BINDING }),
      session.send("Page.enable"),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: "window.__hostWasHere = true;" }),
      session.send("Runtime.enable"),
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    // As the web view does: a frame is let run without waiting for the answers to its set-up.
    if (!isPage) session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    await Promise.allSettled(steps);
  };
  const session = await barePage(bare);
  await setUp(session, true);
  return session;
}

/** The protocol messages a connection has carried since the counter was made. */
export interface MessageCount {
  /** Commands sent to the browser. */
  readonly sent: number;
  /** Answers and events received from it. */
  readonly received: number;
}

/**
 * Counts what a connection carries, to check that two sides of a figure do the same work. It
 * taps the connection's private transport and reader: a bench's look inside, nothing the device
 * relies on.
 */
export function countMessages(connection: CdpConnection): () => MessageCount {
  const inner = connection as unknown as { receive(text: string): void; transport: { send(text: string): void } };
  const count = { sent: 0, received: 0 };
  const receive = inner.receive.bind(connection);
  inner.receive = (text) => {
    count.received++;
    receive(text);
  };
  const transport = inner.transport;
  const send = transport.send.bind(transport);
  transport.send = (text) => {
    count.sent++;
    send(text);
  };
  return () => ({ ...count });
}
