import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext } from './browser.ts';

// A phone opening the host over `--lan` reaches it by a LAN address over plain HTTP,
// which is not a secure context: no Web Crypto digest, no microphone, no async
// clipboard. A made-up LAN name mapped to the loopback address gives the same page.

const lanName = 'vemora-shop.lan';

let host: TestHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  host = await startTestHost({ lanName });
  browser = await launchBrowser([`--host-resolver-rules=MAP ${lanName} 127.0.0.1`]);
  page = await (await phoneContext(browser)).newPage();
  await page.goto(`http://${lanName}:${host.port}/?token=${host.token}`);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
});

describe('the host opened by a LAN address', () => {
  it('is the app road in a page without the secure-context facilities', async () => {
    const facts = await page.evaluate(() => ({
      secure: isSecureContext,
      digest: typeof crypto.subtle?.digest,
      microphone: typeof navigator.mediaDevices?.getUserMedia,
      clipboard: typeof navigator.clipboard?.readText,
      appRoad: document.querySelector('meta[name="vemora-host"]') !== null,
    }));
    expect(facts).toEqual({
      secure: false,
      digest: 'undefined',
      microphone: 'undefined',
      clipboard: 'undefined',
      appRoad: true,
    });
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('hands the share field over for a long-press paste when the clipboard cannot be read', async () => {
    await page.getByRole('button', { name: '从剪贴板粘贴' }).click();
    await expect
      .poll(() => page.getByText('浏览器未允许读取剪贴板，可长按输入框粘贴。').count())
      .toBe(1);
  });

  it('refuses recording with the way round it, and keeps the pickers', async () => {
    await page.getByRole('tab', { name: '配音' }).click();
    await page.getByRole('button', { name: /录音复刻我的声音|海螺 10 秒原声精修克隆/ }).click();
    await page.getByRole('button', { name: '开始录音' }).click();
    await expect
      .poll(() =>
        page
          .getByText('这个浏览器地址无法直接录音。可点「选相册视频抽原声」，也可选择已录好的声音。')
          .count(),
      )
      .toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: /选择已有录音/ }).isEnabled()).toBe(true);
  });
});
