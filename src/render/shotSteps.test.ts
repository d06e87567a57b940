/*
 * Checks the ffmpeg arguments and filter graphs that put a film's shots together, without running
 * ffmpeg. Some tests call a graph builder directly for one shot, one face or one stretch of the
 * real-person track; the others build a whole plan from a small request, pick a part step by its
 * progress message and read its inputs and graph. The default 15 s request gives a 477-frame film,
 * cut into five shots of 95 or 96 frames when it is a product film with two sources. A shot hands
 * 8 further frames to the next one for their crossfade.
 */
import { describe, expect, it } from 'vitest';
import { frameGraph } from './shotSteps.ts';
import { commonArgs } from './renderArgs.ts';
import { faceCrop } from './pictureInPicture.ts';
import { alignPortraitGraph, portraitSegment } from './portraitSteps.ts';
import { buildRenderPlan } from './renderPlan.ts';
import type { StagedSource } from './timeline.ts';
import type { RenderRequest } from './renderRequest.ts';
import { filmOptions } from '../../test-support/filmFixtures.ts';

/**
 * The file name follows from the kind alone, so a test with two sources of one kind has to rename
 * one of them, or both would point to the same file.
 */
const source = (kind: 'image' | 'video', width: number, height: number): StagedSource => ({
  file: kind === 'image' ? 'source-0.jpg' : 'source-0.mp4',
  kind,
  width,
  height,
  durationMs: kind === 'video' ? 8000 : 0,
});

/**
 * With music, title and captions off, a part's inputs are just what its shots need, and input
 * numbers in the expected graphs can be counted from the shots.
 */
const options = filmOptions({ music: 'off', titleMode: 'off', captions: false });

const request = (change: Partial<RenderRequest>): RenderRequest => ({
  sources: [],
  narration: 'narration.mp3',
  durationMs: 15000,
  options,
  overlay: [],
  hasTitle: false,
  ...change,
});

/** The graph and the inputs (after the common arguments) of the part step named `message`. */
function partStep(plan: ReturnType<typeof buildRenderPlan>, message: string) {
  // The message names the shots in the part, so finding the step already proves how the shots were
  // grouped; any other split ends in the error below.
  const step = plan.steps.find((candidate) => candidate.message === message);
  if (step === undefined) throw new Error(`no step ${message}`);
  const at = step.args.indexOf('-filter_complex');
  // A step's arguments open with commonArgs, and what stands between them and -filter_complex is
  // the input list. The last -t is read because that one limits the output.
  return {
    args: step.args,
    inputs: step.args.slice(commonArgs.length, at),
    graph: step.args[at + 1] ?? '',
    seconds: step.args[step.args.lastIndexOf('-t') + 1],
  };
}

