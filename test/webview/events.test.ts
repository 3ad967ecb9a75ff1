/*
 * Drives one Chromium web view through pages of a local server and checks what its host is told or
 * asked: downloads, media and location permissions, credentials, dialogs and new windows. A case
 * opens the blank page, which also empties the shared journal, sets the host's answer on that
 * journal, triggers something from page script, and waits for a record or a page state. An answer
 * stays set until it is replaced, so a case followed by others puts back an empty object at its
 * end. The cases run in order on the same view, and the check for saved files relies on the
 * download cases before it.
 */
import { existsSync, readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWebView } from "../../device/host/webview/view.js";
import { ComponentBench, Journal } from "./component.harness.js";
import { TwoOrigins, until } from "./harness.js";

const sites = new TwoOrigins();
const bench = new ComponentBench();
const journal = new Journal();
let view: ChromiumWebView;

async function open(path: string): Promise<void> {
  await view.loadUrl({ url: `${sites.a}${path}` });
  // Both halves are needed: the address can change while the new document is still being parsed,
  // and readyState alone could be the old document's "complete".
  await until(async () => view.frames()[0]?.url === `${sites.a}${path}` && (await view.evaluateJavascript("document.readyState")) === "complete", path);
  // Cleared last, so that nothing recorded while this page loaded can be taken for the result of
  // the case.
  journal.clear();
}

beforeAll(async () => {
  await sites.start();
  sites.page("/blank", "<title>blank</title><p>blank</p>");
  sites.routes.set("/report", (_req, res) => {
    // The declared lengths here and in the next two routes match the bodies, and the cases expect
    // them back as contentLength: "a,b,c" is 5 bytes, "%PDF-1.4" is 8 and "notes" is 5.
    res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="report 2026.csv"', "content-length": "5" });
    res.end("a,b,c");
  });
  sites.routes.set("/doc.pdf", (_req, res) => {
    res.writeHead(200, { "content-type": "application/pdf", "content-length": "8" });
    res.end("%PDF-1.4");
  });
  sites.routes.set("/notes.txt", (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain", "content-length": "5" });
    res.end("notes");
  });
  sites.routes.set("/private", (req, res) => {
    const expected = `Basic ${Buffer.from("ann:secret").toString("base64")}`;
    if (req.headers.authorization === expected) {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<title>private</title>welcome");
    } else {
      // The 401 answer makes the browser ask for credentials. Its body is shown only when none are
      // given, so the title tells the two outcomes apart.
      res.writeHead(401, { "www-authenticate": 'Basic realm="staff"', "content-type": "text/html" });
      res.end("<title>denied</title>denied");
    }
  });
  view = await bench.view(journal);
}, 60_000);

afterAll(async () => {
  await bench.close();
  await sites.stop();
});

describe("downloads", () => {
  it.each([
    ["an attachment", `location.href = "/report"`, "/report", { mimeType: "application/octet-stream", contentDisposition: 'attachment; filename="report 2026.csv"', suggestedFilename: "report 2026.csv", contentLength: 5 }],
    ["a PDF, which a phone reports instead of showing", `location.href = "/doc.pdf"`, "/doc.pdf", { mimeType: "application/pdf", contentDisposition: null, suggestedFilename: "doc.pdf", contentLength: 8 }],
    ["a download link over http", `Object.assign(document.createElement("a"), { href: "/notes.txt", download: "my notes.txt" }).click()`, "/notes.txt", { mimeType: "text/plain", suggestedFilename: "my notes.txt", contentLength: 5 }],
  ])("%s is reported with its fields and never saved", async (_name, trigger, path, fields) => {
    await open("/blank");
    await view.evaluateJavascript(trigger);
    // Found by its full address, because the download is reported some time after the script has
    // returned.
    const download = await until(() => journal.downloads.find((d) => d.url === `${sites.a}${path}`), "the download");
    // Compares just the fields a row lists; the link row, for one, says nothing about
    // contentDisposition.
    expect(download).toMatchObject(fields);
    // A navigation that turns into a download commits no document, so the main frame must still be
    // at the page that started it.
    expect(view.frames()[0]?.url).toBe(`${sites.a}/blank`);
  });

  it("a blob download is reported with its type and size", async () => {
    await open("/blank");
    await view.evaluateJavascript(`(() => {
      const a = document.createElement("a");
      a.href = URL.createObjectURL(new Blob(["hello blob"], { type: "text/plain" }));
      a.download = "hello.txt";
      a.click();
    })()`);
    // The rest of a blob address is made up by the browser, so only its scheme can be matched. The
    // expected length is that of "hello blob", 10 bytes.
    const download = await until(() => journal.downloads.find((d) => d.url.startsWith("blob:")), "the blob download");
    expect(download).toMatchObject({ mimeType: "text/plain", suggestedFilename: "hello.txt", contentLength: 10 });
  });

  it("the browser saved nothing of them", () => {
    const downloads = `${process.env["HOME"]}/Downloads`;
    // Looks for the names used by the cases above. A missing directory counts as nothing saved.
    const saved = existsSync(downloads) ? readdirSync(downloads).filter((n) => /report|notes|hello|doc\.pdf/.test(n)) : [];
    expect(saved).toEqual([]);
  });
});

