import { mkdir, mkdtemp, readFile, readdir, readlink, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  MediaAsset,
  PortraitClockResult,
  PortraitDetails,
} from '../../src/bridge/contract.ts';
import { conversionArgs, convertedClipName } from '../../src/lipsync/portraitPrep.ts';
import { HostCallError, HostPage, startTestHost, type TestHost } from '../../test-support/host.ts';
import { drawFace, drawnFacePosition, faceClip } from '../../test-support/drawnFace.ts';
import { ffmpeg, probeFile, tone } from '../../test-support/mediaFixtures.ts';
import { createAssetId } from '../media/store.ts';
import { checkConversionArgs, refusedConversionMessage } from './portraitArgs.ts';
import { pictureTooLargeMessages } from '../media/mediaArgs.ts';

// The portrait operations through the device host: real clips made by ffmpeg, read,
// converted and probed afterwards; the clock and face of a lip-synced clip.

let host: TestHost;
let page: HostPage;
let scratch: string;

beforeAll(async () => {
  host = await startTestHost();
  page = new HostPage(host);
  await page.connect();
  scratch = await mkdtemp(join(tmpdir(), 'vemora-portrait-'));
  await mkdir(join(host.dataDir, 'mobile-media'), { recursive: true });
});

afterAll(async () => {
  page?.close();
  await host?.dispose();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** A file made by ffmpeg under `extension` in the scratch folder. */
async function make(extension: string, args: string[]): Promise<string> {
  const made = join(scratch, `made-${createAssetId('video/mp4')}`.replace('.mp4', `.${extension}`));
  await ffmpeg(args, made);
  return made;
}

/** A clip made by ffmpeg (in two passes when `remux` is given), placed in the store. */
async function storeClip(
  extension: string,
  args: string[],
  name = `底片.${extension}`,
  remux?: (first: string) => string[],
) {
  let made = await make(extension, args);
  if (remux) made = await make(extension, remux(made));
  const id = createAssetId(extension === 'mov' ? 'video/quicktime' : 'video/mp4');
  await rename(made, join(host.dataDir, 'mobile-media', id));
  return { id, name, mime: 'video/mp4', bytes: 1, durationMs: 0 } satisfies MediaAsset;
}

const pattern = (size: string, rate: number, seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=s=${size}:r=${rate}:d=${seconds}`,
];
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

interface Probed {
  width: number;
  height: number;
  codec: string;
  pixelFormat: string;
  rate: string;
  durationMs: number;
  space?: string;
  transfer?: string;
  primaries?: string;
  range?: string;
  streams: number;
}

async function probe(asset: MediaAsset): Promise<Probed> {
  const info = await probeFile(join(host.dataDir, 'mobile-media', asset.id));
  const video = info.streams.find((stream) => stream.codec_type === 'video')!;
  return {
    width: Number(video.width),
    height: Number(video.height),
    codec: String(video.codec_name),
    pixelFormat: String(video.pix_fmt),
    rate: String(video.avg_frame_rate),
    durationMs: Math.round(Number(info.format.duration) * 1000),
    space: video.color_space as string | undefined,
    transfer: video.color_transfer as string | undefined,
    primaries: video.color_primaries as string | undefined,
    range: video.color_range as string | undefined,
    streams: info.streams.length,
  };
}

async function workDirs(): Promise<string[]> {
  return (await readdir(host.cacheDir).catch(() => [] as string[])).filter((name) =>
    name.startsWith('render-'),
  );
}

async function storedIds(): Promise<string[]> {
  return readdir(join(host.dataDir, 'mobile-media'));
}

describe('real conversions of phone-like clips', () => {
  const cases: {
    name: string;
    args: () => string[];
    remux?: (first: string) => string[];
    extension?: string;
    facts: Partial<PortraitDetails>;
    size: [number, number];
    durationMs: number;
  }[] = [
    {
      name: 'a landscape recording stored with a quarter turn',
      args: () => [...pattern('1920x1080', 30, 6), ...x264],
      remux: (first) => ['-i', first, '-c', 'copy', '-metadata:s:v:0', 'rotate=90'],
      facts: { width: 1080, height: 1920, format: 'mp4', codec: 'h264' },
      size: [1080, 1920],
      durationMs: 6000,
    },
    {
      name: 'a 60 fps clip',
      args: () => [...pattern('720x1280', 60, 6), ...x264],
      facts: { width: 720, height: 1280, frameRate: 60, variableRate: false },
      size: [720, 1280],
      durationMs: 6000,
    },
    {
      name: 'an HLG-tagged 10-bit clip larger than the film',
      args: () => [
        ...pattern('1440x2560', 30, 5.5),
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p10le',
        '-color_primaries',
        'bt2020',
        '-color_trc',
        'arib-std-b67',
        '-colorspace',
        'bt2020nc',
      ],
      facts: { transfer: 'hlg', pixelFormat: 'yuv420p10le', width: 1440, height: 2560 },
      size: [1080, 1920],
      durationMs: 5500,
    },
    {
      name: 'a 4.95 s clip at 20 fps, padded to 5 s',
      args: () => [...pattern('720x1280', 20, 4.95), ...x264],
      facts: { durationMs: 4950, frameRate: 20 },
      size: [720, 1280],
      durationMs: 5000,
    },
    {
      name: 'a MOV clip of the right size',
      extension: 'mov',
      args: () => [...pattern('1080x1920', 30, 5), ...x264, '-f', 'mov'],
      facts: { format: 'mov', width: 1080, height: 1920 },
      size: [1080, 1920],
      durationMs: 5000,
    },
  ];

  it.each(cases)('$name', async ({ args, remux, extension = 'mp4', facts, size, durationMs }) => {
    const clip = await storeClip(extension, args(), `门店.${extension}`, remux);
    const details = await page.call<PortraitDetails>('portraitDetails', { asset: clip.id });
    expect(details).toMatchObject(facts);
    if (remux) expect([90, 270]).toContain(details.rotation);
    const conversion = conversionArgs(details);
    expect(conversion).toBeDefined();
    const converted = await page.call<MediaAsset>('transcodePortrait', {
      asset: clip.id,
      name: convertedClipName(clip.name),
      args: conversion,
    });
    expect(converted.name).toBe('门店－兼容底片.mp4');
    expect(converted.id).not.toBe(clip.id);
    const made = await probe(converted);
    expect(made).toMatchObject({
      width: size[0],
      height: size[1],
      codec: 'h264',
      pixelFormat: 'yuv420p',
      rate: '30/1',
      space: 'bt709',
      transfer: 'bt709',
      primaries: 'bt709',
      range: 'tv',
      streams: 1,
    });
    expect((made.width % 2) + (made.height % 2)).toBe(0);
    expect(Math.abs(made.durationMs - durationMs)).toBeLessThanOrEqual(40);
    // The converted clip itself needs nothing more.
    const again = await page.call<PortraitDetails>('portraitDetails', { asset: converted.id });
    if (size[0] === 1080) expect(conversionArgs(again)).toBeUndefined();
    expect(await workDirs()).toEqual([]);
  });

  it('finds nothing to convert in a plain 1080×1920, 30 fps H.264 MP4 of 8 s', async () => {
    const clip = await storeClip('mp4', [...pattern('1080x1920', 30, 8), ...x264]);
    const details = await page.call<PortraitDetails>('portraitDetails', { asset: clip.id });
    expect(details).toMatchObject({ format: 'mp4', codec: 'h264', width: 1080, height: 1920 });
    expect(details.transfer).toBeUndefined();
    expect(details.rotation).toBeUndefined();
    expect(conversionArgs(details)).toBeUndefined();
  });
});

describe('transcodePortrait refuses what a conversion never contains', () => {
  let clip: MediaAsset;
  let good: string[];
  beforeAll(async () => {
    clip = await storeClip('mp4', [...pattern('720x1280', 25, 5.2), ...x264]);
    good = conversionArgs(await page.call<PortraitDetails>('portraitDetails', { asset: clip.id }))!;
  });

  const swap = (args: string[], from: string, to: string) =>
    args.map((arg) => (arg === from ? to : arg));
  const graphOf = (args: string[]) => args[args.indexOf('-filter_complex') + 1]!;

  it.each([
    ['another input file', (args: string[]) => swap(args, 'portrait-input.mp4', '/etc/passwd')],
    ['a second input', (args: string[]) => ['-i', 'portrait-input.mp4', ...args]],
    ['another output', (args: string[]) => [...args.slice(0, -1), 'other.mp4']],
    ['an output path', (args: string[]) => [...args.slice(0, -1), '../product.mp4']],
    ['a forced format', (args: string[]) => ['-f', 'hls', ...args]],
    ['another protocol', (args: string[]) => swap(args, 'file', 'file,http,https,tcp')],
    [
      'a file-reading filter',
      (args: string[]) =>
        swap(args, graphOf(args), graphOf(args).replace('[v]', ',movie=x.mp4[v]')),
    ],
    [
      'an option that opens a file',
      (args: string[]) =>
        swap(args, graphOf(args), graphOf(args).replace('setsar=1', 'setsar=1,format=/etc/passwd')),
    ],
    [
      'no length limit',
      (args: string[]) => args.filter((arg, i) => arg !== '-t' && args[i - 1] !== '-t'),
    ],
    ['a length over 15 s', (args: string[]) => swap(args, '5.200', '300.000')],
    ['a second length on the input', (args: string[]) => ['-t', '5', ...args]],
    ['an unknown option', (args: string[]) => ['-dump_attachment:t', 'x', ...args]],
    // A copied or directly mapped stream would pass by the graph that bounds the picture.
    ['the clip’s own picture copied', (args: string[]) => swap(args, 'libx264', 'copy')],
    ['the clip’s own picture mapped', (args: string[]) => swap(args, '[v]', '0:v')],
    [
      'a picture scaled past a base clip',
      (args: string[]) =>
        swap(args, graphOf(args), graphOf(args).replace('scale=720:1280', 'scale=8192:16384')),
    ],
    [
      'a scale larger in between',
      (args: string[]) =>
        swap(
          args,
          graphOf(args),
          graphOf(args).replace('scale=720:1280', 'scale=8192:16384,scale=720:1280'),
        ),
    ],
    [
      'a size set by name',
      (args: string[]) =>
        swap(args, graphOf(args), graphOf(args).replace('setsar=1', 'setsar=1,scale=w=4000:h=1')),
    ],
    [
      'a size set by the tone mapper',
      (args: string[]) =>
        swap(args, graphOf(args), graphOf(args).replace('setsar=1', 'setsar=1,zscale=w=8192')),
    ],
    [
      '3000 frames a second',
      (args: string[]) => swap(args, graphOf(args), graphOf(args).replace('fps=30', 'fps=3000')),
    ],
    [
      '200000 frames a second',
      (args: string[]) => swap(args, graphOf(args), graphOf(args).replace('fps=30', 'fps=200000')),
    ],
    [
      'no rate filter',
      (args: string[]) => swap(args, graphOf(args), graphOf(args).replace(',fps=30', '')),
    ],
  ])('%s', async (_name, change) => {
    const before = await storedIds();
    await expect(
      page.call('transcodePortrait', { asset: clip.id, name: '底片.mp4', args: change(good) }),
    ).rejects.toEqual(new HostCallError(refusedConversionMessage, 'BAD_ARGS'));
    expect(await storedIds()).toEqual(before);
    expect(await workDirs()).toEqual([]);
  });

  it('runs with its own thread counts, whatever the page asks', async () => {
    const greedy = good.map((arg, index) => (/threads$/.test(good[index - 1] ?? '') ? '999' : arg));
    const shown = { width: 720, height: 1280 };
    const threadsOf = (args: string[]) =>
      args.flatMap((arg, index) => (/threads$/.test(arg) ? [[arg, args[index + 1]]] : []));
    expect(threadsOf(checkConversionArgs(greedy, shown))).toEqual([
      ['-filter_complex_threads', '6'],
      ['-threads', '3'],
      ['-threads', '3'],
    ]);
    expect(threadsOf(checkConversionArgs(good, shown))).toEqual(
      threadsOf(checkConversionArgs(greedy, shown)),
    );
  });

  it('runs the unchanged arguments', async () => {
    const converted = await page.call<MediaAsset>('transcodePortrait', {
      asset: clip.id,
      name: '底片－兼容底片.mp4',
      args: good,
    });
    expect((await probe(converted)).durationMs).toBe(5200);
  });

  it('runs two conversions asked at once one after the other', async () => {
    /** How many conversions of this host are running now (Linux). */
    const running = async () => {
      let count = 0;
      for (const entry of await readdir('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        const line = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
        const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => '');
        if (line.includes('portrait-input.mp4') && cwd.startsWith(host.cacheDir)) count += 1;
      }
      return count;
    };
    const convert = (name: string) =>
      page.call<MediaAsset>('transcodePortrait', { asset: clip.id, name, args: good });
    let done = false;
    const both = Promise.all([convert('一.mp4'), convert('二.mp4')]).finally(() => (done = true));
    let most = 0;
    while (!done) {
      most = Math.max(most, await running());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await both).map((made) => made.name)).toEqual(['一.mp4', '二.mp4']);
    expect(most).toBe(1);
  });

  it('cleans up after a clip ffmpeg cannot convert', async () => {
    const broken = await storeClip('mp4', [...tone(6), '-c:a', 'aac']);
    const before = await storedIds();
    await expect(
      page.call('transcodePortrait', { asset: broken.id, name: '底片.mp4', args: good }),
    ).rejects.toMatchObject({ code: 'TRANSCODE_FAILED' });
    expect(await storedIds()).toEqual(before);
    expect(await workDirs()).toEqual([]);
  });
});

describe('portraitClock', () => {
  const face = drawFace({ width: 540, height: 960, x: 0.42, y: 0.36, size: 0.4 });

  async function lipSynced(picture: 'face' | 'pattern', delaySeconds = 0): Promise<MediaAsset> {
    const made = join(scratch, `synced-${createAssetId('video/mp4')}`);
    const sound = [...tone(6.4, { sampleRate: 48_000 })];
    const encoding = ['-map', '0:v', '-map', '1:a', ...x264, '-c:a', 'aac', '-shortest'];
    if (picture === 'face') await faceClip(face, 6.4, encoding, made, sound);
    else await ffmpeg([...pattern('540x960', 30, 6.4), ...sound, ...encoding], made);
    let stored = made;
    if (delaySeconds) {
      // The picture's own track starts later than the sound, as a service may deliver it.
      stored = await make('mp4', [
        '-itsoffset',
        String(delaySeconds),
        '-i',
        made,
        '-i',
        made,
        '-map',
        '0:v',
        '-map',
        '1:a',
        '-c',
        'copy',
      ]);
    }
    const id = createAssetId('video/mp4');
    await rename(stored, join(host.dataDir, 'mobile-media', id));
    return { id, name: 'synced.mp4', mime: 'video/mp4', bytes: 1, durationMs: 0 };
  }

  it('finds the drawn face near where it was drawn', async () => {
    const clip = await lipSynced('face');
    const clock = await page.call<PortraitClockResult>('portraitClock', {
      asset: clip.id,
      detectFace: true,
    });
    expect(Math.abs(clock.durationMs - 6400)).toBeLessThanOrEqual(30);
    expect(clock.videoOffsetMs).toBe(0);
    const expected = drawnFacePosition(face);
    expect(clock.face).toBeDefined();
    expect(Math.abs(clock.face!.faceX - expected.faceX)).toBeLessThan(0.03);
    expect(Math.abs(clock.face!.faceY - expected.faceY)).toBeLessThan(0.03);
    expect(Math.abs(clock.face!.eyesDistance - expected.eyesDistance)).toBeLessThan(0.04);
  });

  it('answers without a face when none is asked for', async () => {
    const clip = await lipSynced('face');
    const clock = await page.call<PortraitClockResult>('portraitClock', {
      asset: clip.id,
      detectFace: false,
    });
    expect(clock).not.toHaveProperty('face');
  });

  it('answers without a face when the picture shows none, and reads a late picture', async () => {
    const clip = await lipSynced('pattern', 0.5);
    const clock = await page.call<PortraitClockResult>('portraitClock', {
      asset: clip.id,
      detectFace: true,
    });
    expect(clock).not.toHaveProperty('face');
    expect(clock.videoOffsetMs).toBe(500);
  });

  it('refuses a picture larger than 8K before anything decodes it', async () => {
    // A few hundred kilobytes that a decoder with a frame per core blows up to gigabytes.
    const huge = await storeClip('mp4', [
      ...pattern('8000x16000', 2, 2),
      ...tone(2),
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '40', '-c:a', 'aac'],
    ]);
    const refusal = new HostCallError(pictureTooLargeMessages.clip, 'PICTURE_TOO_LARGE');
    await expect(page.call('portraitClock', { asset: huge.id, detectFace: true })).rejects.toEqual(
      refusal,
    );
    await expect(page.call('portraitDetails', { asset: huge.id })).rejects.toEqual(refusal);
  }, 30_000);

  it('refuses a clip without sound', async () => {
    const clip = await storeClip('mp4', [...pattern('540x960', 30, 5), ...x264]);
    await expect(
      page.call('portraitClock', { asset: clip.id, detectFace: false }),
    ).rejects.toMatchObject({ code: 'NO_AUDIO' });
  });
});
