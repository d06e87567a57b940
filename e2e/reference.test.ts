import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shareUnavailableMessage } from '../src/core/serviceErrors.ts';
import { HostPage, startTestHost, type TestHost } from '../test-support/host.ts';
import { ffmpeg, flatClip, patternStill } from '../test-support/mediaFixtures.ts';
import {
  imageText,
  kuaishouShareLink,
  shareLink,
  sharePosts,
  shareTextFor,
  simulatorKeys,
  startSimulator,
  type Simulator,
} from '../test-support/simulator/index.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, serveBuiltApp } from './browser.ts';

// The copy tab's reference panel in real Chromium: on the app road through the
// device host (which resolves share links, downloads, extracts sound tracks and reads
// pictures), and on the browser road; the platforms and Bailian are played by the
// simulator.

/** What the simulated recogniser hears, and what the simulated proofreader makes of it. */
const heard = '我以经在这条街开了8年，做为老店';
const proofread = '我已经在这条街开了8年，作为老店。';
const unreadable = '这条视频暂时没能读到。可稍后重试，或选择已保存的相册视频。';

let simulator: Simulator;
let appBrowser: Browser;
let webBrowser: Browser;
let host: TestHost;
let fixtures: string;
let screenshotFile: string;
let clipFile: string;

beforeAll(async () => {
  simulator = await startSimulator();
  [appBrowser, webBrowser, host] = await Promise.all([
    launchBrowser(),
    launchBrowser(simulator.chromiumArgs),
    startTestHost({ simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem }),
  ]);
  await new HostPage(host).call('saveVault', { data: JSON.stringify({ ali: simulatorKeys.ali }) });
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-reference-'));
  screenshotFile = join(fixtures, '截图.png');
  clipFile = join(fixtures, '同行视频.mp4');
  await Promise.all([
    ffmpeg(patternStill('390x844'), screenshotFile),
    ffmpeg(flatClip(3, { container: 'mp4' }), clipFile),
  ]);
});

afterEach(() => simulator.control.reset());

afterAll(async () => {
  await appBrowser?.close();
  await webBrowser?.close();
  await host?.dispose();
  await simulator?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

const shareField = (page: Page) => page.getByRole('textbox', { name: '抖音或快手分享口令' });
const editor = (page: Page) => page.getByRole('textbox', { name: '口播正文' });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const toast = (page: Page) => page.locator('.toast .notice-text');
const notice = (page: Page) => page.locator('.copy-panel .notice-text');
const routes = () => simulator.requests.map((request) => request.route);
const storedMedia = () => readdir(join(host.dataDir, 'mobile-media')).catch(() => []);

interface AppOptions {
  /** The page may read the clipboard, as the installed app does. */
  clipboard?: boolean;
  /** A phone over the LAN address: not a secure context, so no async clipboard. */
  insecure?: boolean;
}

async function openApp(options: AppOptions = {}): Promise<Page> {
  const context = await phoneContext(appBrowser);
  if (options.clipboard) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    // Counts the page's clipboard reads, so a test can tell that a read came and went.
    await context.addInitScript(() => {
      const state = globalThis as unknown as { clipboardReads: number };
      state.clipboardReads = 0;
      const readText = Clipboard.prototype.readText;
      Clipboard.prototype.readText = function () {
        return readText.call(this).finally(() => (state.clipboardReads += 1));
      };
    });
  }
  if (options.insecure)
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
    });
  return openCopyTab(context, host.url);
}

async function openCopyTab(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
  // The keys are read once the first screen is up.
  await page.waitForLoadState('networkidle');
  return page;
}

/** Presses a button of the panel and waits until its task has ended. */
async function press(page: Page, name: string): Promise<void> {
  await button(page, name).click();
  await expect.poll(() => button(page, '选相册视频').isEnabled(), { timeout: 30_000 }).toBe(true);
}

/** Presses a picker button, checks the file input it opens, and chooses a file. */
async function choose(
  page: Page,
  name: string,
  file: string,
): Promise<{ accept: string | null; capture: string | null }> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, name).click(),
  ]);
  const input = chooser.element();
  const attributes = {
    accept: await input.getAttribute('accept'),
    capture: await input.getAttribute('capture'),
  };
  await chooser.setFiles(file);
  await expect.poll(() => button(page, '选相册视频').isEnabled(), { timeout: 30_000 }).toBe(true);
  return attributes;
}

