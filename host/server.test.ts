import { request } from 'node:http';
import { readFile, stat, writeFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostPage, startTestHost, type TestHost } from '../test-support/host.ts';
import { unavailableMessage } from './errors.ts';
import { hostRoutes } from './routes.ts';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(async () => {
  await host.dispose();
});

/** A raw request, so Host and Origin can be set freely. */
function send(
  path: string,
  headers: Record<string, string>,
  method = 'POST',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: host.port, path, method, headers },
      (answer) => {
        let body = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (body += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(method === 'POST' ? '{}' : undefined);
  });
}

function openChannel(query: string, headers: Record<string, string>): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/events?${query}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('error', () => resolve('refused'));
  });
}

describe('request checks', () => {
  const own = () => ({ host: `127.0.0.1:${host.port}`, origin: host.origin });

  it.each([
    ['no token', () => ({ ...own() }), 403],
    ['a wrong token', () => ({ ...own(), 'x-vemora-token': 'x'.repeat(32) }), 403],
    [
      'a foreign origin',
      () => ({ ...own(), origin: 'http://evil.example', 'x-vemora-token': host.token }),
      403,
    ],
    [
      'a foreign Host',
      () => ({ ...own(), host: 'evil.example', 'x-vemora-token': host.token }),
      421,
    ],
    ['the token and own origin', () => ({ ...own(), 'x-vemora-token': host.token }), 200],
  ])('a bridge call with %s answers %i', async (_case, headers, status) => {
    expect((await send('/bridge/readVault', headers())).status).toBe(status);
  });

  // Every route beside the bridge, as the host lists them, with each check left out in turn.
  const routes = hostRoutes.map(({ method, prefix }) => ({
    method,
    path: prefix.endsWith('/') ? `${prefix}missing.mp4` : prefix,
  }));
  const withToken = (path: string) => `${path}?token=${encodeURIComponent(host.token)}`;
  it.each(
    routes.flatMap(({ method, path }) => [
      { method, path, left: 'the token', send: () => [path, own()] as const, status: 403 },
      {
        method,
        path,
        left: 'the right token',
        send: () => [path, { ...own(), 'x-vemora-token': 'x'.repeat(32) }] as const,
        status: 403,
      },
      {
        method,
        path,
        left: 'the own origin',
        send: () =>
          [
            path,
            { ...own(), origin: 'http://evil.example', 'x-vemora-token': host.token },
          ] as const,
        status: 403,
      },
      {
        method,
        path,
        left: 'the own origin (token in the address)',
        send: () => [withToken(path), { ...own(), origin: 'http://evil.example' }] as const,
        status: 403,
      },
      {
        method,
        path,
        left: 'the own Host',
        send: () =>
          [
            path,
            { ...own(), host: `evil.example:${host.port}`, 'x-vemora-token': host.token },
          ] as const,
        status: 421,
      },
    ]),
  )('$method $path without $left answers $status', async ({ method, send: given, status }) => {
    const [path, headers] = given();
    expect((await send(path, headers, method)).status).toBe(status);
  });

  it.each(routes)('$method $path with every check met gets past them', async ({ method, path }) => {
    const { status } = await send(path, { ...own(), 'x-vemora-token': host.token }, method);
    expect([403, 421]).not.toContain(status);
  });

  it('gives the page only with its token and only under its own Host', async () => {
    const page = `/?token=${host.token}`;
    expect((await send('/', { host: `127.0.0.1:${host.port}` }, 'GET')).status).toBe(403);
    expect((await send(page, { host: `rebound.example:${host.port}` }, 'GET')).status).toBe(421);
    const served = await send(page, { host: `localhost:${host.port}` }, 'GET');
    expect(served.body).toContain(`<meta name="vemora-host" content="${host.token}"`);
    const refused = await send('/', { host: `127.0.0.1:${host.port}` }, 'GET');
    expect(refused.body).not.toContain(host.token);
  });

  it('opens the event channel only with the token, the own origin and the own Host', async () => {
    const client = 'a'.repeat(32);
    const token = encodeURIComponent(host.token);
    expect(await openChannel(`token=${token}&client=${client}`, { origin: host.origin })).toBe(
      'open',
    );
    expect(await openChannel(`token=${token}&client=${client}`, {})).toBe('refused');
    expect(
      await openChannel(`token=${token}&client=${client}`, { origin: 'http://evil.example' }),
    ).toBe('refused');
    expect(await openChannel(`token=wrong&client=${client}`, { origin: host.origin })).toBe(
      'refused',
    );
    expect(
      await openChannel(`token=${token}&client=${client}`, {
        origin: host.origin,
        host: `evil.example:${host.port}`,
      }),
    ).toBe('refused');
  });

  it('closes an event channel that sends an oversized frame and keeps serving', async () => {
    const url = `ws://127.0.0.1:${host.port}/events?token=${encodeURIComponent(host.token)}&client=${'c'.repeat(32)}`;
    const socket = new WebSocket(url, { headers: { origin: host.origin } });
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.send('x'.repeat(100_000));
    await closed;
    expect(await new HostPage(host).call('readVault')).toEqual({ data: expect.any(String) });
  });

  it('answers an operation it does not offer with the update message', async () => {
    const page = new HostPage(host);
    // The page records on a computer; the host itself offers no recorder.
    await expect(page.call('startRecord')).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: unavailableMessage,
    });
  });
});

describe('vault', () => {
  it('round-trips, is readable by the owner only and leaves no temporary file', async () => {
    const page = new HostPage(host);
    expect(await page.call('readVault')).toEqual({ data: '' });
    await page.call('saveVault', { data: '{"ali":"sk-one"}' });
    await page.call('saveVault', { data: '{"ali":"sk-two"}' });
    expect(await page.call('readVault')).toEqual({ data: '{"ali":"sk-two"}' });
    const file = join(host.dataDir, 'vault.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readdir(host.dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('hands back a corrupt vault as it is and never rewrites it on read', async () => {
    const page = new HostPage(host);
    const file = join(host.dataDir, 'vault.json');
    await writeFile(file, '{not json', { mode: 0o600 });
    expect(await page.call('readVault')).toEqual({ data: '{not json' });
    expect(await readFile(file, 'utf8')).toBe('{not json');
  });

  it('refuses a save without text', async () => {
    const page = new HostPage(host);
    await expect(page.call('saveVault', { data: 42 })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
  });
});
