// The page's sign-in command: its name, how its props are read, and its answers.
import { errorText } from "../../core/async.js";
import { SIGN_IN_COMMAND, SIGN_IN_DEFAULT_SCOPE, SIGN_IN_ERRORS } from "../../core/bridgeCommands.js";
import type { BridgeMessage } from "../../core/ModuleAbstract.js";
import { isJsonObject, type JsonObject } from "../../core/settings/document.js";
import type { GoogleAccount } from "../../platform/services.js";
import { scopeList } from "./intercept.js";

export { SIGN_IN_COMMAND, SIGN_IN_ERRORS };
export const DEFAULT_SCOPE = SIGN_IN_DEFAULT_SCOPE;


export interface SignInProps {
  readonly webClientId: string | null;
  readonly responseType: string;
  readonly scopes: readonly string[];
}

function textProp(props: JsonObject, key: string): string | undefined {
  const value = props[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new Error(`${SIGN_IN_COMMAND}: \`props.${key}\` must be a text, got ${JSON.stringify(value).slice(0, 80)}`);
}

/** A message without `props`, or with props that are not an object, asks with every default. */
export function readSignInProps(message: BridgeMessage): SignInProps {
  const props = isJsonObject(message["props"]) ? message["props"] : {};
  return {
    webClientId: textProp(props, "web_client_id") ?? null,
    responseType: textProp(props, "response_type") ?? "",
    scopes: scopeList(textProp(props, "scope") ?? DEFAULT_SCOPE),
  };
}

export function successAnswer(account: GoogleAccount, code: string | null): JsonObject {
  return {
    error: null,
    email: account.email,
    name: account.displayName ?? "",
    picture: account.photoUrl ?? "",
    id: account.id,
    id_token: account.idToken ?? null,
    code,
  };
}

export function errorAnswer(error: string): JsonObject {
  return { error, code: null, id_token: null };
}

/** A sign-in failure's words: its description, else the name of its code, else its text. */
export function signInErrorText(error: unknown): string {
  if (error && typeof error === "object") {
    const { description, code } = error as { description?: unknown; code?: unknown };
    if (typeof description === "string" && description !== "") return description;
    if (typeof code === "string" && code !== "") return code;
  }
  return errorText(error);
}

/** Whether a failure is the person closing the chooser. */
export function isCancel(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { code?: unknown }).code === "canceled";
}
