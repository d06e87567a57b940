import { timingSafeEqual } from 'node:crypto';

/**
 * Request checks of the host. The page and anything else that reaches the port are
 * outside input: only requests addressed to one of the host's own names, from the
 * host's own origin, carrying this start's token, reach the bridge.
 */

/** A `Host` header value the host answers under, and whether it is served over TLS there. */
export interface OwnAddress {
  host: string;
  secure: boolean;
}

/**
 * The addresses the host answers under (the DNS rebinding guard): each bind address with
 * the port, `localhost` beside 127.0.0.1, and a test's made-up LAN name. With `secureLan`
 * every bind address after the first (the loopback one) is served over TLS.
 */
export function ownAddresses(
  bindAddresses: readonly string[],
  port: number,
  { secureLan = false, lanName }: { secureLan?: boolean; lanName?: string } = {},
): OwnAddress[] {
  const own = new Map<string, boolean>();
  bindAddresses.forEach((address, index) => {
    const secure = secureLan && index > 0;
    own.set(address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`, secure);
    if (address === '127.0.0.1') own.set(`localhost:${port}`, secure);
  });
  if (lanName) own.set(`${lanName.toLowerCase()}:${port}`, secureLan);
  return [...own].map(([host, secure]) => ({ host, secure }));
}

export function isOwnHost(hostHeader: string | undefined, own: readonly OwnAddress[]): boolean {
  const host = hostHeader?.toLowerCase();
  return own.some((address) => address.host === host);
}

export function isOwnOrigin(origin: string | undefined, own: readonly OwnAddress[]): boolean {
  return own.some(({ host, secure }) => origin === `${secure ? 'https' : 'http'}://${host}`);
}

export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
