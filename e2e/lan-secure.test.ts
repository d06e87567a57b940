/*
 * Runs a host with HTTPS and a real Chromium that reaches it by a LAN name, then checks what a
 * page at that address can do. The setup reads the certificate the host wrote, starts the browser
 * with that key accepted, and opens one phone page with the token in its address. The tests share
 * this page and its context, so the cookie left by the first visit is what the last test relies
 * on.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secureLanStandIn, startTestHost, type TestHost } from '../test-support/host.ts';
import { shareLink, shareTextFor } from '../test-support/simulator/index.ts';
import { accessibilityViolations } from './accessibility.ts';
import { desktopContext, launchBrowser, phoneContext, screenshot } from './browser.ts';

// `--lan --https`: the phone reaches the host by its LAN address over TLS with the host's
// own certificate, so its page is a secure context: it records, reads the clipboard and
// hashes (and shares files where the system offers a share sheet, as phones do). A made-up LAN name mapped to a loopback address stands in for the
// LAN address; Chromium trusts the certificate by its key, as a phone does once the owner
// has checked the fingerprint.

const lanName = 'vemora-shop.lan';

let host: TestHost;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  host = await startTestHost({ lanName }, { secureLan: true });
  const cert = await readFile(join(host.dataDir, 'tls', 'host.crt'), 'utf8');
  const key = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  // The host must have started before the browser, because the flag needs its key: the base64 form
  // of the SHA-256 digest of the public key in DER form. The two media flags answer the microphone
  // prompt and supply a synthetic sound, so recording needs no device.
  browser = await launchBrowser([
    `--host-resolver-rules=MAP ${lanName} ${secureLanStandIn}`,
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(key).digest('base64')}`,
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ]);
  // Uses the name, not the loopback address, so that the resolver rule applies and the permissions
  // below are granted to the very origin the page has.
  origin = `https://${lanName}:${host.port}`;
  const context = await phoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  await page.goto(`${origin}/?token=${host.token}`);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
});

describe('the host opened by its secure LAN address', () => {
  it('is a secure context with the facilities a plain LAN page lacks', async () => {
    // Optional chaining turns a missing facility into 'undefined' here, so a failure shows which
    // one is absent instead of throwing inside the page.
    const facts = await page.evaluate(() => ({
      secure: isSecureContext,
      digest: typeof crypto.subtle?.digest,
      microphone: typeof navigator.mediaDevices?.getUserMedia,
      clipboard: typeof navigator.clipboard?.readText,
    }));
    expect(facts).toEqual({
      secure: true,
      digest: 'function',
      microphone: 'function',
      clipboard: 'function',
    });
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'lan-secure-phone');
  });

  it('opens at a computer size too', async () => {
    // A new context starts without cookies, so this visit needs the token in its address again.
    const context = await desktopContext(browser);
    const wide = await context.newPage();
    await wide.goto(`${origin}/?token=${host.token}`);
    await wide.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
    expect(await wide.evaluate(() => isSecureContext)).toBe(true);
    expect(await accessibilityViolations(wide)).toEqual([]);
    await screenshot(wide, 'lan-secure-desktop');
    await context.close();
  });

  it('reads a share link from the clipboard', async () => {
    await page.evaluate((text) => navigator.clipboard.writeText(text), shareTextFor(shareLink));
    await page.getByRole('button', { name: '从剪贴板粘贴' }).click();
    await page.getByText('已识别分享链接。').waitFor();
  });

  it('records from the microphone', async () => {
    await page.getByRole('tab', { name: '配音' }).click();
    await page.getByRole('button', { name: /录音复刻我的声音|海螺 10 秒原声精修克隆/ }).click();
    await page.getByRole('button', { name: '开始录音' }).click();
    await page.getByRole('progressbar', { name: '录音进度' }).waitFor();
    // The click waits up to 20 seconds for the button to become usable, which leaves the shortest
    // recording time to the page.
    await page.getByRole('button', { name: '停止录音' }).click({ timeout: 20_000 });
    await page.getByText(/^已准备 \d+ 秒 样本$/).waitFor({ timeout: 30_000 });
  });

  it('knows this phone on its next visit to the bare address', async () => {
    const [cookie] = await page.context().cookies(origin);
    // Over TLS the cookie is marked secure.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: true });
    const again = await page.context().newPage();
    await again.goto(`${origin}/`);
    await again.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
    await again.close();
  });
});
