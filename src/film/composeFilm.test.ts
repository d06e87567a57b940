import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  MediaAsset,
  NativePlatform,
  ProductProgress,
  RenderProductOptions,
  WriteFileOptions,
} from '../bridge/index.ts';
import type * as cardsModule from '../captions/cards.ts';
import { errorMessage } from '../core/errorMessage.ts';
import { composeFilm, type CompositionRequest } from './composeFilm.ts';
import { filmOptions } from '../../test-support/filmFixtures.ts';

/** A device that records what the composition asks of it. */
const fake = vi.hoisted(() => ({
  native: true,
  written: [] as { path: string; data: string }[],
  removed: [] as string[],
  listening: 0,
  rendered: [] as unknown[],
  /** The events the renderer sends while it runs. */
  events: [] as unknown[],
  renderFailure: undefined as Error | undefined,
  clock: { durationMs: 3200, videoOffsetMs: 40, face: undefined as unknown },
}));

vi.mock('../bridge/index.ts', async () => {
  const { createAppDevice } = await import('../bridge/app/appDevice.ts');
  const { createBrowserDevice } = await import('../bridge/browser/browserDevice.ts');
  let deliver: ((event: ProductProgress) => void) | undefined;
  const device = {
    files: {
      writeFile: async ({ path, data }: WriteFileOptions) => void fake.written.push({ path, data }),
      rmdir: async ({ path }: { path: string }) => {
        fake.removed.push(path);
        throw new Error('removal fails, and is ignored');
      },
    },
    mobile: {
      addListener: async (_event: string, callback: (event: ProductProgress) => void) => {
        fake.listening += 1;
        deliver = callback;
        return { remove: async () => void (fake.listening -= 1) };
      },
      portraitClock: async () => fake.clock,
      renderProduct: async (options: RenderProductOptions) => {
        fake.rendered.push(options);
        for (const event of fake.events) deliver?.(event as ProductProgress);
        if (fake.renderFailure) throw fake.renderFailure;
        return {
          id: `${'f'.repeat(32)}.mp4`,
          name: options.name,
          mime: 'video/mp4',
          bytes: 9,
          durationMs: 1,
        };
      },
    },
  };
  const appDevice = createAppDevice(device as unknown as NativePlatform);
  const browserDevice = createBrowserDevice();
  return { device: () => (fake.native ? appDevice : browserDevice) };
});

// Cards need a drawing surface; here they are planned as the real module plans them.
vi.mock('../captions/cards.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof cardsModule>();
  return {
    ...actual,
    buildCards: async (...args: Parameters<typeof actual.planCards>) => {
      const { subtitles, drawings } = actual.planCards(...args);
      return { subtitles, cards: drawings.map(({ file }) => ({ file, data: `png:${file}` })) };
    },
  };
});

const extensions: Record<string, string> = {
  'image/png': 'png',
  'video/mp4': 'mp4',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
  'audio/aac': 'aac',
};
const asset = (
  id: string,
  mime: string,
  bytes: number,
  more: Partial<MediaAsset> = {},
): MediaAsset => ({
  id: `${id.padStart(32, '0')}.${extensions[mime]}`,
  name: id,
  mime,
  bytes,
  durationMs: 0,
  ...more,
});

const options = filmOptions();

let labels: [string, number][];

function request(change: Partial<CompositionRequest> = {}): CompositionRequest {
  return {
    sources: [
      asset('1', 'image/png', 1000, { width: 800, height: 600 }),
      asset('2', 'video/mp4', 2000, {
        width: 1920,
        height: 1080,
        durationMs: 6000,
        hasAudio: true,
      }),
    ],
    narration: asset('3', 'audio/mpeg', 3000, { durationMs: 3000 }),
    cues: [
      { text: '第一句', startMs: 0, endMs: 1000 },
      { text: '第二句', startMs: 1000, endMs: 2000 },
      { text: '第一句', startMs: 2000, endMs: 2900 },
    ],
    options,
    title: '新品上市',
    filename: '新品上市.mp4',
    progress: (label, percent) => labels.push([label, percent]),
    ...change,
  };
}

