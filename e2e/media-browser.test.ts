import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MediaAsset } from '../src/bridge/contract.ts';
import { ffmpeg, flatClip, still, tone } from '../test-support/mediaFixtures.ts';
import { openModulePage, type ModulePage } from './browser.ts';
import type * as DatabaseModule from '../src/bridge/browser/mediaDatabase.ts';
import type * as AssetStoreModule from '../src/media/assetStore.ts';

type StoreModule = typeof DatabaseModule & typeof AssetStoreModule;
import type * as ProbeModule from '../src/bridge/browser/probeMedia.ts';
import type * as IntakeModule from '../src/media/intake.ts';
import type * as ExtractModule from '../src/media/extractAudio.ts';
import type * as RecordingModule from '../src/media/recording.ts';

/** Loads a module of the interface from the dev server, inside the page. */
type PageGlobal = { loadModule(path: string): Promise<unknown> };

let modulePage: ModulePage;
let page: Page;
let fixtures: string;

const fixtureTypes: Record<string, string> = {
  webm: 'video/webm',
  weba: 'audio/webm',
  png: 'image/png',
  gif: 'image/gif',
};

const make = (name: string, args: string[]) => ffmpeg(args, join(fixtures, name));

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-browser-media-'));
  await Promise.all([
    make('clip.webm', flatClip(2, { container: 'webm' })),
    make('stereo.webm', flatClip(2, { container: 'webm', sound: 'stereo' })),
    // A recording as the browser makes it: Opus in WebM.
    make('recording.weba', [...tone(9.9, { sampleRate: 48_000 }), '-c:a', 'libopus', '-f', 'webm']),
    make('transparent.png', still('color=c=black@0.0:s=3000x4000,format=rgba')),
    make('small.png', still('color=c=red:s=1000x800')),
    make('screenshot.png', still('color=c=blue:s=1170x2532')),
    make('moving.gif', still('color=c=red:s=8x8')),
  ]);
  modulePage = await openModulePage();
  page = modulePage.page;
  await page.route('**/fixtures/*', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    await route.fulfill({
      body: await readFile(join(fixtures, name)),
      contentType: fixtureTypes[name.split('.').pop()!] ?? 'application/octet-stream',
    });
  });
  // Never answered: a media load that stalls before its metadata.
  await page.route('**/stalled/*', () => undefined);
  // Kept as text so the test runner leaves this import to the page.
  await page.evaluate('globalThis.loadModule = (path) => import(path)');
});

afterAll(async () => {
  await modulePage?.close();
  await rm(fixtures, { recursive: true, force: true });
});

describe('the browser store', () => {
  it('stores, reads, removes and sweeps entries', async () => {
    const outcome = await page.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const store = {
        ...((await loadModule('/src/media/assetStore.ts')) as object),
        ...((await loadModule('/src/bridge/browser/mediaDatabase.ts')) as object),
      } as StoreModule;
      const gif = await store.storeAsset(new Blob(['GIF89a'], { type: 'image/gif' }), 'a/b:c?.gif');
      const voice = await store.storeAsset(
        new Blob(['opus'], { type: 'audio/webm;codecs=opus' }),
        '',
        1234,
      );
      const unknown = await store.storeAsset(new Blob(['??']), 'x');
      const readBack = await (await store.readAssetBlob(gif)).text();
      const voiceType = (await store.readAssetBlob(voice)).type;
      const dataUrl = await store.readAssetDataUrl(voice);
      const tooLarge = await store.readAssetDataUrl(voice, 3).catch((e: Error) => e.message);
      const keepAll = await store.sweepAssets([gif.id, voice.id, unknown.id]);
      const swept = await store.sweepAssets([voice.id]);
      const gone = await store.readAssetBlob(gif).catch((e: Error) => e.message);
      await store.removeAsset(voice);
      await store.removeAsset(voice);
      const empty = await store.sweepAssets([]);
      return {
        gif,
        voice,
        unknown,
        readBack,
        voiceType,
        dataUrl,
        tooLarge,
        keepAll,
        swept,
        gone,
        empty,
      };
    });
    expect(outcome.gif).toMatchObject({
      name: 'abc.gif',
      mime: 'image/gif',
      bytes: 6,
      durationMs: 0,
    });
    expect(outcome.gif.id).toMatch(/^[0-9a-f]{32}\.bin$/);
    expect(outcome.gif).not.toHaveProperty('width');
    expect(outcome.voice).toMatchObject({
      name: 'Vemora素材',
      mime: 'audio/webm',
      durationMs: 1234,
    });
    expect(outcome.voice.id).toMatch(/\.weba$/);
    expect(outcome.unknown).toMatchObject({ mime: 'application/octet-stream', durationMs: 0 });
    expect(outcome.unknown.id).toMatch(/\.bin$/);
    expect(outcome.readBack).toBe('GIF89a');
    expect(outcome.voiceType).toBe('audio/webm;codecs=opus');
    expect(outcome.dataUrl).toBe(`data:audio/webm;codecs=opus;base64,${btoa('opus')}`);
    expect(outcome.tooLarge).toBe('音频文件超出本次直传上限。');
    expect(outcome.keepAll).toEqual({ removed: 0, bytes: 0 });
    expect(outcome.swept).toEqual({ removed: 2, bytes: 6 + 2 });
    expect(outcome.gone).toBe('这份本机素材已移除，请重新选择。');
    expect(outcome.empty).toEqual({ removed: 0, bytes: 0 });
  });
});

