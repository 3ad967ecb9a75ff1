// How the HTTP client writes addresses and causes into its errors.

/** Addresses in errors without their query: push registration puts the device token there. */
export function shown(address: URL): string {
  return `${address.origin}${address.pathname}`;
}

/** An error's message with the message of its cause, where the cause says more. */
export function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
}
