// A page of the test app that sends bridge commands and keeps the replies by their state.
import { until } from "../webview/harness.js";
import type { DeviceSession } from "./harness.js";

export const BRIDGE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><title>commands</title><script>
var replies = {};
korvane.addEventListener("message", function (e) { var r = JSON.parse(e.data); replies[r.state] = r; });
function send(type, props, state) { korvane.postMessage(JSON.stringify({ type: type, props: props, state: state })); }
</script>`;

let nextState = 0;

export async function openPage(session: DeviceSession, url: string, title = "commands"): Promise<void> {
  const view = await session.webView();
  await view.loadUrl({ url });
  await until(async () => (await view.evaluateJavascript("document.readyState === 'complete' && document.title")) === title, `the page ${title}`, 15_000);
}

/** Sends a command from the home web view's page; answers the state to wait for its reply by. */
export async function sendCommand(session: DeviceSession, type: string, props?: unknown): Promise<string> {
  const id = `c${++nextState}`;
  await (await session.webView()).evaluateJavascript(`send(${JSON.stringify(type)}, ${JSON.stringify(props ?? null)}, ${JSON.stringify(id)})`);
  return id;
}

export async function replyTo(session: DeviceSession, id: string): Promise<any> {
  return until(async () => (await session.webView()).evaluateJavascript(`replies[${JSON.stringify(id)}] || null`), `the reply ${id}`, 20_000);
}
