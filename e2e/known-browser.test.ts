/*
 * One test follows a single browser context through a first visit by the host's full address, a
 * bare visit, a host restart and a reset from the settings tab. The setup fixes one directory and
 * one port, and every start of the host reuses both, so the second host answers at the same
 * address with the same stored data. A second context shows the refusal in between. Each step
 * builds on what the one before left behind, so their order matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHostOn, type TestHost } from '../test-support/host.ts';
import { forgottenMessage } from '../src/settings/KnownBrowsersPanel.tsx';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext } from './browser.ts';

// A browser that opened the printed address once opens the bare address later, as a
// bookmark or a home-screen icon does, even after the host restarted with a new token;
// any other browser still needs the printed address, and settings can forget them all.

const reopenText = '请用本机助手启动时打印的完整地址打开（地址里带有访问口令）。';

let root: string;
let port: number;
let host: TestHost;
let browser: Browser;

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server
 * still listens, and the promise resolves only once it has closed, so the host can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port: found } = server.address() as { port: number };
      server.close(() => resolve(found));
    });
  });
}

/**
 * Reads `root` and `port` when called, so both must be set first.
 */
const start = () => startHostOn(join(root, 'data'), {}, join(root, 'cache'), { port });
const bare = () => `http://127.0.0.1:${port}/`;

async function opensTheApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(bare());
  return page;
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 });

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vemora-known-'));
  port = await freePort();
  [host, browser] = await Promise.all([start(), launchBrowser()]);
});

// The optional calls let the cleanup finish when the setup failed halfway.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

it('knows the browser that opened the printed address, across a restart, until forgotten', async () => {
  const known = await phoneContext(browser);
  const first = await known.newPage();
  await first.goto(host.url);
  await expect.poll(() => heading(first).textContent()).toBe('搞定口播文案');
  const [cookie] = await known.cookies();
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: false });
  // An httpOnly cookie is kept from scripts, so the page reads an empty string although the
  // context holds one.
  expect(await first.evaluate(() => document.cookie)).toBe('');

  const bookmark = await opensTheApp(known);
  await expect.poll(() => heading(bookmark).textContent()).toBe('搞定口播文案');
  await bookmark.close();

  // A new context has its own cookies, so the same browser process arrives as a stranger.
  const stranger = await phoneContext(browser);
  const refused = await opensTheApp(stranger);
  await refused.getByText(reopenText).waitFor();
  await stranger.close();

  await host.close();
  host = await start();
  const afterRestart = await opensTheApp(known);
  await expect.poll(() => heading(afterRestart).textContent()).toBe('搞定口播文案');
  // `host` now holds the restarted host, so a match proves that the page carries the new token.
  expect(
    await afterRestart.evaluate(
      () => document.querySelector('meta[name="vemora-host"]')?.getAttribute('content') ?? '',
    ),
  ).toBe(host.token);

  await afterRestart.getByRole('tab', { name: '设置' }).click();
  const forget = afterRestart.getByRole('button', { name: '忘记所有浏览器' });
  await forget.scrollIntoViewIfNeeded();
  expect(await accessibilityViolations(afterRestart)).toEqual([]);
  await forget.click();
  await afterRestart.getByText(forgottenMessage).waitFor();
  const forgotten = await opensTheApp(known);
  await forgotten.getByText(reopenText).waitFor();
  await known.close();
});
