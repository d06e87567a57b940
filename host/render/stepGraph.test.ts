import { describe, expect, it } from 'vitest';
import { buildRenderPlan } from '../../src/render/renderPlan.ts';
import type { RenderStep } from '../../src/core/renderPlanRecords.ts';
import type { RenderRequest } from '../../src/render/renderRequest.ts';
import { checkPlan } from './checkPlan.ts';
import { buildStepGraph, listEntries, stepReads } from './stepGraph.ts';
import type { PlanSteps } from './stepGraph.ts';
import { filmOptions, stagedClip, stagedPhoto } from '../../test-support/filmFixtures.ts';

const clip = (n: number, durationMs = 4000) => stagedClip(n, durationMs);
const photo = stagedPhoto;
const options = filmOptions();
const overlay = [
  { file: 'card-0.png', frames: 10 },
  { file: 'card-1.png', frames: 467 },
];
const product = (change: Partial<RenderRequest> = {}): RenderRequest => ({
  sources: [clip(0), photo(1), clip(2)],
  narration: 'narration.mp3',
  durationMs: 15000,
  options,
  overlay,
  hasTitle: true,
  ...change,
});
const digitalHuman = (change: Partial<RenderRequest> = {}): RenderRequest =>
  product({
    sources: [photo(0), clip(1)],
    narration: 'portrait.mp4',
    options: { ...options, music: 'off' },
    portrait: { layout: 'cut', videoOffsetMs: -400 },
    ...change,
  });

/** What the host stages for a request: its media, music and cards. */
const stagedFor = (request: RenderRequest): Set<string> =>
  new Set([
    ...request.sources.map((source) => source.file),
    request.narration,
    request.musicFile ?? 'music.mp3',
    'card-0.png',
    'card-1.png',
    'title.png',
    'pip-frame.png',
  ]);

const requests: Record<string, RenderRequest> = {
  'a product film': product(),
  'a product film with ambience and its own music': product({
    sources: Array.from({ length: 9 }, (_, n) => (n % 2 === 0 ? clip(n, 1500) : photo(n))),
    durationMs: 31000,
    options: { ...options, ambience: true, music: 'custom' },
    musicFile: 'custom-music.m4a',
  }),
  'a one-shot product film': product({ durationMs: 500, overlay: [] }),
  'a digital-human film with cut-in inserts': digitalHuman(),
  'a digital-human film in the circle layout': digitalHuman({
    sources: Array.from({ length: 8 }, (_, n) => (n % 2 === 0 ? photo(n) : clip(n))),
    durationMs: 60000,
    portrait: { layout: 'circle', videoOffsetMs: 200 },
  }),
  'a digital-human film without inserts': digitalHuman({ sources: [] }),
};

const step = (output: string, inputs: string[] = [], discard?: string[]): RenderStep => ({
  args: ['-nostdin', ...inputs.flatMap((file) => ['-i', file]), output],
  message: output,
  ...(discard === undefined ? {} : { discard }),
});

