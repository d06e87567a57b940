import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { link, mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaAsset, ProductProgress } from '../../src/bridge/contract.ts';
import { buildOverlaySchedule } from '../../src/render/overlaySchedule.ts';
import type { FilmOptions } from '../../src/state/workspace.ts';
import { buildRenderPlan } from '../../src/render/renderPlan.ts';
import { stage } from '../../src/film/composeFilm.ts';
import type { HostContext } from '../context.ts';
import { HostPage, startTestHost, type TestHost } from '../../test-support/host.ts';
import {
  cardStill,
  ffmpeg,
  patternClip,
  patternStill,
  probeFile,
  run,
  still,
  tone,
} from '../../test-support/mediaFixtures.ts';
import { createAssetId } from '../media/store.ts';
import { startHost } from '../server.ts';
import { hostRenderLanes, hostRenders, readRenderRequest, renderFilm } from './renderProduct.ts';
import type { RenderRequest } from '../../src/render/renderRequest.ts';
import { filmOptions } from '../../test-support/filmFixtures.ts';
import type { RenderStep } from '../../src/core/renderPlanRecords.ts';
import { isIntermediateFile } from '../../src/core/renderFiles.ts';
import { cardPlacement } from '../../src/core/filmRules.ts';

let host: TestHost;
let page: HostPage;
let scratch: string;

/** A file made by ffmpeg, placed in the media store as an asset. */
async function storeMedia(
  mime: string,
  extension: string,
  args: string[],
  facts: Partial<MediaAsset> = {},
): Promise<MediaAsset> {
  // ffmpeg picks the container by the extension, so make the file under one, then store it.
  const made = join(scratch, `${createAssetId(mime)}.${extension}`);
  await ffmpeg(args, made);
  const id = createAssetId(mime);
  await rename(made, join(host.dataDir, 'mobile-media', id));
  const { durationMs = 0, ...rest } = facts;
  return { id, name: id, mime, bytes: 1, durationMs, ...rest };
}

const clip = (size: string, seconds: number, sound: boolean) =>
  patternClip(size, seconds, { sound, preset: 'ultrafast' });
const stereoTone = (seconds: number, codec: string) => [
  ...tone(seconds, { frequency: 220, channels: 2 }),
  '-c:a',
  codec,
];

/** Cards as the interface would draw them: transparent, a white box where text would be. */
async function writeCards(batch: string, names: string[]): Promise<void> {
  const folder = join(host.cacheDir, 'product-overlays', batch);
  await mkdir(folder, { recursive: true });
  const sizes: Record<string, [number, number]> = {
    'title.png': [1080, 320],
    'end.png': [cardPlacement.end.width, cardPlacement.end.height],
    'pip-frame.png': [260, 260],
  };
  await Promise.all(
    names.map((name) => {
      const [width, height] = sizes[name] ?? [1080, 212];
      return ffmpeg(cardStill(width, height, name === 'card-0.png'), join(folder, name));
    }),
  );
}

const baseOptions = filmOptions({ titleMode: 'off', captions: false });

interface Film {
  sources: MediaAsset[];
  voice: MediaAsset;
  options?: Partial<FilmOptions>;
  captions?: { file: string; startMs: number; endMs: number }[];
  title?: boolean;
  endCard?: boolean;
  portrait?: RenderRequest['portrait'];
  music?: MediaAsset;
  ring?: boolean;
}

/**
 * The call the interface makes for a film: staged by its own staging function, planned by
 * the real plan builder.
 */
function renderCall(film: Film, batch = '') {
  const options = { ...baseOptions, ...film.options };
  const staging = stage({
    sources: film.sources,
    ...(film.portrait
      ? { portrait: { asset: film.voice, layout: film.portrait.layout } }
      : { narration: film.voice }),
    ...(film.music ? { music: film.music } : {}),
    cues: [],
    options,
    title: '',
    filename: '门店大片.mp4',
    progress: () => undefined,
  });
  const request: RenderRequest = {
    sources: staging.sources,
    narration: staging.voiceFile,
    durationMs: film.voice.durationMs,
    options,
    overlay: buildOverlaySchedule(film.captions ?? [], film.voice.durationMs),
    hasTitle: film.title === true,
    ...(film.endCard ? { hasEndCard: true } : {}),
    ...(staging.musicFile ? { musicFile: staging.musicFile } : {}),
    ...(film.portrait ? { portrait: film.portrait } : {}),
  };
  const plan = buildRenderPlan(request);
  const images = cardsOf(film);
  const call = {
    assets: staging.assets,
    plan,
    imageBatch: batch,
    images,
    music: options.music,
    name: '门店大片.mp4',
  };
  return { call, plan };
}