describe('probing in the browser', () => {
  it('reads the length and picture size of a real clip', async () => {
    const probe = await page.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const { probeMedia } = (await loadModule(
        '/src/bridge/browser/probeMedia.ts',
      )) as typeof ProbeModule;
      return probeMedia(await (await fetch('/fixtures/clip.webm')).blob());
    });
    expect(probe).toMatchObject({ width: 64, height: 36 });
    expect(Math.abs(probe.durationMs - 2_000)).toBeLessThan(100);
  });

  it('gives up when no metadata arrives, and releases the address', async () => {
    // The page's own clock runs the 6 s wait at once; it resumes real time afterwards.
    await page.clock.install();
    await page.evaluate(() => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const stalled = (async () => {
        const { probeMedia } = (await loadModule(
          '/src/bridge/browser/probeMedia.ts',
        )) as typeof ProbeModule;
        // An address that never answers stands in for a decoder that stalls.
        const create = URL.createObjectURL;
        const revoke = URL.revokeObjectURL;
        const revoked: string[] = [];
        URL.createObjectURL = () => `${location.origin}/stalled/${Math.random()}`;
        URL.revokeObjectURL = (url: string) => void revoked.push(url);
        try {
          const probing = probeMedia(new Blob(['x'], { type: 'video/mp4' }));
          (globalThis as unknown as { probing: boolean }).probing = true;
          const message = await probing.catch((e: Error) => e.message);
          return { message, revoked: revoked.length };
        } finally {
          URL.createObjectURL = create;
          URL.revokeObjectURL = revoke;
        }
      })();
      (globalThis as unknown as { stalled: typeof stalled }).stalled = stalled;
    });
    // Let the module load and the probe start before the clock moves on.
    await page.waitForFunction(() => (globalThis as unknown as { probing?: boolean }).probing);
    await page.clock.runFor(6_000);
    const outcome = await page.evaluate(
      () => (globalThis as unknown as { stalled: Promise<unknown> }).stalled,
    );
    await page.clock.resume();
    expect(outcome).toEqual({ message: '无法读取这份素材的时长。', revoked: 1 });
  });

  it('reports a file the decoder refuses', async () => {
    const message = await page.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const { probeMedia } = (await loadModule(
        '/src/bridge/browser/probeMedia.ts',
      )) as typeof ProbeModule;
      return probeMedia(new Blob(['not a video'], { type: 'video/mp4' })).catch(
        (e: Error) => e.message,
      );
    });
    expect(message).toBe('这份素材无法在手机上解码，请换一个文件。');
  });
});

interface Decoded {
  width: number;
  height: number;
  corner: number[];
}

