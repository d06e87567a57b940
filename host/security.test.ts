import { describe, expect, it } from 'vitest';
import { resolveInside } from './paths.ts';
import { isOwnHost, isOwnOrigin, ownAddresses, tokenMatches } from './security.ts';

describe('host names and origins', () => {
  const own = ownAddresses(['127.0.0.1', '192.168.1.20'], 5170);
  const secure = ownAddresses(['127.0.0.1', '192.168.1.20'], 5170, { secureLan: true });

  it.each([
    ['127.0.0.1:5170', true],
    ['localhost:5170', true],
    ['LOCALHOST:5170', true],
    ['192.168.1.20:5170', true],
    ['127.0.0.1', false],
    ['127.0.0.1:5171', false],
    ['evil.example:5170', false],
    ['127.0.0.1.evil.example:5170', false],
    [undefined, false],
  ])('Host %s → %s', (host, expected) => {
    expect(isOwnHost(host, own)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:5170', true],
    ['http://localhost:5170', true],
    ['https://127.0.0.1:5170', false],
    ['http://127.0.0.1:5170.evil.example', false],
    ['null', false],
    [undefined, false],
  ])('Origin %s → %s', (origin, expected) => {
    expect(isOwnOrigin(origin, own)).toBe(expected);
  });

  // On the secure LAN address the page's origin is https there, and only there.
  it.each([
    ['https://192.168.1.20:5170', true],
    ['http://192.168.1.20:5170', false],
    ['http://127.0.0.1:5170', true],
    ['https://127.0.0.1:5170', false],
  ])('Origin %s with a secure LAN address → %s', (origin, expected) => {
    expect(isOwnOrigin(origin, secure)).toBe(expected);
  });

  it('matches the token exactly', () => {
    expect(tokenMatches('abc', 'abc')).toBe(true);
    expect(tokenMatches('abd', 'abc')).toBe(false);
    expect(tokenMatches('ab', 'abc')).toBe(false);
    expect(tokenMatches(null, 'abc')).toBe(false);
  });
});

describe('resolveInside', () => {
  it.each([
    ['batch/card-1.png', '/root/batch/card-1.png'],
    ['vault.json', '/root/vault.json'],
  ])('keeps %s inside', (path, expected) => {
    expect(resolveInside('/root', path)).toBe(expected);
  });

  it.each([
    '',
    '../etc/passwd',
    'a/../../b',
    '/etc/passwd',
    'a\\..\\b',
    'a//b',
    './a',
    'a/\0b',
    '..',
  ])('refuses %j', (path) => {
    expect(resolveInside('/root', path)).toBeUndefined();
  });
});
