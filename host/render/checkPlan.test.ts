import { describe, expect, it } from 'vitest';
import { buildRenderPlan } from '../../src/render/renderPlan.ts';
import { checkPlan } from './checkPlan.ts';
import type { RenderPlan } from '../../src/core/renderPlanRecords.ts';
import type { RenderRequest } from '../../src/render/renderRequest.ts';
import { filmOptions, stagedClip, stagedPhoto } from '../../test-support/filmFixtures.ts';

const photo = stagedPhoto;
const clip = stagedClip;

const options = filmOptions({ ambience: true });
const overlay = [
  { file: 'card-0.png', frames: 10 },
  { file: 'card-1.png', frames: 200 },
  { file: 'card-0.png', frames: 267 },
];

const requests: Record<string, RenderRequest> = {
  'product film with ambience, music, captions and title': {
    sources: [photo(0), clip(1, 1000, false), clip(2, 8000, true)],
    narration: 'narration.mp3',
    durationMs: 15000,
    options,
    overlay,
    hasTitle: true,
  },
  'product film with custom music and the title always on': {
    sources: [photo(0), photo(1)],
    narration: 'narration.wav',
    durationMs: 6000,
    options: { ...options, ambience: false, music: 'custom', titleMode: 'always' },
    overlay: [],
    hasTitle: true,
    musicFile: 'custom-music.m4a',
  },
  'digital-human film without inserts': {
    sources: [],
    narration: 'portrait.mp4',
    durationMs: 8000,
    options: { ...options, ambience: false, music: 'off' },
    overlay,
    hasTitle: true,
    portrait: { layout: 'cut', videoOffsetMs: -120 },
  },
  'digital-human film with inserts in the circle layout': {
    sources: [photo(0), clip(1, 4000, true)],
    narration: 'portrait.mp4',
    durationMs: 15000,
    options: { ...options, ambience: false },
    overlay: [],
    hasTitle: false,
    portrait: {
      layout: 'circle',
      videoOffsetMs: 200,
      face: { faceX: 0.5, faceY: 0.4, eyesDistance: 0.2 },
    },
  },
};

/** What the runner would stage for a request. */
function stagedFor(request: RenderRequest): Set<string> {
  return new Set([
    ...request.sources.map((source) => source.file),
    request.narration,
    ...(request.musicFile ? [request.musicFile] : ['music.mp3']),
    'card-0.png',
    'card-1.png',
    'title.png',
    'pip-frame.png',
  ]);
}

const product = requests['product film with ambience, music, captions and title']!;
const productPlan = () => buildRenderPlan(product) as RenderPlan;

/** A copy of the product plan with one step's arguments changed; step 1 makes the first shot. */
function withArgs(change: (args: string[]) => string[], step = 1): RenderPlan {
  const plan = structuredClone(productPlan());
  plan.steps[step]!.args = change(plan.steps[step]!.args);
  return plan;
}
const replaceInput = (from: string, to: string) => (args: string[]) =>
  args.map((arg, index) => (args[index - 1] === '-i' && arg === from ? to : arg));
const lastStep = productPlan().steps.length - 1;