function cardsOf(film: Film): string[] {
  const captions = film.captions ?? [];
  return [
    ...new Set(captions.map((entry) => entry.file)),
    ...(captions.length ? ['card-0.png'] : []),
    ...(film.title ? ['title.png'] : []),
    ...(film.ring ? ['pip-frame.png'] : []),
    ...(film.endCard ? ['end.png'] : []),
  ];
}

/** Has the host render a film, its cards drawn first, as the interface does. */
async function render(film: Film, via: HostPage = page) {
  const batch = crypto.randomUUID().replaceAll('-', '');
  const { call, plan } = renderCall(film, batch);
  if (call.images.length > 0) await writeCards(batch, call.images);
  const asset = await via.call<MediaAsset>('renderProduct', call);
  return { asset, plan };
}

interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  nb_read_frames?: string;
  pix_fmt?: string;
  color_space?: string;
  color_range?: string;
  color_primaries?: string;
  color_transfer?: string;
  sample_rate?: string;
  channels?: number;
  duration?: string;
}

const probe = (file: string) => probeFile<ProbedStream>(file, { countFrames: true });

const stored = (asset: MediaAsset) => join(host.dataDir, 'mobile-media', asset.id);

async function expectFilm(asset: MediaAsset, frames: number): Promise<void> {
  expect(asset).toMatchObject({
    name: '门店大片.mp4',
    mime: 'video/mp4',
    width: 1080,
    height: 1920,
  });
  const { streams } = await probe(stored(asset));
  const video = streams.find((stream) => stream.codec_type === 'video');
  const audio = streams.find((stream) => stream.codec_type === 'audio');
  expect(video).toMatchObject({
    codec_name: 'h264',
    width: 1080,
    height: 1920,
    r_frame_rate: '30/1',
    nb_read_frames: String(frames),
    pix_fmt: 'yuv420p',
    color_space: 'bt709',
    color_range: 'tv',
    color_primaries: 'bt709',
    color_transfer: 'bt709',
  });
  expect(Number(video?.duration)).toBeCloseTo(frames / 30, 2);
  expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
}

/** Mean 8-bit luma of a band of one film frame. */
async function bandLuma(asset: MediaAsset, frame: number, y: number, height: number) {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      stored(asset),
      '-vf',
      `select=eq(n\\,${frame}),crop=500:${height}:290:${y},format=gray`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 8 * 1024 * 1024 },
  );
  const pixels = stdout as Buffer;
  return pixels.reduce((sum, value) => sum + value, 0) / pixels.length;
}

/**
 * The sound level (RMS, dBFS) of the film between two times, in one band: "voice" keeps
 * what lies well above 600 Hz, "music" what lies well below 300 Hz.
 */
async function bandLevel(asset: MediaAsset, band: 'voice' | 'music', from: number, to: number) {
  const filter = band === 'voice' ? 'highpass=f=600' : 'lowpass=f=300';
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-i',
    stored(asset),
    '-af',
    `atrim=start=${from}:end=${to},${filter},${filter},${filter},` +
      'astats=measure_perchannel=none:measure_overall=RMS_level',
    '-f',
    'null',
    '-',
  ]);
  const level = /RMS level dB: (-?[\d.]+|-inf)/.exec(stderr)?.[1];
  if (level === undefined) throw new Error(`no level in ${stderr}`);
  return level === '-inf' ? -Infinity : Number(level);
}