const rendered = () => fake.rendered[0] as RenderProductOptions;

beforeEach(() => {
  Object.assign(fake, {
    native: true,
    written: [],
    removed: [],
    listening: 0,
    rendered: [],
    events: [],
    renderFailure: undefined,
    clock: { durationMs: 3200, videoOffsetMs: 40, face: undefined },
  });
  labels = [];
});

describe('composeFilm checks', () => {
  const music = (id: string, mime: string, bytes: number) => asset(id, mime, bytes);
  const custom = { ...options, music: 'custom' as const };
  it.each([
    ['custom music chosen without a file', undefined],
    ['an AAC file', music('9', 'audio/aac', 100)],
    ['an empty file', music('9', 'audio/mpeg', 0)],
    ['a file over 20 MB', music('9', 'audio/mpeg', 20_971_521)],
  ])('refuses %s with the music message', async (_case, file) => {
    await expect(composeFilm(request({ options: custom, music: file }))).rejects.toThrow(
      '请先导入 20 MB 以内的 MP3、M4A 或 WAV 配乐。',
    );
    expect(fake.rendered).toEqual([]);
  });

  it('checks the music before anything else', async () => {
    await expect(
      composeFilm(request({ narration: undefined, options: custom, music: undefined })),
    ).rejects.toThrow('请先导入 20 MB 以内的 MP3、M4A 或 WAV 配乐。');
  });

  it('checks the music before the total size', async () => {
    const huge = asset('8', 'video/mp4', 400_000_000, { durationMs: 6000 });
    await expect(composeFilm(request({ sources: [huge, huge], options: custom }))).rejects.toThrow(
      '请先导入 20 MB 以内的 MP3、M4A 或 WAV 配乐。',
    );
  });

  it.each([
    [346_030_080, true],
    [346_030_081, false],
  ])('staged media of %i bytes together pass: %s', async (total, passes) => {
    const musicFile = music('9', 'audio/mp4', 20_000_000);
    const source = (bytes: number) => asset('7', 'video/mp4', bytes, { durationMs: 6000 });
    const half = (total - 20_000_000 - 3000) / 2;
    const composed = composeFilm(
      request({
        sources: [source(Math.floor(half)), source(Math.ceil(half))],
        music: musicFile,
        options: custom,
      }),
    );
    if (passes) await expect(composed).resolves.toMatchObject({ mime: 'video/mp4' });
    else await expect(composed).rejects.toThrow('本次素材超过 330 MB，请先剪短较大的视频。');
  });
});

