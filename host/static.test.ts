import { request } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { acceptedEncodings } from './contentEncoding.ts';

const dist = join(import.meta.dirname, '..', 'dist');

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, deflate', ['gzip']],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['identity', []],
    ['', []],
    [undefined, []],
  ])('%s', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('built files', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.dispose();
  });

  function get(
    path: string,
    acceptEncoding?: string,
  ): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: host.port,
          path,
          headers: {
            host: `127.0.0.1:${host.port}`,
            ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
          },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 0,
              headers: answer.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
  }

  it('hands out the smaller copy the browser accepts, with the bytes of the built file', async () => {
    const script = (await readdir(join(dist, 'assets'))).find((name) => name.endsWith('.js'))!;
    const built = await readFile(join(dist, 'assets', script));
    const path = `/assets/${script}`;

    const plain = await get(path);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(built)).toBe(true);

    // A phone on plain-http LAN offers gzip only; a secure page offers brotli too.
    const gzipped = await get(path, 'gzip, deflate');
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(gzipped.headers.vary).toBe('accept-encoding');
    expect(gzipped.body.length).toBeLessThan(built.length / 2);
    expect(gunzipSync(gzipped.body).equals(built)).toBe(true);

    const brotli = await get(path, 'gzip, deflate, br');
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotli.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(brotliDecompressSync(brotli.body).equals(built)).toBe(true);
  });

  it('serves what a browser needs to install the page as an app', async () => {
    const manifestAnswer = await get('/manifest.webmanifest');
    expect(manifestAnswer.status).toBe(200);
    expect(manifestAnswer.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    const manifest = JSON.parse(manifestAnswer.body.toString('utf8')) as {
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.display).toBe('standalone');
    expect(manifest.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const page = await readFile(join(dist, 'index.html'), 'utf8');
    const linked = [...page.matchAll(/<link rel="[^"]*icon[^"]*"[^>]*href="([^"]+)"/g)].map(
      (match) => match[1]!,
    );
    for (const src of [...manifest.icons.map(({ src }) => src), ...linked]) {
      const icon = await get(src);
      expect(icon.status, src).toBe(200);
      expect(String(icon.headers['content-type']), src).toMatch(/^image\//);
    }
  });
});
