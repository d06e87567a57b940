import { describe, expect, it } from 'vitest';
import { buildRenderPlan, musicFileMessage, stagedNamesMessage } from './renderPlan.ts';
import {
  insertCountMessage,
  planPortraitShots,
  planProductShots,
  productCountMessage,
  voiceDurationMessage,
} from './timeline.ts';
import type { RenderPlan } from '../core/renderPlanRecords.ts';
import type { RenderRequest } from './renderRequest.ts';
import { filmOptions, stagedClip, stagedPhoto } from '../../test-support/filmFixtures.ts';

const clip = (n: number, durationMs = 8000) => stagedClip(n, durationMs);
const photo = stagedPhoto;

const options = filmOptions();

const product = (change: Partial<RenderRequest> = {}): RenderRequest => ({
  sources: [clip(0), clip(1), clip(2)],
  narration: 'narration.mp3',
  durationMs: 15000,
  options,
  overlay: [
    { file: 'card-0.png', frames: 10 },
    { file: 'card-1.png', frames: 200 },
    { file: 'card-0.png', frames: 267 },
  ],
  hasTitle: true,
  ...change,
});

const digitalHuman = (change: Partial<RenderRequest> = {}): RenderRequest => ({
  ...product(),
  sources: [clip(0, 4000), photo(1), clip(2, 4000)],
  narration: 'portrait.mp4',
  options: { ...options, music: 'off' },
  portrait: { layout: 'cut', videoOffsetMs: 120 },
  ...change,
});

const messages = (plan: RenderPlan) => plan.steps.map((step) => step.message);

describe('buildRenderPlan validation', () => {
  const portrait = { layout: 'cut' as const, videoOffsetMs: 0 };
  it.each<[string, RenderRequest, string]>([
    [
      'built-in music with a music file',
      product({ musicFile: 'custom-music.mp3' }),
      musicFileMessage,
    ],
    [
      'custom music without a file',
      product({ options: { ...options, music: 'custom' } }),
      musicFileMessage,
    ],
    [
      'custom music of another type',
      product({ options: { ...options, music: 'custom' }, musicFile: 'custom-music.aac' }),
      musicFileMessage,
    ],
    [
      'the music file checked before the names',
      product({ musicFile: 'custom-music.mp3', narration: 'voice.mp3' }),
      musicFileMessage,
    ],
    ['a product voice of another name', product({ narration: 'portrait.mp4' }), stagedNamesMessage],
    [
      'a product voice of another type',
      product({ narration: 'narration.ogg' }),
      stagedNamesMessage,
    ],
    [
      'a digital-human voice of another name',
      digitalHuman({ narration: 'narration.mp3' }),
      stagedNamesMessage,
    ],
    [
      'a picture offset over 30 s',
      digitalHuman({ portrait: { ...portrait, videoOffsetMs: 30001 } }),
      stagedNamesMessage,
    ],
    [
      'a picture offset over 30 s backwards',
      digitalHuman({ portrait: { ...portrait, videoOffsetMs: -30001 } }),
      stagedNamesMessage,
    ],
    [
      'a picture offset that is no number',
      digitalHuman({ portrait: { ...portrait, videoOffsetMs: Number.NaN } }),
      stagedNamesMessage,
    ],
    [
      'an unknown layout',
      digitalHuman({ portrait: { ...portrait, layout: 'square' as 'cut' } }),
      stagedNamesMessage,
    ],
    ['a source of three digits', product({ sources: [clip(0), photo(100)] }), stagedNamesMessage],
    [
      'a source of another type',
      product({ sources: [clip(0), { ...photo(1), file: 'source-1.png' }] }),
      stagedNamesMessage,
    ],
    [
      'a source outside the working directory',
      product({ sources: [clip(0), { ...photo(1), file: '../source-1.jpg' }] }),
      stagedNamesMessage,
    ],
    [
      'a card of four digits',
      product({ overlay: [{ file: 'card-1000.png', frames: 477 }] }),
      stagedNamesMessage,
    ],
    [
      'an overlay run of 0 frames',
      product({ overlay: [{ file: 'card-1.png', frames: 0 }] }),
      stagedNamesMessage,
    ],
    [
      'an overlay run of part of a frame',
      product({ overlay: [{ file: 'card-1.png', frames: 1.5 }] }),
      stagedNamesMessage,
    ],
    [
      'the names checked before the shot plan',
      product({ sources: [photo(100)], durationMs: 1 }),
      stagedNamesMessage,
    ],
    ['a single product source', product({ sources: [clip(0)] }), productCountMessage],
    [
      'nine inserts',
      digitalHuman({ sources: Array.from({ length: 9 }, (_, n) => photo(n)) }),
      insertCountMessage,
    ],
    ['a voice-over over 5 minutes', product({ durationMs: 300001 }), voiceDurationMessage],
  ])('refuses %s', (_, request, message) => {
    expect(() => buildRenderPlan(request)).toThrow(message);
  });

  it.each<[string, RenderRequest]>([
    [
      'custom music',
      product({ options: { ...options, music: 'custom' }, musicFile: 'custom-music.m4a' }),
    ],
    [
      'a picture offset of exactly 30 s',
      digitalHuman({ portrait: { layout: 'circle', videoOffsetMs: 30000 } }),
    ],
    [
      'a picture offset of 30 s backwards',
      digitalHuman({ portrait: { layout: 'cut', videoOffsetMs: -30000 } }),
    ],
    [
      'two-digit sources and a three-digit card',
      product({
        sources: [
          photo(10),
          { ...clip(99), file: 'source-99.webm' },
          { ...clip(5), file: 'source-5.mov' },
        ],
        overlay: [{ file: 'card-350.png', frames: 477 }],
      }),
    ],
    ['a wav voice', product({ narration: 'narration.wav' })],
  ])('accepts %s', (_, request) => {
    expect(() => buildRenderPlan(request)).not.toThrow();
  });
});

