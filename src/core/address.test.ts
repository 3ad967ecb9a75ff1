/*
 * Fixes the results of the address readers on literal texts, from web addresses to schemes without
 * a host. The parseAddress rows name just the parts they care about, while the parseOrigin rows
 * state the whole result. In both, a text that cannot be read gives null, not an exception.
 */
import { describe, expect, it } from "vitest";
import { isSameSiteHost, parseAddress, parseOrigin } from "./address.js";

describe("parseAddress", () => {
  it.each([
    ["https://User:pw@Shop.Example.com:8443/a/b?q=1#top", { scheme: "https", host: "shop.example.com", port: 8443, path: "/a/b", query: "q=1", fragment: "top" }],
    ["myshop://product.example.com/item/7?ref=mail", { scheme: "myshop", host: "product.example.com", port: null, path: "/item/7", query: "ref=mail" }],
    ["myshop:/item/7", { scheme: "myshop", authority: null, host: "", path: "/item/7" }],
    ["tel:+1 555 1234", { scheme: "tel", authority: null, path: "+1 555 1234" }],
    ["MAILTO:hello@example.com", { scheme: "mailto", path: "hello@example.com" }],
    ["http://[::1]:8080/x", { host: "[::1]", port: 8080, path: "/x" }],
    ["/only/a/path", { scheme: "", path: "/only/a/path" }],
    ["", { scheme: "", path: "" }],
  ])("%j", (text, parts) => {
    // toMatchObject ignores keys a row leaves out, so a part missing from a row is not checked
    // there.
    expect(parseAddress(text)).toMatchObject(parts);
  });

  // In order: a scheme starting with a digit, a blank in the scheme, a port that is no number, a
  // port above 65535, a bracket left open, and text after the bracket that is no port.
  it.each(["1tel:123", "a b:c", "http://host:port/", "http://host:99999/", "http://[::1/", "http://[::1]x/"])("%j is no address", (text) => {
    expect(parseAddress(text)).toBeNull();
  });

  // The comparison puts a dot before the site, so "evilshop.example.com" fails although it ends
  // with the same letters.
  it.each([
    ["shop.example.com", "shop.example.com", true],
    ["m.shop.example.com", "shop.example.com", true],
    ["evilshop.example.com", "shop.example.com", false],
    ["shop.example.com.evil.org", "shop.example.com", false],
    ["", "", false],
  ])("host %j on the site %j: %s", (host, site, same) => {
    expect(isSameSiteHost(host, site)).toBe(same);
  });
});

describe("parseOrigin", () => {
  // Port 443 is dropped as the default of https, while 8443 stays. Port 0 is kept, because it is
  // tested as the text "0", which is truthy.
  it.each([
    ["https://User@Shop.Example.com:443/a?b", { scheme: "https", host: "shop.example.com", port: "" }],
    ["  WSS://chat.example.com:8443", { scheme: "wss", host: "chat.example.com", port: "8443" }],
    ["http://[::1]:080/", { scheme: "http", host: "[::1]", port: "80" }],
    ["myshop://item.example.com:0#x", { scheme: "myshop", host: "item.example.com", port: "0" }],
    ["http://a.example.com:/", { scheme: "http", host: "a.example.com", port: "" }],
  ])("%j", (text, parts) => {
    expect(parseOrigin(text)).toEqual(parts);
  });

  it.each(["null", "about:blank", "data:text/html,x", "file:///tmp/x", "", null, undefined])("%j has no origin", (text) => {
    expect(parseOrigin(text)).toBeNull();
  });
});
