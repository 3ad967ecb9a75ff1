/*
 * Checks which builder service addresses are accepted when a deployment.json is loaded from disk.
 * Each case writes its own temporary app folder, loads it, and compares the returned address or
 * the error text; a shared list remembers the folders for removal after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadDeployment } from "./deployment.js";

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice empties the list, so the next test's cleanup starts from
  // its own folders.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function appWith(deployment: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), "korvane-deployment-"));
  folders.push(dir);
  writeFileSync(join(dir, "deployment.json"), JSON.stringify(deployment));
  return dir;
}

describe("the builder service's address in deployment.json", () => {
  it.each([
    "https://builder.example.com",
    "https://builder.example.com:8443/base",
    "http://127.0.0.1:8787",
    "http://localhost:8787/base",
    "http://LOCALHOST:8787",
    "http://[::1]:8787",
  ])("takes %s", (address) => {
    // The address must come back exactly as written: LOCALHOST keeps its capitals, since the
    // schema checks the text without replacing it by the parsed URL.
    expect(loadDeployment(appWith({ builder_service_url: address })).builder_service_url).toBe(address);
  });

  it.each([
    ["plain http to another host", "http://builder.example.com", "must be reached over https; plain http is only for this machine's loopback address"],
    ["plain http to a private network", "http://192.168.1.10:8787", "must be reached over https"],
    ["plain http to another loopback address", "http://127.0.0.2:8787", "must be reached over https"],
    ["a name that only begins like localhost", "http://localhost.example.com", "must be reached over https"],
    ["another scheme", "ftp://builder.example.com", 'expected an https address, got the scheme "ftp:"'],
    ["a text that is no address", "builder.example.com", 'not a valid address: "builder.example.com"'],
    ["an empty text", "", "not a valid address"],
  ])("refuses %s, naming the file and the key", (_case, address, reason) => {
    const dir = appWith({ builder_service_url: address });
    expect(() => loadDeployment(dir)).toThrow(`${join(dir, "deployment.json")} has problems:\n$.builder_service_url: ${""}`);
    expect(() => loadDeployment(dir)).toThrow(reason);
  });

  it("is optional", () => {
    // The file exists here and holds an empty object, so this passes through the schema, not the
    // early return for an absent file.
    expect(loadDeployment(appWith({})).builder_service_url).toBeUndefined();
  });
});
