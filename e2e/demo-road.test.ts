/**
 * The demonstration as a newcomer meets it: `npm run demo` in real Chromium at phone size,
 * every vendor played by its simulator and no key typed in. An example pill becomes a
 * script, the script a voice-over, the voice-over a product film (saved with its
 * captions) and a digital-human film; a share text of either platform becomes a script;
 * a sample from a gallery video becomes a cloned voice on both engines.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawFace, faceClip } from '../test-support/drawnFace.ts';
import { ffmpeg, flatClip, patternClip, patternStill } from '../test-support/mediaFixtures.ts';
import { kuaishouShareLink, shareLink } from '../test-support/simulator/share.ts';
import { shareTextFor } from '../test-support/simulator/sharePosts.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, screenshot } from './browser.ts';
import { startDemo, type DemoProcess } from './demoProcess.ts';

let home: string;
let videos: string;
let fixtures: string;
let demo: DemoProcess;
let browser: Browser;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vemora-demo-road-'));
  videos = join(home, 'videos');
  fixtures = join(home, 'fixtures');
  await mkdir(fixtures);
  const face = drawFace({ width: 720, height: 1280, y: 0.38, size: 0.36 });
  await Promise.all([
    ffmpeg(patternStill('1280x720'), join(fixtures, '门头.jpg')),
    ffmpeg(patternStill('720x1280'), join(fixtures, '招牌面.png')),
    ffmpeg(
      patternClip('1280x720', 3, { sound: true, preset: 'ultrafast' }),
      join(fixtures, '后厨.mp4'),
    ),
    ffmpeg(flatClip(20, { container: 'mp4' }), join(fixtures, '店里实拍.mp4')),
    faceClip(
      face,
      8,
      ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      join(fixtures, '我的底片.mp4'),
    ),
  ]);
  demo = await startDemo(home, { XDG_VIDEOS_DIR: videos });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  demo?.kill();
  await rm(home, { recursive: true, force: true });
});

const fixture = (name: string) => join(fixtures, name);
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });
const toast = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text }).first();
const editor = (page: Page) => page.getByRole('textbox', { name: '口播正文' });

async function freshPage(): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(demo.address);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
  return page;
}

async function choose(page: Page, picker: string | RegExp, files: string[]): Promise<void> {
  const choosing = page.waitForEvent('filechooser');
  await button(page, picker).click();
  await (await choosing).setFiles(files.map(fixture));
}

describe('npm run demo, as a newcomer tries it', { timeout: 300_000 }, () => {
  it('goes from an example pill to a product film and a digital-human film', async () => {
    const page = await freshPage();
    await button(page, '餐饮小吃').click();
    await button(page, '生成口播文案').click();
    // The script streams in at a readable pace; the step onward opens once it is done.
    await expect
      .poll(() => button(page, '下一步：去配音').isEnabled(), { timeout: 60_000 })
      .toBe(true);
    expect((await editor(page).inputValue()).length).toBeGreaterThan(40);
    await screenshot(page, 'demo-script');

    await button(page, '下一步：去配音').click();
    await button(page, '合成整段配音').click();
    await toast(page, '整段配音已合成，可以试听。').waitFor({ timeout: 60_000 });
    await button(page, '下一步：去出片').click();

    await choose(page, /多选照片与视频/, ['门头.jpg', '招牌面.png', '后厨.mp4']);
    const rows = page.getByRole('list', { name: '产品素材顺序' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(3);
    await button(page, '生成纯产品大片').click();
    await toast(page, '门店大片已完成，可以预览并保存。').waitFor({ timeout: 120_000 });
    const preview = page.getByRole('region', { name: '成片预览' });
    await preview.getByRole('button', { name: '保存到 视频/Vemora' }).click();
    await toast(page, '已保存到 视频/Vemora。').waitFor();
    await preview.getByRole('button', { name: '导出字幕文件' }).click();
    await toast(page, '字幕文件已导出。').waitFor();
    const saved = await readdir(join(videos, 'Vemora'));
    expect(saved.filter((name) => name.endsWith('.mp4'))).toHaveLength(1);
    expect(saved.filter((name) => name.endsWith('.srt'))).toHaveLength(1);
    await screenshot(page, 'demo-product-film');

    await page.getByRole('tab', { name: /真人口播分身/ }).click();
    await choose(page, /从相册选择底片/, ['我的底片.mp4']);
    await button(page, /我的底片\.mp4/).waitFor();
    await button(page, '生成数字人口播').click();
    await toast(page, '真人口播成片已完成，可以预览和保存。').waitFor({ timeout: 120_000 });
    expect(await page.getByRole('region', { name: '历史成片' }).textContent()).toContain('2 条');
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'demo-digital-human');
    await page.context().close();
  });

  it.each([
    ['Douyin', shareLink],
    ['Kuaishou', kuaishouShareLink],
  ])('turns a %s share text into a script', async (_platform, link) => {
    const page = await freshPage();
    await page.getByRole('textbox', { name: '抖音或快手分享口令' }).fill(shareTextFor(link));
    await button(page, '提取链接原声').click();
    await toast(page, '原声已提取并校对，可以直接修改。').waitFor({ timeout: 60_000 });
    expect(await editor(page).inputValue()).not.toBe('');
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });

  it('clones a voice from a gallery video on Bailian and on MiniMax', async () => {
    const page = await freshPage();
    await page.getByRole('tab', { name: '配音' }).click();
    const toggle = button(page, /录音复刻我的声音|海螺 10 秒原声精修克隆/);
    for (const [engine, name, shown] of [
      [/百炼自然音色/, '店长本人', '店长本人'],
      [/海螺顶配音色/, '', '我的专属音色'],
    ] as const) {
      await button(page, engine).click();
      await toggle.click();
      await choose(page, '相册视频抽原声', ['店里实拍.mp4']);
      await page.getByText('已准备 15 秒 样本').waitFor({ timeout: 60_000 });
      await page.getByLabel('给音色起个名字').fill(name);
      await page.getByRole('checkbox', { name: '该声音属于本人，或已取得本人授权' }).check();
      await button(page, '复刻并保存音色').click();
      await toast(page, '已保存并设为当前音色。').waitFor({ timeout: 60_000 });
      expect(await page.locator('.voice-hint strong').textContent()).toBe(shown);
    }
    await page.context().close();
  });
});