describe('stepReads', () => {
  it.each<[string, string[], string[]]>([
    ['plain inputs, once each', ['-i', 'a.jpg', '-ss', '1', '-i', 'a.jpg', 'out.mkv'], ['a.jpg']],
    [
      'not the silent source',
      ['-i', 'a.jpg', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-i', 'b.mp4', 'out.mkv'],
      ['a.jpg', 'b.mp4'],
    ],
    [
      'a concat list and the files it names',
      ['-f', 'concat', '-safe', '1', '-i', 'shots.ffconcat', '-i', 'voice.mp3', 'product.mp4'],
      ['shots.ffconcat', 'part-0.mkv', 'part-1.mkv', 'voice.mp3'],
    ],
    ['not the output', ['-i', 'a.jpg', '-i'], ['a.jpg']],
  ])('reads %s', (_, args, reads) => {
    const lists = {
      'shots.ffconcat': "ffconcat version 1.0\nfile 'part-0.mkv'\nfile part-1.mkv\n",
    };
    expect(stepReads(args, lists)).toEqual(reads);
  });

  it('takes the entries of a list, not its durations or header', () => {
    expect(
      listEntries("ffconcat version 1.0\nfile 'card-1.png'\nduration 0.5\nfile 'card-2.png'\n"),
    ).toEqual(['card-1.png', 'card-2.png']);
  });
});

describe('buildStepGraph of built plans', () => {
  it.each(Object.entries(requests))(
    '%s: every input is staged or written by a step it waits for',
    (_, request) => {
      const plan = buildRenderPlan(request);
      const graph = buildStepGraph(plan);
      expect(graph.serial).toBe(false);
      const staged = stagedFor(request);
      for (const file of graph.staged) {
        expect(staged.has(file) || Object.hasOwn(plan.lists, file), file).toBe(true);
      }
      const outputs = plan.steps.map((step) => step.args.at(-1));
      graph.nodes.forEach((node, index) => {
        expect(node.writes).toBe(outputs[index]);
        for (const file of node.reads) {
          const writer = outputs.indexOf(file);
          if (writer === -1) expect(graph.staged).toContain(file);
          else {
            expect(writer).toBeLessThan(index);
            expect(node.after).toContain(writer);
          }
        }
      });
      // The film's step waits for every part, and everything else, so it runs last.
      const final = graph.nodes.at(-1)!;
      expect(final.after).toEqual(outputs.slice(0, -1).map((_, index) => index));
      const parts = outputs.filter((file) => file?.startsWith('part-'));
      for (const part of parts) expect(final.reads).toContain(part);
      expect(graph.shotFiles).toEqual(outputs.filter((file) => file?.startsWith('shot-')));
      expect(graph.nodes.filter((node) => node.shot).map((node) => node.writes)).toEqual(
        graph.shotFiles,
      );
    },
  );

  it.each(Object.entries(requests))(
    '%s: every intermediate is removed after its last reader and no earlier than its discard',
    (_, request) => {
      const plan = buildRenderPlan(request);
      const graph = buildStepGraph(plan);
      const outputs = plan.steps.map((step) => step.args.at(-1) ?? '');
      const intermediates = outputs.slice(0, -1);
      expect(graph.removals.map((removal) => removal.file).sort()).toEqual(
        [...intermediates].sort(),
      );
      for (const { file, after } of graph.removals) {
        const readers = graph.nodes.flatMap((node, index) =>
          node.reads.includes(file) ? [index] : [],
        );
        expect(readers.length).toBeGreaterThan(0);
        expect(after).toEqual(expect.arrayContaining(readers));
        expect(graph.lastReader.get(file)).toBe(Math.max(...readers));
        plan.steps.forEach((step, index) => {
          if (step.discard?.includes(file)) expect(after).toContain(index);
        });
      }
    },
  );

  it('lets the sound and the shots wait for nothing but the real-person track', () => {
    const plan = buildRenderPlan(digitalHuman());
    const graph = buildStepGraph(plan);
    const index = (file: string) => plan.steps.findIndex((step) => step.args.at(-1) === file);
    const track = index('portrait-track.mkv');
    expect(graph.nodes[index('sound.m4a')]!.after).toEqual([]);
    plan.steps.forEach((step, at) => {
      if (!step.args.at(-1)!.startsWith('part-')) return;
      const node = graph.nodes[at]!;
      expect(node.after).toEqual(node.reads.includes('portrait-track.mkv') ? [track] : []);
    });
    expect(graph.shotFiles).toEqual([]);
  });

  it.each(Object.entries(requests))('%s: reads the checked plan as the built one', (_, request) => {
    const plan = buildRenderPlan(request);
    const built = buildStepGraph(plan);
    const checked = buildStepGraph(checkPlan(plan, stagedFor(request)));
    expect(checked.nodes).toEqual(built.nodes);
    expect(checked.removals).toEqual(built.removals);
    expect(checked.staged).toEqual(built.staged);
  });
});

describe('buildStepGraph of plans that reuse file names', () => {
  const cases: Record<string, PlanSteps> = {
    'writes a file twice': {
      steps: [step('a.mkv', ['in.jpg']), step('a.mkv', ['in.jpg']), step('product.mp4', ['a.mkv'])],
      lists: {},
    },
    'overwrites a staged file it read before': {
      steps: [
        step('a.mkv', ['in.jpg']),
        step('in.jpg', ['a.mkv']),
        step('product.mp4', ['in.jpg']),
      ],
      lists: {},
    },
    'reads a file before the step that writes it': {
      steps: [step('a.mkv', ['b.mkv']), step('b.mkv', ['in.jpg']), step('product.mp4', ['a.mkv'])],
      lists: {},
    },
    'discards a file a later step reads': {
      steps: [
        step('a.mkv', ['in.jpg']),
        step('b.mkv', ['in.jpg'], ['a.mkv']),
        step('product.mp4', ['a.mkv', 'b.mkv']),
      ],
      lists: {},
    },
    'writes over a list': {
      steps: [step('shots.ffconcat', ['in.jpg']), step('product.mp4', ['shots.ffconcat'])],
      lists: { 'shots.ffconcat': 'ffconcat version 1.0\n' },
    },
  };

  it.each(Object.entries(cases))(
    '%s: runs in plan order, removing only what the plan discards',
    (_, plan) => {
      const graph = buildStepGraph(plan);
      expect(graph.serial).toBe(true);
      expect(graph.nodes.map((node) => node.after)).toEqual(
        plan.steps.map((_, index) => (index === 0 ? [] : [index - 1])),
      );
      expect(graph.removals).toEqual(
        plan.steps.flatMap((step, index) =>
          (step.discard ?? []).map((file) => ({ file, after: [index] })),
        ),
      );
    },
  );
});
