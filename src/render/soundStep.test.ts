/*
 * These tests build whole render plans from small film requests and check the sound step as text:
 * which files it opens, in what order, and the exact filter graph that mixes them. One helper
 * fills in a default product film that each case changes, and another picks the sound step out of
 * the plan and splits its arguments. The graph names inputs by position, so the input lists and
 * the numbers in the expected graphs have to change together.
 */
import { describe, expect, it } from 'vitest';
import { buildRenderPlan } from './renderPlan.ts';
import { musicLevelDb } from './soundStep.ts';
import type { FilmOptions } from '../core/workspaceTypes.ts';
import type { RenderRequest } from './renderRequest.ts';
import { filmOptions, stagedClip, stagedPhoto } from '../../test-support/filmFixtures.ts';

const clip = (n: number, hasAudio = true) => stagedClip(n, 8000, hasAudio);

/**
 * The request is spread last, so it can replace any default, even the sources or the narration. A
 * 15000 ms narration gives a film of 15.9 s, the length the expected graphs carry.
 */
const product = (change: Partial<FilmOptions> = {}, request: Partial<RenderRequest> = {}) =>
  buildRenderPlan({
    sources: [clip(0), clip(1), clip(2)],
    narration: 'narration.mp3',
    durationMs: 15000,
    options: filmOptions({ ambience: true, ...change }),
    overlay: [],
    hasTitle: false,
    ...request,
  });

/** The sound step of a plan: its inputs (file names) and its graph. */
function soundOf(plan: ReturnType<typeof buildRenderPlan>) {
  // The step is found by its output file, the last argument, so its place in the plan does not
  // matter.
  const step = plan.steps.find((candidate) => candidate.args.at(-1) === 'sound.m4a');
  if (step === undefined) throw new Error('no sound step');
  const at = step.args.indexOf('-filter_complex');
  // Keeps each argument that directly follows '-i'. The slice ends before the graph, so output
  // arguments are not searched.
  const inputs = step.args.slice(0, at).filter((_, i, args) => args[i - 1] === '-i');
  return { step, inputs, graph: step.args[at + 1] ?? '', outputs: step.args.slice(at + 2) };
}

/**
 * Written out here, not imported from the step's code, so a change to the step's audio format
 * fails these tests.
 */
const audioFormat = 'aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo';
/**
 * `fadeAt` is the length less the 0.08 s fade: 3.166667 gives 3.086667. The output label is left
 * off so a case can append padding first.
 */
const ownSound = (input: number, seconds: string, fadeAt: string) =>
  `[${input}:a]${audioFormat},apad,atrim=duration=${seconds},asetpts=PTS-STARTPTS,` +
  `afade=t=in:d=0.08,afade=t=out:st=${fadeAt}:d=0.08`;

