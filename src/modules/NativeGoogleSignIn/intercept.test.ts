/*
 * Checks the address rules behind the intercepted sign-in, as pure functions on strings with no
 * web view or service. The cases follow a sign-in's path: whether an address is intercepted, what
 * is read from it and the settings, and where the result may go. Two of them feed one function's
 * output into another: the state must survive being written into a callback and read back, and the
 * address built for the web sign-in must no longer count as one to intercept.
 */
import { describe, expect, it } from "vitest";
import {
  codeRedirectAddress, deliveryMethod, isSignInAddress, mayDeliverTo, originOf, queryValues, readSignInRequest, webSignInAddress,
} from "./intercept.js";

describe("which addresses are a web sign-in", () => {
  // Host case, an explicit default port 443 and a user name before `@` make no difference, but the
  // scheme must be https and a slash must follow the host. The `disable_korvane_login` marker
  // counts by its presence: with the value `false`, or in the fragment, it still lets the address
  // through.
  it.each<[string, boolean]>([
    ["https://accounts.google.com/o/oauth2/v2/auth?client_id=c", true],
    ["https://accounts.google.com/", true],
    ["https://ACCOUNTS.Google.COM/signin/oauth", true],
    ["https://accounts.google.com:443/gsi/select", true],
    ["https://someone@accounts.google.com/o/oauth2/auth", true],
    ["https://accounts.google.com", false],
    ["https://accounts.google.com?x=1", false],
    ["http://accounts.google.com/o/oauth2/auth", false],
    ["https://accounts.google.com:8443/o/oauth2/auth", false],
    ["https://accounts.google.com.evil.example/o/oauth2/auth", false],
    ["https://accounts.google.com@evil.example/o/oauth2/auth", false],
    ["https://evil.example/?next=https://accounts.google.com/", false],
    ["https://accounts.google.com/o/oauth2/auth?disable_korvane_login=true", false],
    ["https://accounts.google.com/o/oauth2/auth?disable_korvane_login=false", false],
    ["https://accounts.google.com/o/oauth2/auth#disable_korvane_login", false],
    ["javascript:location='https://accounts.google.com/'", false],
    ["not an address", false],
  ])("%s → %s", (address, expected) => {
    expect(isSignInAddress(address)).toBe(expected);
  });
});

describe("what an intercepted address asks for", () => {
  // The first `state` decodes to `a&b=c#d"'`, so splitting must happen before decoding. The second
  // `state` must lose to it, and the `+` in `scope` reads as a space.
  const address = "https://accounts.google.com/o/oauth2/auth?client_id=web-1&redirect_uri=https%3A%2F%2Fshop.example.com%2Fcb&scope=openid+email&state=a%26b%3Dc%23d%22%27&nonce=n-1&state=second";

  // Only the listed fields are compared. In the second row `server_client_id` is set, yet
  // `clientId` stays `web-1`: the settings win for the redirect and the scope, while the address
  // wins for the client id.
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof readSignInRequest>>]>([
    ["the address alone", {}, { clientId: "web-1", redirectUri: "https://shop.example.com/cb", redirectFromSettings: false, scope: "openid email", state: "a&b=c#d\"'", nonce: "n-1" }],
    ["settings put first", { redirect_uri: "https://shop.example.com/auth", scope: "profile", server_client_id: "server-9" }, { clientId: "web-1", redirectUri: "https://shop.example.com/auth", redirectFromSettings: true, scope: "profile" }],
    ["empty settings read as absent", { redirect_uri: "", scope: "" }, { redirectUri: "https://shop.example.com/cb", redirectFromSettings: false, scope: "openid email" }],
  ])("%s", (_name, settings, expected) => {
    expect(readSignInRequest(address, settings)).toMatchObject({ ...expected, address });
  });

  it("without a query: the settings' client id, and empty values where the settings have none", () => {
    expect(readSignInRequest("https://accounts.google.com/o/oauth2/auth", { server_client_id: "server-9" })).toMatchObject({
      clientId: "server-9", redirectUri: "", scope: "", state: "", nonce: "",
    });
  });

  it("reads malformed escapes as written and keeps the first of a repeated key", () => {
    // `%E0%A4` is a cut-off UTF-8 sequence that cannot be decoded, so it stays as written instead
    // of throwing. A key without `=` gets an empty value, and `=v` gets an empty key.
    expect([...queryValues("https://a/?x=%E0%A4&y=1&x=2&z&=v")]).toEqual([["x", "%E0%A4"], ["y", "1"], ["z", ""], ["", "v"]]);
  });

  // Only the exact strings match: `"01"` and the number 1 give `none`, for which the module leaves
  // the web sign-in to run.
  it.each([["1", "code"], ["2", "idToken"], ["3", "tokenHandler"], ["", "none"], ["01", "none"], [undefined, "none"], [1, "none"]])("method %j → %s", (setting, method) => {
    expect(deliveryMethod(setting)).toBe(method);
  });
});