describe('frameGraph fit', () => {
  it.each([
    ['a wide clip with blur shows whole', source('video', 1920, 1080), 'blur', true],
    ['a square photo with blur shows whole', source('image', 1000, 1000), 'blur', true],
    ['a clip of unknown size with blur shows whole', source('video', 0, 0), 'blur', true],
    ['a tall photo with blur fills', source('image', 1200, 1600), 'blur', false],
    ['a wide clip with fill fills', source('video', 1920, 1080), 'fill', false],
  ])('%s', (_, staged, fit, blurred) => {
    // With blur, a 3:4 photo still fills the frame while a square one is shown whole. A size of
    // 0×0 says nothing about the shape, so it gets the blurred background, which crops nothing
    // from the sharp copy.
    const graph = frameGraph(staged, fit, 0, 90, 'v');
    expect(graph.includes('gblur=sigma=16')).toBe(blurred);
    expect(graph.endsWith(',trim=end_frame=90,setpts=PTS-STARTPTS[v]')).toBe(true);
  });

  it('frames a wide clip over its blurred copy at the film size, in the film’s colours', () => {
    // The background is blurred at a quarter of the film size, where a small sigma is enough, and
    // then scaled up. The sharp copy is bounded by 80% of the film's width and 83% of its height:
    // a 1920×1080 clip becomes 864×486 and sits at x = (1080 − 864) / 2 = 108.
    expect(frameGraph(source('video', 1920, 1080), 'blur', 0, 90, 'v')).toBe(
      '[0:v]fps=30,split[bg][fg];' +
        '[bg]scale=270:480:force_original_aspect_ratio=increase:force_divisible_by=2:flags=bicubic,' +
        'crop=270:480,setsar=1,gblur=sigma=16,eq=brightness=-0.08:saturation=0.88,' +
        'scale=1080:1920:flags=bilinear:out_color_matrix=bt709:out_range=tv,format=yuv420p[soft];' +
        '[fg]scale=864:1593.6:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=bicubic:' +
        'out_color_matrix=bt709:out_range=tv,format=yuv420p,setsar=1[sharp];' +
        '[soft][sharp]overlay=(W-w)/2:(H-h)/2[timed];' +
        '[timed]setsar=1,format=yuv420p,trim=end_frame=90,setpts=PTS-STARTPTS[v]',
    );
  });

  it('frames a photo at twice the film size and in the film’s colours before it moves', () => {
    const graph = frameGraph(source('image', 1200, 1600), 'blur', 0, 90, 'scene');
    // zoompan places its window on whole pixels of its input, so at twice the film size one step
    // is about half a film pixel and the slow move looks smoother. The 90 frames count from 0 to
    // 89, hence the divisor 89: the zoom goes from 1.025 to exactly 1.13 on the last frame.
    expect(graph).toBe(
      '[0:v]scale=2160:3840:force_original_aspect_ratio=increase:force_divisible_by=2:flags=bicubic:' +
        'out_color_matrix=bt709:out_range=tv,format=yuv420p,crop=2160:3840,setsar=1[framed];' +
        "[framed]zoompan=z='1.025+0.105*((1-cos(PI*on/89))/2)':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2'" +
        ':d=90:s=1080x1920:fps=30,' +
        'setsar=1,format=yuv420p,trim=end_frame=90,setpts=PTS-STARTPTS[scene]',
    );
    // The same 80% and 83% bounds, taken of the doubled frame: 0.8 × 2160 and 0.83 × 3840.
    expect(frameGraph(source('image', 1600, 1200), 'blur', 0, 90, 'v')).toContain(
      '[fg]scale=1728:3187.2:',
    );
  });
});

describe('frameGraph motion', () => {
  // The moves share one easing term, (1−cos(PI*on/59))/2, which rises from 0 at frame 0 to 1 at
  // frame 59, so a 60-frame shot starts and stops its move gently.
  const zoom = (z: string) =>
    `zoompan=z='${z}':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2':d=60:s=1080x1920:fps=30,`;
  const push = zoom('1.025+0.105*((1-cos(PI*on/59))/2)');
  const pull = zoom('1.13-0.105*((1-cos(PI*on/59))/2)');
  // The pan's window of the framed 2160×3840 photo: 2160 / 1.105 by 3840 / 1.105, at even
  // offsets, the photo repeated one frame more than shown.
  const pan =
    'loop=loop=60:size=1:start=0,settb=1/30,setpts=N,fps=30,crop=w=1954:h=3475:' +
    "x='2*trunc(max(0,min(206,2160-2160/1.105-(2160-2160/1.105)*(0.83-0.66*((1-cos(PI*n/59))/2))))/2)':" +
    'y=182:exact=1,scale=1080:1920:flags=bicubic,';
  // The shot's index picks the move, and the three moves repeat in turn. In the pan 2160 / 1.105
  // leaves about 205.25 pixels to travel; the eased factor falls from 0.83 to 0.17, so x goes from
  // 205.25 × 0.17, cut to 34, up to 205.25 × 0.83, cut to 170.
  it.each([
    [0, push],
    [1, pull],
    [2, pan],
    [3, push],
    [4, pull],
  ])('a photo at index %i', (index, move) => {
    expect(frameGraph(source('image', 1200, 1600), 'fill', index, 60, 'v')).toContain(move);
  });

  it('leaves clips still and a one-frame photo without division by zero', () => {
    expect(frameGraph(source('video', 1080, 1920), 'fill', 0, 60, 'v')).not.toContain('zoompan');
    // The divisor is the frame count less one, which would be 0 here, so it is held at 1. Frame 0
    // then shows the move's starting zoom.
    expect(frameGraph(source('image', 1080, 1920), 'fill', 0, 1, 'v')).toContain('PI*on/1)');
  });
});

