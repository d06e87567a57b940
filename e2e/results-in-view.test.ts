/**
 * Where results and notices land at phone size, in `npm run demo`: each result comes
 * into view with a notice that says what happened, the notice takes its own band and
 * never lies over a title or a control, it stays with the tab or sheet it was raised on,
 * and the voice tab's action is in reach above ten voices. The owner asked for reduced
 * motion, so every scroll has ended when the result shows.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, patternStill } from '../test-support/mediaFixtures.ts';
import { shareLink } from '../test-support/simulator/share.ts';
import { shareTextFor } from '../test-support/simulator/sharePosts.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, screenshot, serveBuiltApp } from './browser.ts';
import { startDemo, type DemoProcess } from './demoProcess.ts';

let home: string;
let fixtures: string;
let demo: DemoProcess;
let browser: Browser;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vemora-results-'));
  fixtures = join(home, 'fixtures');
  await mkdir(fixtures);
  await Promise.all([
    ffmpeg(patternStill('1280x720'), join(fixtures, '门头.jpg')),
    ffmpeg(patternStill('720x1280'), join(fixtures, '招牌面.jpg')),
  ]);
  demo = await startDemo(home);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  demo?.kill();
  await rm(home, { recursive: true, force: true });
});

async function phonePage(address: string): Promise<Page> {
  const context = await phoneContext(browser, { reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(address);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
  return page;
}

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });
const notice = (page: Page, text: string) =>
  page.locator('.toast').filter({ hasText: text }).first();
const bandText = (page: Page) => page.locator('.toast:not(.toast-in-sheet)').allTextContents();

/**
 * Whether the owner sees the whole element without scrolling: inside the work area, above
 * the tab bar, and not under anything else (the sticky bar, the toast, the tab bar).
 */
function seenWhole(element: Locator): Promise<boolean> {
  return element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    const area = document.querySelector('.work-area')!.getBoundingClientRect();
    const bar = document.querySelector('.tab-bar')!.getBoundingClientRect();
    if (box.top < area.top || box.bottom > bar.top || box.height === 0) return false;
    return [0.2, 0.5, 0.8].every((part) => {
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height * part);
      return hit !== null && (target === hit || target.contains(hit));
    });
  });
}

/** The titles and controls the band's toast lies over where they show; empty when none. */
function coveredByToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toast = document.querySelector('.toast:not(.toast-in-sheet)');
    if (!toast) return [];
    const over = toast.getBoundingClientRect();
    const area = document.querySelector('.work-area')!.getBoundingClientRect();
    const items = document.querySelectorAll('h1, h2, button, input, textarea, select, video');
    return [...items]
      .filter((item) => !toast.contains(item))
      .filter((item) => {
        const box = item.getBoundingClientRect();
        // Only the part the work area shows counts; the rest is scrolled out of view.
        const top = Math.max(box.top, area.top);
        const bottom = Math.min(box.bottom, area.bottom);
        return bottom > top && box.width > 0 && top < over.bottom && bottom > over.top;
      })
      .map((item) => item.getAttribute('aria-label') ?? item.textContent ?? item.tagName);
  });
}

async function choose(page: Page, picker: string | RegExp, files: string[]): Promise<void> {
  const choosing = page.waitForEvent('filechooser');
  await button(page, picker).click();
  await (await choosing).setFiles(files.map((name) => join(fixtures, name)));
}

