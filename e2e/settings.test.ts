import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { consoleTables, isConsoleAddress } from '../src/core/consoles.ts';
import type { Provider, ServiceKeys } from '../src/core/serviceKeys.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { simulatorKeys, startSimulator, type Simulator } from '../test-support/simulator/index.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, serveBuiltApp } from './browser.ts';
import { routeVendors } from './vendorRouting.ts';

// The settings tab in real Chromium: keys saved and tested against the vendor simulator,
// through the device host on the app road and with the page's own fetch on the browser
// road, and keys fetched from a vendor's console.

const panelTitles: Record<Provider, string> = {
  ali: '阿里云百炼',
  kit: '火山引擎 AI MediaKit',
  mini: '海螺 MiniMax 顶配音色',
};
const keyLabels: Record<Provider, string> = {
  ali: '阿里云百炼 Key',
  kit: '火山引擎 AI MediaKit Key',
  mini: '海螺 MiniMax Key',
};
const testButtons: Record<Provider, string> = {
  ali: '测试连接',
  kit: '测试连接',
  mini: '测试海螺连接',
};
const connected: Record<Provider, string> = {
  ali: '阿里云百炼已连通。',
  kit: '火山引擎已连通。',
  mini: '海螺 MiniMax已连通。',
};
const refusedKeys: Record<Provider, [string, string]> = {
  ali: ['sk-wrong0123456789abcdef', '阿里云百炼：钥匙没有通过验证，请在「设置」核对是否完整。'],
  kit: ['amk-wrong-0123456789ab', '火山引擎：钥匙没有通过验证，请在「设置」核对是否完整。'],
  mini: ['wrong.minimax-key-0123', ''],
};
const miniSection = '选填 · 解锁自然音色和原声克隆';
const dedicated = 'https://shop-1.cn-beijing.maas.aliyuncs.com';

let browser: Browser;
let simulator: Simulator;

beforeAll(async () => {
  [browser, simulator] = await Promise.all([launchBrowser(), startSimulator()]);
});

afterEach(() => simulator.control.reset());

afterAll(async () => {
  await browser?.close();
  await simulator?.close();
});

/** A stand-in for every vendor console, so no page leaves the machine. */
async function stubConsoles(context: BrowserContext): Promise<void> {
  const providers = Object.keys(consoleTables) as Provider[];
  await context.route(
    (url) => providers.some((provider) => isConsoleAddress(provider, url.href, false)),
    (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><html lang="zh-CN"><title>控制台</title><p>控制台</p></html>',
      }),
  );
}

const panel = (page: Page, provider: Provider): Locator =>
  page.locator('section.panel').filter({ has: page.getByLabel(keyLabels[provider]) });
const title = (page: Page, provider: Provider): Locator =>
  panel(page, provider).getByRole('heading', { level: 2 });
const toast = (page: Page) => page.locator('.toast .notice-text');

async function openSettings(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('heading', { level: 1, name: '设置' }).waitFor();
}

async function openMiniSection(page: Page): Promise<void> {
  if (await page.getByLabel(keyLabels.mini).isVisible()) return;
  await page.getByText(miniSection).click();
  await page.getByLabel(keyLabels.mini).waitFor();
}

/** Types a key and presses the panel's test button; resolves with the toast. */
async function testKey(page: Page, provider: Provider, key: string): Promise<string> {
  if (provider === 'mini') await openMiniSection(page);
  await page.getByLabel(keyLabels[provider]).fill(key);
  await panel(page, provider).getByRole('button', { name: testButtons[provider] }).click();
  await expect.poll(() => page.locator('.progress-strip').count()).toBe(0);
  return (await toast(page).textContent()) ?? '';
}

async function expectMark(page: Page, provider: Provider, shown: boolean): Promise<void> {
  await expect
    .poll(() => title(page, provider).textContent())
    .toBe(shown ? `${panelTitles[provider]}已连通` : panelTitles[provider]);
}

