import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Browsers that opened the printed address once are known on later visits to the bare
 * address, across restarts: the host gives them a cookie of its own (HttpOnly, so the
 * page's scripts never see it; SameSite=Strict, so no other site's link or form carries
 * it) holding a random id signed with a secret kept in the data directory. Forgetting
 * every known browser replaces the secret. The cookie only opens the page, which carries
 * this start's token; every other request still needs the token itself.
 */

const secretFile = 'browser-secret';
const maxAgeSeconds = 400 * 24 * 60 * 60;

export interface KnownBrowsers {
  /** The Set-Cookie value that makes this browser known to the host on `port`; `secure` over TLS. */
  cookieFor(port: number, secure: boolean): string;
  /** Whether the request's Cookie header holds a cookie this secret signed for `port`. */
  knows(port: number, cookieHeader: string | undefined): boolean;
  /** Replaces the secret: no browser is known any more. */
  forgetAll(): Promise<void>;
}

async function readOrMakeSecret(dataDir: string): Promise<Buffer> {
  const file = join(dataDir, secretFile);
  const kept = await readFile(file).catch(() => undefined);
  if (kept && kept.length === 32) return kept;
  return writeSecret(dataDir);
}

async function writeSecret(dataDir: string): Promise<Buffer> {
  const secret = randomBytes(32);
  const temporary = join(dataDir, `${secretFile}.new`);
  await writeFile(temporary, secret, { mode: 0o600 });
  await rename(temporary, join(dataDir, secretFile));
  return secret;
}

function signature(secret: Buffer, id: string): string {
  return createHmac('sha256', secret).update(id).digest('base64url');
}

/** Cookies ignore ports: each host's port gets a name of its own. */
export function browserCookieName(port: number): string {
  return `vemora-browser-${port}`;
}

export async function openKnownBrowsers(dataDir: string): Promise<KnownBrowsers> {
  let secret = await readOrMakeSecret(dataDir);
  return {
    cookieFor(port, secure) {
      const name = browserCookieName(port);
      const id = randomBytes(18).toString('base64url');
      const attributes = ['Path=/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeSeconds}`];
      if (secure) attributes.push('Secure');
      return [`${name}=${id}.${signature(secret, id)}`, ...attributes].join('; ');
    },
    knows(port, cookieHeader) {
      const name = browserCookieName(port);
      for (const part of (cookieHeader ?? '').split(';')) {
        const [key, value] = part.trim().split('=', 2);
        if (key !== name || !value) continue;
        const [id, given] = value.split('.', 2);
        if (!id || !given) continue;
        const expected = Buffer.from(signature(secret, id));
        const actual = Buffer.from(given);
        if (actual.length === expected.length && timingSafeEqual(actual, expected)) return true;
      }
      return false;
    },
    async forgetAll() {
      secret = await writeSecret(dataDir);
    },
  };
}
