/**
 * What the owner meets in `npm run demo` at phone size when a result replaces, refuses or
 * changes something: a replaced script that can be undone and found again after a
 * reload, a script in the topic's own trade and an imitation that reads differently, a
 * voice-over as long as the meter said, an unknown share link answered as the platform
 * answers it, refused materials named one by one, the back camera for a text photo, a
 * voice tab that changes the voice only when one is chosen, and a clone sample that plays.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shareUnavailableMessage } from '../src/core/serviceErrors.ts';
import { ffmpeg, flatClip, patternStill } from '../test-support/mediaFixtures.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, screenshot } from './browser.ts';
import { startDemo, type DemoProcess } from './demoProcess.ts';

let home: string;
let fixtures: string;
let demo: DemoProcess;
let browser: Browser;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vemora-demo-owner-'));
  fixtures = join(home, 'fixtures');
  await mkdir(fixtures);
  await Promise.all([
    ffmpeg(patternStill('1280x720'), join(fixtures, '门头.jpg')),
    ffmpeg(flatClip(20, { container: 'mp4' }), join(fixtures, '店里实拍.mp4')),
    writeFile(join(fixtures, '空白.png'), ''),
    writeFile(join(fixtures, '菜单.txt'), '招牌羊肉汤'),
  ]);
  demo = await startDemo(home);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  demo?.kill();
  await rm(home, { recursive: true, force: true });
});

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name });
const editor = (page: Page) => page.getByRole('textbox', { name: '口播正文' });
const idle = (page: Page) =>
  expect.poll(() => button(page, '生成口播文案').isEnabled(), { timeout: 60_000 }).toBe(true);

async function freshPage(): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(demo.address);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
  return page;
}

/** The script panel in view, as the owner scrolls to it. */
async function showScript(page: Page): Promise<void> {
  await editor(page).evaluate((element) => element.scrollIntoView({ block: 'start' }));
}

describe(
  'npm run demo, where results replace, refuse or change things',
  { timeout: 300_000 },
  () => {
    it('writes in the trade of the pill, imitates visibly, and keeps the replaced script', async () => {
      const page = await freshPage();
      await button(page, '餐饮小吃').click();
      await button(page, '生成口播文案').click();
      await idle(page);
      const first = await editor(page).inputValue();
      expect(first).toContain('羊肉汤馆');
      expect(first).not.toContain('面馆');

      await button(page, '按我行业仿写').click();
      await idle(page);
      const imitation = await editor(page).inputValue();
      expect(imitation).not.toBe(first);
      expect(imitation.slice(0, 10)).not.toBe(first.slice(0, 10));
      const notice = page.getByRole('status').filter({ hasText: '已替换口播正文' });
      await notice.waitFor();
      await showScript(page);
      await screenshot(page, 'owner-script-replaced');
      expect(await accessibilityViolations(page)).toEqual([]);

      await notice.getByRole('button', { name: '撤销' }).click();
      expect(await editor(page).inputValue()).toBe(first);
      expect(await notice.count()).toBe(0);

      // The versions survive a reload and bring a script back.
      await page.reload();
      await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
      await page.getByText('之前的版本（1）').click();
      const list = page.getByRole('list', { name: '之前的版本' });
      await list.getByRole('button', { name: '恢复' }).click();
      expect(await editor(page).inputValue()).toBe(imitation);
      await page.getByText('之前的版本（1）').scrollIntoViewIfNeeded();
      await screenshot(page, 'owner-script-versions');
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.context().close();
    });

    it('speaks a voice-over as long as the meter says, and keeps the voice while 海螺 is browsed', async () => {
      const page = await freshPage();
      await button(page, '餐饮小吃').click();
      await button(page, '30 秒').click();
      await button(page, '生成口播文案').click();
      await idle(page);
      const meter = (await page.getByRole('status', { name: '文案时长与素材建议' }).textContent())!;
      const estimate = Number(/约 ([\d.]+) 秒/.exec(meter)?.[1]);
      expect(estimate).toBeGreaterThan(20);

      await page.getByRole('tab', { name: '配音' }).click();
      await button(page, '合成整段配音').click();
      await page
        .getByRole('status')
        .filter({ hasText: '整段配音已合成，可以试听。' })
        .first()
        .waitFor({ timeout: 60_000 });
      const stored = JSON.parse(
        (await page.evaluate(() => localStorage.getItem('vemora-workspace-v1'))) ?? '{}',
      ) as { narration: { asset: { durationMs: number } } };
      const seconds = stored.narration.asset.durationMs / 1000;
      expect(Math.abs(seconds - estimate) / estimate).toBeLessThan(0.05);

      const hint = page.locator('.voice-hint strong');
      const before = await hint.textContent();
      await button(page, /海螺顶配音色/).click();
      expect(await hint.textContent()).toBe(before);
      await page.getByText('现在用的是百炼音色，点选下面的音色才会换用。').waitFor();
      const cards = page.getByRole('group', { name: '配音音色' });
      expect(await cards.getByRole('button', { pressed: true }).count()).toBe(0);
      await page.getByText('现在用的是百炼音色').scrollIntoViewIfNeeded();
      await screenshot(page, 'owner-voice-browsing');
      // The voice-over stays current while the owner only looks.
      await page.getByLabel('配音试听').waitFor();
      expect(await accessibilityViolations(page)).toEqual([]);

      // A sample taken for cloning can be heard before it is cloned.
      await button(page, '海螺 10 秒原声精修克隆').click();
      const choosing = page.waitForEvent('filechooser');
      await button(page, '相册视频抽原声').click();
      await (await choosing).setFiles(join(fixtures, '店里实拍.mp4'));
      await page.getByText('已准备 15 秒 样本').waitFor({ timeout: 60_000 });
      await page.getByLabel('试听样本').waitFor();
      await page.getByLabel('试听样本').scrollIntoViewIfNeeded();
      await screenshot(page, 'owner-clone-sample');
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.context().close();
    });

    it('answers an unknown share link as the platform does', async () => {
      const page = await freshPage();
      await page
        .getByRole('textbox', { name: '抖音或快手分享口令' })
        .fill('7.43 复制打开抖音，看看【巷口羊汤的作品】 https://v.douyin.com/Zz9Unknown/ 02/15');
      await button(page, '提取链接原声').click();
      await page.getByText(shareUnavailableMessage).waitFor({ timeout: 30_000 });
      expect(await editor(page).inputValue()).toBe('');
      await screenshot(page, 'owner-unknown-share');
      await page.context().close();
    });

    it('opens the back camera for a text photo and names each refused material', async () => {
      const page = await freshPage();
      const [camera] = await Promise.all([
        page.waitForEvent('filechooser'),
        button(page, '拍照识字').click(),
      ]);
      expect(await camera.element().getAttribute('capture')).toBe('environment');
      await camera.setFiles([]);

      await page.getByRole('tab', { name: '出片' }).click();
      const choosing = page.waitForEvent('filechooser');
      await button(page, /多选照片与视频/).click();
      await (
        await choosing
      ).setFiles(['门头.jpg', '空白.png', '菜单.txt'].map((name) => join(fixtures, name)));
      await page
        .getByRole('alert')
        .getByText(
          '已加入 1 份素材，2 份没有加入：「空白.png」是空文件；「菜单.txt」不是图片或视频。',
        )
        .waitFor({ timeout: 30_000 });
      await screenshot(page, 'owner-refused-materials');
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.context().close();
    });
  },
);
