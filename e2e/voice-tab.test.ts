import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultChatReply,
  miniMaxErrors,
  simulatorKeys,
  startSimulator,
  type Simulator,
} from '../test-support/simulator/index.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { builtInSampleFor, carriesBuiltInSamples } from '../src/voice/builtInSamples.ts';
import { miniMaxVoices } from '../src/voice/voiceCatalogue.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, screenshot, serveBuiltApp } from './browser.ts';
import { routeVendors } from './vendorRouting.ts';

// The voice tab in real Chromium at phone size, on both roads, the vendors played by the
// simulator: through the device host (app road), and as static files whose vendor
// requests are routed to the simulator (browser road).

const script = (JSON.parse(defaultChatReply) as { script: string }).script;

const miniClone = {
  id: 'vemora_0123456789abcdef0123456789abcdef',
  name: '老板娘',
  model: 'speech-2.8-hd',
  provider: 'mini',
};

const bailianClone = {
  id: 'qwen-audio-3.1-tts-plus-vc-shop-voice-20260101-0a1b',
  name: '店长',
  model: 'qwen-audio-3.1-tts-plus',
};

const keys = { ali: simulatorKeys.ali, mini: simulatorKeys.mini, checkedMini: true };

interface Road {
  name: string;
  open(workspace: Record<string, unknown>): Promise<Page>;
  close(): Promise<void>;
}

let browser: Browser;
let simulator: Simulator;

beforeAll(async () => {
  simulator = await startSimulator();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await simulator?.close();
});

afterEach(() => simulator.control.reset());

/** Opens the page, stores the workspace, and shows the voice tab. */
async function openTab(
  context: BrowserContext,
  url: string,
  workspace: Record<string, unknown>,
  before?: (page: Page) => Promise<void>,
) {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(
    (text) => localStorage.setItem('vemora-workspace-v1', text),
    JSON.stringify(workspace),
  );
  if (before) await before(page);
  await page.reload();
  await page.getByRole('tab', { name: '配音' }).click();
  await page.getByRole('heading', { name: '选择声音' }).waitFor();
  return page;
}

async function hostRoad(): Promise<Road> {
  const host: TestHost = await startTestHost({
    simulatorOrigin: simulator.origin,
    simulatorCa: simulator.caPem,
  });
  await writeFile(join(host.dataDir, 'vault.json'), JSON.stringify(keys), { mode: 0o600 });
  let context: BrowserContext | undefined;
  return {
    name: 'app road',
    async open(workspace) {
      await context?.close();
      context = await phoneContext(browser);
      return openTab(context, host.url, workspace);
    },
    async close() {
      await context?.close();
      await host.dispose();
    },
  };
}

async function browserRoad(): Promise<Road> {
  const app = await serveBuiltApp();
  let context: BrowserContext | undefined;
  return {
    name: 'browser road',
    async open(workspace) {
      await context?.close();
      context = await phoneContext(browser);
      await routeVendors(context, simulator);
      return openTab(context, app.url, workspace, (page) =>
        page.evaluate(
          (text) => sessionStorage.setItem('vemora-browser-keys', text),
          JSON.stringify(keys),
        ),
      );
    },
    async close() {
      await context?.close();
      await app.close();
    },
  };
}

const speechRequests = () =>
  simulator.requests.filter(
    (request) => request.route === 'bailian.speech' || request.route === 'minimax.speech',
  );

const player = (page: Page) => page.getByLabel('配音试听');
const synthesize = (page: Page) => page.getByRole('button', { name: '合成整段配音' });
const toast = (page: Page) => page.locator('.toast').first();

