/**
 * The film tab on the browser road (the build served as plain files): materials are
 * picked into the page's own store, and the product button shows its one step before it
 * points the owner to a computer on the same network or the app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cleanScript } from '../src/text/scriptText.ts';
import type { Workspace } from '../src/core/workspaceTypes.ts';
import { ffmpeg, patternStill } from '../test-support/mediaFixtures.ts';
import { fixtureAsset, fixtureFilm } from '../test-support/filmFixtures.ts';
import { accessibilityViolations } from './accessibility.ts';
import {
  desktopContext,
  launchBrowser,
  phoneContext,
  screenshot,
  serveBuiltApp,
} from './browser.ts';
import { progressRecorder, recordedProgress } from './filmPage.ts';

const script = '我家面馆的汤底每天现熬。';
let browser: Browser;
let app: Awaited<ReturnType<typeof serveBuiltApp>>;
let fixtures: string;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-film-browser-'));
  await Promise.all([
    ffmpeg([...patternStill('800x600'), '-f', 'mjpeg'], join(fixtures, 'front.jpg')),
    ffmpeg(patternStill('600x800'), join(fixtures, 'kitchen.png')),
    ffmpeg(
      ['-f', 'lavfi', '-i', 'testsrc2=s=360x640:r=30:d=1', '-c:v', 'libvpx', '-f', 'webm'],
      join(fixtures, 'shop.webm'),
    ),
  ]);
  browser = await launchBrowser();
  app = await serveBuiltApp();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await rm(fixtures, { recursive: true, force: true });
});

it('picks into the page, then shows the LAN step and the failure toast', async () => {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(app.url);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
  const workspace: Partial<Workspace> = {
    script,
    narration: {
      asset: fixtureAsset('mp3', { durationMs: 2_400 }),
      script: cleanScript(script),
      voiceId: 'longyan_v3.1',
      rate: 1,
      cues: [],
      words: [],
    },
    films: [fixtureFilm({ title: '上周的门店片' })],
  };
  await page.evaluate(
    (text) => localStorage.setItem('vemora-workspace-v1', text),
    JSON.stringify(workspace),
  );
  await page.reload();
  await page.getByRole('tab', { name: '出片' }).click();
  await page.getByText('浏览器预览由同一局域网的电脑完成剪辑。').waitFor();
  expect(
    await page.getByRole('region', { name: '成片预览' }).getByRole('button').allTextContents(),
  ).toContain('保存成片');

  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /多选照片与视频/ }).click();
  await (await choosing).setFiles(['front.jpg', 'kitchen.png'].map((name) => join(fixtures, name)));
  const rows = page.getByRole('list', { name: '产品素材顺序' }).getByRole('listitem');
  await expect.poll(() => rows.count()).toBe(2);
  await expect.poll(() => rows.locator('img.material-thumb').count()).toBe(2);
  expect(await accessibilityViolations(page)).toEqual([]);
  // Each field is named by its label alone.
  for (const [role, name] of [
    ['combobox', '横屏素材怎么显示'],
    ['combobox', '原创背景音乐'],
    ['combobox', '配乐音量'],
    ['combobox', '钩子标题显示方式'],
    ['textbox', '顶部钩子标题'],
  ] as const) {
    expect(await page.getByRole(role, { name, exact: true }).count()).toBe(1);
  }
  await screenshot(page, 'film-browser');

  await progressRecorder(page);
  await page.getByRole('button', { name: '生成纯产品大片' }).click();
  // The step stays on screen long enough to be seen, not only for one drawing.
  await page
    .getByRole('region', { name: '处理进度' })
    .filter({ hasText: '正在把素材传到同一局域网的电脑' })
    .waitFor();
  await screenshot(page, 'film-browser-step');
  await page
    .getByRole('alert')
    .filter({ hasText: '请用「启动手机预览」打开浏览器，或在安卓安装版里合成。' })
    .waitFor();
  const { labels } = await recordedProgress(page);
  expect(labels).toContain('正在把素材传到同一局域网的电脑');
  expect(
    JSON.parse((await page.evaluate(() => localStorage.getItem('vemora-workspace-v1')))!).films,
  ).toHaveLength(1);
  await page.context().close();
});

// Ten shots run past the edge of the work column on a phone and on a computer alike.
it.each([
  ['phone', phoneContext],
  ['computer', desktopContext],
] as const)('shows that the storyboard holds ten shots on a %s', async (name, open) => {
  const stills = Array.from({ length: 10 }, (_, index) => join(fixtures, `shot-${index + 1}.jpg`));
  await Promise.all(
    stills.map((file) => ffmpeg([...patternStill('800x600'), '-f', 'mjpeg'], file)),
  );
  const page = await (await open(browser)).newPage();
  await page.goto(app.url);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
  const workspace: Partial<Workspace> = {
    script,
    narration: {
      asset: fixtureAsset('mp3', { durationMs: 30_000 }),
      script: cleanScript(script),
      voiceId: 'longyan_v3.1',
      rate: 1,
      cues: [],
      words: [],
    },
  };
  await page.evaluate(
    (text) => localStorage.setItem('vemora-workspace-v1', text),
    JSON.stringify(workspace),
  );
  await page.reload();
  await page.getByRole('tab', { name: '出片' }).click();
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /多选照片与视频/ }).click();
  await (await choosing).setFiles(stills);
  const row = page.getByRole('list', { name: '成片镜头顺序' });
  await expect.poll(() => row.getByRole('listitem').count()).toBe(10);
  await expect.poll(() => row.locator('img.material-thumb').count()).toBe(10);
  const hint = page.getByText('共 10 个镜头，左右滑动查看');
  await hint.waitFor();
  expect(await row.getAttribute('aria-describedby')).toBe(await hint.getAttribute('id'));
  expect(await row.getAttribute('data-more')).toBe('true');
  expect(await accessibilityViolations(page)).toEqual([]);
  await page.getByRole('heading', { name: '成片镜头预览' }).scrollIntoViewIfNeeded();
  await screenshot(page, `film-storyboard-${name}`);
  // Scrolled to its end, the row shows its last shot without the fade.
  await row.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
  await expect.poll(() => row.getAttribute('data-more')).toBe('false');
  await page.context().close();
});

/** The ids and picture widths of the thumbnails the page keeps beside its media. */
function keptThumbnails(page: Page): Promise<{ id: string; width: number }[]> {
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vemora-local-thumbnails', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('no thumbnails'));
    });
    const entries = await new Promise<{ id: string; blob: Blob }[]>((resolve) => {
      const request = database.transaction('pictures').objectStore('pictures').getAll();
      request.onsuccess = () => resolve(request.result as { id: string; blob: Blob }[]);
    });
    database.close();
    return Promise.all(
      entries.map(async ({ id, blob }) => ({ id, width: (await createImageBitmap(blob)).width })),
    );
  });
}

