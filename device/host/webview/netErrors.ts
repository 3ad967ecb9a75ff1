import type { ResourceErrorKind } from "../../../src/platform/webview.js";

/** Chromium's net error names, as an Android web view groups them into its error kinds. */
export function resourceErrorKind(errorText: string): ResourceErrorKind {
  const name = errorText.replace(/^net::/, "");
  if (/^ERR_(NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_INVALID)$/.test(name)) return "hostLookup";
  if (/^ERR_(CONNECTION_(REFUSED|RESET|CLOSED|FAILED|ABORTED)|ADDRESS_UNREACHABLE|INTERNET_DISCONNECTED|NETWORK_CHANGED|EMPTY_RESPONSE|SOCKET_NOT_CONNECTED)$/.test(name)) return "connect";
  if (/^ERR_(TIMED_OUT|CONNECTION_TIMED_OUT)$/.test(name)) return "timeout";
  if (/^ERR_(CERT_|SSL_|BAD_SSL)/.test(name)) return "failedSslHandshake";
  if (/^ERR_(INVALID_URL|DISALLOWED_URL_SCHEME)$/.test(name)) return "badUrl";
  if (name === "ERR_UNKNOWN_URL_SCHEME") return "unsupportedScheme";
  if (name === "ERR_TOO_MANY_REDIRECTS") return "redirectLoop";
  if (name === "ERR_FILE_NOT_FOUND") return "fileNotFound";
  if (/^ERR_(INVALID_AUTH_CREDENTIALS|UNEXPECTED_PROXY_AUTH|MISSING_AUTH_CREDENTIALS)$/.test(name)) return "authentication";
  if (name === "ERR_PROXY_AUTH_REQUESTED") return "proxyAuthentication";
  if (/^ERR_(BLOCKED_BY_|UNSAFE_|ACCESS_DENIED)/.test(name)) return "unsafeResource";
  if (/^ERR_(FAILED|CONTENT_LENGTH_MISMATCH|INCOMPLETE_CHUNKED_ENCODING|INVALID_RESPONSE|RESPONSE_HEADERS_)/.test(name)) return "io";
  return "unknown";
}

/** Failures that are not errors of the page: our own cancels and the user stopping a load. */
export function isCancel(errorText: string): boolean {
  return /ERR_ABORTED$/.test(errorText);
}