describe('app road, through the device host', () => {
  let host: TestHost;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    host = await startTestHost({ simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem });
    context = await phoneContext(browser);
    await stubConsoles(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    page = await context.newPage();
    await openSettings(page, host.url);
  });

  afterAll(async () => {
    await context?.close();
    await host?.dispose();
  });

  const vault = async () =>
    JSON.parse(await readFile(join(host.dataDir, 'vault.json'), 'utf8')) as ServiceKeys;

  it('shows the three panels in order, accessible, with the inputs of secrets', async () => {
    const titles = await page.locator('section.panel h2').allTextContents();
    // The shop's end card follows the keys, then the storage clean-up and the browsers the
    // host remembers; it keeps keys and files on its computer.
    expect(titles).toEqual([
      ...Object.values(panelTitles),
      '片尾名片',
      '本机空间',
      '已记住的浏览器',
    ]);
    expect(await page.locator('.section-description').textContent()).toBe(
      '服务钥匙保存在这台电脑。',
    );
    await openMiniSection(page);
    for (const provider of ['ali', 'kit', 'mini'] as const) {
      const input = page.getByLabel(keyLabels[provider]);
      expect(
        await input.evaluate((element: HTMLInputElement) => [
          element.type,
          element.autocomplete,
          element.getAttribute('autocapitalize'),
          element.getAttribute('autocorrect'),
          element.spellcheck,
        ]),
      ).toEqual(['password', 'off', 'off', 'off', false]);
    }
    expect(await page.getByLabel(keyLabels.ali).getAttribute('placeholder')).toBe(
      '粘贴 sk- 开头的钥匙',
    );
    expect(await page.getByRole('button', { name: '电脑模式领百炼钥匙' }).count()).toBe(1);
    expect(await page.locator('meta[name="vemora-demo"]').count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('saves and tests each key: the marks appear and the vault holds the keys', async () => {
    for (const provider of ['ali', 'kit', 'mini'] as const) {
      expect(await testKey(page, provider, simulatorKeys[provider])).toBe(connected[provider]);
      await expectMark(page, provider, true);
      expect(await page.getByLabel(keyLabels[provider]).inputValue()).toBe('');
      expect(await page.getByLabel(keyLabels[provider]).getAttribute('placeholder')).toBe(
        '已保存 · 留空保留',
      );
    }
    expect(await vault()).toEqual({
      ...simulatorKeys,
      base: '',
      checkedAli: true,
      checkedKit: true,
      checkedMini: true,
    });
    expect(await page.getByRole('button', { name: '移除海螺钥匙' }).count()).toBe(1);
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it.each(['ali', 'kit', 'mini'] as const)(
    'a failed %s test shows its message, clears the mark and keeps the key',
    async (provider) => {
      const [key, message] = refusedKeys[provider];
      const shown = await testKey(page, provider, key);
      if (message) expect(shown).toBe(message);
      else expect(shown).toMatch(/^海螺/);
      expect(await page.locator('.toast [role="alert"]').count()).toBe(1);
      await expectMark(page, provider, false);
      expect(await vault()).toMatchObject({ [provider]: key });
      // The working key again, for the next cases.
      expect(await testKey(page, provider, simulatorKeys[provider])).toBe(connected[provider]);
    },
  );

  it('fills a key copied in the console sheet into the input, unsaved', async () => {
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '电脑模式领火山钥匙' }).click();
    const consolePage = await popup;
    expect(consolePage.url()).toBe(consoleTables.kit.url);
    const sheet = page.getByRole('dialog', { name: '在火山引擎控制台领钥匙' });
    await sheet.waitFor();
    // Checked once the sheet has risen: colours mid-fade are no colours anyone reads.
    await sheet.evaluate((element) =>
      Promise.all(element.getAnimations().map((animation) => animation.finished)),
    );
    expect(await accessibilityViolations(page)).toEqual([]);
    const copied = 'amk-copied-in-console-01';
    await page.evaluate((text) => navigator.clipboard.writeText(text), copied);
    await consolePage.close();
    await sheet.getByRole('button', { name: '填入钥匙' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => toast(page).textContent()).toBe('钥匙已填入。确认后可以测试连接。');
    expect(await page.getByLabel(keyLabels.kit).inputValue()).toBe(copied);
    expect((await vault()).kit).toBe(simulatorKeys.kit);
    await page.getByLabel(keyLabels.kit).fill('');
  });

  it('closing the console sheet fills nothing and says nothing', async () => {
    await page.getByRole('button', { name: '关闭提示' }).click();
    for (const close of ['不填了', '关闭']) {
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: '电脑模式领海螺钥匙' }).click();
      await (await popup).close();
      const sheet = page.getByRole('dialog', { name: '在海螺 MiniMax控制台领钥匙' });
      await page.evaluate(() => navigator.clipboard.writeText('mini-key-copied-0123'));
      const answered = page.waitForResponse((answer) =>
        answer.url().endsWith('/bridge/openDesktopPortal'),
      );
      await sheet.getByRole('button', { name: close, exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      expect(await (await answered).json()).toMatchObject({ value: { fill: false, copied: '' } });
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(await page.getByLabel(keyLabels.mini).inputValue()).toBe('');
      expect(await toast(page).count()).toBe(0);
    }
  });

  it('removes the MiniMax key and switches the voices back to Bailian', async () => {
    await page.evaluate(() =>
      localStorage.setItem(
        'vemora-workspace-v1',
        JSON.stringify({ voiceEngine: 'mini', miniVoice: 'male-qn-jingying', rate: 1.1 }),
      ),
    );
    await openSettings(page, host.url);
    await page.getByRole('button', { name: '移除海螺钥匙' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已切回百炼配音。');
    expect(await vault()).toMatchObject({ mini: '', checkedMini: false, checkedAli: true });
    const workspace = await page.evaluate(
      () => JSON.parse(localStorage.getItem('vemora-workspace-v1') ?? '{}') as object,
    );
    expect(workspace).toMatchObject({ voiceEngine: 'ali', rate: 1, miniVoice: 'male-qn-jingying' });
    await expectMark(page, 'mini', false);
    expect(await page.getByLabel(keyLabels.mini).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '移除海螺钥匙' }).count()).toBe(0);
  });
});

describe('browser road', () => {
  let app: Awaited<ReturnType<typeof serveBuiltApp>>;
  let context: BrowserContext;

  beforeAll(async () => {
    app = await serveBuiltApp();
    context = await phoneContext(browser);
    await stubConsoles(context);
    await routeVendors(context, simulator);
  });

  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  it('keeps the keys for the browser session and the address beyond it', async () => {
    const page = await context.newPage();
    await openSettings(page, app.url);
    await page.getByText('专属服务地址（选填）').click();
    await page
      .getByLabel('北京业务空间的服务地址')
      .fill(`${dedicated.slice(8)}/compatible-mode/v1`);
    for (const provider of ['ali', 'kit', 'mini'] as const) {
      expect(await testKey(page, provider, simulatorKeys[provider])).toBe(connected[provider]);
      await expectMark(page, provider, true);
    }
    const models = simulator.requests.filter((request) => request.route === 'bailian.models');
    expect(models.map((request) => request.host)).toEqual([new URL(dedicated).host]);
    expect(await accessibilityViolations(page)).toEqual([]);

    // A reload is the same session.
    await openSettings(page, app.url);
    await expectMark(page, 'ali', true);

    // A new tab is a new session: no keys, no marks, the address still there.
    const later = await context.newPage();
    await openSettings(later, app.url);
    for (const provider of ['ali', 'kit', 'mini'] as const)
      await expectMark(later, provider, false);
    await openMiniSection(later);
    expect(await later.getByLabel(keyLabels.ali).getAttribute('placeholder')).toBe(
      '粘贴 sk- 开头的钥匙',
    );
    expect(await later.getByRole('button', { name: '移除海螺钥匙' }).count()).toBe(0);
    await later.getByText('专属服务地址（选填）').click();
    expect(await later.getByLabel('北京业务空间的服务地址').inputValue()).toBe(dedicated);
    await later.close();
    await page.close();
  });

  it('opens the vendor console in a new window and fills nothing', async () => {
    const page = await context.newPage();
    await openSettings(page, app.url);
    for (const [label, provider] of [
      ['去百炼官网领钥匙', 'ali'],
      ['去火山官网领钥匙', 'kit'],
      ['去 MiniMax 官网领钥匙', 'mini'],
    ] as const) {
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: label }).click();
      const consolePage = await popup;
      expect(consolePage.url()).toBe(consoleTables[provider].url);
      // Opened without a way back to this page.
      expect(await consolePage.evaluate(() => window.opener)).toBeNull();
      await consolePage.close();
    }
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await toast(page).count()).toBe(0);
    await page.close();
  });
});