/** Integrated loudness (LUFS) of the film between two times. */
async function loudness(asset: MediaAsset, from: number, to: number) {
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-i',
    stored(asset),
    '-af',
    `atrim=start=${from}:end=${to},ebur128`,
    '-f',
    'null',
    '-',
  ]);
  const summary = stderr.slice(stderr.lastIndexOf('Integrated loudness:'));
  const level = /I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1];
  if (level === undefined) throw new Error(`no loudness in ${stderr}`);
  return Number(level);
}

const intermediates = (dir: string) => readdirSync(dir).filter(isIntermediateFile).sort();

const workDirs = async () =>
  (await readdir(host.cacheDir)).filter((entry) => entry.startsWith('render-'));

/**
 * Every step is announced as it starts and again as it finishes, with the steps finished
 * so far, and the end once more: the count goes up by one at each finish, never back, and
 * the film's step is the last one started. In plan order, step n starts with n finished.
 */
function expectProgress(
  events: ProductProgress[],
  steps: readonly RenderStep[],
  inPlanOrder = false,
): void {
  const total = steps.length;
  expect(events).toHaveLength(2 * total + 1);
  expect(events.every((event) => event.total === total)).toBe(true);
  const completed = events.map((event) => event.completed);
  completed.forEach((count, at) => {
    if (at > 0) expect(count - completed[at - 1]!).toBeGreaterThanOrEqual(0);
    if (at > 0) expect(count - completed[at - 1]!).toBeLessThanOrEqual(1);
  });
  expect(completed.at(-1)).toBe(total);
  // A start is an event that does not count a new finish.
  const starts = events.filter((event, at) => at === 0 || event.completed === completed[at - 1]);
  const announced = starts.slice(0, total).map((event) => event.message);
  expect([...announced].sort()).toEqual(steps.map((step) => step.message).sort());
  expect(events.at(-1)?.message).toBe(steps.at(-1)?.message);
  if (inPlanOrder) {
    expect(completed).toEqual([0, ...[...Array(total).keys()].flatMap((n) => [n + 1, n + 1])]);
    expect(announced).toEqual(steps.map((step) => step.message));
  }
}

let media: Record<string, MediaAsset>;

beforeAll(async () => {
  host = await startTestHost();
  page = new HostPage(host);
  await page.connect();
  scratch = await mkdtemp(join(tmpdir(), 'vemora-render-'));
  await mkdir(join(host.dataDir, 'mobile-media'), { recursive: true });
  const [tall, wide, looped, silent, voiced, narration, music, talking, longer] = await Promise.all(
    [
      storeMedia('image/jpeg', 'jpg', patternStill('600x800'), { width: 600, height: 800 }),
      storeMedia('image/jpeg', 'jpg', patternStill('640x360'), { width: 640, height: 360 }),
      storeMedia('video/mp4', 'mp4', clip('640x360', 1, true), {
        width: 640,
        height: 360,
        durationMs: 1000,
        hasAudio: true,
      }),
      storeMedia('video/mp4', 'mp4', clip('360x640', 3, false), {
        width: 360,
        height: 640,
        durationMs: 3000,
      }),
      storeMedia('video/mp4', 'mp4', clip('640x360', 3, true), {
        width: 640,
        height: 360,
        durationMs: 3000,
        hasAudio: true,
      }),
      storeMedia('audio/mpeg', 'mp3', stereoTone(3, 'libmp3lame'), { durationMs: 3000 }),
      storeMedia('audio/mp4', 'm4a', stereoTone(2, 'aac'), { durationMs: 2000 }),
      storeMedia('video/mp4', 'mp4', clip('360x640', 3, true), {
        width: 360,
        height: 640,
        durationMs: 3000,
        hasAudio: true,
      }),
      storeMedia('audio/mpeg', 'mp3', stereoTone(7, 'libmp3lame'), { durationMs: 7000 }),
    ],
  );
  media = { tall, wide, looped, silent, voiced, narration, music, talking, longer } as Record<
    string,
    MediaAsset
  >;
});

afterAll(async () => {
  page?.close();
  await host?.dispose();
  await rm(scratch, { recursive: true, force: true });
});

