/*
 * Sends registrations over HTTP to a service on a free loopback port, then reads them through the
 * panel. The panel's values are a snapshot taken when it is built, while its controls act on the
 * live service, so switches are checked on the service and clearing on a newly built panel.
 */
import { afterEach, describe, expect, it } from "vitest";
import { builderPanel, SHOWN_REGISTRATIONS } from "./panel.js";
import { BuilderStandIn, REGISTRATION_PATH } from "./standIn.js";

const running: BuilderStandIn[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

describe("the builder service's panel", () => {
  it("shows the newest registrations first, each value bounded, and reports a switch it cannot make", async () => {
    const s = await BuilderStandIn.start("http://127.0.0.1:0", { stderr: () => {} });
    running.push(s);
    // Awaiting each request makes arrival order the token order, t0 to t32. Only t32 carries a
    // 1000-character identity, which the panel cuts to 300 characters and an ellipsis.
    for (let i = 0; i < SHOWN_REGISTRATIONS + 3; i++) await fetch(`${s.baseUrl}${REGISTRATION_PATH}?key=k&token=t${i}&identity=${"x".repeat(i === SHOWN_REGISTRATIONS + 2 ? 1000 : 1)}`);
    const reported: string[] = [];
    const panel = builderPanel(s, (line) => void reported.push(line));
    expect(panel.total).toBe(SHOWN_REGISTRATIONS + 3);
    expect(panel.registrations).toHaveLength(SHOWN_REGISTRATIONS);
    expect(panel.registrations[0]!.token).toBe(`t${SHOWN_REGISTRATIONS + 2}`);
    expect(panel.registrations[0]!.identity!.length).toBeLessThan(400);
    expect(s.registrations.at(-1)!.identity).toHaveLength(1000);
    panel.setAnswer("nonsense");
    expect(reported).toEqual(['screen: the builder service has no answer "nonsense": choose one of success, serverError, hang, notJson, refuse']);
    expect(s.answer.mode).toBe("success");
    panel.setAnswer("refuse", "typed");
    expect(s.answer).toEqual({ mode: "refuse", message: "typed" });
    panel.clear();
    expect(builderPanel(s, () => {}).registrations).toEqual([]);
  });
});