/** Picks the given fixtures through the product chooser and decodes each stored picture. */
async function pickProducts(names: string[], limit: number) {
  const chooser = page.waitForEvent('filechooser');
  const result = page.evaluate(async (limit) => {
    const { loadModule } = globalThis as unknown as PageGlobal;
    const { pickProductMedia } = (await loadModule('/src/media/intake.ts')) as typeof IntakeModule;
    const store = {
      ...((await loadModule('/src/media/assetStore.ts')) as object),
      ...((await loadModule('/src/bridge/browser/mediaDatabase.ts')) as object),
    } as StoreModule;
    const { assets, skipped } = await pickProductMedia(limit);
    const pictures: Decoded[] = [];
    for (const asset of assets.filter((each) => each.mime.startsWith('image/'))) {
      const bitmap = await createImageBitmap(await store.readAssetBlob(asset));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      pictures.push({
        width: bitmap.width,
        height: bitmap.height,
        corner: [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)],
      });
    }
    return { assets, skipped, pictures };
  }, limit);
  const files = await Promise.all(
    names.map(async (name) => ({
      name,
      mimeType: fixtureTypes[name.split('.').pop()!]!,
      buffer: await readFile(join(fixtures, name)),
    })),
  );
  await (await chooser).setFiles(files);
  return result;
}

describe('picking product material', () => {
  it('re-encodes photos as JPEG within 1920, showing the dark fill through transparency', async () => {
    const { assets, skipped, pictures } = await pickProducts(['transparent.png', 'small.png'], 10);
    expect(skipped).toBe(0);
    expect(assets.map((asset) => [asset.mime, asset.id.split('.')[1], asset.name])).toEqual([
      ['image/jpeg', 'jpg', 'transparent.png'],
      ['image/jpeg', 'jpg', 'small.png'],
    ]);
    expect(pictures.map(({ width, height }) => [width, height])).toEqual([
      [1440, 1920],
      [1000, 800],
    ]);
    const [r = 0, g = 0, b = 0] = pictures[0]!.corner;
    for (const [value, expected] of [
      [r, 0x1e],
      [g, 0x25],
      [b, 0x30],
    ] as const) {
      expect(Math.abs(value - expected)).toBeLessThanOrEqual(3);
    }
  });

  it('handles only the first files up to the limit and skips unsupported types', async () => {
    const names = ['moving.gif', 'clip.webm', ...Array(10).fill('small.png')] as string[];
    const { assets, skipped } = await pickProducts(names, 10);
    expect(assets).toHaveLength(9);
    expect(assets[0]).toMatchObject({ mime: 'video/webm', width: 64, height: 36 });
    expect(skipped).toBe(3);
  });
});

describe('pictures for text recognition', () => {
  it('scales a tall screenshot down to 831 × 1800', async () => {
    const size = await page.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const { imageForRecognition } = (await loadModule(
        '/src/media/intake.ts',
      )) as typeof IntakeModule;
      const store = {
        ...((await loadModule('/src/media/assetStore.ts')) as object),
        ...((await loadModule('/src/bridge/browser/mediaDatabase.ts')) as object),
      } as StoreModule;
      const png = await (await fetch('/fixtures/screenshot.png')).blob();
      const asset = await store.storeAsset(png, 'shot.png');
      const data = await imageForRecognition(asset);
      const bitmap = await createImageBitmap(await (await fetch(data)).blob());
      return { prefix: data.slice(0, 23), width: bitmap.width, height: bitmap.height };
    });
    expect(size).toEqual({ prefix: 'data:image/jpeg;base64,', width: 831, height: 1800 });
  });
});

interface WavFacts {
  asset: MediaAsset;
  channels: number;
  rate: number;
  frames: number;
  /** Largest absolute sample in the last 0.13 s, and in the first second. */
  tailPeak: number;
  headPeak: number;
}

