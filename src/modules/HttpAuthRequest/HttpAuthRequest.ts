import { z } from "zod";
import { HostedModule, type WebViewReceivedHttpAuthRequest } from "../../core/ModuleAbstract.js";
import { text } from "../../core/settings/schema.js";
import type { HttpAuthChallenge, WebViewController } from "../../platform/webview.js";
import type { HttpAuthDialogView } from "./views.js";

export const httpAuthRequestSchema = z.looseObject({
  notifier_title: text,
  notifier_username_text: text,
  notifier_password_text: text,
  notifier_cancel_text: text,
  notifier_ok_text: text,
});

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The site of a challenge as a person reads it: scheme, host, and the port when it is not the scheme's own. */
export function challengeSite(challenge: HttpAuthChallenge): string {
  const scheme = challenge.protocol || "http";
  const host = challenge.host.includes(":") && !challenge.host.startsWith("[") ? `[${challenge.host}]` : challenge.host;
  const port = challenge.port && challenge.port !== DEFAULT_PORTS[scheme] ? `:${challenge.port}` : "";
  return `${scheme}://${host}${port}`;
}

/**
 * Answers a server's request for credentials with what the person types into a dialog. Only
 * the OK button answers with the pair; every other way of closing it cancels the challenge.
 */
export class HttpAuthRequest extends HostedModule implements WebViewReceivedHttpAuthRequest {
  static readonly settingsSchema = httpAuthRequestSchema;
  readonly moduleKey = "http_auth_request";

  async onReceivedHttpAuthRequest(_controller: WebViewController, challenge: HttpAuthChallenge): Promise<readonly [string, string]> {
    const s = this.settings ?? {};
    const label = (key: string) => String(s[key] ?? "");
    // Each challenge keeps its own pair: two servers asking at once never get each other's.
    let username = "";
    let password = "";
    const dialog = this.host!.context.showDialog<boolean>((handle) => {
      const view: HttpAuthDialogView = {
        kind: "httpAuthDialog",
        title: label("notifier_title"),
        titleStyle: { bold: true, size: 16 },
        site: challengeSite(challenge),
        realm: challenge.realm,
        username: {
          kind: "textField", label: label("notifier_username_text"), value: username, obscureText: false, autocorrect: true, smartPunctuation: true,
          onChanged: (value) => { username = String(value); },
        },
        password: {
          kind: "textField", label: label("notifier_password_text"), value: password, obscureText: true, autocorrect: true, smartPunctuation: false,
          onChanged: (value) => { password = String(value); },
        },
        cancel: { label: label("notifier_cancel_text"), onPressed: () => handle.close(false) },
        ok: { label: label("notifier_ok_text"), onPressed: () => handle.close(true) },
      };
      return view;
    }, { barrierDismissible: true, backDismissible: true });
    const confirmed = (await dialog.closed) === true;
    return confirmed ? [username, password] : ["", ""];
  }
}
