import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext } from './browser.ts';

// The demonstration as `npm run demo` starts it (after its install and build steps): the
// device host against the local vendor simulator, in a data directory of its own.

const root = join(import.meta.dirname, '..');
const banner = '演示模式：连接的是本机模拟服务，不产生费用。';

let home: string;
let demo: ChildProcess;
let exited: Promise<number | null>;
let printed = '';
let address: string;
let browser: Browser;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vemora-demo-'));
  demo = spawn(
    process.execPath,
    ['--import', 'tsx', 'test-support/demo.ts', '--port', '0', '--data', home],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  exited = new Promise((resolve) => demo.once('close', resolve));
  let failed = '';
  demo.stderr?.setEncoding('utf8').on('data', (chunk: string) => (failed += chunk));
  address = await new Promise<string>((resolve, reject) => {
    demo.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      printed += chunk;
      const found = /在本机浏览器打开：(\S+)/.exec(printed)?.[1];
      if (found) resolve(found);
    });
    void exited.then((code) => reject(new Error(`demo ended with ${code}: ${failed}`)));
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (demo?.exitCode === null) demo.kill('SIGKILL');
  await rm(home, { recursive: true, force: true });
});

const heading = (page: Page) => page.getByRole('heading', { level: 1 });

describe('npm run demo', () => {
  it('starts in demo/ under the data directory with the simulator keys saved', async () => {
    expect(printed.split('\n')[0]).toBe(banner);
    expect(printed).toContain(`数据目录：${join(home, 'demo')}`);
    expect(await readdir(home)).toEqual(['demo']);
    const keys = JSON.parse(await readFile(join(home, 'demo', 'vault.json'), 'utf8')) as object;
    expect(keys).toMatchObject({ checkedAli: false, checkedKit: false, checkedMini: false });
  });

  it('shows the banner on every tab, and all three marks after the connection tests', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(address);
    for (const tab of ['文案', '配音', '出片', '设置']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('heading', { level: 1 }).waitFor();
      expect(await page.getByRole('note').textContent()).toBe(banner);
    }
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
    ]);
    expect(await accessibilityViolations(page)).toEqual([]);
    const keys = JSON.parse(await readFile(join(home, 'demo', 'vault.json'), 'utf8')) as object;
    expect(keys).toMatchObject({ checkedAli: true, checkedKit: true, checkedMini: true });
    await page.context().close();
  });

  it('stops cleanly on Ctrl-C', async () => {
    demo.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(printed).toContain('本机助手已停止。');
  });
});
