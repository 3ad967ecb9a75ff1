// The SDK's types as a page's code meets them: checked by the type check of the tests, where a
// wrong prop, a missing message key or a misspelt command is an error.
import { describe, expect, it } from "vitest";
import { createKorvane, type KorvaneReply } from "./src/korvane.js";

describe("the SDK's types", () => {
  it("follow the command table", () => {
    const sdk = createKorvane(undefined);
    const typed = async () => {
      const reload: KorvaneReply<"url_reload"> = await sdk.request("url_reload");
      const fixed: "Reloading current webpage." = reload.response;
      const scan = await sdk.request("qr_scanner_init", { enable_confirmation_popup: false });
      const result: string = scan.response.result;
      const token: string = (await sdk.request("firebase_token")).token;
      await sdk.request("update_settings", {}, { updates: { modules: {} }, timeoutMs: 1000 });
      // @ts-expect-error a prop of the wrong type
      await sdk.request("qr_scanner_init", { enable_confirmation_popup: "yes" });
      // @ts-expect-error no such command
      await sdk.request("url_reloads");
      // @ts-expect-error update_settings needs its updates
      await sdk.request("update_settings", {});
      // @ts-expect-error a command without props takes none
      await sdk.request("drawer_open", { side: "left" });
      return [fixed, result, token];
    };
    expect(typeof typed).toBe("function");
  });
});
