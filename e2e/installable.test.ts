import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { findChromium } from './browser.ts';

// Chromium offers to install the host's page as an app, and the page title names the
// open tab, as an installed app's window and the browser's tab strip show it.

let host: TestHost;
let profile: string;
let context: BrowserContext;

// A browser with a profile of its own: Chromium never offers to install from a private window.
beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'vemora-profile-'));
  [host, context] = await Promise.all([
    startTestHost(),
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
      ],
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    }),
  ]);
});

afterAll(async () => {
  await context?.close();
  await host?.dispose();
  await rm(profile, { recursive: true, force: true });
});

it('is installable and titles the page after the open tab', async () => {
  const page = await context.newPage();
  const missing: string[] = [];
  page.on('response', (answer) => {
    if (answer.status() === 404) missing.push(new URL(answer.url()).pathname);
  });
  await page.goto(host.url);
  await page.getByRole('tab', { name: '文案' }).waitFor();
  expect(await page.title()).toBe('文案 · Vemora AI 数字员工');
  await page.getByRole('tab', { name: '出片' }).click();
  await expect.poll(() => page.title()).toBe('出片 · Vemora AI 数字员工');

  const session = await context.newCDPSession(page);
  const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);
  const { url, errors } = (await session.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string }[];
  };
  expect(new URL(url).pathname).toBe('/manifest.webmanifest');
  expect(errors).toEqual([]);
  expect(missing).toEqual([]);
});
