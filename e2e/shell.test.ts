import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { accessibilityViolations } from './accessibility.ts';
import {
  desktopContext,
  launchBrowser,
  openModulePage,
  phoneContext,
  screenshot,
  serveBuiltApp,
} from './browser.ts';

const tabHeads = [
  ['文案', '搞定口播文案'],
  ['配音', '把文案变成声音'],
  ['出片', '配好声音就能出片'],
  ['设置', '设置'],
] as const;

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const tabList = (page: Page) => page.getByRole('navigation').getByRole('tablist');

async function expectShell(page: Page): Promise<void> {
  await expect.poll(() => heading(page).textContent()).toBe('搞定口播文案');
  const brand = await page.locator('header').textContent();
  expect(brand).toContain('Vemora AI 数字员工');
  expect(brand).toContain('实体门店短视频自动化工作台');
  const tabs = page.getByRole('navigation', { name: '主要功能' }).getByRole('tab');
  expect(await tabs.allTextContents()).toEqual(tabHeads.map(([label]) => label));
  expect(await page.getByRole('tab', { name: '文案' }).getAttribute('aria-selected')).toBe('true');
  expect(await page.title()).toBe('文案 · Vemora AI 数字员工');
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('browser road', () => {
  let app: Awaited<ReturnType<typeof serveBuiltApp>>;

  beforeAll(async () => {
    app = await serveBuiltApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    ['a phone', phoneContext, 'horizontal', 'phone'],
    ['a computer', desktopContext, 'vertical', 'desktop'],
  ] as const)(
    'opens on the copy tab on %s, and each tab shows its own head',
    async (_size, context, orientation, tag) => {
      const page = await (await context(browser)).newPage();
      await page.goto(app.url);
      await expectShell(page);
      // The tab bar runs along the bottom of a phone and down the side of a wide screen.
      expect(await tabList(page).getAttribute('aria-orientation')).toBe(orientation);
      for (const [label, title] of tabHeads) {
        await page.getByRole('tab', { name: label }).click();
        await expect.poll(() => heading(page).textContent()).toBe(title);
        expect(await page.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe(
          'true',
        );
        expect(await accessibilityViolations(page)).toEqual([]);
        await screenshot(page, `shell-${tag}-${label}`);
      }
      expect(await page.getByRole('alert').count()).toBe(0);
      await page.context().close();
    },
  );

  it('turns the tab bar into a rail beside the work area once the window is wide', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(app.url);
    await expectShell(page);
    const box = async (role: 'navigation' | 'main') => (await page.getByRole(role).boundingBox())!;
    expect((await box('navigation')).y).toBeGreaterThan((await box('main')).y);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => tabList(page).getAttribute('aria-orientation')).toBe('vertical');
    const [rail, main] = [await box('navigation'), await box('main')];
    expect(rail.x + rail.width).toBeLessThanOrEqual(main.x);
    expect(main.width).toBeGreaterThan(900);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => tabList(page).getAttribute('aria-orientation')).toBe('horizontal');
    await page.context().close();
  });

  it('keeps the stored workspace across a reload', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(app.url);
    await expectShell(page);
    const record = JSON.stringify({ topic: '社区火锅店', target: 45, script: '大家好' });
    await page.evaluate((text) => localStorage.setItem('vemora-workspace-v1', text), record);
    await page.reload();
    await expectShell(page);
    // The copy tab shows what the stored record holds.
    expect(await page.getByLabel('行业或主题').inputValue()).toBe('社区火锅店');
    expect(await page.getByRole('textbox', { name: '口播正文' }).inputValue()).toBe('大家好');
    await page.context().close();
  });
});

describe('workspace persistence in the browser', () => {
  it('an update is read back after the page reloads', async () => {
    const modulePage = await openModulePage();
    try {
      const { page } = modulePage;
      // Passed as text so that the test runner leaves the page's own module import alone.
      await page.evaluate(`(async () => {
        const { updateWorkspace } = await import('/src/state/workspace.ts');
        updateWorkspace({ topic: '宠物美容', target: 15 });
        updateWorkspace((latest) => ({ script: latest.topic + '开业啦' }));
      })()`);
      await page.reload();
      const loaded = await page.evaluate(`(async () => {
        const { currentWorkspace } = await import('/src/state/workspace.ts');
        const { topic, target, script, voiceEngine } = currentWorkspace();
        return { topic, target, script, voiceEngine };
      })()`);
      expect(loaded).toEqual({
        topic: '宠物美容',
        target: 15,
        script: '宠物美容开业啦',
        voiceEngine: 'ali',
      });
    } finally {
      await modulePage.close();
    }
  });
});

describe('app road', () => {
  let host: TestHost;

  beforeAll(async () => {
    host = await startTestHost();
  });

  afterAll(async () => {
    await host?.dispose();
  });

  it('opens the shell, loads the stored keys and hides the token from the address bar', async () => {
    await writeFile(
      join(host.dataDir, 'vault.json'),
      JSON.stringify({ ali: 'sk-stored', checkedAli: true }),
      { mode: 0o600 },
    );
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(host.url);
    await expectShell(page);
    await expect.poll(() => new URL(page.url()).search).toBe('');
    expect(
      await page.evaluate(() => document.querySelector('meta[name="vemora-host"]') !== null),
    ).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    // The stored Bailian key counts as connected; the other two were never saved.
    await page.getByRole('tab', { name: '设置' }).click();
    await expect.poll(() => page.getByText('已连通', { exact: true }).count()).toBe(1);
    expect(await page.getByLabel('阿里云百炼 Key').getAttribute('placeholder')).toBe(
      '已保存 · 留空保留',
    );
    await page.getByRole('tab', { name: '文案' }).click();

    await page.evaluate(() =>
      localStorage.setItem('vemora-workspace-v1', JSON.stringify({ topic: '汽修' })),
    );
    await page.reload();
    await expectShell(page);
    expect(await page.getByLabel('行业或主题').inputValue()).toBe('汽修');
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await page.context().close();
  });

  it('shows a corrupt vault as the start-up error on every tab', async () => {
    await writeFile(join(host.dataDir, 'vault.json'), 'garbage{');
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(host.url);
    await expectShell(page);
    for (const [label, title] of tabHeads) {
      await page.getByRole('tab', { name: label }).click();
      await expect.poll(() => heading(page).textContent()).toBe(title);
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toBe('本机保存的服务钥匙无法读取，请重启应用再试。');
    }
    await page.context().close();
  });
});
