import type { TextButtonView, TextFieldView } from "../../core/views.js";

/**
 * The sign-in dialog of a server's challenge: the title (bold, 16), which site asks and for
 * which realm, the user name and password fields one above the other, and the two buttons.
 */
export interface HttpAuthDialogView {
  readonly kind: "httpAuthDialog";
  readonly key?: string;
  readonly title: string;
  readonly titleStyle: { readonly bold: boolean; readonly size: number };
  /** The site that asks, as scheme, host and a port other than the scheme's own. */
  readonly site: string;
  /** The server's name for what it protects; empty when it gave none. */
  readonly realm: string;
  readonly username: TextFieldView;
  readonly password: TextFieldView;
  readonly cancel: TextButtonView;
  readonly ok: TextButtonView;
}

declare module "../../core/views.js" {
  interface ViewKinds {
    httpAuthDialog: HttpAuthDialogView;
  }
}
