// The names this machine answers to on its loopback servers (the device screen, the app's site).

/** A page reached under any other name is a rebinding attack: its own site made its name point here. */
export const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

/** Whether a request's Host is a loopback name with `port` (a Host without one means port 80). */
export function loopbackHost(host: string | undefined, port: number): boolean {
  const name = host?.toLowerCase();
  if (!name) return false;
  return LOOPBACK_NAMES.some((n) => name === `${n}:${port}` || (port === 80 && name === n));
}

/**
 * Whether a request comes from the screen's own page or a program on this machine: the Host
 * must be a loopback name with the server's port, and a browser's Origin that same address.
 * A request without Origin is not from a page (browsers send one with every WebSocket), and a
 * program that can reach the loopback port already has the machine.
 */
export function fromThisMachine(host: string | undefined, origin: string | undefined, port: number): boolean {
  if (!loopbackHost(host, port)) return false;
  return origin === undefined || origin.toLowerCase() === `http://${host!.toLowerCase()}`;
}
