/*
 * Sends console forms through requestOfForm and then readSendRequest, the two steps
 * PushConsole.send takes, and compares the checked request that comes out. A form is thus judged
 * by what would be delivered, not by the provider's JSON in between.
 */
import { describe, expect, it } from "vitest";
import { requestOfForm } from "./console.js";
import { readSendRequest } from "./message.js";

describe("the push console's form", () => {
  // Each row holds a name, a form and the expected request. In the first, the key " " trims to
  // nothing and its pair is dropped, while "b" stays with its empty value.
  it.each([
    [
      "a notification to the token, with redirect_to, a picture, data pairs and a channel",
      { target: "token", title: "Hi", body: "there", image: " https://example.com/p.png ", redirectTo: "https://example.com/x", data: [["a", "1"], [" ", "dropped"], ["b", ""]], priority: "high", channel: "news" },
      {
        target: { token: "TOKEN" }, notification: { title: "Hi", body: "there", image: "https://example.com/p.png" },
        data: { a: "1", b: "", redirect_to: "https://example.com/x", image: "https://example.com/p.png" }, priority: "high", channelId: "news", validateOnly: false,
      },
    ],
    [
      "a data-only message to a topic when no title, body or picture is given",
      { target: "topic", topic: "DEMO01", data: [["sync", "now"]], priority: "normal" },
      { target: { topic: "DEMO01" }, data: { sync: "now" }, priority: "normal", validateOnly: false },
    ],
    [
      "whatever else the screen sends, read as text or left out",
      { target: 5, title: { not: "text" }, body: "only a body", data: "not pairs", priority: "urgent", channel: 7 },
      { target: { token: "TOKEN" }, notification: { body: "only a body" }, data: {}, priority: "normal", validateOnly: false },
    ],
  ])("%s", (_name, form, expected) => {
    expect(readSendRequest(requestOfForm(form, "TOKEN"))).toEqual(expected);
  });

  // requestOfForm only trims the topic, so the refusal comes from readSendRequest.
  it("a topic the provider refuses is refused here too", () => {
    expect(() => readSendRequest(requestOfForm({ target: "topic", topic: "two words" }, "TOKEN"))).toThrow(/Invalid topic name/);
  });
});