/** Stores a fixture, extracts its sound and reads the WAV header and samples back. */
function extract(fixture: string, clone: boolean, music: boolean): Promise<WavFacts | string> {
  return page.evaluate(
    async ({ fixture, clone, music }) => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const store = {
        ...((await loadModule('/src/media/assetStore.ts')) as object),
        ...((await loadModule('/src/bridge/browser/mediaDatabase.ts')) as object),
      } as StoreModule;
      const { extractAudio } = (await loadModule(
        '/src/media/extractAudio.ts',
      )) as typeof ExtractModule;
      const source = await store.storeAsset(await (await fetch(fixture)).blob(), 'source');
      const asset = await extractAudio(source, music ? 'music' : clone ? 'clone' : 'speech').catch(
        (e: Error) => e.message,
      );
      if (typeof asset === 'string') return asset;
      const view = new DataView(await (await store.readAssetBlob(asset)).arrayBuffer());
      const channels = view.getUint16(22, true);
      const rate = view.getUint32(24, true);
      const frames = view.getUint32(40, true) / channels / 2;
      const peak = (from: number, to: number) => {
        let largest = 0;
        for (let frame = from; frame < to; frame += 1) {
          largest = Math.max(largest, Math.abs(view.getInt16(44 + frame * channels * 2, true)));
        }
        return largest;
      };
      return {
        asset,
        channels,
        rate,
        frames,
        tailPeak: peak(frames - Math.round(0.13 * rate), frames),
        headPeak: peak(0, rate),
      };
    },
    { fixture, clone, music },
  );
}

describe('extracting sound in the browser', () => {
  it('pads a 9.9 s recording to a 10,050 ms clone sample with a silent tail', async () => {
    const facts = (await extract('/fixtures/recording.weba', true, false)) as WavFacts;
    expect(facts.asset).toMatchObject({
      mime: 'audio/wav',
      name: '复刻采样.wav',
      durationMs: 10_050,
    });
    expect([facts.channels, facts.rate, facts.frames]).toEqual([1, 24_000, 241_200]);
    expect(facts.headPeak).toBeGreaterThan(1_000);
    expect(facts.tailPeak).toBe(0);
  });

  it.each([
    ['stereo', '/fixtures/stereo.webm', 2],
    ['mono', '/fixtures/clip.webm', 1],
  ])('keeps %s music at 48 kHz', async (_name, fixture, channels) => {
    const facts = (await extract(fixture, false, true)) as WavFacts;
    expect(facts.asset).toMatchObject({ mime: 'audio/wav', name: '视频配乐.wav' });
    expect([facts.channels, facts.rate]).toEqual([channels, 48_000]);
    expect(Math.abs(facts.asset.durationMs - 2_000)).toBeLessThan(100);
  });

  it('takes speech at 16 kHz mono', async () => {
    const facts = (await extract('/fixtures/stereo.webm', false, false)) as WavFacts;
    expect(facts.asset.name).toBe('提取音轨.wav');
    expect([facts.channels, facts.rate]).toEqual([1, 16_000]);
  });

  it('turns a recording into a clone sample, and passes a ready one through', async () => {
    const outcome = await page.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const store = {
        ...((await loadModule('/src/media/assetStore.ts')) as object),
        ...((await loadModule('/src/bridge/browser/mediaDatabase.ts')) as object),
      } as StoreModule;
      const { prepareCloneSample } = (await loadModule(
        '/src/media/extractAudio.ts',
      )) as typeof ExtractModule;
      const recording = await store.storeAsset(
        await (await fetch('/fixtures/recording.weba')).blob(),
        '手机直录',
      );
      const prepared = await prepareCloneSample(recording);
      const ready = { ...prepared, mime: 'audio/mpeg', durationMs: 12_000 };
      const tooLong = { ...ready, durationMs: 17_000 };
      return {
        prepared,
        unchanged: (await prepareCloneSample(ready)) === ready,
        tooLong: await prepareCloneSample(tooLong).catch((e: Error) => e.message),
      };
    });
    expect(outcome.prepared).toMatchObject({
      mime: 'audio/wav',
      name: '复刻采样.wav',
      durationMs: 10_050,
    });
    expect(outcome.unchanged).toBe(true);
    expect(outcome.tooLong).toBe('请选一段 10～15 秒清楚的本人朗读。');
  });

  it('tells a removed source from one the decoder refuses', async () => {
    const messages = await page.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const store = {
        ...((await loadModule('/src/media/assetStore.ts')) as object),
        ...((await loadModule('/src/bridge/browser/mediaDatabase.ts')) as object),
      } as StoreModule;
      const { extractAudio } = (await loadModule(
        '/src/media/extractAudio.ts',
      )) as typeof ExtractModule;
      const noSound = await store.storeAsset(new Blob(['no sound'], { type: 'image/gif' }), 'x');
      const removed = await store.storeAsset(new Blob(['no sound'], { type: 'image/gif' }), 'y');
      await store.removeAsset(removed);
      return {
        undecodable: await extractAudio(noSound).catch((e: Error) => e.message),
        removed: await extractAudio(removed).catch((e: Error) => e.message),
      };
    });
    expect(messages).toEqual({
      undecodable: '浏览器读不到这份音轨。可换一份有声音的 MP4，或在 Android 安装版中继续。',
      removed: '这份本机素材已移除，请重新选择。',
    });
  });

  it('refuses sources over five minutes without decoding them', async () => {
    const message = await page.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const { extractAudio } = (await loadModule(
        '/src/media/extractAudio.ts',
      )) as typeof ExtractModule;
      const longVideo = {
        id: `${'0'.repeat(32)}.mp4`,
        name: 'long.mp4',
        mime: 'video/mp4',
        bytes: 1,
        durationMs: 360_000,
      };
      return Promise.all([
        extractAudio(longVideo).catch((e: Error) => e.message),
        extractAudio(longVideo, 'music').catch((e: Error) => e.message),
      ]);
    });
    expect(message).toEqual([
      '一次可提取 5 分钟的原声。请先在相册裁一段再试。',
      '一次可提取 5 分钟的原声。请先在相册裁一段再试。',
    ]);
  });
});

