import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openKnownBrowsers } from './knownBrowsers.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vemora-browsers-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const cookieOf = (setCookie: string) => setCookie.split(';')[0]!;

describe('known browsers', () => {
  it('knows a browser after a restart, and no longer once every browser is forgotten', async () => {
    const first = await openKnownBrowsers(dataDir);
    const setCookie = first.cookieFor(5170, false);
    expect(setCookie).toMatch(
      /^vemora-browser-5170=[\w-]+\.[\w-]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/,
    );
    expect((await stat(join(dataDir, 'browser-secret'))).mode & 0o777).toBe(0o600);

    const restarted = await openKnownBrowsers(dataDir);
    expect(restarted.knows(5170, `other=1; ${cookieOf(setCookie)}`)).toBe(true);

    await restarted.forgetAll();
    expect(restarted.knows(5170, cookieOf(setCookie))).toBe(false);
    expect((await openKnownBrowsers(dataDir)).knows(5170, cookieOf(setCookie))).toBe(false);
  });

  it.each([
    ['no cookie', () => undefined],
    ['another port', (cookie: string) => cookie.replace('-5170=', '-5171=')],
    ['a changed id', (cookie: string) => cookie.replace('=', '=x')],
    [
      'a changed signature',
      (cookie: string) => `${cookie.slice(0, -1)}${cookie.endsWith('A') ? 'B' : 'A'}`,
    ],
    ['the id alone', (cookie: string) => cookie.split('.')[0]!],
  ])('refuses %s', async (_, change) => {
    const browsers = await openKnownBrowsers(dataDir);
    expect(browsers.knows(5170, change(cookieOf(browsers.cookieFor(5170, false))))).toBe(false);
  });

  it('refuses a cookie signed by another data directory', async () => {
    const otherDir = await mkdtemp(join(tmpdir(), 'vemora-browsers-'));
    const other = await openKnownBrowsers(otherDir);
    const browsers = await openKnownBrowsers(dataDir);
    expect(browsers.knows(5170, cookieOf(other.cookieFor(5170, false)))).toBe(false);
    await rm(otherDir, { recursive: true, force: true });
  });

  it('marks the cookie Secure on the secure LAN address', async () => {
    expect((await openKnownBrowsers(dataDir)).cookieFor(5170, true)).toMatch(/; Secure$/);
  });
});