describe('renderProduct', () => {
  // Seven real renders: on a loaded machine they need more than the default minute.
  it('renders each kind of film to the delivery format and leaves no working directory', async () => {
    const m = media as Record<
      'tall' | 'wide' | 'looped' | 'silent' | 'voiced' | 'narration' | 'music' | 'talking',
      MediaAsset
    >;
    const films: Record<string, Film> = {
      'photos only': { sources: [m.tall, m.wide], voice: m.narration },
      'clips with ambience, a looping one and a silent one': {
        sources: [m.looped, m.silent],
        voice: m.narration,
        options: { ambience: true, music: 'warm' },
      },
      'custom music': {
        sources: [m.voiced, m.tall],
        voice: m.narration,
        options: { music: 'custom', musicLevel: 'strong' },
        music: m.music,
      },
      'captions with an intro title': {
        sources: [m.wide, m.voiced],
        voice: m.narration,
        options: { captions: true, titleMode: 'intro', music: 'bright' },
        captions: [
          { file: 'card-1.png', startMs: 0, endMs: 1500 },
          { file: 'card-2.png', startMs: 1500, endMs: 2800 },
        ],
        title: true,
        endCard: true,
      },
      'captions with the title always on': {
        sources: [m.tall, m.silent],
        voice: m.narration,
        options: { captions: true, titleMode: 'always', music: 'off' },
        captions: [{ file: 'card-1.png', startMs: 500, endMs: 2500 }],
        title: true,
      },
      'digital human without inserts': {
        sources: [],
        voice: m.talking,
        options: { captions: true, titleMode: 'intro' },
        captions: [{ file: 'card-1.png', startMs: 0, endMs: 2000 }],
        title: true,
        portrait: { layout: 'cut', videoOffsetMs: 120 },
      },
      'digital human with inserts in the circle layout': {
        sources: [m.wide],
        voice: m.talking,
        options: { music: 'off' },
        portrait: { layout: 'circle', videoOffsetMs: -80 },
        ring: true,
      },
    };
    // One film through a page of its own, whose events are then that film's alone.
    const watcher = new HostPage(host);
    await watcher.connect();
    const events: ProductProgress[] = [];
    watcher.on('productProgress', (event) => events.push(event));
    const results = await Promise.all(
      Object.entries(films).map(async ([title, film]) => ({
        title,
        ...(await render(film, title === 'photos only' ? watcher : page)),
      })),
    );
    watcher.close();
    for (const { title, asset, plan } of results) {
      await expect(expectFilm(asset, plan.frames), title).resolves.toBeUndefined();
    }
    expect(await workDirs()).toEqual([]);

    // The caption card lies over the picture at y 1280: its white box shows in that band.
    const captioned = results.find((result) => result.title === 'captions with an intro title')!;
    const inBox = await bandLuma(captioned.asset, 15, 1280 + 60, 90);
    const belowBox = await bandLuma(captioned.asset, 15, 1280 + 212 + 20, 90);
    const aboveBox = await bandLuma(captioned.asset, 15, 1280 - 110, 90);
    expect(inBox).toBeGreaterThan(235);
    expect(Math.max(aboveBox, belowBox)).toBeLessThan(inBox - 30);
    // The end card's white box lies over the middle of the film's last frame, bright on the
    // faded picture, and is not there before the close.
    const end = cardPlacement.end;
    const endBox = (frame: number) =>
      bandLuma(captioned.asset, frame, end.y + end.height / 4 + 10, end.height / 2 - 20);
    expect(await endBox(captioned.plan.frames - 1)).toBeGreaterThan(235);
    expect(await endBox(15)).toBeLessThan(200);

    const { plan } = results.find((result) => result.title === 'photos only')!;
    expectProgress(events, plan.steps);
  }, 240_000);

  it('keeps the colours of every shot the same, the one that fades out included', async () => {
    // Two photos of one saturated green: any shot converted with another colour matrix
    // shows as a jump in brightness at the cut.
    const green = () =>
      storeMedia('image/jpeg', 'jpg', still('color=c=0x00ff00:s=640x640'), {
        width: 640,
        height: 640,
      });
    const [first, second] = await Promise.all([green(), green()]);
    const { asset, plan } = await render({
      sources: [first, second],
      voice: media.narration!,
      options: { music: 'off', fit: 'fill' },
    });
    // 117 frames: shots of 59 and 58, the fade to dark over the last 12.
    expect(plan.frames).toBe(117);
    const [early, late, last] = await Promise.all([
      bandLuma(asset, 30, 800, 200),
      bandLuma(asset, 100, 800, 200),
      bandLuma(asset, 116, 800, 200),
    ]);
    // Green is about 173 in BT.709 at TV range (145 if taken for BT.601).
    expect(early).toBeGreaterThan(165);
    expect(Math.abs(late - early)).toBeLessThan(3);
    expect(last).toBeLessThan(early - 60);
  });

  it('fades each shot in from the end of the one before it', async () => {
    const photo = (colour: string) =>
      storeMedia('image/jpeg', 'jpg', still(`color=c=${colour}:s=640x640`), {
        width: 640,
        height: 640,
      });
    const [red, blue] = await Promise.all([photo('0xff0000'), photo('0x0000ff')]);
    const { asset } = await render({
      sources: [red, blue],
      voice: media.narration!,
      options: { music: 'off', fit: 'fill' },
    });
    // Shot 1 starts at frame 59 and takes 8 frames to replace the red of shot 0.
    const luma = await Promise.all([50, 59, 62, 67, 80].map((at) => bandLuma(asset, at, 800, 200)));
    const [redShot, start, middle, after, blueShot] = luma as [
      number,
      number,
      number,
      number,
      number,
    ];
    expect(redShot).toBeGreaterThan(blueShot + 20);
    expect(start).toBeGreaterThan(redShot - 5);
    expect(middle).toBeLessThan(redShot - 5);
    expect(middle).toBeGreaterThan(blueShot + 5);
    expect(Math.abs(after - blueShot)).toBeLessThan(2);
  });

  describe('music under the voice', () => {
    // A 1 kHz voice that speaks for 2 s, pauses for 2 s and speaks again.
    let voice: MediaAsset;
    const tone150 = (amplitude: number) =>
      storeMedia(
        'audio/mp4',
        'm4a',
        [
          '-f',
          'lavfi',
          '-i',
          `aevalsrc='${amplitude}*sin(2*PI*150*t)':d=8`,
          '-ac',
          '2',
          '-c:a',
          'aac',
        ],
        { durationMs: 8000 },
      );
    beforeAll(async () => {
      voice = await storeMedia(
        'audio/wav',
        'wav',
        [
          '-f',
          'lavfi',
          '-i',
          "aevalsrc='0.3*sin(2*PI*1000*t)*not(between(t,2,4))':d=6",
          '-ac',
          '2',
        ],
        { durationMs: 6000 },
      );
    });

    it.each(['tech', 'warm', 'bright'])(
      'has the built-in track %s made at the voice’s loudness, −16 LUFS',
      async (track) => {
        const { stderr } = await run('ffmpeg', [
          '-hide_banner',
          '-nostats',
          '-i',
          join(import.meta.dirname, '..', '..', 'public', 'bgm', `${track}.mp3`),
          '-af',
          'ebur128',
          '-f',
          'null',
          '-',
        ]);
        const summary = stderr.slice(stderr.lastIndexOf('Integrated loudness:'));
        const lufs = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
        expect(Math.abs(lufs + 16)).toBeLessThan(1);
      },
    );

    // Imported tracks of 150 Hz, far quieter and far louder than the voice, and a built-in one.
    it.each([
      ['a quiet imported track', 'strong', 12, 0.02],
      ['a loud imported track', 'medium', 16, 0.9],
      ['the built-in track', 'soft', 20, undefined],
    ] as const)(
      'puts %s at level %s %i LU under the voice where it is silent, a few dB lower under speech',
      async (_case, musicLevel, under, amplitude) => {
        const music = amplitude === undefined ? undefined : await tone150(amplitude);
        const { asset } = await render({
          sources: [media.tall!, media.wide!],
          voice,
          options: { music: music ? 'custom' : 'tech', musicLevel },
          ...(music ? { music } : {}),
        });
        // Over the whole voice the gate leaves out the pause, so this is the speech alone.
        const [speechLoudness, pauseLoudness] = await Promise.all([
          loudness(asset, 0, 6),
          loudness(asset, 2.6, 3.9),
        ]);
        expect(pauseLoudness).toBeGreaterThan(speechLoudness - under - 2);
        expect(pauseLoudness).toBeLessThan(speechLoudness - under + 2);
        if (music === undefined) return;
        const levels = async (from: number, to: number) => ({
          voice: await bandLevel(asset, 'voice', from, to),
          music: await bandLevel(asset, 'music', from, to),
        });
        const [speaking, pause, again] = await Promise.all([
          levels(0.6, 1.8),
          levels(2.8, 3.9),
          levels(4.6, 5.8),
        ]);
        expect(pause.voice).toBeLessThan(-60);
        for (const speech of [speaking, again]) {
          expect(speech.voice).toBeGreaterThan(speech.music + 10);
          // Ducked by a steady few dB, not pushed out of hearing.
          expect(speech.music).toBeLessThan(pause.music - 2);
          expect(speech.music).toBeGreaterThan(pause.music - 8);
        }
      },
    );
  });

  it('makes the same film in plan order and side by side, and no working directory either way', async () => {
    // A host that renders in plan order, as `--sequential-render` asks: a data directory of
    // its own (one host per directory) holding the same media, over the same cache.
    const inOrderData = await mkdtemp(join(tmpdir(), 'vemora-in-order-'));
    const mediaIn = (data: string) => join(data, 'mobile-media');
    await mkdir(mediaIn(inOrderData));
    for (const id of await readdir(mediaIn(host.dataDir))) {
      await link(join(mediaIn(host.dataDir), id), join(mediaIn(inOrderData), id));
    }
    const inOrder = await startHost({
      bind: ['127.0.0.1'],
      port: 0,
      dirs: { data: inOrderData, cache: host.cacheDir },
      appDir: join(import.meta.dirname, '..', '..', 'dist'),
      sequentialRender: true,
    });
    const ways = {
      'side by side': new HostPage(host),
      'in plan order': new HostPage({
        ...inOrder,
        dataDir: inOrderData,
        cacheDir: host.cacheDir,
        origin: `http://127.0.0.1:${inOrder.port}`,
        dispose: () => inOrder.close(),
      }),
    };
    try {
      const film: Film = {
        sources: [media.tall!, media.voiced!, media.wide!, media.silent!],
        voice: media.longer!,
        options: { captions: true, titleMode: 'intro', music: 'tech', ambience: true },
        captions: [
          { file: 'card-1.png', startMs: 0, endMs: 2400 },
          { file: 'card-2.png', startMs: 2400, endMs: 4700 },
          { file: 'card-3.png', startMs: 4700, endMs: 6900 },
        ],
        title: true,
      };
      const made = await Promise.all(
        Object.values(ways).map(async (via) => {
          await via.connect();
          const events: ProductProgress[] = [];
          via.on('productProgress', (event) => events.push(event));
          return { ...(await render(film, via)), events };
        }),
      );
      const [sideBySide, planOrder] = made as [(typeof made)[0], (typeof made)[0]];
      const { plan } = sideBySide;
      await expectFilm(sideBySide.asset, plan.frames);
      const digest = async (file: string) =>
        createHash('sha256')
          .update(await readFile(file))
          .digest('hex');
      expect(await digest(stored(sideBySide.asset))).toBe(
        await digest(join(mediaIn(inOrderData), planOrder.asset.id)),
      );
      expect(await workDirs()).toEqual([]);

      expectProgress(planOrder.events, plan.steps, true);
      expectProgress(sideBySide.events, plan.steps);
      // With more than one lane, some step starts before the one announced ahead of it ends.
      const overlapped = sideBySide.events
        .slice(0, plan.steps.length)
        .some((event, at) => event.completed < at);
      expect(overlapped).toBe(hostRenderLanes > 1);
    } finally {
      for (const via of Object.values(ways)) via.close();
      await inOrder.close();
      await rm(inOrderData, { recursive: true, force: true });
    }
  });

  it.each([
    ['a photo that is not a picture', 'image/jpeg', () => 'not a picture'],
    [
      // Probed by content, a playlist would have ffmpeg read any file it names.
      'a clip that is really a playlist naming a file elsewhere',
      'video/mp4',
      () =>
        `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\nfile:${stored(media.voiced!)}\n#EXT-X-ENDLIST\n`,
    ],
  ])(
    'ends the render of %s with a Chinese message, no film and no working directory',
    async (_case, mime, content) => {
      const before = await readdir(join(host.dataDir, 'mobile-media'));
      const id = createAssetId(mime);
      await writeFile(join(host.dataDir, 'mobile-media', id), content());
      const broken: MediaAsset = {
        id,
        name: id,
        mime,
        bytes: 100,
        durationMs: 3000,
        width: 640,
        height: 360,
      };
      await expect(
        render({ sources: [broken, media.tall!], voice: media.narration! }),
      ).rejects.toThrow('本机合成视频没有完成，请重试。');
      const after = await readdir(join(host.dataDir, 'mobile-media'));
      expect(after.filter((entry) => !before.includes(entry))).toEqual([id]);
      expect(await workDirs()).toEqual([]);
    },
  );

  /** Resolves once the first step's ffmpeg is writing its output. */
  const firstStepWriting = async () => {
    for (;;) {
      for (const dir of await workDirs()) {
        const files = await readdir(join(host.cacheDir, dir)).catch((): string[] => []);
        if (files.includes('part-0.mkv')) return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  /**
   * Starts a render with an intro title from `on` under card batch `batch`; once the first
   * step's ffmpeg is writing, resolves with the call (its answer or failure, still to come).
   */
  const startTitledRender = async (on: HostPage, batch: string) => {
    await writeCards(batch, ['title.png']);
    const { call: options } = renderCall(
      {
        sources: [media.tall!, media.wide!],
        voice: media.narration!,
        options: { music: 'off', titleMode: 'intro' },
        title: true,
      },
      batch,
    );
    const call = on.call('renderProduct', options).catch((failure: Error) => failure);
    await firstStepWriting();
    return { call };
  };

  it('finishes a render whose page went away and hands its film to the page that follows it', async () => {
    const batch = 'cd'.repeat(16);
    const gone = new HostPage(host);
    await gone.connect();
    const { call } = await startTitledRender(gone, batch);
    gone.close();
    // The reopened page follows the same render: the latest step at once, then the rest.
    const reopened = new HostPage(host);
    await reopened.connect();
    const events: ProductProgress[] = [];
    reopened.on('productProgress', (event) => events.push(event));
    const film = await reopened.call<MediaAsset>('followRender', { job: batch });
    expect(film.mime).toBe('video/mp4');
    expect((await readFile(stored(film))).length).toBeGreaterThan(0);
    expect(events.length).toBeGreaterThan(1);
    const counts = events.map((event) => event.completed);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(events.at(-1)).toMatchObject({ completed: events[0]!.total });
    // The page that left never got an answer it could read; nothing of the render is left.
    await call;
    expect(await workDirs()).toEqual([]);
    await expect(readdir(join(host.cacheDir, 'product-overlays', batch))).rejects.toThrow();
    // Taken and forgotten, it is gone.
    await reopened.call('forgetRender', { job: batch });
    await expect(reopened.call('followRender', { job: batch })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: '这次剪辑已不在本机，请重新生成。',
    });
    reopened.close();
  });

  it('hands a film finished while no page was open to a host started again on the same data', async () => {
    const batch = '9a'.repeat(16);
    const { call: options } = renderCall(
      { sources: [media.tall!, media.wide!], voice: media.narration!, options: { music: 'off' } },
      batch,
    );
    const film = await page.call<MediaAsset>('renderProduct', options);
    // A host started afresh knows nothing of the render in memory, only its record.
    const restarted = () =>
      hostRenders(new AbortController().signal, { data: host.dataDir, cache: host.cacheDir });
    await expect(restarted().follow(batch, undefined)).resolves.toEqual(film);
    await restarted().forget(batch);
    await expect(restarted().follow(batch, undefined)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // A record whose film file went (swept) hands nothing over.
    const again = await page.call<MediaAsset>('renderProduct', {
      ...options,
      imageBatch: '9b'.repeat(16),
    });
    await rm(stored(again));
    await expect(restarted().follow('9b'.repeat(16), undefined)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });

  it('stops ffmpeg and cleans up when the owner stops the render', async () => {
    const before = await readdir(join(host.dataDir, 'mobile-media'));
    const batch = 'ef'.repeat(16);
    const { call } = await startTitledRender(page, batch);
    await page.call('stopRender', { job: batch });
    expect(await call).toMatchObject({ message: '合成已停止。', code: 'STOPPED' });
    expect(await workDirs()).toEqual([]);
    expect(await readdir(join(host.dataDir, 'mobile-media'))).toEqual(before);
    await expect(readdir(join(host.cacheDir, 'product-overlays', batch))).rejects.toThrow();
  });

  /** A context of its own for a render called directly, in order or side by side. */
  const directContext = (sequentialRender: boolean, signal = new AbortController().signal) =>
    ({
      dirs: { data: host.dataDir, cache: host.cacheDir },
      appDir: join(import.meta.dirname, '..', '..', 'dist'),
      testing: {},
      signal,
      emit: () => undefined,
      sequentialRender,
    }) satisfies HostContext;

  it.each([
    ['in plan order', true, 1],
    ['side by side', false, hostRenderLanes],
  ])(
    'writes only the sound and the parts, each kept until the film is made (%s)',
    async (_case, sequentialRender, lanes) => {
      const { call, plan } = renderCall({
        sources: [media.silent!, media.looped!],
        voice: media.longer!,
        options: { music: 'off', ambience: true },
      });
      const context = directContext(sequentialRender);
      const seen: string[][] = [];
      await renderFilm(
        readRenderRequest(call, context),
        context,
        ({ workDir }) => seen.push(intermediates(workDir)),
        lanes,
      );
      const outputs = plan.steps.slice(0, -1).map((step) => step.args.at(-1)!);
      // Three shots, one part.
      expect([...outputs].sort()).toEqual(['part-0.mkv', 'sound.m4a']);
      // Nothing is removed before the film's step has read it all.
      seen.forEach((files, at) => expect(files.length).toBeGreaterThanOrEqual(Math.min(at + 1, 2)));
      expect(seen.at(-1)).toEqual([...outputs].sort());
      expect(await workDirs()).toEqual([]);
    },
  );

  it.each([
    ['in plan order', true],
    ['side by side', false],
  ])(
    'reports a stop that comes between two steps as stopped and cleans up (%s)',
    async (_case, sequentialRender) => {
      const before = await readdir(join(host.dataDir, 'mobile-media'));
      const { call } = renderCall({
        sources: [media.tall!, media.wide!],
        voice: media.narration!,
        options: { music: 'off' },
      });
      const leaving = new AbortController();
      const context = directContext(sequentialRender, leaving.signal);
      // The page leaves as the first step ends: with one lane, no step is running then.
      const render = renderFilm(
        readRenderRequest(call, context),
        context,
        () => leaving.abort(),
        1,
      );
      await expect(render).rejects.toMatchObject({ message: '合成已停止。', code: 'STOPPED' });
      expect(await workDirs()).toEqual([]);
      expect(await readdir(join(host.dataDir, 'mobile-media'))).toEqual(before);
    },
  );

  it.each([
    ['a batch id that is not 32 hex characters', { imageBatch: '../x', images: ['title.png'] }],
    ['a card outside the card names', { images: ['../../data/secret.png'] }],
    ['a staging name that is not one', { assets: [{ file: '/tmp/a.jpg', asset: 'x' }] }],
    ['a built-in track the plan cannot find', { music: 'off' }],
  ])('refuses %s before running anything', async (_case, change) => {
    const { call: options } = renderCall(
      { sources: [media.tall!, media.wide!], voice: media.narration! },
      'ab'.repeat(16),
    );
    const events: ProductProgress[] = [];
    const stop = page.on('productProgress', (event) => events.push(event));
    const call = page.call('renderProduct', { ...options, ...change });
    await expect(call).rejects.toThrow('素材文件没有准备好，请重新导入。');
    stop();
    expect(events).toEqual([]);
    expect(await workDirs()).toEqual([]);
  });
});