describe("permissions", () => {
  it.each([
    ["grant", "granted:1"],
    ["deny", "NotAllowedError"],
  ])("the host's %s reaches getUserMedia", async (action, outcome) => {
    await open("/blank");
    const asked: string[][] = [];
    // The comma expression notes the resources asked for, then answers with the same list, so a
    // grant covers exactly what the page wanted.
    journal.answers.permission = (request) => (asked.push([...request.resources]), { action: action as "grant" | "deny", resources: request.resources });
    const result = await view.evaluateJavascript(
      `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => "granted:" + s.getVideoTracks().length, (e) => e.name)`,
    );
    // The first call may return before the page's promise has settled and then gives no string.
    // The question is put again through the call that awaits the promise, which can ask the host
    // twice; hence only the first entry of asked is checked below.
    const settled = typeof result === "string" ? result : await view.callAsyncJavaScript(
      `return await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => "granted:" + s.getVideoTracks().length, (e) => e.name);`,
    ).then((r) => r.value);
    expect(settled).toBe(outcome);
    expect(asked[0]).toEqual(["camera", "microphone"]);
    journal.answers = {};
  });

  it.each([
    [true, "52.52,13.405"],
    [false, "denied:1"],
  ])("the host's answer %s reaches geolocation", async (allow, outcome) => {
    await open("/blank");
    journal.answers.geolocation = (origin) => ({ origin, allow, retain: false });
    // Both callbacks resolve, so a refusal arrives as a value too: error code 1 is the standard's
    // "permission denied" and gives "denied:1".
    const result = await view.callAsyncJavaScript(`return await new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      (p) => resolve(p.coords.latitude + "," + p.coords.longitude), (e) => resolve("denied:" + e.code)));`);
    expect(result.value).toBe(outcome);
    journal.answers = {};
  });
});

describe("HTTP authentication", () => {
  // Chromium keeps accepted credentials for the session, so each case asks on a site of its own.
  it.each([
    ["proceed", () => sites.a, { action: "proceed", username: "ann", password: "secret", persist: false } as const, "private"],
    ["cancel", () => sites.b, { action: "cancel", username: "", password: "" } as const, "denied"],
  ])("%s", async (_name, site, answer, title) => {
    await open("/blank");
    journal.answers.auth = () => answer;
    // The site is a function because the table is built before the server has started; an address
    // read there would still carry port 0.
    await view.evaluateJavascript(`location.href = "${site()}/private"`);
    await until(async () => (await view.evaluateJavascript("document.title")) === title, `the ${title} page`);
    journal.answers = {};
  });
});

describe("JavaScript dialogs without a screen", () => {
  it("are dismissed, as a phone without a window would", async () => {
    await open("/blank");
    // A dismissed confirm gives false and a dismissed prompt gives null, which join writes as
    // nothing, hence "false|". The prompt's default "x" would appear after the bar if it were
    // returned.
    expect(await view.evaluateJavascript(`[confirm("sure?"), prompt("name?", "x")].join("|")`)).toBe("false|");
  });
});

describe("new windows", () => {
  it("a refused window is closed and the opener keeps running", async () => {
    await open("/blank");
    journal.answers.createWindow = () => false;
    const result = await view.evaluateJavascript(`(() => { const w = window.open("/blank?popup"); return w === null ? "null" : "window"; })()`);
    // The page may see either result for a refused window; what counts is that no view and no
    // request remain, as checked below.
    expect(["null", "window"]).toContain(result);
    // There is no event for something that does not happen, so a stray view or request gets 300 ms
    // to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(bench.factory.liveViews).toHaveLength(1);
    expect(sites.requests.some((r) => r.endsWith("/blank?popup"))).toBe(false);
    journal.answers = {};
  });

  it("a handled window becomes a new view attached by its id, with window.opener working, and its close is reported", async () => {
    await open("/blank");
    const popupJournal = new Journal();
    // Resolves with the window's id when the host is asked; answering true takes the window over,
    // and the id is then used to attach a view to it.
    const created = new Promise<number>((resolve) => {
      journal.answers.createWindow = (request) => (resolve(request.windowId), true);
    });
    // The handle is kept on window so that the opener can close the popup later. The closing "ok"
    // makes the script's result a plain string instead of a window object.
    await view.evaluateJavascript(`window.popup = window.open("${sites.a}/blank?child"); "ok"`);
    const windowId = await created;
    const popup = await bench.view(popupJournal, { windowId });
    await until(() => popup.frames()[0]?.url === `${sites.a}/blank?child`, "the popup's page");
    // Its first page is the popup host's to veto, like any other.
    expect(popupJournal.offers.map((o) => [o.request.url, o.isForMainFrame])).toEqual([[`${sites.a}/blank?child`, true]]);
    // Opener and popup share an origin, so the popup may read the opener's address; a lost opener
    // would give false here.
    expect(await popup.evaluateJavascript("window.opener !== null && window.opener.location.href")).toBe(`${sites.a}/blank`);
    await view.evaluateJavascript("window.popup.close()");
    await until(() => popupJournal.closed === 1, "the close report");
  });
});
