/**
 * The storage clean-up on a device host that serves two browsers, each with a workspace
 * of its own in its own local storage: the computer's browser made a film, a second,
 * fresh browser sweeps. Only what neither workspace names goes.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssetId, describeAsset } from '../host/media/store.ts';
import type { MediaAsset } from '../src/core/mediaAsset.ts';
import type { Film } from '../src/core/workspaceTypes.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { ffmpeg, patternClip, still } from '../test-support/mediaFixtures.ts';
import { desktopContext, launchBrowser, phoneContext } from './browser.ts';
import { openWithWorkspace } from './filmPage.ts';

const orphanBytes = 1_572_864;

let host: TestHost;
let browser: Browser;
let fixtures: string;
let film: Film;
let photo: MediaAsset;
let orphanId: string;

const mediaFile = (id: string) => join(host.dataDir, 'mobile-media', id);

async function storedAsset(mime: string, name: string, args: string[]): Promise<MediaAsset> {
  const id = createAssetId(mime);
  await ffmpeg(args, mediaFile(id));
  return describeAsset({ data: host.dataDir, cache: host.cacheDir }, id, name, mime);
}

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-storage-road-'));
  host = await startTestHost();
  browser = await launchBrowser();
  await mkdir(join(host.dataDir, 'mobile-media'), { recursive: true });
  film = {
    id: 'b'.repeat(32),
    title: '门店新品片',
    created: Date.now() - 3_600_000,
    original: await storedAsset('video/mp4', '门店新品片.mp4', [
      ...patternClip('360x640', 1, { sound: true, preset: 'ultrafast' }),
      '-f',
      'mp4',
    ]),
    cues: [{ text: '门店新品片', startMs: 0, endMs: 900 }],
    mode: 'product',
  };
  photo = await storedAsset('image/jpeg', '招牌.jpg', [
    ...still('color=c=0x808080:s=400x600'),
    '-f',
    'mjpeg',
  ]);
  orphanId = createAssetId('audio/wav');
  await writeFile(mediaFile(orphanId), Buffer.alloc(orphanBytes));
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await rm(fixtures, { recursive: true, force: true });
});

/** What the device has recorded for its pages, as text (empty before the first report). */
const recordText = () => readFile(join(host.dataDir, 'media-keep.json'), 'utf8').catch(() => '');

async function cleanUp(page: Page, message: string): Promise<void> {
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('button', { name: '一键清理本地缓存' }).click();
  await page.getByRole('status').filter({ hasText: message }).waitFor();
}

describe('the storage clean-up of a device shared by two browsers', () => {
  it("never deletes what the other browser's workspace names", async () => {
    const first = await (await desktopContext(browser)).newPage();
    await openWithWorkspace(first, host.url, {
      mode: 'product',
      productAssets: [photo],
      films: [film],
    });
    await expect.poll(recordText).toContain(film.original.id);

    // A fresh browser of the same device: its workspace names nothing.
    const second = await (await phoneContext(browser)).newPage();
    await second.goto(host.url);
    await cleanUp(second, '已清理 1 个临时文件，释放 1.5 MB。');
    expect((await readdir(join(host.dataDir, 'mobile-media'))).sort()).toEqual(
      [film.original.id, photo.id].sort(),
    );

    // The first browser drops the photo: the next clean-up, from either browser, takes it.
    await openWithWorkspace(first, host.url, { mode: 'product', productAssets: [], films: [film] });
    await expect.poll(recordText).not.toContain(photo.id);
    const megabytes = ((await stat(mediaFile(photo.id))).size / 1_048_576).toFixed(1);
    await cleanUp(second, `已清理 1 个临时文件，释放 ${megabytes} MB。`);
    expect(await readdir(join(host.dataDir, 'mobile-media'))).toEqual([film.original.id]);

    // The first browser still shows its film.
    await first.getByRole('tab', { name: '出片' }).click();
    await first.getByRole('region', { name: '历史成片' }).getByText(film.title).waitFor();
    await first.context().close();
    await second.context().close();
  });
});
