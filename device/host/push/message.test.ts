/*
 * Checks how the body of a send becomes a request and how a bad one is refused, with no server
 * involved. Accepted bodies are compared with what `readSendRequest` returns; for refused ones
 * `refusal` hands back the thrown error, so that its code, text and details can be examined. The
 * send path is tested apart from the body, through `sendPathProject`. The cases share no state and
 * need no order.
 */
import { describe, expect, it } from "vitest";
import { MAX_PAYLOAD_BYTES, readSendRequest, SendError, sendPathProject } from "./message.js";

/**
 * `extra` lands beside `message` at the top level of the request, not inside the message.
 */
const send = (message: unknown, extra: object = {}) => readSendRequest({ message, ...extra });

/**
 * Hands back the SendError that `run` throws. Another kind of error is rethrown, so a crash in the
 * reader, say a TypeError, fails the test instead of passing for a refusal.
 */
function refusal(run: () => unknown): SendError {
  try {
    run();
  } catch (error) {
    if (error instanceof SendError) return error;
    throw error;
  }
  throw new Error("it was accepted");
}

describe("reading a send request", () => {
  it("takes the target, the notification, the data and the Android part, the Android fields over the common ones", () => {
    const request = send({
      token: "abc",
      notification: { title: "Hi", body: "there", image: "https://example.com/a.png" },
      data: { redirect_to: "https://example.com/x", n: "1" },
      android: { priority: "HIGH", data: { extra: "yes" }, notification: { title: "Android title", channel_id: "news", color: "#ff0000" } },
    });
    // The body text comes from the common part because the Android part has none, and the two data
    // maps are merged. "HIGH" is lowered to "high"; `color` is a known field, so it is accepted,
    // but it has no place in the result.
    expect(request).toEqual({
      target: { token: "abc" },
      notification: { title: "Android title", body: "there", image: "https://example.com/a.png" },
      data: { redirect_to: "https://example.com/x", n: "1", extra: "yes" },
      priority: "high",
      channelId: "news",
      validateOnly: false,
    });
  });

  // Both rows end as the topic "news": the `/topics/` prefix is cut before the name is matched, as
  // a slash would fail the topic pattern.
  it.each([
    ["a topic", { topic: "news" }, { topic: "news" }],
    ["a topic in the old form", { topic: "/topics/news" }, { topic: "news" }],
  ])("takes %s as the target; a data-only message has no notification part", (_name, target, expected) => {
    const request = send({ ...target, data: { a: "b" } });
    expect(request.target).toEqual(expected);
    expect(request.notification).toBeUndefined();
    expect(request.priority).toBe("normal");
  });

  it("a validate-only request is marked so", () => {
    expect(readSendRequest({ message: { token: "t" }, validate_only: true }).validateOnly).toBe(true);
  });

  // Columns: the case, the body, a pattern for the message, and the field the answer must blame,
  // where "" means the request itself. The reader stops at its first fault, so a row should carry
  // just one.
  it.each([
    ["no message", {}, /message is missing/, "message"],
    ["no target", { message: { data: {} } }, /no target/, "message"],
    ["two targets", { message: { token: "t", topic: "x" } }, /2 targets \(token, topic\)/, "message"],
    ["a data value that is a number", { message: { token: "t", data: { n: 1 } } }, /data\[n\]' \(TYPE_STRING\), 1/, "message.data[n]"],
    ["a data value that is an object", { message: { token: "t", data: { o: {} } } }, /TYPE_STRING/, "message.data[o]"],
    ["an unknown field in the message", { message: { token: "t", colour: "red" } }, /Unknown name "colour" at 'message'/, "message"],
    ["an unknown field in the notification", { message: { token: "t", notification: { sound: "x" } } }, /Unknown name "sound" at 'message.notification'/, "message.notification"],
    ["an unknown top-level field", { message: { token: "t" }, extra: 1 }, /Unknown name "extra"/, ""],
    ["a title that is not text", { message: { token: "t", notification: { title: 5 } } }, /message.notification.title/, "message.notification.title"],
    ["a bad priority", { message: { token: "t", android: { priority: "urgent" } } }, /priority/, "message.android.priority"],
    ["a bad topic name", { message: { topic: "a b" } }, /Invalid topic name/, "message.topic"],
    ["a reserved data key", { message: { token: "t", data: { "google.x": "1" } } }, /reserved/, "message.data[google.x]"],
    ["an empty token", { message: { token: "" } }, /empty/, "message.token"],
    ["a condition", { message: { condition: "'a' in topics" } }, /Conditions are not supported/, "message.condition"],
    ["a body that is a list", [], /not an object/, ""],
    ["a message that is text", { message: "hi" }, /an object is expected/, "message"],
  ])("refuses %s with 400 INVALID_ARGUMENT naming the field", (_name, body, text, field) => {
    const error = refusal(() => readSendRequest(body));
    expect([error.code, error.status]).toEqual([400, "INVALID_ARGUMENT"]);
    expect(error.message).toMatch(text);
    const body_ = error.body();
    expect(body_.error.details).toContainEqual({ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "INVALID_ARGUMENT" });
    // The description must equal the error's own message, so the two texts cannot drift apart.
    expect(body_.error.details).toContainEqual({ "@type": "type.googleapis.com/google.rpc.BadRequest", fieldViolations: [{ field, description: error.message }] });
  });

  it("refuses a message whose notification and data pass the provider's size bound, and takes one just under it", () => {
    // The size is that of the JSON `{"n":null,"d":{"big":"…"}}`, which adds 25 bytes to the value:
    // 4096 + 25 = 4121 is refused, and below 3996 + 25 = 4021 passes.
    const over = refusal(() => send({ token: "t", data: { big: "x".repeat(MAX_PAYLOAD_BYTES) } }));
    expect(over.message).toMatch(/Message is too big/);
    expect(() => send({ token: "t", data: { big: "x".repeat(MAX_PAYLOAD_BYTES - 100) } })).not.toThrow();
  });
});

describe("the send path", () => {
  // The name is percent-decoded after the match. An empty name fails the pattern, and the broken
  // escape `%E0%A4%A` makes decoding throw, which also gives null.
  it.each([
    ["/v1/projects/demo/messages:send", "demo"],
    ["/v1/projects/my%20app/messages:send", "my app"],
    ["/v1/projects//messages:send", null],
    ["/v1/projects/demo/messages:send/more", null],
    ["/v1/projects/demo/messages", null],
    ["/v1/projects/%E0%A4%A/messages:send", null],
    ["/", null],
  ])("%s names the project %s", (path, project) => {
    expect(sendPathProject(path)).toBe(project);
  });
});
