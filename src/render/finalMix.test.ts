import { describe, expect, it } from 'vitest';
import { cardsList, musicLevelDb } from './finalMix.ts';
import { buildRenderPlan } from './renderPlan.ts';
import type { FilmOptions } from '../core/workspaceTypes.ts';
import { alignPortraitGraph } from './portraitSteps.ts';
import type { RenderRequest } from './renderRequest.ts';
import { filmOptions, stagedClip } from '../../test-support/filmFixtures.ts';

const clip = (n: number) => stagedClip(n, 8000, true);

const schedule = [
  { file: 'card-0.png', frames: 10 },
  { file: 'card-1.png', frames: 200 },
  { file: 'card-0.png', frames: 267 },
];

const options = filmOptions({ ambience: true });

const commonArgs = [
  '-hide_banner',
  '-loglevel',
  'error',
  '-nostdin',
  '-y',
  '-filter_threads',
  '4',
  '-filter_complex_threads',
  '4',
];

const product = (change: Partial<FilmOptions> = {}, request: Partial<RenderRequest> = {}) =>
  buildRenderPlan({
    sources: [clip(0), clip(1), clip(2)],
    narration: 'narration.mp3',
    durationMs: 15000,
    options: { ...options, ...change },
    overlay: schedule,
    hasTitle: true,
    ...request,
  });

const portraitOnly = (change: Partial<FilmOptions> = {}, request: Partial<RenderRequest> = {}) =>
  product(change, {
    sources: [],
    narration: 'portrait.mp4',
    portrait: { layout: 'cut', videoOffsetMs: -40 },
    ...request,
  });

function finalStep(plan: ReturnType<typeof buildRenderPlan>) {
  const step = plan.steps.at(-1);
  if (step === undefined) throw new Error('no steps');
  const at = step.args.indexOf('-filter_complex');
  const inputs = step.args
    .slice(commonArgs.length, at)
    .filter((_, i, args) => args[i - 1] === '-i');
  return { step, inputs, graph: step.args[at + 1] ?? '', outputs: step.args.slice(at + 2) };
}

const audioFormat = 'aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo';

