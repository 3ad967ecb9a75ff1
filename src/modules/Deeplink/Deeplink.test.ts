import { describe, expect, it } from "vitest";
import { ModuleController } from "../../core/ModuleController.js";
import type { ModuleHost } from "../../core/ModuleAbstract.js";
import type { SettingsDocument } from "../../core/settings/document.js";
import type { Launcher } from "../../platform/services.js";
import { FakeScreenContext, fakePlatform } from "../../../test/doubles/platform.js";
import { FakeWebViewController } from "../../../test/doubles/webview.js";
import { demoSettings } from "../../../test/fixtures.js";
import { CustomWebView } from "../CustomWebView/CustomWebView.js";
import { URLBlocker } from "../URLBlocker/URLBlocker.js";
import { Deeplink, deeplinkToUrl } from "./Deeplink.js";

describe("deeplinkToUrl", () => {
  it.each([
    ["myshop://shop.example.com/product/7?ref=mail#x", "https://shop.example.com/product/7"], // scheme, query and fragment dropped
    ["https://shop.example.com/product/7?ref=mail", "https://shop.example.com/product/7?ref=mail"], // web links keep their query
    ["http://shop.example.com", "http://shop.example.com"],
    ["myshop://user:pw@Shop.Example.com/p", "https://shop.example.com/p"], // user information dropped, host as the parser gives it
    ["https://10.0.0.1/p", ""], // the host must end in two to four letters
    ["https://shop.example.c0m/p", ""],
    ["https://shop.example.com:8443/p", ""], // a port
    ["myshop://shop.example.com:8443/p", "https://shop.example.com/p"], // the port of a custom link is dropped with its scheme
    ["https://shop.example.com?x=1", ""], // anything but a slash after the host
    ["myshop:/product/7", ""], // no host: "https:///product/7" matches nothing
    ["HTTPS://shop.example.com/p?x=1", "https://shop.example.com/p"], // only lower-case web links are taken as they are
    ["1bad:link", ""],
    ["https://a.b/p", ""],
    // The unescaped dot stands for any one character, so any host ending in two to four
    // letters passes, a longer last label too.
    ["https://shopXexample.com/p", "https://shopXexample.com/p"],
    ["https://shop.example.store/p", "https://shop.example.store/p"],
  ])("%s → %j", (link, url) => {
    expect(deeplinkToUrl(link)).toBe(url);
  });
});

function deeplinkHome(edit?: (d: SettingsDocument) => void) {
  const settings = demoSettings((d) => {
    d.app_url = "https://shop.example.com/";
    d.modules["url_blocker"] = { status: "1", settings: { allowed_urls: "partner.example.net", disallowed_urls: "" } };
    edit?.(d);
  });
  const platform = fakePlatform();
  const listeners: ((link: string | null) => void)[] = [];
  const opened: string[] = [];
  const launcher = {
    onAppLink: (listener: (link: string | null) => void) => (listeners.push(listener), () => {}),
    openExternal: async (url: string) => (opened.push(url), true),
  } as unknown as Launcher;
  const webHost = new CustomWebView();
  const deeplink = new Deeplink(launcher, platform.log);
  const controller = new ModuleController([
    { className: "CustomWebView", moduleKey: "webview", create: () => webHost },
    { className: "Deeplink", moduleKey: "deeplink", create: () => deeplink },
    { className: "URLBlocker", moduleKey: "url_blocker", create: () => new URLBlocker(launcher, platform.log) },
  ], platform.log);
  const host: ModuleHost = { settings, moduleController: controller, context: new FakeScreenContext(), platform, callSetState: () => {} };
  controller.moduleInit(host);
  const webView = new FakeWebViewController();
  webHost.webViewController = webView;
  controller.moduleOnWebViewCreated(webView);
  controller.moduleOnWebViewCreated(webView);
  const send = async (link: string | null) => {
    for (const listener of listeners) listener(link);
    await new Promise((r) => setImmediate(r));
  };
  return { send, webView, opened, listeners, log: platform.log };
}

describe("Deeplink", () => {
  it("listens once, however often a view is created", () => {
    expect(deeplinkHome().listeners).toHaveLength(1);
  });

  it.each([
    // link, loaded in the web view, opened outside
    ["myshop://shop.example.com/product/7?ref=1", "https://shop.example.com/product/7", null],
    ["https://m.shop.example.com/sale", "https://m.shop.example.com/sale", null], // a subdomain of the app's site
    ["https://partner.example.net/offer", "https://partner.example.net/offer", null], // kept in the app by the URL blocker
    ["https://phish.example.org/login", null, "https://phish.example.org/login"],
    ["https://evilshop.example.com/", null, "https://evilshop.example.com/"],
    ["https://shop.example.com:444/p", null, null], // no web address in it
    [null, null, null],
  ])("%s: loaded %s, opened outside %s", async (link, loaded, out) => {
    const home = deeplinkHome();
    await home.send(link);
    expect(home.webView.calls).toEqual(loaded ? [`loadUrl:${loaded}`] : []);
    expect(home.opened).toEqual(out ? [out] : []);
  });

  it.each([
    // app_url, link, stays in the app
    ["https://www.shop.example.com/", "https://shop.example.com/product/1", true],
    ["https://www.shop.example.com/", "https://m.shop.example.com/product/1", true],
    ["https://www.shop.example.com/", "https://www.shop.example.com/product/1", true],
    ["https://www.shop.example.com/", "https://m.www.shop.example.com/product/1", true],
    ["https://www.shop.example.com/", "https://example.com/product/1", false],
    ["https://www.shop.example.com/", "https://othershop.example.com/product/1", false],
    ["https://shop.example.com/", "https://www.shop.example.com/product/1", true],
    ["https://shop.example.com/", "https://example.com/product/1", false],
    ["https://www.com/", "https://shop.com/product/1", false], // no site of its own but www.com
  ])("with app_url %s, %s stays in the app: %s", async (appUrl, link, stays) => {
    const home = deeplinkHome((d) => (d.app_url = appUrl));
    await home.send(link);
    expect(home.webView.calls).toEqual(stays ? [`loadUrl:${link}`] : []);
    expect(home.opened).toEqual(stays ? [] : [link]);
  });

  it("an address the URL blocker would keep goes out when the blocker is off", async () => {
    const home = deeplinkHome((d) => (d.modules["url_blocker"]!.status = "0"));
    await home.send("https://partner.example.net/offer");
    expect(home.opened).toEqual(["https://partner.example.net/offer"]);
  });

  it.each(["0", "2"])("with the web view host's status %s links are ignored", async (status) => {
    const home = deeplinkHome((d) => (d.modules["webview"]!.status = status));
    await home.send("https://shop.example.com/p");
    expect(home.webView.calls).toEqual([]);
    expect(home.opened).toEqual([]);
  });
});
