/*
 * Proves that a wait on a page opened through the shared helpers gives up by itself, with an error
 * that names the locator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, serveBuiltApp } from './browser.ts';

let browser: Browser;
let app: Awaited<ReturnType<typeof serveBuiltApp>>;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await serveBuiltApp();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(app.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('a wait for the page', () => {
  it('that is never answered fails in seconds and names what it waited for', async () => {
    await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
    // No timeout is passed, so the 10000 ms come from the page's defaults. The pattern `[\s\S]*`
    // also spans line breaks in the message.
    await expect(page.getByText('从未出现的提示').waitFor()).rejects.toThrow(
      /Timeout 10000ms exceeded[\s\S]*getByText\('从未出现的提示'\)/,
    );
  });
});