describe('part steps', () => {
  it.each([
    // 1 s for 3.733 s: half as slow again, then held for the rest.
    ['a 1-second clip', 1000, '1.500000'],
    // 3.5 s for 3.733 s: just slow enough, nothing held.
    ['a clip a little too short', 3500, '1.066667'],
    ['a clip of unknown length', Number.NaN, '1.000000'],
  ])(
    'plays %s once from its start, slowed within limits, then holds its last frame',
    (_, durationMs, stretch) => {
      const plan = buildRenderPlan(
        request({
          sources: [{ ...source('video', 1080, 1920), durationMs }, source('image', 800, 800)],
          durationMs: 6000,
        }),
      );
      const { inputs, graph } = partStep(plan, '正在剪第 1–2 / 2 镜');
      // A clip that is too short must not start over, so the looping input option may not appear.
      expect(inputs).not.toContain('-stream_loop');
      expect(inputs.slice(0, 6)).toEqual([
        '-ss',
        '0.000000',
        '-threads',
        '4',
        '-i',
        'source-0.mp4',
      ]);
      // 3.733333 s is 112 frames: 104 seen and 8 for the next shot's fade. The 1 s clip would need
      // a stretch of 3.73 but is held to 1.5, so it moves for 1.5 s and tpad repeats its last
      // frame. The 3.5 s clip gets 3.733333 / 3.5 = 1.066667. The padding is as long as the whole
      // shot, and the later trim cuts the surplus.
      expect(
        graph.startsWith(
          `[0:v]setpts=${stretch}*(PTS-STARTPTS),fps=30,tpad=stop_mode=clone:stop_duration=3.733333,`,
        ),
      ).toBe(true);
    },
  );

  it('plays a clip long enough for its shot at its own pace', () => {
    const plan = buildRenderPlan(
      request({
        sources: [source('video', 1080, 1920), source('image', 800, 800)],
        durationMs: 6000,
      }),
    );
    const { graph } = partStep(plan, '正在剪第 1–2 / 2 镜');
    // An 8 s clip covers the 3.733 s the shot renders, so neither the stretch nor the padding is
    // written.
    expect(graph.startsWith('[0:v]fps=30,scale=')).toBe(true);
  });

  it.each([
    ['full HD clips go three to a part', 1920, 1080, ['1–3', '4–5']],
    // 4K clips weigh two: the first part decodes two; each later one would decode a third,
    // the clip its first shot fades in from.
    [
      '4K clips go two to a part only where no third is decoded',
      3840,
      2160,
      ['1–2', '3', '4', '5'],
    ],
    ['clips of unknown size weigh as large ones', 0, 0, ['1–2', '3', '4', '5']],
  ])('%s', (_, width, height, parts) => {
    // 30 s is far more than a shot needs, so clip size is what decides the grouping here, not a
    // short source.
    const large = { ...source('video', width, height), durationMs: 30_000 };
    const plan = buildRenderPlan(request({ sources: [large, { ...large, file: 'source-1.mp4' }] }));
    // The slice drops the sound step at the front and the joining step at the end, which leaves
    // the part steps.
    expect(plan.steps.map((step) => step.message).slice(1, -1)).toEqual(
      parts.map((shots) => `正在剪第 ${shots} / 5 镜`),
    );
  });

  it('puts large clips with photos, which are decoded once', () => {
    const large = { ...source('video', 3840, 2160), durationMs: 30_000 };
    // The sources take turns, so shots 1, 3 and 5 are the clip. The first part decodes it twice;
    // the second decodes it for the fade out of shot 3 and for shot 5, again twice, so the limit
    // of two large clips holds.
    const plan = buildRenderPlan(request({ sources: [large, source('image', 800, 800)] }));
    expect(plan.steps.map((step) => step.message).slice(1, -1)).toEqual([
      '正在剪第 1–3 / 5 镜',
      '正在剪第 4–5 / 5 镜',
    ]);
  });

  it('makes shots a part, each fading in from frames the one before it rendered', () => {
    const plan = buildRenderPlan(
      request({ sources: [source('video', 1080, 1920), source('image', 800, 800)] }),
    );
    expect(plan.steps.map((step) => step.message).slice(1, -1)).toEqual([
      '正在剪第 1–3 / 5 镜',
      '正在剪第 4–5 / 5 镜',
    ]);
    // The clip is listed twice because shots 0 and 2 show different stretches of it, each with its
    // own seek.
    const { inputs, graph, seconds } = partStep(plan, '正在剪第 1–3 / 5 镜');
    // Each shot's source is read once: a shot's 8 extra frames come from its own run.
    expect(inputs).toEqual([
      ...['-ss', '2.243333', '-threads', '4', '-i', 'source-0.mp4'],
      ...['-threads', '4', '-i', 'source-0.jpg'],
      ...['-ss', '0.807600', '-threads', '4', '-i', 'source-0.mp4'],
    ]);
    // Shot 0 is seen for 95 frames and renders 103; only the 8 blended frames go through
    // the blend, and the part is the three shots as seen.
    expect(graph).toContain(
      '[s0owntimed]setsar=1,format=yuv420p,trim=end_frame=103,setpts=PTS-STARTPTS[s0own];' +
        '[s0own]settb=1/30,setpts=N,split[s0seen][s0next];[s0seen]trim=end_frame=95[s0body];' +
        '[s0next]trim=start_frame=95,setpts=PTS-STARTPTS[s0tail];',
    );
    // The 8 blended frames replace the first 8 of shot 1 instead of being added, so the shot stays
    // as long as it is seen and the film frames of later shots do not shift. Both sides are
    // blended with full chroma and return to yuv420p before concat, which needs matching formats.
    expect(graph).toContain(
      '[s1body]split[s1head][s1rest];' +
        '[s0tail]format=yuv444p[s1tailx];[s1head]trim=end_frame=8,format=yuv444p[s1headx];' +
        '[s1tailx][s1headx]xfade=transition=fade:duration=0.25:offset=0,trim=end_frame=8,format=yuv420p[s1blended];' +
        '[s1rest]trim=start_frame=8,setpts=PTS-STARTPTS[s1after];' +
        '[s1blended][s1after]concat=n=2:v=1:a=0[s1shown];',
    );
    expect(graph).toContain('[s1tail]format=yuv444p[s2tailx];');
    // The film's first shot has nothing to fade in from, so its body goes in as it is, while the
    // later two enter as their blended versions.
    expect(graph).toContain(
      '[s0body][s1shown][s2shown]concat=n=3:v=1:a=0,settb=1/30,setpts=N[pic];',
    );
    // 95 + 96 + 95 = 286 frames; at 30 a second that is 9.533333 s, with no crossfade frames
    // counted twice.
    expect(seconds).toBe('9.533333');
  });

  it('fades the first shot of a part in from a clip’s extra frames, read from where they start', () => {
    const plan = buildRenderPlan(
      request({ sources: [source('video', 1080, 1920), source('image', 800, 800)] }),
    );
    // Shot 2 starts 0.8076 s into its clip and is seen for 95 frames; its next 8 fade out.
    const { inputs, graph } = partStep(plan, '正在剪第 4–5 / 5 镜');
    // The first four arguments are the photo of the part's own first shot, so the earlier clip is
    // input 1. Its seek is 0.8076 + 95 / 30 = 3.974267 s, right after the last frame the previous
    // part showed.
    expect(inputs.slice(4, 10)).toEqual(['-ss', '3.974267', '-threads', '4', '-i', 'source-0.mp4']);
    expect(graph).toContain('[1:v]fps=30,scale=1080:1920:');
    expect(graph).toContain(
      'trim=end_frame=8,setpts=PTS-STARTPTS[s0prior];[s0prior]settb=1/30,setpts=N[s0from];' +
        '[s0body]split[s0head][s0rest];[s0from]format=yuv444p[s0tailx];',
    );
  });

  it('carries a photo’s move on into the extra frames the next part fades in from', () => {
    const photo = { ...source('image', 800, 800), file: 'source-1.jpg' };
    const plan = buildRenderPlan(request({ sources: [photo, source('video', 1080, 1920)] }));
    // Shot 2 pans over 103 rendered frames: 95 in its own part, 95 to 102 in the next.
    const own = partStep(plan, '正在剪第 1–3 / 5 镜').graph;
    // Both parts must use the divisor 102. The own part stops at n = 94 and the next goes on at 0
    // + 95, so the pan crosses the join without a jump; timed over 95 frames it would come to rest
    // at the cut and then not match.
    expect(own).toContain('[s2ownframed]loop=loop=95:size=1:start=0,');
    expect(own).toContain('(0.83-0.66*((1-cos(PI*n/102))/2))');
    const next = partStep(plan, '正在剪第 4–5 / 5 镜').graph;
    expect(next).toContain('[s0priorframed]loop=loop=8:size=1:start=0,');
    expect(next).toContain('(0.83-0.66*((1-cos(PI*(n+95)/102))/2))');
  });

  it('fades in from the held end of a short clip by trimming, not seeking', () => {
    const short = { ...source('video', 1080, 1920), durationMs: 1000 };
    const photo = { ...source('image', 800, 800), file: 'source-1.jpg' };
    const plan = buildRenderPlan(request({ sources: [short, photo] }));
    const { inputs, graph } = partStep(plan, '正在剪第 4–5 / 5 镜');
    expect(inputs.slice(4, 10)).toEqual(['-ss', '0.000000', '-threads', '4', '-i', 'source-0.mp4']);
    // Stretched by 1.5, the 1 s clip ends at frame 45, so frame 95 lies in the held picture that
    // tpad makes. A seek to that time would land past the end of the file and give no frames, so
    // the clip is read from 0 and the first 95 frames are trimmed after padding.
    expect(graph).toContain(
      '[1:v]setpts=1.500000*(PTS-STARTPTS),fps=30,tpad=stop_mode=clone:stop_duration=3.433333,' +
        'trim=start_frame=95,setpts=PTS-STARTPTS,',
    );
  });

  it('cuts a real-person shot from a whole-second seek and a frame trim', () => {
    // A request with a portrait must name the lip-synced clip as its narration, or
    // checkStagedNames rejects it before any step is built.
    const plan = buildRenderPlan(
      request({
        sources: [source('image', 800, 800)],
        narration: 'portrait.mp4',
        portrait: { layout: 'cut', videoOffsetMs: 0 },
      }),
    );
    // The closing real-person shot: 132 frames from film frame 345, after an insert.
    const { inputs, graph } = partStep(plan, '正在剪第 4–5 / 5 镜');
    const at = inputs.indexOf('11.000000');
    expect(inputs.slice(at - 1, at + 5)).toEqual([
      '-ss',
      '11.000000',
      '-threads',
      '4',
      '-i',
      'portrait-track.mkv',
    ]);
    const input = inputs.filter((arg) => arg === '-i').length - 1;
    // 345 frames are 11 whole seconds and 15 frames, so the trim runs from 15 to 15 + 132 = 147.
    // The closing shot's input comes last in the part, which is why its number is the count of -i
    // less one.
    expect(graph).toContain(
      `[${input}:v]trim=start_frame=15:end_frame=147,settb=1/30,setpts=N[s1own];`,
    );
  });

  it('lays the speaking person in a circle over an insert', () => {
    const plan = buildRenderPlan(
      request({
        sources: [source('video', 1920, 1080), source('image', 800, 800)],
        narration: 'portrait.mp4',
        portrait: { layout: 'circle', videoOffsetMs: 0 },
      }),
    );
    // The opening real-person shot with its 8 extra frames, then the first insert: from frame
    // 120, seen for 75 frames and rendered with its 8 extra ones, its circle and ring over all.
    const { inputs, graph } = partStep(plan, '正在剪第 1–3 / 5 镜');
    // Inputs are numbered across the part in the order the shots ask for them: the insert takes
    // three, its clip as 1, the speaker's track as 2 and the ring picture as 3. Film frame 120 is
    // exactly 4 s, so the second seek needs no further frame offset.
    expect(inputs.slice(0, 20)).toEqual([
      ...['-ss', '0.000000', '-threads', '4', '-i', 'portrait-track.mkv'],
      ...['-ss', '2.576667', '-threads', '4', '-i', 'source-0.mp4'],
      ...['-ss', '4.000000', '-threads', '4', '-i', 'portrait-track.mkv', '-i', 'pip-frame.png'],
    ]);
    expect(graph).toContain('[0:v]trim=start_frame=0:end_frame=128,settb=1/30,setpts=N[s0own];');
    // No face was given, so the crop is faceCrop's default square. The alpha formula measures from
    // 119.5, the centre of pixels 0 to 239: it is 255 inside, 0 in the corners and about 127 at
    // the circle's edge, which smooths it. The ring goes down first and the face over it, 10
    // pixels further in on both axes.
    expect(graph).toContain(
      'setpts=PTS-STARTPTS[s1ownscene];[2:v]trim=start_frame=0:end_frame=83,settb=1/30,setpts=N,crop=1080:1080:0:386,scale=240:240:flags=bicubic,setsar=1,format=yuva444p,' +
        "geq=lum='lum(X,Y)':cb='cb(X,Y)':cr='cr(X,Y)':a='255*clip(120-hypot(X-119.5,Y-119.5),0,1)'[s1ownface];" +
        '[s1ownscene][3:v]overlay=x=770:y=350:eof_action=repeat[s1ownborder];' +
        '[s1ownborder][s1ownface]overlay=x=780:y=360:shortest=1[s1own]',
    );
  });
});