describe('the final mix', () => {
  it('mixes the product example with captions, intro title, music and ambience', () => {
    const { step, inputs, graph, outputs } = finalStep(product());
    expect(step.message).toBe('正在合成字幕、配音与配乐');
    expect(step.discard).toBeUndefined();
    expect(step.args.slice(0, commonArgs.length)).toEqual(commonArgs);
    expect(step.args.slice(commonArgs.length, step.args.indexOf('-filter_complex'))).toEqual([
      '-threads',
      '4',
      '-f',
      'concat',
      '-safe',
      '1',
      '-i',
      'shots.ffconcat',
      '-threads',
      '4',
      '-i',
      'narration.mp3',
      '-stream_loop',
      '-1',
      '-i',
      'music.mp3',
      '-f',
      'concat',
      '-safe',
      '1',
      '-i',
      'cards.ffconcat',
      '-i',
      'title.png',
    ]);
    expect(inputs).toEqual([
      'shots.ffconcat',
      'narration.mp3',
      'music.mp3',
      'cards.ffconcat',
      'title.png',
    ]);
    expect(graph).toBe(
      '[0:v]fps=30,setsar=1[base];' +
        '[base][3:v]overlay=x=0:y=1280:eof_action=pass:shortest=0[subbed];' +
        '[4:v]format=rgba,loop=loop=119:size=1:start=0,settb=1/30,setpts=N,fade=t=out:st=3.55:d=0.45:alpha=1[hook];' +
        "[subbed][hook]overlay=x=0:y=170:eof_action=pass:repeatlast=0:enable='lt(t,4)'[titled];" +
        '[titled]format=yuv420p,trim=end_frame=477,fade=t=out:st=15.500000:d=0.4:color=0x101724[video];' +
        `[1:a]${audioFormat},asetpts=PTS-STARTPTS,loudnorm=I=-16:TP=-2:LRA=9,${audioFormat},apad,atrim=duration=15.900000[voice];` +
        '[voice]asplit=2[narration][detector];' +
        `[2:a]${audioFormat},atrim=duration=15.900000,loudnorm=I=-16:TP=-2:LRA=11,${audioFormat},volume=-20dB[bed];` +
        '[bed][detector]sidechaincompress=threshold=0.01:ratio=20:attack=15:release=280:mix=0.45[ducked];' +
        `[0:a]${audioFormat},volume=0.1,apad,atrim=duration=15.900000[room];` +
        '[narration][ducked][room]amix=inputs=3:duration=first:normalize=0,' +
        'alimiter=limit=0.891:level=false:latency=true,afade=t=out:st=15.000000:d=0.9[audio]',
    );
    expect(outputs).toEqual([
      '-map',
      '[video]',
      '-map',
      '[audio]',
      '-t',
      '15.900000',
      // The film itself at CRF 20, one key frame a second, no B-frames, BT.709 TV range.
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '20',
      '-g',
      '30',
      '-bf',
      '0',
      '-pix_fmt',
      'yuv420p',
      '-color_range',
      'tv',
      '-colorspace',
      'bt709',
      '-color_primaries',
      'bt709',
      '-color_trc',
      'bt709',
      '-threads',
      '4',
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-ar',
      '48000',
      '-ac',
      '2',
      '-movflags',
      '+faststart',
      'product.mp4',
    ]);
  });

  it('lists the caption cards with the last one repeated', () => {
    expect(product().lists['cards.ffconcat']).toBe(
      'ffconcat version 1.0\n' +
        "file 'card-0.png'\nduration 0.333333\n" +
        "file 'card-1.png'\nduration 6.666667\n" +
        "file 'card-0.png'\nduration 8.900000\n" +
        "file 'card-0.png'\n",
    );
    expect(cardsList([])).toBe('ffconcat version 1.0\n');
  });

  it.each([
    {
      name: 'product film with music off, captions and title',
      plan: product({ music: 'off', ambience: false }),
      inputs: ['shots.ffconcat', 'narration.mp3', 'cards.ffconcat', 'title.png'],
      pieces: ['[base][2:v]overlay', '[3:v]format=rgba', '[1:a]'],
    },
    {
      name: 'digital-human film without inserts, music off',
      plan: portraitOnly({ music: 'off' }),
      inputs: ['portrait.mp4', 'cards.ffconcat', 'title.png'],
      pieces: [
        `${alignPortraitGraph(-40, 477)}[base]`,
        '[base][1:v]overlay',
        '[2:v]format=rgba',
        '[0:a]',
      ],
    },
    {
      name: 'digital-human film with inserts',
      plan: portraitOnly({ music: 'warm' }, { sources: [clip(0)] }),
      inputs: ['shots.ffconcat', 'portrait.mp4', 'music.mp3', 'cards.ffconcat', 'title.png'],
      pieces: ['[0:v]fps=30,setsar=1[base]', '[1:a]', '[2:a]', '[narration][ducked]amix=inputs=2'],
    },
    {
      name: 'custom music',
      plan: product({ music: 'custom' }, { musicFile: 'custom-music.wav' }),
      inputs: [
        'shots.ffconcat',
        'narration.mp3',
        'custom-music.wav',
        'cards.ffconcat',
        'title.png',
      ],
      pieces: ['[2:a]'],
    },
    {
      name: 'captions on with an empty schedule',
      plan: product({}, { overlay: [] }),
      inputs: ['shots.ffconcat', 'narration.mp3', 'music.mp3', 'title.png'],
      pieces: ['[3:v]format=rgba', '[base][hook]overlay'],
    },
    {
      name: 'captions off',
      plan: product({ captions: false }),
      inputs: ['shots.ffconcat', 'narration.mp3', 'music.mp3', 'title.png'],
      pieces: [
        "[base][hook]overlay=x=0:y=170:eof_action=pass:repeatlast=0:enable='lt(t,4)'[titled]",
      ],
    },
    {
      name: 'an intro title that was not drawn',
      plan: product({}, { hasTitle: false }),
      inputs: ['shots.ffconcat', 'narration.mp3', 'music.mp3', 'cards.ffconcat'],
      pieces: ['[subbed]format=yuv420p'],
    },
    {
      name: 'title off',
      plan: product({ titleMode: 'off' }),
      inputs: ['shots.ffconcat', 'narration.mp3', 'music.mp3', 'cards.ffconcat'],
      pieces: ['[subbed]format=yuv420p'],
    },
    {
      name: 'a title over the whole film',
      plan: product({ titleMode: 'always' }),
      inputs: ['shots.ffconcat', 'narration.mp3', 'music.mp3', 'cards.ffconcat', 'title.png'],
      pieces: ['[subbed][4:v]overlay=x=0:y=170:eof_action=repeat[titled];[titled]format=yuv420p'],
    },
    {
      name: 'the shop’s end card over the last 2.5 s, laid after the fade',
      plan: product({ music: 'off', ambience: false }, { hasEndCard: true }),
      inputs: ['shots.ffconcat', 'narration.mp3', 'cards.ffconcat', 'title.png', 'end.png'],
      pieces: [
        'fade=t=out:st=15.500000:d=0.4:color=0x101724[faded];' +
          '[4:v]format=rgba,loop=loop=74:size=1:start=0,settb=1/30,setpts=N,' +
          'fade=t=in:st=0:d=0.3:alpha=1,setpts=PTS+402[shop];' +
          '[faded][shop]overlay=x=0:y=770:eof_action=pass,format=yuv420p[video]',
      ],
    },
    {
      name: 'the end card under the speaker’s face in a digital-human film',
      plan: portraitOnly({ music: 'off' }, { hasEndCard: true }),
      inputs: ['portrait.mp4', 'cards.ffconcat', 'title.png', 'end.png'],
      pieces: ['[faded][shop]overlay=x=0:y=1030:eof_action=pass,format=yuv420p[video]'],
    },
    {
      name: 'the end card under the speaker’s face in a digital-human film with inserts',
      plan: portraitOnly({ music: 'off' }, { hasEndCard: true, sources: [clip(0)] }),
      inputs: ['shots.ffconcat', 'portrait.mp4', 'cards.ffconcat', 'title.png', 'end.png'],
      pieces: ['[faded][shop]overlay=x=0:y=1030:eof_action=pass,format=yuv420p[video]'],
    },
    {
      name: 'unknown music',
      plan: product({ music: 'jazz' as FilmOptions['music'], ambience: false }),
      inputs: ['shots.ffconcat', 'narration.mp3', 'cards.ffconcat', 'title.png'],
      pieces: [
        '[voice]alimiter=limit=0.891:level=false:latency=true,afade=t=out:st=15.000000:d=0.9[audio]',
      ],
    },
    {
      name: 'ambience without music',
      plan: product({ music: 'off' }),
      inputs: ['shots.ffconcat', 'narration.mp3', 'cards.ffconcat', 'title.png'],
      pieces: ['[voice][room]amix=inputs=2:duration=first:normalize=0,alimiter'],
    },
  ])('$name', ({ plan, inputs, pieces }) => {
    const final = finalStep(plan);
    expect(final.inputs).toEqual(inputs);
    for (const piece of pieces) expect(final.graph).toContain(piece);
    expect(Object.keys(plan.lists).sort()).toEqual(
      [
        ...(inputs.includes('shots.ffconcat') ? ['shots.ffconcat'] : []),
        ...(inputs.includes('cards.ffconcat') ? ['cards.ffconcat'] : []),
      ].sort(),
    );
  });

  it('never gives a digital-human film ambience', () => {
    const { graph } = finalStep(portraitOnly({ ambience: true }, { sources: [clip(0)] }));
    expect(graph).not.toContain('[room]');
  });

  it.each([
    ['soft', -20],
    ['medium', -16],
    ['strong', -12],
    ['loud', -20],
  ])('music level %s is %i dB', (level, db) => {
    expect(musicLevelDb(level)).toBe(db);
    const musicLevel = level as FilmOptions['musicLevel'];
    expect(finalStep(product({ musicLevel })).graph).toContain(`,volume=${db}dB[bed]`);
  });

  it('fades a 30-second film at its end', () => {
    const { graph, outputs } = finalStep(product({}, { durationMs: 30000 }));
    expect(outputs.slice(4, 6)).toEqual(['-t', '30.900000']);
    expect(graph).toContain(
      'trim=end_frame=927,fade=t=out:st=30.500000:d=0.4:color=0x101724[video]',
    );
    expect(graph).toContain('afade=t=out:st=30.000000:d=0.9[audio]');
  });
});
