// Part of `npm run bench`: what the film tab loads on its first visit for five
// 4032×3024 photos, in real Chromium against a device host on this machine. The photos
// are picked through the page, as the owner picks them; a fresh browser (nothing in its
// cache) then opens the film tab. `VEMORA_BENCH_APP_DIR` measures another build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { startHost } from '../host/server.ts';
import { ffmpeg } from '../test-support/mediaFixtures.ts';
import type { BenchSection } from './section.ts';

const photoCount = 5;
const mib = 1_048_576;

/** A camera-like photo: a moving pattern under sensor noise, as a fine JPEG. */
function photoArgs(seed: number): string[] {
  // The seed sets the noise strength, 18 for the first photo up to 22 for the fifth, so the files
  // differ from one another. Noise compresses badly, which keeps the JPEGs large.
  return [
    ...['-f', 'lavfi', '-i', `testsrc2=s=4032x3024:r=1,noise=alls=${18 + seed}:allf=t`],
    ...['-frames:v', '1', '-q:v', '2', '-f', 'mjpeg'],
  ];
}

async function openFilmTab(page: Page): Promise<void> {
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
  await page.getByRole('tab', { name: '出片' }).click();
  await page.getByRole('heading', { level: 1, name: '配好声音就能出片' }).waitFor();
}

/** Waits until every material row shows its loaded picture. */
async function picturesShown(page: Page, count: number): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the count is
  // passed in. `complete` is also true for an image that failed to load, hence the check on
  // naturalWidth. Videos are counted by their presence alone.
  await page.waitForFunction((expected) => {
    const pictures = [...document.querySelectorAll<HTMLImageElement>('img.material-thumb')];
    const videos = document.querySelectorAll('video.material-thumb').length;
    return (
      pictures.length + videos === expected &&
      pictures.every((picture) => picture.complete && picture.naturalWidth > 0)
    );
  }, count);
}

async function measure(browser: Browser, url: string, workspace: string): Promise<void> {
  const context = await phoneContext(browser);
  // Runs before the page's own scripts in each document the context opens. The check keeps a
  // workspace the page has since saved from being overwritten by a later navigation.
  await context.addInitScript((text) => {
    if (!localStorage.getItem('vemora-workspace-v1')) {
      localStorage.setItem('vemora-workspace-v1', text);
    }
  }, workspace);
  const page = await context.newPage();
  await page.goto(url);
  const loads: Promise<{ path: string; bytes: number }>[] = [];
  let counting = false;
  // Attached after goto() has resolved, and idle until `counting` is set, so what the first page
  // loaded before the tab press stays out of the figures.
  page.on('requestfinished', (request) => {
    if (!counting) return;
    // sizes() is asynchronous, so the promises are collected here and awaited together once the
    // pictures have shown.
    loads.push(
      request.sizes().then((sizes) => ({
        path: new URL(request.url()).pathname,
        bytes: sizes.responseBodySize,
      })),
    );
  });
  counting = true;
  const started = performance.now();
  await openFilmTab(page);
  await picturesShown(page, photoCount);
  // Taken before the wait for a quiet network, so that wait is not part of the reported time.
  const shownMs = performance.now() - started;
  await page.waitForLoadState('networkidle');
  const done = await Promise.all(loads);
  // Matches from the start of the path: `/media/a.jpg` counts as a picture, `/bridge/media/a.jpg`
  // does not.
  const pictures = done.filter(({ path }) => /^\/(media|thumbnails)\//.test(path));
  const sum = (list: { bytes: number }[]) => list.reduce((total, { bytes }) => total + bytes, 0);
  console.log(
    `  pictures: ${pictures.length} loads, ${(sum(pictures) / 1024).toFixed(1)} KiB ` +
      `(${(sum(pictures) / mib).toFixed(2)} MiB)`,
  );
  console.log(`  everything after the tab press: ${(sum(done) / 1024).toFixed(1)} KiB`);
  console.log(`  until every thumbnail showed: ${shownMs.toFixed(0)} ms`);
  await context.close();
}

export const filmTabSection: BenchSection = {
  title: `film tab, first visit with ${photoCount} photos of 4032×3024`,
  async run() {
    const root = await mkdtemp(join(tmpdir(), 'vemora-bench-film-tab-'));
    // Port 0 lets the system pick a free port, so the address has to be read from `host.url`.
    const host = await startHost({
      bind: ['127.0.0.1'],
      port: 0,
      dirs: { data: join(root, 'data'), cache: join(root, 'cache') },
      appDir: process.env.VEMORA_BENCH_APP_DIR ?? join(import.meta.dirname, '..', 'dist'),
    });
    const browser = await launchBrowser();
    try {
      const files = await Promise.all(
        Array.from({ length: photoCount }, async (_, index) => {
          const file = join(root, `photo-${index + 1}.jpg`);
          await ffmpeg(photoArgs(index), file);
          return file;
        }),
      );
      // The owner picks them; the page keeps what it stored.
      const picking = await phoneContext(browser);
      const page = await picking.newPage();
      await page.goto(host.url);
      await openFilmTab(page);
      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /多选照片与视频/ }).click();
      await (await chooser).setFiles(files);
      // The workspace is read only once all the photos show, so that the page has taken them in
      // before its storage is copied.
      await picturesShown(page, photoCount);
      const workspace = await page.evaluate(() => localStorage.getItem('vemora-workspace-v1'));
      // The stored workspace travels on as text, while this context's cache goes with it.
      // measure() therefore opens the same material with nothing loaded before.
      await picking.close();
      await measure(browser, host.url, workspace ?? '{}');
    } finally {
      // The browser goes first, then the host it talks to, and last the directory that holds the
      // host's data and cache.
      await browser.close();
      await host.close();
      await rm(root, { recursive: true, force: true });
    }
  },
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await filmTabSection.run();