describe('buildRenderPlan steps', () => {
  it('mixes the sound, makes every shot once, three to a part, then joins them', () => {
    const plan = buildRenderPlan(product());
    expect(plan.frames).toBe(477);
    expect(plan.seconds).toBeCloseTo(15.9, 10);
    expect(messages(plan)).toEqual([
      '正在混合配音与配乐',
      ...['1–3', '4–5'].map((shots) => `正在剪第 ${shots} / 5 镜`),
      '正在合成字幕、配音与配乐',
    ]);
    expect(plan.steps.map((step) => step.args.at(-1))).toEqual([
      'sound.m4a',
      ...[0, 1].map((i) => `part-${i}.mkv`),
      'product.mp4',
    ]);
    expect(plan.steps.every((step) => step.discard === undefined)).toBe(true);
  });

  it('aligns the real-person track before the shots of a digital-human film', () => {
    const plan = buildRenderPlan(digitalHuman());
    expect(messages(plan).slice(0, 3)).toEqual([
      '正在混合配音与配乐',
      '正在按原声对齐真人画面',
      '正在剪第 1–3 / 5 镜',
    ]);
    expect(plan.steps).toHaveLength(5);
    expect(plan.steps.at(-1)?.message).toBe('正在合成字幕、配音与配乐');
  });

  it('makes a digital-human film without inserts as one part from its clip', () => {
    const plan = buildRenderPlan(digitalHuman({ sources: [] }));
    expect(messages(plan)).toEqual([
      '正在混合配音与配乐',
      '正在按原声对齐真人画面',
      '正在合成字幕、配音与配乐',
    ]);
    const part = plan.steps[1]!.args;
    expect(part.slice(part.indexOf('-i') - 2, part.indexOf('-i') + 2)).toEqual([
      '-threads',
      '4',
      '-i',
      'portrait.mp4',
    ]);
    expect(part.at(-1)).toBe('part-0.mkv');
    expect(Object.keys(plan.lists).sort()).toEqual(['cards-0.ffconcat', 'shots.ffconcat']);
    expect(plan.lists['shots.ffconcat']).toBe(
      "ffconcat version 1.0\nfile 'part-0.mkv'\nduration 15.900000\n",
    );
  });

  it('writes short crossfades as frames and 8 frames as 0.25 s', () => {
    // 500 ms with one insert: 5, 6 and 31 frames, crossfades of 2 and 3 frames.
    const plan = buildRenderPlan(digitalHuman({ durationMs: 500, sources: [photo(0)] }));
    const fades = plan.steps.flatMap((step) =>
      [...step.args.join(' ').matchAll(/xfade=transition=fade:duration=([\d.]+)/g)].map(
        (match) => match[1],
      ),
    );
    expect(fades).toEqual(['0.066667', '0.100000']);
    const product8 = buildRenderPlan(product()).steps[2]?.args.join(' ');
    expect(product8).toContain('xfade=transition=fade:duration=0.25:offset=0');
  });

  it('lays the hook title over the parts of its 4 s and the end card over the last part', () => {
    const plan = buildRenderPlan(product({ hasEndCard: true }));
    const opened = (file: string) =>
      plan.steps.flatMap((step, index) =>
        step.args.some((arg, at) => arg === file && step.args[at - 1] === '-i') ? [index] : [],
      );
    // Parts of 286 and 191 frames: the hook's 120 frames lie over the first alone.
    expect(opened('title.png')).toEqual([1]);
    expect(opened('end.png')).toEqual([2]);
    expect(plan.steps[2]!.args.join(' ')).toContain('setpts=PTS+402[shop]');
  });

  it('lists the parts with their exact lengths', () => {
    expect(buildRenderPlan(product()).lists['shots.ffconcat']).toBe(
      'ffconcat version 1.0\n' +
        "file 'part-0.mkv'\nduration 9.533333\n" +
        "file 'part-1.mkv'\nduration 6.366667\n",
    );
  });
});