describe('composeFilm on the phone', () => {
  it('stages every file under its name and hands the cards and plan to the renderer', async () => {
    const film = await composeFilm(
      request({ options: { ...options, music: 'custom' }, music: asset('9', 'audio/wav', 5000) }),
    );
    expect(film.name).toBe('新品上市.mp4');
    const { assets, imageBatch, images, music, name, plan } = rendered();
    expect(assets.map((entry) => entry.file)).toEqual([
      'source-0.jpg',
      'source-1.mp4',
      'custom-music.wav',
      'narration.mp3',
    ]);
    expect(imageBatch).toMatch(/^[0-9a-f]{32}$/);
    expect(images).toEqual(['card-1.png', 'card-2.png', 'card-0.png', 'title.png']);
    expect(fake.written.map((card) => card.path)).toEqual(
      images.map((file) => `product-overlays/${imageBatch}/${file}`),
    );
    expect(fake.written[0]!.data).toBe('png:card-1.png');
    expect({ music, name }).toEqual({ music: 'custom', name: '新品上市.mp4' });
    expect(plan.steps.at(-1)!.args.at(-1)).toBe('product.mp4');
    expect(fake.removed).toEqual([`product-overlays/${imageBatch}`]);
    expect(fake.listening).toBe(0);
  });

  it('draws no caption cards with captions off and no title card with the title off', async () => {
    await composeFilm(request({ options: { ...options, captions: false, titleMode: 'off' } }));
    expect(rendered().images).toEqual([]);
    expect(Object.keys(rendered().plan.lists)).toEqual(['shots.ffconcat']);
    expect(fake.removed).toEqual([]);
  });

  it('draws the shop’s end card last and has the plan lay it over the close', async () => {
    await composeFilm(request({ endCard: { name: '老王面馆', line: '解放路 88 号' } }));
    const { images, plan } = rendered();
    expect(images.at(-1)).toBe('end.png');
    // The last part, the step before the join, lays it over its faded picture.
    const last = plan.steps.at(-2)!.args;
    expect(last).toContain('end.png');
    expect(last[last.indexOf('-filter_complex') + 1]).toContain('[faded][shop]overlay');
  });

  it('moves the bar from 4 through the renderer steps to 98, counting finished steps', async () => {
    fake.events = [
      { message: '正在剪第 1 / 2 镜', completed: 0, total: 12 },
      { message: '正在串接第 2 / 2 镜', completed: 3, total: 12, remainingMs: 42_000 },
      { message: '正在合成字幕、配音与配乐', completed: 12, total: 12, remainingMs: 0 },
      { message: '正在合成字幕、配音与配乐', completed: 1, total: 0 },
    ];
    const remaining: (number | undefined)[] = [];
    const named: string[] = [];
    await composeFilm(
      request({ remaining: (ms) => remaining.push(ms), started: (job) => named.push(job) }),
    );
    // Steps run side by side and end out of order: the label counts finished steps.
    expect(labels).toEqual([
      ['正在准备本机剪辑素材', 4],
      ['已完成 0 / 12 步', 9],
      ['已完成 3 / 12 步', 31.25],
      ['已完成 12 / 12 步', 98],
      ['已完成 1 / 0 步', 9],
    ]);
    expect(remaining).toEqual([undefined, 42_000, 0, undefined]);
    // The render is named before anything of it is written: its batch of cards.
    expect(named).toEqual([rendered().imageBatch]);
  });

  it('releases the listener and the batch folder when the render fails', async () => {
    fake.renderFailure = new Error('本机合成视频没有完成，请重试。');
    await expect(composeFilm(request())).rejects.toThrow('本机合成视频没有完成，请重试。');
    expect(fake.listening).toBe(0);
    expect(fake.removed).toEqual([`product-overlays/${rendered().imageBatch}`]);
  });

  it('times a digital-human film by the clock of its clip and asks for the face in the circle layout', async () => {
    fake.clock = {
      durationMs: 4000,
      videoOffsetMs: -120,
      face: { faceX: 0.5, faceY: 0.4, eyesDistance: 0.2 },
    };
    const portrait = {
      asset: asset('5', 'video/mp4', 9000, { durationMs: 3900 }),
      layout: 'circle' as const,
    };
    await composeFilm(request({ sources: [request().sources[0]!], portrait }));
    const { assets, images, plan } = rendered();
    expect(assets.at(-1)).toEqual({ file: 'portrait.mp4', asset: portrait.asset.id });
    expect(images.at(-1)).toBe('pip-frame.png');
    expect(plan.frames).toBe(120 + 27);
    expect(plan.steps[1]!.message).toBe('正在按原声对齐真人画面');
  });
});

describe('composeFilm in the browser', () => {
  it('reports the one step and points to the phone app without sending anything', async () => {
    fake.native = false;
    vi.useFakeTimers();
    let settled = false;
    const outcome = composeFilm(request())
      .catch((caught: unknown) => caught)
      .finally(() => (settled = true));
    // The step stays up long enough to be read before the failure replaces it.
    await vi.advanceTimersByTimeAsync(799);
    expect(labels).toEqual([['正在把素材传到同一局域网的电脑', 3]]);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    vi.useRealTimers();
    expect(errorMessage(failure)).toBe('请用「启动手机预览」打开浏览器，或在安卓安装版里合成。');
    expect(labels).toEqual([['正在把素材传到同一局域网的电脑', 3]]);
    expect(fake.written).toEqual([]);
    expect(fake.rendered).toEqual([]);
  });
});