describe.each([
  ['app road', hostRoad],
  ['browser road', browserRoad],
] as const)('the voice tab on the %s', (roadName, makeRoad) => {
  let road: Road;
  const tag = roadName.replace(' ', '-');

  beforeAll(async () => {
    road = await makeRoad();
  });

  afterAll(async () => {
    await road?.close();
  });

  it('synthesizes in the chosen voice and plays; a changed rate hides the player until it is back', async () => {
    const page = await road.open({ script });
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, `${tag}-voices`);
    expect(await page.getByText('预设可离线试听').count()).toBe(
      carriesBuiltInSamples('ali') ? 1 : 0,
    );
    await page.getByRole('button', { name: /^沉稳老板男声/ }).click();
    expect(
      await page.getByRole('button', { name: /^沉稳老板男声/ }).getAttribute('aria-pressed'),
    ).toBe('true');
    await synthesize(page).click();
    await toast(page).getByText('整段配音已合成，可以试听。').waitFor();
    const requests = speechRequests();
    expect(requests).toHaveLength(1);
    expect(JSON.parse(requests[0]!.body.toString())).toMatchObject({
      input: { voice: 'xunanchuan_v3.1', rate: 1 },
    });

    await player(page).waitFor();
    const played = await player(page).evaluate(async (element) => {
      const audio = element as HTMLAudioElement;
      await audio.play();
      await new Promise((resolve) => setTimeout(resolve, 600));
      return { duration: audio.duration, time: audio.currentTime };
    });
    expect(played.duration).toBeGreaterThan(3);
    expect(played.time).toBeGreaterThan(0.2);
    const next = page.getByRole('button', { name: '下一步：去出片' });
    expect(await next.isEnabled()).toBe(true);
    await page
      .getByRole('slider')
      .evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await screenshot(page, `${tag}-narration`);
    expect(await accessibilityViolations(page)).toEqual([]);

    const slider = page.getByLabel(/^语速/);
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.getByText('语速 1.05×').waitFor();
    await page.getByText('文案、音色或语速已更改，重新合成后就能试听。').waitFor();
    expect(await player(page).count()).toBe(0);
    expect(await next.isEnabled()).toBe(false);
    await page.keyboard.press('ArrowLeft');
    await player(page).waitFor();
    expect(await next.isEnabled()).toBe(true);
    expect(speechRequests()).toHaveLength(1);
  });

  it('retries a cut stream, and shows a balance failure under the button until the retry works', async () => {
    const page = await road.open({
      script,
      voiceEngine: 'mini',
      miniVoice: 'Chinese (Mandarin)_News_Anchor',
    });
    expect(await page.getByRole('button', { name: /海螺顶配音色/ }).textContent()).toContain(
      '已连通',
    );
    simulator.control.set('minimax.speech', { cutAfterEvents: 2, times: 1 });
    await synthesize(page).click();
    await page
      .getByRole('region', { name: '处理进度' })
      .getByText('网络稍有波动，正在自动重试...')
      .waitFor();
    await toast(page).getByText('整段配音已合成，可以试听。').waitFor();
    await player(page).waitFor();
    expect(speechRequests()).toHaveLength(2);

    simulator.control.set('minimax.speech', { ...miniMaxErrors.insufficientBalance, times: 1 });
    await page.getByRole('button', { name: '百炼自然音色' }).click();
    await page.getByRole('button', { name: '海螺顶配音色' }).click();
    await page.getByRole('button', { name: /^大气主播女声/ }).waitFor();
    await page.getByRole('button', { name: /^清脆活力女声/ }).click();
    await synthesize(page).click();
    const notice = page.locator('.narration-panel').getByRole('alert');
    await notice.getByText('海螺余额不足，请到官方控制台查看。').waitFor();
    await screenshot(page, `${tag}-balance`);
    expect(await accessibilityViolations(page)).toEqual([]);
    await notice.getByRole('button', { name: '重试配音' }).click();
    await toast(page).getByText('整段配音已合成，可以试听。').waitFor();
    expect(await notice.count()).toBe(0);
    await player(page).waitFor();
  });

  it('previews a voice once synthesized, then from the cache; leaving the tab stops it', async () => {
    const page = await road.open({
      script,
      voiceEngine: 'mini',
      miniVoice: miniClone.id,
      voices: [miniClone],
    });
    const start = speechRequests().length;
    const button = (name: string) =>
      page.getByRole('button', { name: new RegExp(`^(停止)?试听 ${name}$`) });
    const icon = async (name: string) =>
      (await button(name).locator('svg').getAttribute('class')) ?? '';

    const clone = miniClone.name;
    await button(clone).click();
    await expect.poll(() => icon(clone)).toContain('lucide-square');
    expect(await button(clone).getAttribute('aria-label')).toBe(`停止试听 ${clone}`);
    expect(speechRequests()).toHaveLength(start + 1);
    expect(JSON.parse(speechRequests().at(-1)!.body.toString())).toMatchObject({
      text: '你好，欢迎来店里逛逛。',
      voice_setting: { voice_id: miniClone.id, speed: 1, vol: 1 },
    });
    // At most two seconds of it, then again from the cache.
    await expect.poll(() => icon(clone), { timeout: 10_000 }).toContain('lucide-volume');
    await button(clone).click();
    await expect.poll(() => icon(clone)).toContain('lucide-square');
    expect(speechRequests()).toHaveLength(start + 1);
    await page.getByRole('tab', { name: '出片' }).click();
    await page.getByRole('tab', { name: '配音' }).click();
    expect(await button(clone).getAttribute('aria-pressed')).toBe('false');
    expect(await icon(clone)).toContain('lucide-volume');

    // A stock voice plays its built-in file, or its greeting while the build has none.
    const stock = miniMaxVoices[0]!;
    await button(stock.name).click();
    await expect.poll(() => icon(stock.name)).toContain('lucide-square');
    const builtIn = builtInSampleFor(stock.id) !== undefined;
    expect(speechRequests()).toHaveLength(start + (builtIn ? 1 : 2));
    if (!builtIn)
      expect(JSON.parse(speechRequests().at(-1)!.body.toString())).toMatchObject({
        voice_setting: { voice_id: stock.id, vol: 1.15 },
      });
    await screenshot(page, `${tag}-preview`);
  });

  it('asks before removing a voice and keeps it when MiniMax refuses', async () => {
    const page = await road.open({
      script,
      voiceEngine: 'mini',
      miniVoice: miniClone.id,
      voices: [miniClone, bailianClone],
    });
    await page.getByRole('button', { name: `移除音色 ${miniClone.name}` }).click();
    const sheet = page.getByRole('dialog', { name: '移除这个音色？' });
    await sheet.getByText('将删除这条海螺复刻音色。已生成的配音可以继续使用。').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    // The simulator never cloned this voice, so MiniMax cannot delete it.
    await sheet.getByRole('button', { name: '确认移除' }).click();
    await sheet
      .getByRole('alert')
      .getByText(/^海螺 MiniMax：/)
      .waitFor();
    await screenshot(page, `${tag}-sheet`);
    expect(await accessibilityViolations(page)).toEqual([]);
    await sheet.getByRole('button', { name: '关闭', exact: true }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    const cloned = page.getByRole('list', { name: '我的复刻音色' });
    expect(await cloned.getByText(miniClone.name, { exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: '百炼自然音色' }).click();
    await page.getByRole('button', { name: `移除音色 ${bailianClone.name}` }).click();
    await sheet.getByText('将从本机列表移除这条音色。').waitFor();
    await sheet.getByRole('button', { name: '确认移除' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await toast(page).getByText('音色已移除。').waitFor();
    expect(await cloned.count()).toBe(0);
    const stored = await page.evaluate(() => localStorage.getItem('vemora-workspace-v1') ?? '');
    expect((JSON.parse(stored) as { voices: { id: string }[] }).voices).toEqual([miniClone]);
  });
});