/** A page whose microphone is a steady tone, so the platform recorder records real sound. */
async function tonePage(): Promise<Page> {
  const recordingPage = await page.context().newPage();
  await recordingPage.goto(`${modulePage.origin}/e2e/blank.html`);
  await recordingPage.evaluate(`(() => {
    globalThis.loadModule = (path) => import(path);
    navigator.mediaDevices.getUserMedia = async () => {
      const context = new AudioContext();
      const oscillator = context.createOscillator();
      const microphone = context.createMediaStreamDestination();
      oscillator.connect(microphone);
      oscillator.start();
      return microphone.stream;
    };
  })()`);
  return recordingPage;
}

describe('recording in the browser', () => {
  it('keeps the first of two starts and fails a second stop', async () => {
    const recordingPage = await tonePage();
    const outcome = await recordingPage.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const recording = (await loadModule('/src/media/recording.ts')) as typeof RecordingModule;
      await recording.startRecording();
      await recording.startRecording();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const asset = await recording.stopRecording();
      const again = await recording.stopRecording().catch((e: Error) => e.message);
      return { asset, again };
    });
    await recordingPage.close();
    expect(outcome.asset).toMatchObject({ name: '手机直录', mime: 'audio/webm' });
    expect(outcome.asset.durationMs).toBeGreaterThan(0);
    expect(outcome.asset.bytes).toBeGreaterThan(0);
    expect(outcome.again).toBe('还没有开始录音。');
  });

  it('stops by itself at 15,000 ms and keeps the recording until it is collected', async () => {
    const recordingPage = await tonePage();
    await recordingPage.clock.install();
    await recordingPage.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const recording = (await loadModule('/src/media/recording.ts')) as typeof RecordingModule;
      await recording.startRecording();
    });
    await recordingPage.clock.runFor(20_000);
    const asset = await recordingPage.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const recording = (await loadModule('/src/media/recording.ts')) as typeof RecordingModule;
      return recording.stopRecording();
    });
    await recordingPage.close();
    expect(asset).toMatchObject({ name: '手机直录', durationMs: 15_000 });
  });

  it('explains that this address cannot record without a microphone facility', async () => {
    const recordingPage = await page.context().newPage();
    await recordingPage.goto(`${modulePage.origin}/e2e/blank.html`);
    await recordingPage.evaluate(
      `globalThis.loadModule = (path) => import(path); Object.defineProperty(navigator, 'mediaDevices', { value: undefined });`,
    );
    const message = await recordingPage.evaluate(async () => {
      const { loadModule } = globalThis as unknown as PageGlobal;
      const recording = (await loadModule('/src/media/recording.ts')) as typeof RecordingModule;
      return recording.startRecording().catch((e: Error) => e.message);
    });
    await recordingPage.close();
    expect(message).toBe(
      '这个浏览器地址无法直接录音。可点「选相册视频抽原声」，也可选择已录好的声音。',
    );
  });
});