describe('checkPlan', () => {
  it.each(Object.entries(requests))('accepts the plan the builder makes: %s', (_name, request) => {
    const plan = buildRenderPlan(request);
    const checked = checkPlan(plan, stagedFor(request));
    expect(checked.steps.map((step) => step.message)).toEqual(
      plan.steps.map((step) => step.message),
    );
    expect(checked.lists).toEqual(plan.lists);
  });

  it('reads concat lists as plain files only, and every input with media demuxers only', () => {
    const checked = checkPlan(productPlan(), stagedFor(product));
    const media = 'mov,matroska,mp3,wav,aac,image2,jpeg_pipe,png_pipe';
    for (const [list, step] of [
      ['shots.ffconcat', checked.steps.at(-1)!],
      ['cards-0.ffconcat', checked.steps[1]!],
    ] as const) {
      const at = step.args.indexOf(list);
      expect(step.args.slice(at - 9, at + 1)).toEqual([
        '-f',
        'concat',
        '-safe',
        '1',
        '-protocol_whitelist',
        'file',
        '-format_whitelist',
        `concat,${media}`,
        '-i',
        list,
      ]);
    }
    const inputs = checked.steps.flatMap((step) =>
      step.args.flatMap((arg, index) =>
        arg === '-i' ? [[step.args[index - 2], step.args[index - 1]]] : [],
      ),
    );
    expect(inputs.every(([option]) => option === '-format_whitelist')).toBe(true);
    expect(new Set(inputs.map(([, demuxers]) => demuxers))).toEqual(
      new Set([media, `concat,${media}`, 'lavfi']),
    );
  });

  const refused: [string, RenderPlan][] = [
    ['an absolute input path', withArgs(replaceInput('source-0.jpg', '/etc/passwd'))],
    ['a ".." in an input', withArgs(replaceInput('source-0.jpg', '../source-0.jpg'))],
    ['a URL input', withArgs(replaceInput('source-0.jpg', 'https://example.com/a.jpg'))],
    ['a protocol input', withArgs(replaceInput('source-0.jpg', 'file:source-0.jpg'))],
    ['an input nobody staged', withArgs(replaceInput('source-0.jpg', 'source-7.jpg'))],
    [
      'an intermediate read before it is written',
      withArgs(replaceInput('source-0.jpg', 'part-3.mkv')),
    ],
    [
      'a lavfi source other than silence',
      withArgs(
        (args) =>
          args.map((arg) => (arg === 'anullsrc=r=48000:cl=stereo' ? 'movie=/etc/passwd' : arg)),
        0,
      ),
    ],
    [
      'a movie= filter',
      withArgs((args) =>
        args.map((arg, index) =>
          args[index - 1] === '-filter_complex' ? `movie=secret.mp4[m];${arg}` : arg,
        ),
      ),
    ],
    [
      'a filter option that names a file',
      withArgs((args) =>
        args.map((arg, index) =>
          args[index - 1] === '-filter_complex' ? `${arg};[v]sendcmd=f=cmds.txt[w]` : arg,
        ),
      ),
    ],
    [
      'a filter option read from a file',
      withArgs((args) =>
        args.map((arg, index) =>
          args[index - 1] === '-filter_complex'
            ? arg.replace('scale=', 'scale=/w=/etc/hostname:h=')
            : arg,
        ),
      ),
    ],
    [
      'a subtitles filter',
      withArgs((args) =>
        args.map((arg, index) =>
          args[index - 1] === '-filter_complex' ? `${arg}[x];[x]subtitles='a.srt'` : arg,
        ),
      ),
    ],
    [
      'an escaped separator',
      withArgs((args) =>
        args.map((arg, index) =>
          args[index - 1] === '-filter_complex' ? `${arg.replace(',', '\\,')}` : arg,
        ),
      ),
    ],
    [
      'an option the plans never use',
      withArgs((args) => ['-filter_complex_script', 'g.txt', ...args]),
    ],
    [
      'an output outside the working directory',
      withArgs((args) => [...args.slice(0, -1), '/tmp/x.mkv']),
    ],
    ['an output over a staged file', withArgs((args) => [...args.slice(0, -1), 'source-1.jpg'])],
    [
      'a stream mapped from another input',
      withArgs((args) => args.map((arg) => (arg === '1:a' ? '2:a' : arg)), lastStep),
    ],

    [
      'a concat input without safe mode',
      withArgs(
        (args) => args.filter((arg, index) => !(arg === '-safe' || args[index - 1] === '-safe')),
        lastStep,
      ),
    ],
  ];

  const inGraph = (change: (graph: string) => string, step = 1) =>
    withArgs(
      (args) =>
        args.map((arg, index) => (args[index - 1] === '-filter_complex' ? change(arg) : arg)),
      step,
    );
  refused.push(
    [
      'a quoted "/" option name',
      inGraph((graph) => graph.replace('scale=', "scale=w=64:h=64:'/h'='../../x':")),
    ],
    [
      'a "/" option name after a blank',
      inGraph((graph) => graph.replace('scale=', 'scale=w=64:h=64: /h=../../x:')),
    ],
    ['a "/" option value', inGraph((graph) => graph.replace('scale=', 'scale=w=/etc/hostname:'))],
    [
      'a protocol value',
      inGraph((graph) => graph.replace('scale=', "scale=w='http://example.com/x':")),
    ],
    ['a bare protocol name', inGraph((graph) => graph.replace('scale=', "scale=w='file:x':"))],
    [
      'an output without "-t"',
      withArgs((args) => args.filter((arg, index) => arg !== '-t' && args[index - 1] !== '-t')),
    ],
    [
      'an output longer than the longest film',
      withArgs((args) => args.map((arg, index) => (args[index - 1] === '-t' ? '310.000001' : arg))),
    ],
    [
      'an output cut to nothing',
      withArgs((args) => args.map((arg, index) => (args[index - 1] === '-t' ? '0' : arg))),
    ],
    ['a second "-t" on an input', withArgs((args) => ['-t', '1.000000', ...args])],
    [
      'a "-t" that only limits an input',
      withArgs((args) => {
        const limit = args.indexOf('-t');
        const rest = args.filter((_arg, index) => index !== limit && index !== limit + 1);
        return ['-t', args[limit + 1]!, ...rest];
      }),
    ],
  );
  for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) {
    refused.push([
      `a concat input named ${name}`,
      withArgs((args) => args.map((arg) => (arg === 'shots.ffconcat' ? name : arg)), lastStep),
    ]);
  }

  const withList = (name: string, text: string): RenderPlan => {
    const plan = structuredClone(productPlan());
    plan.lists[name] = text;
    return plan;
  };
  refused.push(
    [
      'a concat list naming a file outside',
      withList('shots.ffconcat', "ffconcat version 1.0\nfile '../../data/mobile-media/x.mp4'\n"),
    ],
    [
      'a concat list naming a URL',
      withList('cards-0.ffconcat', "ffconcat version 1.0\nfile 'http://a/b.png'\n"),
    ],
    [
      'a concat list with other directives',
      withList(
        'cards-0.ffconcat',
        "ffconcat version 1.0\nfile 'card-0.png'\noption protocol_whitelist http\n",
      ),
    ],
    ['a list under another name', withList('../evil.ffconcat', 'ffconcat version 1.0\n')],
    [
      'a list under a number past the shots',
      withList('cards-1000.ffconcat', 'ffconcat version 1.0\n'),
    ],
  );
  const discarding = structuredClone(productPlan());
  discarding.steps[1]!.discard = ['narration.mp3'];
  refused.push(['a discard of a staged file', discarding]);

  it.each(refused)('refuses %s', (_name, plan) => {
    // Through JSON, as the page sends it: "__proto__" becomes a plain own name there.
    const sent = JSON.parse(JSON.stringify(plan)) as unknown;
    expect(() => checkPlan(sent, stagedFor(product))).toThrow('素材文件没有准备好，请重新导入。');
  });

  it('runs every step with its own thread counts, whatever the plan asks', () => {
    const greedy = structuredClone(productPlan());
    for (const step of greedy.steps)
      step.args = step.args.map((arg, index) =>
        /threads$/.test(step.args[index - 1] ?? '') ? '999' : arg,
      );
    const counts = checkPlan(greedy, stagedFor(product)).steps.flatMap((step) =>
      step.args.filter((_arg, index) => /threads$/.test(step.args[index - 1] ?? '')),
    );
    expect(counts.length).toBeGreaterThan(greedy.steps.length);
    expect(new Set(counts)).toEqual(new Set(['4']));
  });

  it('accepts an output of exactly the longest film', () => {
    const plan = withArgs(
      (args) => args.map((arg, index) => (args[index - 1] === '-t' ? '310.000000' : arg)),
      lastStep,
    );
    expect(() => checkPlan(plan, stagedFor(product))).not.toThrow();
  });
});