/** The files each step reads: its inputs and the entries of the concat lists it opens. */
function readFiles(args: readonly string[], lists: Record<string, string>): string[] {
  return args.flatMap((arg, i) => {
    if (args[i - 1] !== '-i' || arg.startsWith('anullsrc')) return [];
    const list = lists[arg];
    if (list === undefined) return [arg];
    return [arg, ...[...list.matchAll(/^file '(.+)'$/gm)].map((match) => match[1] ?? '')];
  });
}

describe('every plan over its working directory', () => {
  const staged = (request: RenderRequest) => [
    ...request.sources.map((source) => source.file),
    request.narration,
    request.musicFile ?? 'music.mp3',
    'card-0.png',
    'card-1.png',
    'title.png',
    'pip-frame.png',
  ];
  const requests = [800, 2920, 9000, 15000, 31000, 60000].flatMap((durationMs) => [
    ...[2, 4, 10].map((count) =>
      product({
        durationMs,
        sources: Array.from({ length: count }, (_, n) => (n % 2 === 0 ? clip(n, 1500) : photo(n))),
        options: { ...options, ambience: count === 4 },
      }),
    ),
    ...[0, 1, 8].map((count) =>
      digitalHuman({
        durationMs,
        sources: Array.from({ length: count }, (_, n) => (n % 2 === 0 ? photo(n) : clip(n))),
        portrait: { layout: count === 8 ? 'circle' : 'cut', videoOffsetMs: -400 },
      }),
    ),
  ]);

  it.each(
    requests.map((request) => ({
      request,
      name: `${request.narration}, ${request.sources.length} sources, ${request.durationMs} ms`,
    })),
  )('$name reads only files that exist and encodes each film frame once', ({ request }) => {
    const plan = buildRenderPlan(request);
    const files = new Set([...staged(request), ...Object.keys(plan.lists)]);
    for (const step of plan.steps) {
      for (const file of readFiles(step.args, plan.lists)) expect(files).toContain(file);
      files.add(step.args.at(-1) ?? '');
    }
    expect(files).toContain('product.mp4');
    // The picture is encoded by the parts alone, each frame by one of them; the real-person
    // track of a film with inserts is the one intermediate encoded before.
    const encoded = (step: RenderPlan['steps'][number]) =>
      step.args.includes('libx264') && step.args.at(-1)!.startsWith('part-')
        ? Number(step.args[step.args.lastIndexOf('-t') + 1])
        : 0;
    const partSeconds = plan.steps.reduce((sum, step) => sum + encoded(step), 0);
    expect(partSeconds).toBeCloseTo(plan.seconds, 4);
    expect(plan.steps.at(-1)?.args).toEqual(
      expect.arrayContaining(['-c:v', 'copy', '-c:a', 'copy']),
    );
    const shots = request.portrait
      ? planPortraitShots(request.sources, request.durationMs).shots.length
      : planProductShots(request.sources, request.durationMs).shots.length;
    const portraitOnly = request.portrait !== undefined && request.sources.length === 0;
    const aligned = request.portrait !== undefined && !portraitOnly;
    // Up to three shots to a part, fewer where the clips would weigh too much.
    const parts = plan.steps.filter((step) => step.args.at(-1)!.startsWith('part-')).length;
    expect(parts).toBeGreaterThanOrEqual(portraitOnly ? 1 : Math.ceil(shots / 3));
    expect(parts).toBeLessThanOrEqual(portraitOnly ? 1 : shots);
    expect(plan.steps).toHaveLength(parts + 2 + (aligned ? 1 : 0));
  });
});
