import { timingSafeEqual } from 'node:crypto';

/**
 * Request checks of the host. The page and anything else that reaches the port are
 * outside input: only requests addressed to one of the host's own names, from the
 * host's own origin, carrying this start's token, reach the bridge.
 */

/** The `Host` header values under which the host answers (DNS rebinding guard). */
export function ownHostNames(bindAddresses: readonly string[], port: number): string[] {
  const names = new Set<string>();
  for (const address of bindAddresses) {
    names.add(address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`);
    if (address === '127.0.0.1') names.add(`localhost:${port}`);
  }
  return [...names];
}

export function isOwnHost(hostHeader: string | undefined, ownHosts: readonly string[]): boolean {
  return hostHeader !== undefined && ownHosts.includes(hostHeader.toLowerCase());
}

export function isOwnOrigin(origin: string | undefined, ownHosts: readonly string[]): boolean {
  return origin !== undefined && ownHosts.some((host) => origin === `http://${host}`);
}

export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