describe('results and notices at phone size', { timeout: 300_000 }, () => {
  it('brings each result into view with a notice of its own, never over a title or a control', async () => {
    const page = await phonePage(demo.address);
    const scriptTitle = page.getByRole('heading', { name: '口播正文' });

    // A written script: the script panel comes up, the notice above the work area.
    await button(page, '餐饮小吃').click();
    await button(page, '生成口播文案').click();
    await notice(page, '口播文案已写好，可以直接修改。').waitFor({ timeout: 60_000 });
    expect(await seenWhole(scriptTitle)).toBe(true);
    expect(await seenWhole(page.getByRole('textbox', { name: '口播正文' }))).toBe(true);
    expect(await coveredByToast(page)).toEqual([]);
    await screenshot(page, 'results-script');

    // An extracted script, from the top of the tab: the panel comes up again.
    await page.getByRole('tab', { name: '文案' }).click();
    await page.getByRole('textbox', { name: '抖音或快手分享口令' }).fill(shareTextFor(shareLink));
    // Pressed from the top of the tab, where the script panel is out of sight.
    await page.locator('.work-area').evaluate((area) => (area.scrollTop = 0));
    expect(await seenWhole(scriptTitle)).toBe(false);
    await button(page, '提取链接原声').evaluate((pressed: HTMLButtonElement) => pressed.click());
    await notice(page, '原声已提取并校对，可以直接修改。').waitFor({ timeout: 60_000 });
    expect(await seenWhole(scriptTitle)).toBe(true);
    expect(await coveredByToast(page)).toEqual([]);

    // The voice tab: the action is in reach over the voices, and the voice-over comes up.
    await page.getByRole('tab', { name: '配音' }).click();
    expect(await bandText(page)).toEqual([]);
    const synthesize = button(page, '合成整段配音');
    expect(await seenWhole(synthesize)).toBe(true);
    expect(await seenWhole(button(page, '下一步：去出片'))).toBe(true);
    await screenshot(page, 'results-voice-tab');
    await synthesize.click();
    await notice(page, '整段配音已合成，可以试听。').waitFor({ timeout: 60_000 });
    expect(await seenWhole(page.getByRole('heading', { name: '整段配音' }))).toBe(true);
    expect(await seenWhole(page.getByLabel('配音试听'))).toBe(true);
    expect(await coveredByToast(page)).toEqual([]);
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'results-voice-over');

    // The notice stays on the voice tab; the film tab opens with its title clear.
    await button(page, '下一步：去出片').click();
    expect(await bandText(page)).toEqual([]);
    await choose(page, /多选照片与视频/, ['门头.jpg', '招牌面.jpg']);
    const rows = page.getByRole('list', { name: '产品素材顺序' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    await button(page, '生成纯产品大片').click();
    await notice(page, '门店大片已完成，可以预览并保存。').waitFor({ timeout: 180_000 });
    const preview = page.getByRole('region', { name: '成片预览' });
    expect(await seenWhole(preview.getByRole('heading', { name: '成片预览' }))).toBe(true);
    expect(await seenWhole(preview.getByRole('button', { name: '保存到 视频/Vemora' }))).toBe(true);
    expect(await coveredByToast(page)).toEqual([]);
    await screenshot(page, 'results-film');

    // Sheets opened after it do not carry the tab's notice.
    await button(page, /^清理成片 /).click();
    const sheet = page.getByRole('dialog', { name: '清理这条成片？' });
    await sheet.waitFor();
    expect(await sheet.textContent()).not.toContain('门店大片已完成');
    await sheet.getByRole('button', { name: '关闭', exact: true }).click();
    await preview.getByRole('button', { name: '导出字幕文件' }).click();
    await notice(page, '字幕文件已导出。').waitFor();
    await preview.getByRole('button', { name: '全屏预览' }).click();
    const full = page.locator('dialog.sheet-full');
    await full.waitFor();
    expect(await full.textContent()).not.toContain('字幕文件已导出');
    await full.getByRole('button', { name: '回到出片' }).click();

    // The clean-up's notice opens its band without moving the button the owner pressed.
    await page.getByRole('tab', { name: '设置' }).click();
    expect(await bandText(page)).toEqual([]);
    const clean = button(page, '一键清理本地缓存');
    await clean.scrollIntoViewIfNeeded();
    const before = (await clean.boundingBox())!.y;
    await clean.click();
    await notice(page, '已清理').waitFor({ timeout: 30_000 });
    expect(Math.abs((await clean.boundingBox())!.y - before)).toBeLessThan(1);
    expect(await seenWhole(clean)).toBe(true);
    expect(await coveredByToast(page)).toEqual([]);
    await screenshot(page, 'results-cleaned');
    await page.getByRole('tab', { name: '文案' }).click();
    expect(await bandText(page)).toEqual([]);
    await page.context().close();
  });

  it('shows the missing-key failure on the settings tab below its title, until it is closed', async () => {
    const app = await serveBuiltApp();
    try {
      const page = await phonePage(app.url);
      await button(page, '餐饮小吃').click();
      await button(page, '生成口播文案').click();
      const failure = page.getByRole('alert').filter({ hasText: '请先保存阿里云百炼钥匙' });
      await failure.waitFor();
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('设置');
      expect(await seenWhole(page.getByRole('heading', { level: 1, name: '设置' }))).toBe(true);
      expect(await coveredByToast(page)).toEqual([]);
      await screenshot(page, 'results-key-missing');
      // Kept for its tab while the owner looks elsewhere, gone once closed.
      await page.getByRole('tab', { name: '文案' }).click();
      expect(await failure.count()).toBe(0);
      await page.getByRole('tab', { name: '设置' }).click();
      await failure.getByRole('button', { name: '关闭提示' }).click();
      expect(await failure.count()).toBe(0);
      await page.context().close();
    } finally {
      await app.close();
    }
  });
});
