import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopPortalRequest, OpenDesktopPortalResult } from '../../src/bridge/contract.ts';
import { consoleTables } from '../../src/core/consoles.ts';
import { HostPage, startTestHost, type TestHost } from '../../test-support/host.ts';

// The console portal on a computer: the host asks the calling page to show the console
// and holds the call until that page answers with the owner's choice, or goes away.

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(async () => {
  await host?.dispose();
});

async function connectedPage(): Promise<HostPage> {
  const page = new HostPage(host);
  await page.connect();
  return page;
}

/** Opens a portal and resolves with the request the page was sent, and the call. */
async function openPortal(page: HostPage, provider: string) {
  const request = new Promise<DesktopPortalRequest>((resolve) => {
    const stop = page.on('desktopPortal', (data) => {
      stop();
      resolve(data);
    });
  });
  const call = page.call<OpenDesktopPortalResult>('openDesktopPortal', { provider });
  // A failed call never sends a request; the test awaits the call then.
  call.catch(() => undefined);
  return { request, call };
}

describe('openDesktopPortal on the device host', () => {
  it.each(['ali', 'kit', 'mini'] as const)(
    'asks the page to show the %s console and answers the copied key',
    async (provider) => {
      const page = await connectedPage();
      const { request, call } = await openPortal(page, provider);
      const shown = await request;
      expect(shown).toMatchObject({ provider, url: consoleTables[provider].url });
      expect(shown.id).toMatch(/^[0-9a-f]{32}$/);
      await page.call('portal.answer', { id: shown.id, fill: true, copied: 'copied-key-123' });
      expect(await call).toEqual({ fill: true, copied: 'copied-key-123' });
      page.close();
    },
  );

  it.each<[string, Record<string, unknown>, OpenDesktopPortalResult]>([
    ['a close drops what was copied', { fill: false, copied: 'k' }, { fill: false, copied: '' }],
    ['a fill that is not true is none', { fill: 'yes', copied: 'k' }, { fill: false, copied: '' }],
    ['a copy that is not text', { fill: true, copied: 42 }, { fill: true, copied: '' }],
    [
      'a paste far longer than any key',
      { fill: true, copied: 'k'.repeat(10_001) },
      { fill: true, copied: '' },
    ],
  ])('%s', async (_case, answer, result) => {
    const page = await connectedPage();
    const { request, call } = await openPortal(page, 'kit');
    await page.call('portal.answer', { id: (await request).id, ...answer });
    expect(await call).toEqual(result);
    page.close();
  });

  it('answers each portal once; a late or unknown answer is refused', async () => {
    const page = await connectedPage();
    const { request, call } = await openPortal(page, 'mini');
    const { id } = await request;
    await page.call('portal.answer', { id, fill: false, copied: '' });
    await call;
    for (const unknown of [id, 'f'.repeat(32), undefined])
      await expect(page.call('portal.answer', { id: unknown, fill: true })).rejects.toMatchObject({
        code: 'PORTAL_ENDED',
      });
    page.close();
  });

  it('refuses a provider it does not know', async () => {
    const page = await connectedPage();
    for (const provider of ['openai', '', undefined, '__proto__'])
      await expect(page.call('openDesktopPortal', { provider })).rejects.toMatchObject({
        message: '请求格式不正确。',
      });
    page.close();
  });

  it('fails at once for a page without its event channel', async () => {
    const page = new HostPage(host);
    await expect(page.call('openDesktopPortal', { provider: 'ali' })).rejects.toMatchObject({
      message: '本机助手和页面的连接断开了，请刷新页面后重试。',
      code: 'NO_CHANNEL',
    });
  });

  it('takes an answer only from the page whose channel opened the portal', async () => {
    const owner = await connectedPage();
    const other = await connectedPage();
    const { request, call } = await openPortal(owner, 'ali');
    const { id } = await request;
    for (const stranger of [other, new HostPage(host)])
      await expect(
        stranger.call('portal.answer', { id, fill: true, copied: 'planted-key' }),
      ).rejects.toMatchObject({ code: 'PORTAL_ENDED' });
    await owner.call('portal.answer', { id, fill: true, copied: 'owner-key' });
    expect(await call).toEqual({ fill: true, copied: 'owner-key' });
    owner.close();
    other.close();
  });

  it("keeps a page's channel and held call when a second channel claims its client id", async () => {
    const page = await connectedPage();
    const { request, call } = await openPortal(page, 'kit');
    const { id } = await request;
    const claim = `ws://127.0.0.1:${host.port}/events?token=${encodeURIComponent(host.token)}&client=${page.clientId}`;
    const second = new WebSocket(claim, { headers: { origin: host.origin } });
    const outcome = await new Promise<string>((resolve) => {
      second.once('open', () => resolve('open'));
      second.once('unexpected-response', (_request, answer) => resolve(`${answer.statusCode}`));
      second.once('error', () => resolve('refused'));
    });
    second.terminate();
    expect(outcome).toBe('409');
    await page.call('portal.answer', { id, fill: true, copied: 'still-here' });
    expect(await call).toEqual({ fill: true, copied: 'still-here' });
    page.close();
  });

  it('ends the wait when the page goes away', async () => {
    const page = await connectedPage();
    const { request, call } = await openPortal(page, 'ali');
    const { id } = await request;
    page.close();
    await expect(call).rejects.toMatchObject({ code: 'PORTAL_ENDED' });
    const other = await connectedPage();
    await expect(other.call('portal.answer', { id, fill: true })).rejects.toMatchObject({
      code: 'PORTAL_ENDED',
    });
    other.close();
  });
});