describe('faceCrop', () => {
  it.each([
    ['no face facts', undefined, { size: 1080, x: 0, y: 386 }],
    [
      'an unknown eye distance',
      { faceX: 0.5, faceY: 0.4, eyesDistance: Number.NaN },
      { size: 1080, x: 0, y: 386 },
    ],
    ['no eye distance', { faceX: 0.5, faceY: 0.4, eyesDistance: 0 }, { size: 1080, x: 0, y: 386 }],
    [
      'a small centred face',
      { faceX: 0.5, faceY: 0.4, eyesDistance: 0.1 },
      { size: 938, x: 70, y: 354 },
    ],
    ['a large face', { faceX: 0.5, faceY: 0.5, eyesDistance: 0.3 }, { size: 1080, x: 0, y: 484 }],
    [
      'a face at the edge',
      { faceX: 0.95, faceY: 0.02, eyesDistance: 0.25 },
      { size: 972, x: 108, y: 0 },
    ],
    [
      'a face low in the picture',
      { faceX: 0.1, faceY: 1, eyesDistance: 0.25 },
      { size: 972, x: 0, y: 948 },
    ],
  ])('%s', (_, face, square) => {
    // An eye distance of 0.25 is 270 pixels of the 1080 width, and the square is 3.6 times that,
    // 972. At 0.3 the same factor would give 1166, so the size stops at the film's width. Near an
    // edge the square is pushed back inside the picture: 108 + 972 = 1080 and 948 + 972 = 1920.
    expect(faceCrop(face)).toEqual(square);
  });
});