describe('the sound step', () => {
  it('mixes the product example: voice, music at its level and each shot’s own sound', () => {
    // Three clips fill five shots, so the first two clips are opened twice, each time at another
    // start.
    const { step, inputs, graph, outputs } = soundOf(product());
    expect(step.message).toBe('正在混合配音与配乐');
    // Each use of a clip is read from where its picture starts.
    expect(step.args.slice(9, step.args.indexOf('-filter_complex'))).toEqual([
      ...['-threads', '4', '-i', 'narration.mp3', '-stream_loop', '-1', '-i', 'music.mp3'],
      ...[
        ['2.243333', 'source-0.mp4'],
        ['2.226667', 'source-1.mp4'],
        ['2.243333', 'source-2.mp4'],
        ['0.801600', 'source-0.mp4'],
        ['0.855600', 'source-1.mp4'],
      ].flatMap(([start, file]) => ['-ss', start!, '-threads', '4', '-i', file!]),
    ]);
    // Voice is input 0, music 1 and the five shots 2 to 6.
    expect(inputs).toHaveLength(7);
    // The shots last 95, 96, 95, 96 and 95 frames, 477 in all, which at 30 fps is the film's 15.9
    // s. The voice is split because a graph label can be read only once: one copy is heard, the
    // other drives the compressor.
    expect(graph).toBe(
      `[0:a]${audioFormat},asetpts=PTS-STARTPTS,loudnorm=I=-16:TP=-2:LRA=9,${audioFormat},apad,atrim=duration=15.900000[voice];` +
        '[voice]asplit=2[narration][detector];' +
        `[1:a]${audioFormat},atrim=duration=15.900000,volume=-20dB[bed];` +
        '[bed][detector]sidechaincompress=threshold=0.01:ratio=20:attack=15:release=280:mix=0.45[ducked];' +
        `${ownSound(2, '3.166667', '3.086667')}[own0];` +
        `${ownSound(3, '3.200000', '3.120000')}[own1];` +
        `${ownSound(4, '3.166667', '3.086667')}[own2];` +
        `${ownSound(5, '3.200000', '3.120000')}[own3];` +
        `${ownSound(6, '3.166667', '3.086667')}[own4];` +
        '[own0][own1][own2][own3][own4]concat=n=5:v=0:a=1,volume=0.1[room];' +
        '[narration][ducked][room]amix=inputs=3:duration=first:normalize=0,' +
        'alimiter=limit=0.891:level=false:latency=true,afade=t=out:st=15.000000:d=0.9[audio]',
    );
    expect(outputs).toEqual([
      '-map',
      '[audio]',
      '-t',
      '15.900000',
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-ar',
      '48000',
      '-ac',
      '2',
      'sound.m4a',
    ]);
  });

  // The first clip's 96 frames are padded over the silent clip and the photo after it: 96 + 95 +
  // 96 = 287 frames, or 9.566667 s. The opening photo has no sound before it to lengthen, so it
  // becomes the lead. The silent source is opened last, as input 3, yet comes first in the concat.
  it('gives silent shots silence: a lead from the silent source, then each sound padded on', () => {
    // A photo, a clip with sound, a silent clip, a photo, a clip with sound: 5 shots.
    const sources = [stagedPhoto(0), clip(1), clip(2, false), stagedPhoto(3), clip(4)];
    const { inputs, graph } = soundOf(product({ music: 'off' }, { sources }));
    expect(inputs).toEqual([
      'narration.mp3',
      'source-1.mp4',
      'source-4.mp4',
      'anullsrc=r=48000:cl=stereo',
    ]);
    expect(graph).toContain(
      `${ownSound(1, '3.200000', '3.120000')},apad=whole_dur=9.566667[own0];` +
        `${ownSound(2, '3.166667', '3.086667')}[own1];` +
        '[3:a]atrim=duration=3.166667[lead];' +
        '[lead][own0][own1]concat=n=3:v=0:a=1,volume=0.1[room];' +
        '[voice][room]amix=inputs=2:duration=first:normalize=0,',
    );
  });

  // The digital-human case keeps ambience on and the default clips, so the option alone does not
  // bring in the shots' sound.
  it.each([
    ['photos only, with ambience', product({}, { sources: [stagedPhoto(0), stagedPhoto(1)] })],
    ['ambience off', product({ ambience: false })],
    [
      'a digital-human film',
      product(
        { ambience: true },
        {
          narration: 'portrait.mp4',
          portrait: { layout: 'cut', videoOffsetMs: 0 },
        },
      ),
    ],
  ])('adds no own sound for %s', (_, plan) => {
    const { graph } = soundOf(plan);
    expect(graph).not.toContain('[room]');
    expect(graph).toContain('[narration][ducked]amix=inputs=2:duration=first:normalize=0,');
  });

  // Without music the voice is not split and goes straight to the limiter, with no amix. A track
  // name the step does not know counts as no music. Comparing the whole input list also shows that
  // no clip is opened for its sound.
  it.each([
    ['music off', product({ music: 'off', ambience: false }), ['narration.mp3'], '[voice]alimiter'],
    [
      'unknown music',
      product({ music: 'jazz' as FilmOptions['music'], ambience: false }),
      ['narration.mp3'],
      '[voice]alimiter',
    ],
    [
      'custom music',
      product({ music: 'custom', ambience: false }, { musicFile: 'custom-music.wav' }),
      ['narration.mp3', 'custom-music.wav'],
      '[narration][ducked]amix=inputs=2',
    ],
    [
      'the voice of a digital-human film',
      product(
        { ambience: false },
        {
          sources: [],
          narration: 'portrait.mp4',
          portrait: { layout: 'cut', videoOffsetMs: 0 },
        },
      ),
      ['portrait.mp4', 'music.mp3'],
      '[narration][ducked]amix=inputs=2',
    ],
  ])('%s', (_, plan, inputs, piece) => {
    const sound = soundOf(plan);
    expect(sound.inputs).toEqual(inputs);
    expect(sound.graph).toContain(piece);
  });

  // "loud" is not a known level and falls back to -20. The comma before the volume and the label
  // after it pin the level as the last filter on the music.
  it.each([
    ['soft', -20],
    ['medium', -16],
    ['strong', -12],
    ['loud', -20],
  ])('music level %s sits %i LU under the voice', (level, db) => {
    expect(musicLevelDb(level)).toBe(db);
    const musicLevel = level as FilmOptions['musicLevel'];
    expect(soundOf(product({ musicLevel })).graph).toContain(`,volume=${db}dB[bed]`);
  });

  // The format chain comes again after loudnorm, which can change the sample rate.
  it('brings an imported track to the voice’s loudness, a built-in one being made at it', () => {
    const imported = soundOf(product({ music: 'custom' }, { musicFile: 'custom-music.m4a' }));
    expect(imported.graph).toContain(
      `[1:a]${audioFormat},atrim=duration=15.900000,loudnorm=I=-16:TP=-2:LRA=11,${audioFormat},volume=-20dB[bed]`,
    );
    // LRA=11 marks the music's own loudnorm; the voice's, at LRA=9, is in every graph.
    expect(soundOf(product({ music: 'warm' })).graph).not.toContain('LRA=11');
  });

  // The fade takes up the 0.9 s added after the narration, so it starts at 30 s.
  it('fades a 30-second film at its end', () => {
    const { graph, outputs } = soundOf(product({}, { durationMs: 30000 }));
    expect(outputs.slice(2, 4)).toEqual(['-t', '30.900000']);
    expect(graph).toContain('afade=t=out:st=30.000000:d=0.9[audio]');
  });
});
