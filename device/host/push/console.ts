// The push console beside the phone: the same send request a backend makes, built from a form,
// checked and delivered on the same path as the HTTP endpoint's.
import { readSendRequest, SendError } from "./message.js";
import type { DevicePushService } from "./service.js";

/** The console's form as the screen sends it; every field is checked, none is trusted. */
export interface ConsoleForm {
  readonly target: "token" | "topic";
  readonly topic?: string;
  readonly title?: string;
  readonly body?: string;
  readonly image?: string;
  readonly redirectTo?: string;
  readonly data?: readonly (readonly [string, string])[];
  readonly priority?: "normal" | "high";
  readonly channel?: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The provider's send request for a form: a notification part when a title, a body or a picture
 * is given (else a data-only message); `redirect_to` and the picture go into the data as well,
 * where the app reads them while it is in front.
 */
export function requestOfForm(form: unknown, token: string): unknown {
  const f = (typeof form === "object" && form !== null ? form : {}) as Record<string, unknown>;
  const title = text(f["title"]);
  const body = text(f["body"]);
  const image = text(f["image"]).trim();
  const data: Record<string, string> = {};
  if (Array.isArray(f["data"])) {
    for (const pair of f["data"]) {
      if (!Array.isArray(pair)) continue;
      const key = text(pair[0]).trim();
      if (key !== "") data[key] = text(pair[1]);
    }
  }
  const redirect = text(f["redirectTo"]).trim();
  if (redirect !== "") data["redirect_to"] = redirect;
  if (image !== "") data["image"] = image;
  const notification = title !== "" || body !== "" || image !== ""
    ? { ...(title !== "" ? { title } : {}), ...(body !== "" ? { body } : {}), ...(image !== "" ? { image } : {}) }
    : undefined;
  const channel = text(f["channel"]).trim();
  const target = f["target"] === "topic" ? { topic: text(f["topic"]).trim() } : { token };
  return {
    message: {
      ...target,
      ...(notification ? { notification } : {}),
      data,
      android: { priority: f["priority"] === "high" ? "high" : "normal", ...(channel !== "" ? { notification: { channel_id: channel } } : {}) },
    },
  };
}

/** The console's state and actions for the screen. */
export class PushConsole {
  /** The last send's outcome, said beside the form. */
  last: { readonly ok: boolean; readonly text: string } | null = null;

  constructor(private readonly service: () => DevicePushService, private readonly changed: () => void, private readonly debug: (line: string) => void) {}

  send(form: unknown): void {
    try {
      const id = this.service().send(readSendRequest(requestOfForm(form, this.service().token())));
      this.last = { ok: true, text: `sent: projects/device/messages/${id}` };
    } catch (error) {
      const said = error instanceof SendError ? `${error.code} ${error.status}: ${error.message}` : (error as Error).message;
      this.last = { ok: false, text: said };
      this.debug(`push console: the message was refused: ${said}`);
    }
    this.changed();
  }

  async renewToken(): Promise<void> {
    await this.service().renewToken();
    this.last = { ok: true, text: "the token was renewed" };
    this.changed();
  }

  screenState(address: string | null) {
    const service = this.service();
    return {
      address,
      token: service.token(),
      topics: service.topics(),
      listening: service.listening,
      last: this.last,
      send: (form: unknown) => this.send(form),
      renewToken: () => this.renewToken().catch((error: Error) => {
        this.last = { ok: false, text: `the token could not be renewed: ${error.message}` };
        this.changed();
      }),
    };
  }
}

export type PushConsoleState = ReturnType<PushConsole["screenState"]>;
