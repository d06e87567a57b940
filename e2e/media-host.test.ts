import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MediaAsset, SelectProductResult } from '../src/bridge/contract.ts';
import { probeFile } from '../host/media/store.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { ffmpeg, still, tone } from '../test-support/mediaFixtures.ts';
import { openModulePage, type ModulePage } from './browser.ts';
import type * as BridgeModule from '../src/bridge/host/hostPlatform.ts';

// The app road on this machine: the page shows the chooser and streams the
// chosen file to the device host, which stores and describes it. The page comes from the
// dev server; its device calls are passed on to a test host.

type PageGlobal = { loadModule(path: string): Promise<unknown>; token: string };

let modulePage: ModulePage;
let page: Page;
let host: TestHost;
let fixtures: string;

const types: Record<string, string> = { png: 'image/png', MP3: 'audio/mpeg', aac: 'audio/aac' };

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-host-pickers-'));
  const make = (name: string, args: string[]) => ffmpeg(args, join(fixtures, name));
  await Promise.all([
    make('photo.png', still('color=c=black@0.0:s=2400x1200,format=rgba')),
    make('song.MP3', [...tone(2), '-c:a', 'libmp3lame']),
    make('song.aac', [...tone(1), '-c:a', 'aac']),
  ]);
  host = await startTestHost();
  modulePage = await openModulePage();
  page = modulePage.page;
  // The page's calls to its device reach the test host as if the host had served the page.
  await page.route(
    (url) => url.pathname.startsWith('/bridge/') || url.pathname.startsWith('/media-upload'),
    async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({
        url: `${host.origin}${url.pathname}${url.search}`,
        headers: { ...route.request().headers(), origin: host.origin },
      });
      await route.fulfill({ response });
    },
  );
  await page.evaluate(
    `globalThis.loadModule = (path) => import(path); globalThis.token = ${JSON.stringify(host.token)};`,
  );
});

afterAll(async () => {
  await modulePage?.close();
  await host?.dispose();
  await rm(fixtures, { recursive: true, force: true });
});

async function choose<T>(names: string[], call: string): Promise<T | string> {
  const chooser = page.waitForEvent('filechooser');
  const answer = page.evaluate(async (call) => {
    const { loadModule, token } = globalThis as unknown as PageGlobal;
    const { createHostPlatform } = (await loadModule(
      '/src/bridge/host/hostPlatform.ts',
    )) as typeof BridgeModule;
    const { mobile } = createHostPlatform(token);
    const calls: Record<string, () => Promise<unknown>> = {
      product: () => mobile.selectProduct({ limit: 10 }),
      music: () => mobile.select({ kind: 'audio', maxBytes: 20_971_520, music: true }),
    };
    return calls[call]!().catch((e: Error) => e.message);
  }, call);
  const files = await Promise.all(
    names.map(async (name) => ({
      name,
      mimeType: types[name.split('.').pop()!]!,
      buffer: await readFile(join(fixtures, name)),
    })),
  );
  await (await chooser).setFiles(files);
  return (await answer) as T | string;
}

describe('pickers on the device host', () => {
  it('re-encodes product photos in the page and stores them on the host', async () => {
    const result = (await choose<SelectProductResult>(
      ['photo.png'],
      'product',
    )) as SelectProductResult;
    expect(result.skipped).toBe(0);
    const [photo] = result.assets;
    expect(photo).toMatchObject({ mime: 'image/jpeg', name: 'photo.png' });
    expect(photo!.id).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const stored = join(host.dataDir, 'mobile-media', photo!.id);
    expect(await probeFile(stored)).toMatchObject({ width: 1920, height: 960 });
  });

  it('takes music by its extension and refuses other sound files', async () => {
    const song = (await choose<MediaAsset>(['song.MP3'], 'music')) as MediaAsset;
    expect(song).toMatchObject({ mime: 'audio/mpeg', name: 'song.MP3' });
    expect(song.id).toMatch(/\.mp3$/);
    expect(Math.abs(song.durationMs - 2_000)).toBeLessThan(100);
    expect(await choose(['song.aac'], 'music')).toBe('请选择 MP3、M4A 或 WAV 配乐。');
  });
});