it('draws each thumbnail once in the page and keeps it beside the media until it goes', async () => {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(app.url);
  await page.getByRole('tab', { name: '出片' }).click();
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /多选照片与视频/ }).click();
  await (await choosing).setFiles(['front.jpg', 'shop.webm'].map((name) => join(fixtures, name)));
  const thumbnails = page.getByRole('list', { name: '产品素材顺序' }).locator('img.material-thumb');
  const widths = () =>
    thumbnails.evaluateAll((pictures: HTMLImageElement[]) => pictures.map((p) => p.naturalWidth));
  // The photo at 800×600 and the upright clip's picture, both small.
  await expect.poll(widths).toEqual([256, 192]);
  expect(await page.locator('video.material-thumb').count()).toBe(0);
  const ids = (
    JSON.parse(
      (await page.evaluate(() => localStorage.getItem('vemora-workspace-v1')))!,
    ) as Workspace
  ).productAssets.map((asset) => asset.id);
  expect((await keptThumbnails(page)).map(({ id }) => id).sort()).toEqual([...ids].sort());

  // A later visit shows what was kept instead of drawing it again.
  await page.evaluate(async (id) => {
    const canvas = new OffscreenCanvas(7, 5);
    canvas.getContext('2d')!.fillRect(0, 0, 7, 5);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
    const database = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('vemora-local-thumbnails', 1);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = database.transaction('pictures', 'readwrite');
      transaction.objectStore('pictures').put({ id, blob });
      transaction.oncomplete = () => resolve();
    });
    database.close();
  }, ids[0]!);
  await page.reload();
  await page.getByRole('tab', { name: '出片' }).click();
  await expect.poll(widths).toEqual([7, 192]);

  // Removing a material removes its thumbnail with it.
  await page.getByRole('button', { name: '移除 front.jpg' }).click();
  await expect.poll(() => thumbnails.count()).toBe(1);
  await expect.poll(async () => (await keptThumbnails(page)).map(({ id }) => id)).toEqual([ids[1]]);
  await page.context().close();
});