function hearAs(text: string): void {
  simulator.control.set('bailian.recognition', { body: { output: { text } } });
}

describe('the reference panel on the app road', () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp();
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('is accessible as it opens', async () => {
    expect(await shareField(page).inputValue()).toBe('');
    expect(await button(page, '提取链接原声').isDisabled()).toBe(true);
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it.each([
    ['Douyin', shareTextFor(shareLink), 'share.play'],
    ['Kuaishou', shareTextFor(kuaishouShareLink), 'share.page'],
  ])('turns a %s share text into a proofread script in the editor', async (_name, text, hop) => {
    await page.getByRole('textbox', { name: '行业或主题' }).fill('餐饮小吃');
    hearAs(heard);
    await shareField(page).fill(text);
    await press(page, '提取链接原声');

    expect(await editor(page).inputValue()).toBe(proofread);
    expect(await toast(page).textContent()).toBe('原声已提取并校对，可以直接修改。');
    expect(await notice(page).count()).toBe(0);
    expect(routes()).toEqual(
      expect.arrayContaining(['share.link', hop, 'share.video', 'bailian.recognition']),
    );
    const chat = simulator.requests.find((request) => request.route === 'bailian.chat');
    expect(JSON.parse(chat!.body.toString()).messages[1].content).toBe(
      JSON.stringify({ 行业: '餐饮小吃', 原声: heard }),
    );
    // The downloaded video and its sound track are gone again.
    expect(await storedMedia()).toEqual([]);
  });

  it.each([
    ['a Douyin picture post', sharePosts.douyin.pictures],
    ['a protected Kuaishou video', sharePosts.kuaishou.protected],
  ])('shows the platform-protection notice for %s, and no toast', async (_name, link) => {
    const before = await editor(page).inputValue();
    await shareField(page).fill(shareTextFor(link));
    await press(page, '提取链接原声');

    expect(await notice(page).textContent()).toBe(shareUnavailableMessage);
    expect(await page.locator('.copy-panel [role="status"]', { hasText: '平台' }).count()).toBe(1);
    expect(await toast(page).count()).toBe(0);
    expect(await editor(page).inputValue()).toBe(before);
    expect(routes()).not.toContain('bailian.recognition');
    expect(await accessibilityViolations(page)).toEqual([]);

    // Changing the share text clears the notice.
    await shareField(page).fill(shareTextFor(shareLink));
    expect(await notice(page).count()).toBe(0);
  });

  it('says so in a toast when the share text holds no platform link', async () => {
    await shareField(page).fill('看看这家店 https://example.com/video/1');
    await press(page, '提取链接原声');
    expect(await toast(page).textContent()).toBe('请粘贴含抖音或快手链接的分享口令。');
    expect(routes()).toEqual([]);
    await button(page, '关闭提示').click();
  });

  it.each([
    ['a screenshot', '选择截图识字', null],
    ['a photo', '拍照识字', 'environment'],
  ])('reads the text of %s into the editor', async (_name, name, capture) => {
    await editor(page).fill('旧的文案');
    const input = await choose(page, name, screenshotFile);
    expect(input).toEqual({ accept: 'image/*', capture });

    expect(await editor(page).inputValue()).toBe(imageText);
    const vision = JSON.parse(simulator.requests.at(-1)!.body.toString());
    expect(vision.model).toBe('qwen-vl-plus');
    expect(vision.messages[0].content[0].image_url.url).toMatch(/^data:image\/jpeg;base64,/);
    expect(await storedMedia()).toEqual([]);
  });

  it('turns a gallery video into a proofread script', async () => {
    hearAs(heard);
    const input = await choose(page, '选相册视频', clipFile);
    expect(input).toEqual({ accept: 'video/*', capture: null });
    expect(await editor(page).inputValue()).toBe(proofread);
    expect(routes()).toEqual(['bailian.recognition', 'bailian.chat']);
    expect(await storedMedia()).toEqual([]);
    expect(await accessibilityViolations(page)).toEqual([]);
  });
});

describe('the clipboard on the app road', () => {
  const switchTo = (page: Page, tab: string) => page.getByRole('tab', { name: tab }).click();
  const copyText = (page: Page, text: string) =>
    page.evaluate((value) => navigator.clipboard.writeText(value), text);
  const reads = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { clipboardReads: number }).clipboardReads);

  /** Runs `action` and waits until the clipboard read it causes has been answered. */
  async function afterRead(page: Page, action: () => Promise<unknown>): Promise<void> {
    const before = await reads(page);
    await action();
    await expect.poll(() => reads(page)).toBeGreaterThan(before);
  }

  it('fills the empty share field when the copy tab opens or the app comes back, never over text', async () => {
    const page = await openApp({ clipboard: true });
    try {
      const douyin = shareTextFor(sharePosts.douyin.metaVideo);
      await copyText(page, `  ${douyin}\n`);
      await switchTo(page, '配音');
      await switchTo(page, '文案');
      await expect.poll(() => shareField(page).inputValue()).toBe(douyin.trim());

      // A field with text is left alone, whatever the clipboard holds.
      await shareField(page).fill('我自己粘的口令');
      await copyText(page, shareTextFor(sharePosts.douyin.embeddedState));
      await switchTo(page, '配音');
      await switchTo(page, '文案');
      // Any read the tab started is answered before this one.
      await page.evaluate(() => navigator.clipboard.readText());
      expect(await shareField(page).inputValue()).toBe('我自己粘的口令');

      // Emptied, it is not filled again with a text it took before, only with a new one
      // when the app becomes visible.
      await copyText(page, douyin);
      await afterRead(page, () => shareField(page).fill(''));
      expect(await shareField(page).inputValue()).toBe('');
      const kuaishou = shareTextFor(sharePosts.kuaishou.metaVideo);
      await copyText(page, kuaishou);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(() => shareField(page).inputValue()).toBe(kuaishou);
      expect(await toast(page).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('pastes a share text from the clipboard on request', async () => {
    const page = await openApp({ clipboard: true });
    try {
      await shareField(page).fill('先打几个字');
      await copyText(page, '这段没有链接');
      await button(page, '从剪贴板粘贴').click();
      await expect
        .poll(() => toast(page).textContent())
        .toBe('剪贴板没有抖音或快手链接，可长按输入框粘贴。');
      expect(await shareField(page).inputValue()).toBe('先打几个字');

      await copyText(page, shareTextFor(shareLink));
      await button(page, '从剪贴板粘贴').click();
      await expect.poll(() => toast(page).textContent()).toBe('已识别分享链接。');
      expect(await shareField(page).inputValue()).toBe(shareTextFor(shareLink).trim());
    } finally {
      await page.context().close();
    }
  });

  it('on a phone over the LAN address, hands the owner the field to paste into', async () => {
    const page = await openApp({ insecure: true });
    try {
      expect(await page.evaluate(() => navigator.clipboard)).toBeUndefined();
      expect(await toast(page).count()).toBe(0);
      await button(page, '从剪贴板粘贴').click();
      await expect
        .poll(() => toast(page).textContent())
        .toBe('浏览器未允许读取剪贴板，可长按输入框粘贴。');
      expect(await shareField(page).evaluate((field) => field === document.activeElement)).toBe(
        true,
      );
      // Pasted by hand, the link works as ever.
      hearAs(heard);
      await shareField(page).fill(shareTextFor(sharePosts.douyin.embeddedState));
      await press(page, '提取链接原声');
      expect(await editor(page).inputValue()).toBe(proofread);
    } finally {
      await page.context().close();
    }
  });
});

describe('the reference panel on the browser road', () => {
  let app: Awaited<ReturnType<typeof serveBuiltApp>>;
  let page: Page;

  beforeAll(async () => {
    app = await serveBuiltApp();
    const context = await phoneContext(webBrowser);
    await context.addInitScript((key) => {
      sessionStorage.setItem('vemora-browser-keys', JSON.stringify({ ali: key }));
    }, simulatorKeys.ali);
    page = await openCopyTab(context, app.url);
  });

  afterAll(async () => {
    await page?.context().close();
    await app?.close();
  });

  it('ends a share link quietly in its notice', async () => {
    const before = await editor(page).inputValue();
    await shareField(page).fill(shareTextFor(shareLink));
    await press(page, '提取链接原声');
    expect(await notice(page).textContent()).toBe(unreadable);
    expect(await toast(page).count()).toBe(0);
    expect(await editor(page).inputValue()).toBe(before);
    expect(routes()).not.toContain('bailian.recognition');
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('reads the text of a screenshot into the editor', async () => {
    const input = await choose(page, '选择截图识字', screenshotFile);
    expect(input).toEqual({ accept: 'image/*', capture: null });
    expect(await editor(page).inputValue()).toBe(imageText);
    expect(routes()).toEqual(['bailian.chat']);
  });
});