describe("where the answer goes", () => {
  // The pairs go before any fragment, joined with `&` when a query exists and `?` otherwise. An
  // empty state is still written, as `state=`.
  it.each<[string, string, string, string]>([
    ["a plain callback", "https://shop.example.com/cb", "4/0Ab", "https://shop.example.com/cb?code=4%2F0Ab&state="],
    ["a callback with a query", "https://shop.example.com/cb?from=app", "c", "https://shop.example.com/cb?from=app&code=c&state="],
    ["a callback with a fragment", "https://shop.example.com/cb#top", "c", "https://shop.example.com/cb?code=c&state=#top"],
  ])("%s", (_name, redirect, code, expected) => {
    expect(codeRedirectAddress(redirect, code, "")).toBe(expected);
  });

  it("encodes a state that would otherwise add pairs or cut the query", () => {
    const address = codeRedirectAddress("https://shop.example.com/cb", "c+d", "x&code=evil#frag\"'<");
    // The single quote stays bare because `encodeURIComponent` leaves it alone. An unencoded `+`
    // in the code would be read back as a space.
    expect(address).toBe("https://shop.example.com/cb?code=c%2Bd&state=x%26code%3Devil%23frag%22'%3C");
    expect([...queryValues(address)]).toEqual([["code", "c+d"], ["state", "x&code=evil#frag\"'<"]]);
  });

  it.each<[string, string, string]>([
    ["no query", "https://accounts.google.com/o/oauth2/auth", "https://accounts.google.com/o/oauth2/auth?disable_korvane_login=true"],
    ["a query", "https://accounts.google.com/o/oauth2/auth?a=1", "https://accounts.google.com/o/oauth2/auth?a=1&disable_korvane_login=true"],
    ["a fragment", "https://accounts.google.com/o/oauth2/auth?a=1#f", "https://accounts.google.com/o/oauth2/auth?a=1&disable_korvane_login=true#f"],
  ])("the web sign-in again, with %s", (_name, address, expected) => {
    expect(webSignInAddress(address)).toBe(expected);
    // The fallback loads this address in the same web view; if it still matched, the navigation
    // would be intercepted again instead of reaching the web sign-in.
    expect(isSignInAddress(webSignInAddress(address))).toBe(false);
  });

  const app = (address: string) => address.startsWith("https://shop.example.com/");
  // The last row fails the `app` check and is delivered all the same, because a redirect taken
  // from the settings does not have to be of the app's origins.
  it.each<[string, string, boolean, boolean]>([
    ["the app's callback", "https://shop.example.com/cb", false, true],
    ["another site", "https://evil.example/cb", false, false],
    ["a script address", "javascript:alert(1)//https://shop.example.com/", false, false],
    ["a look-alike host", "https://shop.example.com.evil.example/cb", false, false],
    ["a data address", "data:text/html,<script>", false, false],
    ["another site set in the settings", "https://auth.partner.example/cb", true, true],
  ])("%s: delivered %s", (_name, redirectUri, fromSettings, expected) => {
    expect(mayDeliverTo({ clientId: "", redirectUri, redirectFromSettings: fromSettings, scope: "s", state: "", nonce: "", address: "" }, app)).toBe(expected);
  });

  // The host is lowercased and the default port dropped, while 4810 is kept, so equal origins
  // compare equal as text. Addresses without a host give null, which `deliver` treats as a page
  // that gets no ID token.
  it.each<[string, string | null]>([
    ["https://Shop.Example.com:443/login?x", "https://shop.example.com"],
    ["http://127.0.0.1:4810/", "http://127.0.0.1:4810"],
    ["data:text/html,x", null],
    ["about:blank", null],
  ])("the origin of %s is %s", (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
