import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultChatReply,
  multipartParts,
  simulatorKeys,
  startSimulator,
  type Simulator,
  type SimulatorRequest,
} from '../test-support/simulator/index.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { ffmpeg, flatClip } from '../test-support/mediaFixtures.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, screenshot, serveBuiltApp } from './browser.ts';
import { routeVendors } from './vendorRouting.ts';

// Voice cloning in real Chromium at phone size against the simulator: a sample taken
// from a 20 s gallery video through the device host on both engines, and a sample
// recorded from Chromium's fake microphone on both roads.

const script = (JSON.parse(defaultChatReply) as { script: string }).script;
const keys = { ali: simulatorKeys.ali, mini: simulatorKeys.mini, checkedMini: true };
const fakeMicrophone = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

let browser: Browser;
let simulator: Simulator;
let fixtures: string;
let video: string;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-clone-'));
  video = join(fixtures, '店里实拍.mp4');
  await ffmpeg(flatClip(20, { container: 'mp4' }), video);
  simulator = await startSimulator();
  browser = await launchBrowser(fakeMicrophone);
});

afterAll(async () => {
  await browser?.close();
  await simulator?.close();
  await rm(fixtures, { recursive: true, force: true });
});

afterEach(() => simulator.control.reset());

const routed = (route: SimulatorRequest['route']) =>
  simulator.requests.filter((request) => request.route === route);
const speechRequests = () =>
  simulator.requests.filter(
    (request) => request.route === 'bailian.speech' || request.route === 'minimax.speech',
  );

/** Sample rate, channels and length of a WAV file, found by walking its chunks. */
function wavFacts(bytes: Buffer) {
  expect(bytes.subarray(0, 4).toString() + bytes.subarray(8, 12).toString()).toBe('RIFFWAVE');
  let rate = 0;
  let channels = 0;
  let dataBytes = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.subarray(at, at + 4).toString();
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      channels = bytes.readUInt16LE(at + 10);
      rate = bytes.readUInt32LE(at + 12);
    }
    if (id === 'data') dataBytes = size;
    at += 8 + size + (size % 2);
  }
  return { rate, channels, durationMs: Math.round((dataBytes / (rate * channels * 2)) * 1000) };
}

const toast = (page: Page) => page.locator('.toast').first();
const toggle = (page: Page) =>
  page.getByRole('button', { name: /录音复刻我的声音|海螺 10 秒原声精修克隆/ });

/** Opens the page with a stored workspace (and keys, on the browser road) on the voice tab. */
async function openVoiceTab(
  context: BrowserContext,
  url: string,
  before?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(
    (text) => localStorage.setItem('vemora-workspace-v1', text),
    JSON.stringify({ script }),
  );
  if (before) await before(page);
  await page.reload();
  await page.getByRole('tab', { name: '配音' }).click();
  await page.getByRole('heading', { name: '选择声音' }).waitFor();
  return page;
}

async function openPanel(page: Page): Promise<void> {
  if ((await toggle(page).getAttribute('aria-expanded')) !== 'true') await toggle(page).click();
  await page.getByText('给音色起个名字').waitFor();
  await page.locator('#clone-panel').scrollIntoViewIfNeeded();
}

async function pickVideo(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册视频抽原声' }).click();
  await (await chooser).setFiles(video);
}

async function cloneAs(page: Page, name: string): Promise<void> {
  await page.getByLabel('给音色起个名字').fill(name);
  await page.getByRole('checkbox', { name: '该声音属于本人，或已取得本人授权' }).check();
  await page.getByRole('button', { name: '复刻并保存音色' }).click();
  await toast(page).getByText('已保存并设为当前音色。').waitFor();
  await expect.poll(() => toggle(page).getAttribute('aria-expanded')).toBe('false');
}

/** The new voice is listed as the default and the current one; it previews once, then from the cache. */
async function checkNewVoice(page: Page, name: string, voiceId: string): Promise<void> {
  const row = page.getByRole('list', { name: '我的复刻音色' }).getByRole('listitem').last();
  await row.getByText(name, { exact: true }).waitFor();
  await row.getByText('默认', { exact: true }).waitFor();
  expect(await page.locator('.voice-hint strong').textContent()).toBe(name);

  const before = speechRequests().length;
  const preview = row.getByRole('button', { name: new RegExp(`^(停止)?试听 ${name}$`) });
  const icon = async () => (await preview.locator('svg').getAttribute('class')) ?? '';
  await preview.click();
  await expect.poll(icon).toContain('lucide-square');
  expect(speechRequests()).toHaveLength(before + 1);
  expect(speechRequests().at(-1)!.body.toString()).toContain(voiceId);
  await expect.poll(icon, { timeout: 10_000 }).toContain('lucide-volume');
  await preview.click();
  await expect.poll(icon).toContain('lucide-square');
  expect(speechRequests()).toHaveLength(before + 1);

  await page.getByRole('button', { name: '合成整段配音' }).click();
  await toast(page).getByText('整段配音已合成，可以试听。').waitFor();
  expect(speechRequests()).toHaveLength(before + 2);
  expect(speechRequests().at(-1)!.body.toString()).toContain(voiceId);
  await page.getByLabel('配音试听').waitFor();
}

