// What the push tests do as a backend and as a person: send to the device's push service, pull the shade down.
import type { Page } from "playwright-core";

/** Sends one message to the device's push service as a backend does; answers the status and the JSON. */
export async function sendPush(base: string, message: object, project = "demo"): Promise<{ status: number; json: any }> {
  const response = await fetch(`${base}/v1/projects/${project}/messages:send`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer test" },
    body: JSON.stringify({ message }),
  });
  return { status: response.status, json: await response.json() };
}

/** Pulls the shade down with a finger from the status bar. */
export async function pullShade(page: Page): Promise<void> {
  // The console beside the phone may have scrolled the phone's top out of sight.
  await page.getByTestId("shade-handle").scrollIntoViewIfNeeded();
  const handle = (await page.getByTestId("shade-handle").boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 120, { steps: 6 });
  await page.mouse.up();
  await page.getByTestId("notification-shade").waitFor();
}