describe('the real-person track', () => {
  it.each([
    [
      'delayed picture',
      250,
      '[0:v]setpts=PTS-STARTPTS,fps=30,scale=1080:1920:force_original_aspect_ratio=increase:' +
        'force_divisible_by=2:out_color_matrix=bt709:out_range=tv,crop=1080:1920,setsar=1,format=yuv420p,' +
        'tpad=start_mode=clone:start_duration=0.250000:stop_mode=clone:stop_duration=15.900000,' +
        'trim=end_frame=477,settb=1/30,setpts=N',
    ],
    [
      'picture that runs early',
      -1500,
      '[0:v]trim=start=1.500000,setpts=PTS-STARTPTS,fps=30,scale=1080:1920:force_original_aspect_ratio=increase:' +
        'force_divisible_by=2:out_color_matrix=bt709:out_range=tv,crop=1080:1920,setsar=1,format=yuv420p,' +
        'tpad=stop_mode=clone:stop_duration=15.900000,trim=end_frame=477,settb=1/30,setpts=N',
    ],
  ])('aligns a %s', (_, offset, graph) => {
    // Later steps cut this track by film frame, so it must have exactly the film's 477 frames. The
    // end is padded by the full 15.9 s whatever the clip's length, then trimmed. An early picture
    // loses its start before the timestamps are reset to 0; a late one has its first frame
    // repeated.
    expect(alignPortraitGraph(offset, 477)).toBe(graph);
  });

  it('starts a segment at the whole second before it', () => {
    // The arguments are the film frame, the number of frames and the input number that the piece
    // reads from.
    expect(portraitSegment(345, 132, 1)).toEqual({
      args: ['-ss', '11.000000', '-threads', '4', '-i', 'portrait-track.mkv'],
      piece: '[1:v]trim=start_frame=15:end_frame=147,settb=1/30,setpts=N',
    });
  });

  it('is aligned in the first picture step of a film with inserts', () => {
    const plan = buildRenderPlan(
      request({
        sources: [source('image', 800, 800)],
        narration: 'portrait.mp4',
        portrait: { layout: 'cut', videoOffsetMs: 0 },
      }),
    );
    // The sound step is first, so the alignment is at index 1, ahead of the parts that read its
    // result. A missing step gives an empty list, and the comparisons below then fail.
    const align = plan.steps[1]?.args ?? [];
    const graphAt = align.indexOf('-filter_complex');
    expect(align.slice(graphAt - 4, graphAt)).toEqual(['-threads', '4', '-i', 'portrait.mp4']);
    expect(align.slice(graphAt + 1, graphAt + 7)).toEqual([
      `${alignPortraitGraph(0, 477)}[v]`,
      '-map',
      '[v]',
      '-an',
      '-t',
      '15.900000',
    ]);
    // The last argument is the output, the same name the part steps take as their input.
    expect(align.at(-1)).toBe('portrait-track.mkv');
  });
});
