import { describe, expect, it } from "vitest";
import { flush, pushMessage } from "../../../test/doubles/push.js";
import { pushHome } from "../../../test/doubles/pushHome.js";

describe("push start-up", () => {
  it("asks for the permission after 4 s, registers the token, subscribes the app's topic and listens once granted", async () => {
    const home = await pushHome({ permission: "granted" });
    await home.timers.advance(3_999);
    expect(home.permissions.requests).toBe(0);
    await home.started();
    expect(home.permissions.requests).toBe(1);
    expect(home.http.queries()).toEqual([{ key: "K7Q2M9", token: "token-1", old_token: "", identity: "" }]);
    expect(home.push.topics).toEqual(["K7Q2M9"]);
    expect(home.module.isForegroundListening).toBe(true);
    expect(home.push.foreground.size).toBe(1);
    expect(home.push.backgroundHandlerSets).toBe(1);
    expect(home.notifications.channels.map((c) => c.id)).toEqual(["korvane_channel_with_custom_sound"]);
    expect(home.preferences.values.get("firebase_token")).toBe("token-1");
  });

  it("shows a foreground message as a card, and a tap opens its address in a fresh home screen", async () => {
    const home = await pushHome();
    await home.started();
    home.push.deliverForeground(pushMessage({ title: "Sale", body: "Today only" }, { redirect_to: `https://shop.example.com/sale` }));
    await flush();
    expect(home.notifications.shown).toMatchObject([{ id: 1, title: "Sale", body: "Today only", payload: "https://shop.example.com/sale", autoCancel: true }]);
    home.notifications.onTap!("https://shop.example.com/sale");
    await flush();
    expect(home.context.replacedRoutes).toEqual(["/home"]);
    expect(home.webViews).toHaveLength(2);
    expect(home.lastWebView().calls).toContain("loadUrl:https://shop.example.com/sale");
    expect(home.preferences.values.get("redirectTo")).toBe("");
  });
});