const storedFiles = (host: TestHost) => readdir(join(host.dataDir, 'mobile-media'));

describe('a sample from a gallery video, through the device host', () => {
  let host: TestHost;
  let context: BrowserContext;

  beforeAll(async () => {
    host = await startTestHost({ simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem });
    await writeFile(join(host.dataDir, 'vault.json'), JSON.stringify(keys), { mode: 0o600 });
    context = await phoneContext(browser);
  });

  afterAll(async () => {
    await context?.close();
    await host?.dispose();
  });

  it('becomes a 15 s sample and clones on Bailian, then on MiniMax', async () => {
    const page = await openVoiceTab(context, host.url);
    await openPanel(page);
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'clone-open');

    await pickVideo(page);
    await page.getByText('已准备 15 秒 样本').waitFor();
    // The picked video is gone; the sample waits on the device.
    const held = await storedFiles(host);
    expect(held).toHaveLength(1);
    expect(held[0]).toMatch(/\.wav$/);
    await screenshot(page, 'clone-ready');

    await cloneAs(page, '  店长本人  ');
    const [enrollment] = routed('bailian.enrollment');
    const input = (JSON.parse(enrollment!.body.toString()) as { input: Record<string, string> })
      .input;
    expect(input).toMatchObject({ target_model: 'qwen-audio-3.1-tts-plus', prefix: 'vemora' });
    const inline = /^data:audio\/wav;base64,(.+)$/.exec(input.audio!)?.[1] ?? '';
    expect(wavFacts(Buffer.from(inline, 'base64'))).toEqual({
      rate: 24_000,
      channels: 1,
      durationMs: 15_000,
    });
    expect(await storedFiles(host)).not.toContain(held[0]);
    const stored = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('vemora-workspace-v1'))) ?? '{}',
    ) as { voices: { id: string; name: string }[]; defaultVoice: string };
    const bailianVoice = stored.voices.at(-1)!;
    expect(bailianVoice.name).toBe('店长本人');
    expect(stored.defaultVoice).toBe(bailianVoice.id);
    await checkNewVoice(page, '店长本人', bailianVoice.id);

    await page.getByRole('button', { name: /海螺顶配音色/ }).click();
    await openPanel(page);
    await page
      .getByText(
        '海螺每个复刻音色首次用于合成时收费 ¥9.9。日常可切回「阿里云百炼」免费创建音色，合成配音按量计费。',
      )
      .waitFor();
    await pickVideo(page);
    await page.getByText('已准备 15 秒 样本').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByText('已准备 15 秒 样本').scrollIntoViewIfNeeded();
    await screenshot(page, 'clone-minimax');
    await page
      .getByRole('button', { name: '复刻并保存音色' })
      .evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'clone-minimax-end');
    await cloneAs(page, '');
    const [upload] = routed('minimax.upload');
    const file = multipartParts(upload!).find((part) => part.name === 'file');
    expect(file?.filename).toMatch(/\.wav$/);
    expect(wavFacts(file!.body)).toEqual({ rate: 24_000, channels: 1, durationMs: 15_000 });
    const [clone] = routed('minimax.clone');
    expect(clone!.body.toString()).toMatch(/^\{"file_id":[1-9]\d{18},/);
    const miniVoiceId = (
      JSON.parse(clone!.body.toString().replace(/\d{19}/, '0')) as {
        voice_id: string;
      }
    ).voice_id;
    await checkNewVoice(page, '我的专属音色', miniVoiceId);
    expect(
      await page.getByRole('list', { name: '我的复刻音色' }).getByRole('listitem').count(),
    ).toBe(1);
  });

  it('refuses to record where the page has no microphone, and keeps the pickers', async () => {
    const page = await context.newPage();
    // As on a phone that opens the host over the LAN: not a secure context.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined }),
    );
    await page.goto(host.url);
    await page.getByRole('tab', { name: '配音' }).click();
    await openPanel(page);
    await page.getByRole('button', { name: '开始录音' }).click();
    await toast(page)
      .getByText('这个浏览器地址无法直接录音。可点「选相册视频抽原声」，也可选择已录好的声音。')
      .waitFor();
    expect(await page.getByRole('button', { name: '开始录音' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: '相册视频抽原声' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: '选择已有录音' }).isEnabled()).toBe(true);
    await page.close();
  });
});

