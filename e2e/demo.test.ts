import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { demoBanner as banner, startDemo, type DemoProcess } from './demoProcess.ts';

// The demonstration's start, its keys and marks, and its stop.

let home: string;
let demo: DemoProcess;
let browser: Browser;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vemora-demo-'));
  demo = await startDemo(home);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  demo?.kill();
  await rm(home, { recursive: true, force: true });
});

const heading = (page: Page) => page.getByRole('heading', { level: 1 });

describe('npm run demo', () => {
  it('starts in demo/ under the data directory with the simulator keys saved', async () => {
    expect(demo.printed().split('\n')[0]).toBe(banner);
    expect(demo.printed()).toContain(`数据目录：${join(home, 'demo')}`);
    expect(await readdir(home)).toEqual(['demo']);
    const keys = JSON.parse(await readFile(join(home, 'demo', 'vault.json'), 'utf8')) as object;
    expect(keys).toMatchObject({ checkedAli: false, checkedKit: false, checkedMini: false });
  });

  it('shows the banner on every tab, and all three marks after the connection tests', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(demo.address);
    for (const tab of ['文案', '配音', '出片', '设置']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('heading', { level: 1 }).waitFor();
      expect(await page.getByRole('note').textContent()).toBe(banner);
    }
    // The lip-sync tip speaks of the demonstration only here.
    await page.getByRole('tab', { name: '出片' }).click();
    await page.getByRole('tab', { name: /真人口播分身/ }).click();
    await page.getByText('快速演示推荐用 15 秒或「纯产品大片」。', { exact: false }).waitFor();
    await page.getByRole('tab', { name: '设置' }).click();
    expect(await heading(page).textContent()).toBe('设置');
    const placeholders = await page
      .locator('input[type="password"]')
      .evaluateAll((inputs: HTMLInputElement[]) => inputs.map((input) => input.placeholder));
    expect(placeholders).toEqual(['已保存 · 留空保留', '已保存 · 留空保留', '已保存 · 留空保留']);

    const tests = page.getByRole('button', { name: /^测试(海螺)?连接$/ });
    expect(await tests.count()).toBe(3);
    for (let index = 0; index < 3; index += 1) {
      await tests.nth(index).click();
      await expect.poll(() => page.getByText('已连通', { exact: true }).count()).toBe(index + 1);
    }
    const titles = await page.locator('section.panel h2').allTextContents();
    expect(titles).toEqual([
      '阿里云百炼已连通',
      '火山引擎 AI MediaKit已连通',
      '海螺 MiniMax 顶配音色已连通',
      '片尾名片',
      '本机空间',
      '已记住的浏览器',
    ]);
    expect(await accessibilityViolations(page)).toEqual([]);
    const keys = JSON.parse(await readFile(join(home, 'demo', 'vault.json'), 'utf8')) as object;
    expect(keys).toMatchObject({ checkedAli: true, checkedKit: true, checkedMini: true });
    await page.context().close();
  });

  it('stops cleanly on Ctrl-C', async () => {
    demo.interrupt();
    expect(await demo.exited).toBe(0);
    expect(demo.printed()).toContain('本机助手已停止。');
  });
});
