/**
 * composeFilm in real Chromium against a real device host.
 *
 * The production build carries no test hooks, so the page is put together here. It
 * lives on the host's origin: a blank document with the host's meta tag, whose module
 * requests Playwright answers from the interface's dev server. Bridge calls and media
 * addresses go to the host itself, and the event channel is relayed to it. So the
 * module under test runs from its source on the app road, with the origin,
 * token and event channel the real app uses.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MediaAsset } from '../src/bridge/contract.ts';
import type * as bridgeModule from '../src/bridge/index.ts';
import type * as composeModule from '../src/film/composeFilm.ts';
import type { CompositionRequest } from '../src/film/composeFilm.ts';
import { createAssetId } from '../host/media/store.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { ffmpeg, patternStill, tone } from '../test-support/mediaFixtures.ts';
import { openModulePage, type ModulePage } from './browser.ts';

type ComposeModule = typeof composeModule;
type BridgeModule = typeof bridgeModule;
/** Loads a module of the interface from the dev server, inside the page. */
type PageGlobal = { loadModule(path: string): Promise<unknown> };

let host: TestHost;
let modules: ModulePage;

async function storeMedia(mime: string, args: string[], facts: Partial<MediaAsset>) {
  const id = createAssetId(mime);
  const file = join(host.dataDir, 'mobile-media', id);
  // The store's names carry no container hint that ffmpeg reads, so name the format.
  await ffmpeg(args, file);
  return { id, name: id, mime, bytes: 1, durationMs: 0, ...facts } satisfies MediaAsset;
}

beforeAll(async () => {
  host = await startTestHost();
  modules = await openModulePage();
  const context = modules.page.context();
  await context.route(`${host.origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/bridge/') || url.pathname.startsWith('/media/')) {
      return route.continue();
    }
    if (url.pathname === '/compose.html') {
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="vemora-host" content="${host.token}" /></head><body></body></html>`,
      });
    }
    return route.fulfill({
      response: await route.fetch({ url: `${modules.origin}${url.pathname}${url.search}` }),
    });
  });
  // The fulfilled page has no network address of its own, so Chromium would refuse its
  // socket to the loopback host; the test relays the event channel instead, with the
  // host's own origin as the page would send it.
  await context.routeWebSocket(/\/events\?/, (socket) => {
    const relay = new WebSocket(socket.url(), { headers: { origin: host.origin } });
    relay.on('message', (data) => socket.send(String(data)));
    relay.on('close', () => socket.close());
    socket.onClose(() => relay.close());
  });
  await mkdir(join(host.dataDir, 'mobile-media'), { recursive: true });
});

afterAll(async () => {
  await modules?.close();
  await host?.dispose();
});

it('composes a product film on the device with progress from 4 up to 98', async () => {
  const picture = (size: string) => [...patternStill(size), '-f', 'mjpeg'];
  const [first, second, narration] = await Promise.all([
    storeMedia('image/jpeg', picture('600x800'), { width: 600, height: 800 }),
    storeMedia('image/jpeg', picture('800x600'), { width: 800, height: 600 }),
    storeMedia('audio/mpeg', [...tone(3, { frequency: 220, channels: 2 }), '-f', 'mp3'], {
      durationMs: 3000,
    }),
  ]);
  const page = await modules.page.context().newPage();
  await page.goto(`${host.origin}/compose.html`);
  // Kept as text so the test runner leaves this import to the page.
  await page.evaluate('globalThis.loadModule = (path) => import(path)');
  const request: Omit<CompositionRequest, 'progress'> = {
    sources: [first, second],
    narration,
    cues: [
      { text: '今天店里上新', startMs: 0, endMs: 1400 },
      { text: '欢迎来尝鲜', startMs: 1400, endMs: 2900 },
    ],
    options: {
      fit: 'blur',
      ambience: false,
      music: 'tech',
      musicLevel: 'soft',
      titleMode: 'intro',
      captions: true,
    },
    title: '新品上市',
    filename: '新品上市.mp4',
  };
  const outcome = await page.evaluate(async (given) => {
    const { loadModule } = globalThis as unknown as PageGlobal;
    const { composeFilm } = (await loadModule('/src/film/composeFilm.ts')) as ComposeModule;
    const { device } = (await loadModule('/src/bridge/index.ts')) as BridgeModule;
    const percents: number[] = [];
    const film = await composeFilm({
      ...given,
      progress: (_label: string, percent: number) => percents.push(percent),
    });
    const video = document.createElement('video');
    video.muted = true;
    video.src = (await device().openMedia(film)).url;
    await new Promise((resolve, reject) => {
      video.onloadeddata = resolve;
      video.onerror = () => reject(new Error('the film does not play'));
    });
    return { film, percents, size: [video.videoWidth, video.videoHeight], seconds: video.duration };
  }, request);

  expect(outcome.film).toMatchObject({
    name: '新品上市.mp4',
    mime: 'video/mp4',
    width: 1080,
    height: 1920,
  });
  expect(outcome.size).toEqual([1080, 1920]);
  expect(outcome.seconds).toBeCloseTo((90 + 27) / 30, 1);
  const [start, ...steps] = outcome.percents;
  expect(start).toBe(4);
  expect(steps[0]).toBe(9);
  expect(steps.at(-1)).toBe(98);
  expect(steps).toEqual([...steps].sort((a, b) => a - b));
  // The cards' batch folder and the renderer's working directory are both gone.
  expect(await readdir(join(host.cacheDir, 'product-overlays'))).toEqual([]);
  expect((await readdir(host.cacheDir)).filter((entry) => entry.startsWith('render-'))).toEqual([]);
});