interface RecordingRoad {
  name: string;
  open(): Promise<Page>;
  close(): Promise<void>;
}

async function hostRecordingRoad(): Promise<RecordingRoad> {
  const host = await startTestHost({
    simulatorOrigin: simulator.origin,
    simulatorCa: simulator.caPem,
  });
  await writeFile(join(host.dataDir, 'vault.json'), JSON.stringify(keys), { mode: 0o600 });
  const context = await phoneContext(browser);
  return {
    name: 'app road',
    open: () => openVoiceTab(context, host.url),
    async close() {
      await context.close();
      await host.dispose();
    },
  };
}

async function browserRecordingRoad(): Promise<RecordingRoad> {
  const app = await serveBuiltApp();
  const context = await phoneContext(browser);
  await routeVendors(context, simulator);
  return {
    name: 'browser road',
    open: () =>
      openVoiceTab(context, app.url, (page) =>
        page.evaluate(
          (text) => sessionStorage.setItem('vemora-browser-keys', text),
          JSON.stringify(keys),
        ),
      ),
    async close() {
      await context.close();
      await app.close();
    },
  };
}

describe.each([
  ['app road', hostRecordingRoad, 'automatic'],
  ['browser road', browserRecordingRoad, 'pressed'],
] as const)('recording from the microphone on the %s', (roadName, makeRoad, stop) => {
  let road: RecordingRoad;
  const tag = roadName.replace(' ', '-');

  beforeAll(async () => {
    road = await makeRoad();
  });

  afterAll(async () => {
    await road?.close();
  });

  it(`records, stops (${stop}) and clones the recording`, { timeout: 90_000 }, async () => {
    const page = await road.open();
    await openPanel(page);
    await page.getByRole('button', { name: '开始录音' }).click();
    const recordButton = page.getByRole('button', { name: /正在录音|停止录音/ });
    await recordButton.waitFor();
    expect(await recordButton.isDisabled()).toBe(true);
    const meter = page.getByRole('progressbar', { name: '录音进度' });
    await meter.waitFor();
    for (const name of ['相册视频抽原声', '选择已有录音', '合成整段配音', '百炼自然音色'])
      expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
    await page.getByText(/^\d+\.\d \/ 15 秒$/).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, `clone-recording-${tag}`);

    if (stop === 'pressed') {
      const stopButton = page.getByRole('button', { name: '停止录音' });
      await stopButton.waitFor({ timeout: 20_000 });
      await stopButton.click();
    }
    const ready = page.getByText(/^已准备 \d+ 秒 样本$/);
    await ready.waitFor({ timeout: 30_000 });
    const held = (
      JSON.parse(
        (await page.evaluate(() => localStorage.getItem('vemora-workspace-v1'))) ?? '{}',
      ) as {
        cloneSample: { durationMs: number; mime: string };
      }
    ).cloneSample;
    expect(held.mime).toBe('audio/wav');
    // Stopped no sooner than 10.2 s, or saved at 15 s without a press.
    if (stop === 'pressed') expect(held.durationMs).toBeGreaterThanOrEqual(10_100);
    else expect(Math.abs(held.durationMs - 15_000)).toBeLessThan(300);
    const seconds = Math.round(held.durationMs / 1000);
    expect(await ready.textContent()).toBe(`已准备 ${seconds} 秒 样本`);
    expect(await meter.count()).toBe(0);
    expect(await page.getByRole('button', { name: '开始录音' }).isEnabled()).toBe(true);

    await cloneAs(page, '手机直录的我');
    const [enrollment] = routed('bailian.enrollment');
    const audio = (JSON.parse(enrollment!.body.toString()) as { input: { audio: string } }).input
      .audio;
    const facts = wavFacts(Buffer.from(audio.replace(/^data:audio\/wav;base64,/, ''), 'base64'));
    expect(facts).toMatchObject({ rate: 24_000, channels: 1 });
    expect(Math.abs(facts.durationMs - held.durationMs)).toBeLessThan(2);
  });
});
