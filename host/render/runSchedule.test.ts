/*
 * Drives runSchedule with fake steps that end only when a test says so, which makes every
 * interleaving of parallel steps repeatable without ffmpeg. A harness builds the step graph from a
 * plan, hands the scheduler its hooks and keeps a model of the working directory beside it. Tests
 * end steps by output name, let pending callbacks run, then look at what is running, the log, the
 * noted problems and the outcome. The plans are small hand-made ones, a synthetic film shape and
 * plans from buildRenderPlan. Ordering, lane and shot-file limits, removals, progress and failures
 * are all judged this way.
 */
import { describe, expect, it } from 'vitest';
import type { FilmOptions } from '../../src/core/workspaceTypes.ts';
import { buildRenderPlan } from '../../src/render/renderPlan.ts';
import type { RenderStep } from '../../src/core/renderPlanRecords.ts';
import type { RenderRequest } from '../../src/render/renderRequest.ts';
import type { StagedSource } from '../../src/render/timeline.ts';
import { renderLanes, runSchedule, stuckMessage } from './runSchedule.ts';
import type { ScheduleHooks, StepProgress } from './runSchedule.ts';
import { buildStepGraph } from './stepGraph.ts';
import type { PlanSteps } from './stepGraph.ts';

/** Lets every promise callback that is due run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The output must stay the last argument, since the harness names a step by args.at(-1). The
 * discard key is left out altogether when none is given.
 */
const step = (output: string, inputs: string[] = [], discard?: string[]): RenderStep => ({
  args: ['-nostdin', ...inputs.flatMap((file) => ['-i', file]), output],
  message: `做 ${output}`,
  ...(discard === undefined ? {} : { discard }),
});
/**
 * Plans made here have no concat lists, so each step reads just what follows its -i arguments.
 */
const plan = (...steps: RenderStep[]): PlanSteps => ({ steps, lists: {} });

/** A film's shape: shots from staged sources, joins of neighbouring shots, one final step. */
function filmPlan(shots: number): PlanSteps {
  // Shots and joins alternate, as in shot-0, part-0, shot-1, part-1. Join i reads shots i-1 and i
  // and discards shot i-1, which no later join needs; the last join also discards its own shot, as
  // nothing follows to do it.
  const steps = Array.from({ length: shots }, (_, i) => [
    step(`shot-${i}.mkv`, [`source-${i}.jpg`]),
    step(`part-${i}.mkv`, i === 0 ? ['shot-0.mkv'] : [`shot-${i - 1}.mkv`, `shot-${i}.mkv`], [
      ...(i > 0 ? [`shot-${i - 1}.mkv`] : []),
      ...(i === shots - 1 ? [`shot-${i}.mkv`] : []),
    ]),
  ]).flat();
  // The final step reaches the parts through this list alone; its arguments never name them. A
  // scheduler that looked only at -i arguments would start it too early.
  const list =
    'ffconcat version 1.0\n' +
    Array.from({ length: shots }, (_, i) => `file 'part-${i}.mkv'\nduration 1.000000\n`).join('');
  // The anullsrc input follows an -i but is generated by lavfi, so it must not count as a file to
  // wait for.
  const final: RenderStep = {
    args: [
      ...['-f', 'concat', '-safe', '1', '-i', 'shots.ffconcat'],
      ...['-i', 'narration.mp3', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo'],
      'product.mp4',
    ],
    message: '合成',
  };
  return { steps: [...steps, final], lists: { 'shots.ffconcat': list } };
}

/** What a step reads, read here independently of the graph. */
function readsOf(args: readonly string[], lists: Record<string, string>): string[] {
  // An argument is a read when it follows -i, is not the generated silence and is not the output
  // in last place. A list counts as a read itself, together with each file it names. Keeping this
  // apart from buildStepGraph lets the harness catch a dependency the graph misses.
  return args.flatMap((arg, i) => {
    if (args[i - 1] !== '-i' || arg.startsWith('anullsrc') || i === args.length - 1) return [];
    const list = lists[arg];
    if (list === undefined) return [arg];
    return [arg, ...[...list.matchAll(/^file '(.+)'$/gm)].map((match) => match[1] ?? '')];
  });
}

/**
 * A started step waiting for the test to settle it; signal is the one the scheduler gave it, so
 * tests can see whether it was told to stop.
 */
interface Running {
  index: number;
  signal: AbortSignal;
  succeed(): void;
  fail(error: unknown): void;
}

/**
 * Runs a plan with fake steps that end only when the test says so. Keeps a log of
 * starts, ends and removals, and a model of the working directory against which it
 * notes every step that reads an unfinished file, every file removed before a step that
 * reads it has finished, and every intermediate kept after its last reader.
 */
function harness(given: PlanSteps, lanes: number, change: Partial<ScheduleHooks> = {}) {
  const graph = buildStepGraph(given);
  const reads = given.steps.map((one) => readsOf(one.args, given.lists));
  const outputs = given.steps.map((one) => one.args.at(-1) ?? '');
  const film = outputs.at(-1);
  // Whatever is read but written by no step must have been staged beforehand, as must the lists
  // themselves.
  const staged = [...reads.flat(), ...Object.keys(given.lists)].filter(
    (file) => !outputs.includes(file),
  );
  // A file is present from the moment its step starts and complete only once that step succeeds.
  // The gap between the two sets is what exposes a read of a half-written file.
  const complete = new Set(staged);
  const present = new Set(staged);
  const log: string[] = [];
  const problems: string[] = [];
  const progress: StepProgress[] = [];
  // How many steps the model had seen finish at each progress event, to compare with the count the
  // event itself carries.
  const finishedAtEvent: number[] = [];
  const running = new Map<string, Running>();
  const finished = new Set<number>();
  let mostRunning = 0;
  let mostShots = 0;
  // Gives the plan index of the first step that reads the file and has not finished, or -1 when
  // nobody needs it any more.
  const unfinishedReader = (file: string) =>
    reads.findIndex((files, at) => files.includes(file) && !finished.has(at));

  const hooks: ScheduleHooks = {
    runStep: (one, index, signal) =>
      new Promise((resolve, reject) => {
        const output = outputs[index] ?? '';
        log.push(`start ${output}`);
        // Inputs are checked at the start, because a real ffmpeg may open them right away.
        for (const file of reads[index] ?? []) {
          if (!complete.has(file)) problems.push(`${output} read unfinished ${file}`);
        }
        // By the time another step starts, each intermediate without readers left must be gone.
        // The film is exempt, since it has no reader and must survive the run.
        for (const file of present) {
          if (outputs.includes(file) && file !== film && unfinishedReader(file) === -1) {
            problems.push(`${file} kept after its readers`);
          }
        }
        // Added before the shots are counted, so a shot still being written takes up one of the
        // lanes + 1 places.
        present.add(output);
        // This step joins the running map only below, hence the + 1.
        mostRunning = Math.max(mostRunning, running.size + 1);
        mostShots = Math.max(mostShots, [...present].filter((f) => f.startsWith('shot-')).length);
        running.set(output, {
          index,
          signal,
          // The model is brought up to date before the promise resolves, so the scheduler's
          // reaction, such as a removal or the next start, is judged against the new state.
          succeed: () => {
            running.delete(output);
            finished.add(index);
            complete.add(output);
            log.push(`end ${output}`);
            resolve(undefined);
          },
          // A failed step never enters finished or complete, so its inputs still count as needed
          // and its output as unfinished.
          fail: (error) => {
            running.delete(output);
            log.push(`fail ${output}`);
            reject(error);
          },
        });
      }),
    // Looks for a remaining reader before forgetting the file. Removing it from complete as well
    // makes a later read of it show up as a problem.
    deleteFile: async (file) => {
      log.push(`delete ${file}`);
      const reader = unfinishedReader(file);
      if (reader !== -1) problems.push(`${file} removed before ${outputs[reader]}`);
      present.delete(file);
      complete.delete(file);
    },
    onProgress: (event) => {
      progress.push(event);
      finishedAtEvent.push(finished.size);
    },
    ...change,
  };
  // Stays undefined while the run goes on, which is how tests tell a run that is still waiting
  // from one that has ended.
  let outcome: { ok: true } | { error: unknown } | undefined;
  // Both handlers are attached at once, so an expected failure is recorded here and never becomes
  // an unhandled rejection.
  runSchedule(graph, lanes, hooks).then(
    () => (outcome = { ok: true }),
    (error: unknown) => (outcome = { error }),
  );
  // Throws for a step that is not running, so a test that ends steps in an impossible order fails
  // with the step's name.
  const get = (output: string): Running => {
    const found = running.get(output);
    if (found === undefined) throw new Error(`${output} is not running`);
    return found;
  };
  return {
    graph,
    log,
    problems,
    progress,
    finishedAtEvent,
    present,
    outputs,
    outcome: () => outcome,
    running: () => [...running.keys()],
    most: () => ({ running: mostRunning, shots: mostShots }),
    get,
    // Flushes after each name, so a later name may be a step that only starts because an earlier
    // one ended. With no names it settles nothing.
    async finish(...names: string[]) {
      for (const name of names) {
        get(name).succeed();
        await flush();
      }
    },
    async fail(name: string, error: unknown) {
      get(name).fail(error);
      await flush();
    },
  };
}

type Harness = ReturnType<typeof harness>;

/** Ends running steps one by one, each time the one `choose` picks, until the run ends. */
async function drive(run: Harness, choose: (running: string[]) => string): Promise<void> {
  await flush();
  while (run.outcome() === undefined) {
    const running = run.running();
    // Without this check, a scheduler that neither starts a step nor ends would keep the loop
    // spinning for ever.
    if (running.length === 0) throw new Error('the run stalled');
    await run.finish(choose(running));
  }
}

/**
 * A small repeatable generator: the same seed gives the same order on every run, so a failing
 * order can be replayed. Results lie in [0, 1), which keeps the index below the list length. Seed
 * 1 first gives 1103527590 / 2^31, about 0.51, so with two steps running the second ends.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Each policy is a factory, so every test starts its random sequence afresh and does not depend on
 * the tests before it. The running list is in start order, because a Map keeps its keys as
 * inserted; first therefore means oldest.
 */
const policies: Record<string, () => (running: string[]) => string> = {
  'the oldest ends first': () => (running) => running[0]!,
  'the newest ends first': () => (running) => running.at(-1)!,
  'shots end first': () => (running) =>
    running.find((file) => file.startsWith('shot-')) ?? running[0]!,
  'in any order (1)': () => {
    const random = seeded(1);
    return (running) => running[Math.floor(random() * running.length)]!;
  },
  'in any order (2)': () => {
    const random = seeded(7);
    return (running) => running[Math.floor(random() * running.length)]!;
  },
};

describe('renderLanes', () => {
  // The rows fit one lane per four whole cores, held between 1 and 4: 15 cores give 3 and 64 still
  // give 4. NaN has its own row because a bare Math.min and Math.max clamp would pass it through.
  it.each([
    [0, 1],
    [1, 1],
    [4, 1],
    [7, 1],
    [8, 2],
    [15, 3],
    [16, 4],
    [64, 4],
    [Number.NaN, 1],
  ])('%d cores run %d steps at once', (cores, lanes) => {
    expect(renderLanes(cores)).toBe(lanes);
  });
});

describe('runSchedule', () => {
  it('starts a step once the steps writing its inputs have finished', async () => {
    const run = harness(
      plan(
        step('a.mkv', ['in.jpg']),
        step('b.mkv', ['a.mkv']),
        step('c.mkv', ['in.jpg']),
        step('product.mp4', ['b.mkv', 'c.mkv']),
      ),
      3,
    );
    await flush();
    expect(run.running()).toEqual(['a.mkv', 'c.mkv']);
    await run.finish('c.mkv');
    // A lane is free now, but b needs a, and the film needs b.
    expect(run.running()).toEqual(['a.mkv']);
    await run.finish('a.mkv');
    expect(run.running()).toEqual(['b.mkv']);
    await run.finish('b.mkv');
    expect(run.running()).toEqual(['product.mp4']);
    await run.finish('product.mp4');
    expect(run.outcome()).toEqual({ ok: true });
  });

  it('waits for a list until every file it names is written', async () => {
    const run = harness(filmPlan(2), 4);
    await drive(run, (running) => running[0]!);
    const final = run.log.indexOf('start product.mp4');
    expect(run.log.indexOf('end part-0.mkv')).toBeLessThan(final);
    expect(run.log.indexOf('end part-1.mkv')).toBeLessThan(final);
  });

  it.each([1, 2, 3, 4])('runs at most %d steps at once', async (lanes) => {
    // Eight independent steps are more than the widest setting of 4, so only the lane limit can
    // hold any of them back.
    const independent = Array.from({ length: 8 }, (_, i) => step(`out-${i}.mkv`, ['in.jpg']));
    const run = harness(plan(...independent, step('product.mp4', ['in.jpg'])), lanes);
    await flush();
    expect(run.running()).toHaveLength(lanes);
    await drive(run, (running) => running.at(-1)!);
    expect(run.most().running).toBe(lanes);
    expect(run.outcome()).toEqual({ ok: true });
  });

  // With one lane the choice is visible at each turn. Once a has ended, b, c, d and e may all
  // start, and plan order decides; the film could have started from the beginning but still comes
  // last.
  it('starts the earliest of the steps that may start, and the film last', async () => {
    const run = harness(
      plan(
        step('a.mkv', ['in.jpg']),
        step('b.mkv', ['a.mkv']),
        step('c.mkv', ['in.jpg']),
        step('d.mkv', ['a.mkv']),
        step('e.mkv', ['in.jpg']),
        step('product.mp4', ['in.jpg']),
      ),
      1,
    );
    await drive(run, (running) => running[0]!);
    expect(run.log.filter((entry) => entry.startsWith('start'))).toEqual(
      ['a', 'b', 'c', 'd', 'e'].map((name) => `start ${name}.mkv`).concat('start product.mp4'),
    );
  });

  it('starts the film only after every other step, even one it does not read', async () => {
    // The film reads only a staged file and a second lane is free, so nothing but its place as the
    // last step keeps it waiting.
    const run = harness(plan(step('slow.mkv', ['in.jpg']), step('product.mp4', ['in.jpg'])), 2);
    await flush();
    expect(run.running()).toEqual(['slow.mkv']);
    await run.finish('slow.mkv');
    expect(run.running()).toEqual(['product.mp4']);
  });

  describe.each(Object.entries(policies))('on a film plan when %s', (_, policy) => {
    it.each([1, 2, 3, 4])('with %d lanes keeps at most lanes + 1 shot files', async (lanes) => {
      // Nine shots far exceed the limit, so an unbounded scheduler would pile them up. The limit
      // cannot be lower than two files even with one lane, because a join reads two neighbouring
      // shots.
      const run = harness(filmPlan(9), lanes);
      await drive(run, policy());
      expect(run.outcome()).toEqual({ ok: true });
      expect(run.problems).toEqual([]);
      expect(run.most().shots).toBeLessThanOrEqual(lanes + 1);
      expect(run.most().running).toBeLessThanOrEqual(lanes);
    });
  });

  it('holds back shots while lanes + 1 shot files exist, running joins meanwhile', async () => {
    const run = harness(filmPlan(6), 2);
    await run.finish();
    // Only two of the three allowed shot files exist here; it is the lanes that are full.
    expect(run.running()).toEqual(['shot-0.mkv', 'shot-1.mkv']);
    await run.finish('shot-0.mkv');
    // part-0 comes before shot-2 in the plan.
    expect(run.running()).toEqual(['shot-1.mkv', 'part-0.mkv']);
    await run.finish('part-0.mkv');
    // Shot-0 stays after part-0 because part-1 reads it too, so shot-2 is the third and last shot
    // file allowed.
    expect(run.running()).toEqual(['shot-1.mkv', 'shot-2.mkv']);
    await run.finish('shot-2.mkv');
    // Three shot files exist; shot-3 waits although a lane is free, and part-1 needs shot-1.
    expect(run.running()).toEqual(['shot-1.mkv']);
    await run.finish('shot-1.mkv');
    // Shot-1 was the missing input of both joins, and joins add no shot file, so both start while
    // shot-3 keeps waiting.
    expect(run.running()).toEqual(['part-1.mkv', 'part-2.mkv']);
    await run.finish('part-1.mkv');
    // shot-0 has had both its readers; once it is gone shot-3 may start.
    expect(run.log.slice(-3)).toEqual(['end part-1.mkv', 'delete shot-0.mkv', 'start shot-3.mkv']);
    expect(run.running()).toEqual(['part-2.mkv', 'shot-3.mkv']);
  });

  it('removes a file once the last of its readers has finished, whatever their plan order', async () => {
    const run = harness(
      plan(
        step('a.mkv', ['in.jpg']),
        step('b.mkv', ['a.mkv']),
        step('c.mkv', ['a.mkv']),
        step('product.mp4', ['b.mkv', 'c.mkv']),
      ),
      2,
    );
    await run.finish('a.mkv');
    expect(run.running()).toEqual(['b.mkv', 'c.mkv']);
    await run.finish('c.mkv');
    // By plan order c is the last reader, but b is still reading, so a removal tied to the plan's
    // last reader would come too early.
    expect(run.log).not.toContain('delete a.mkv');
    await run.finish('b.mkv');
    // The removal comes before the next start, which keeps the disk use bounded.
    expect(run.log.slice(-3)).toEqual(['end b.mkv', 'delete a.mkv', 'start product.mp4']);
    await run.finish('product.mp4');
    // No step here lists a discard; the intermediates go because their last reader has finished.
    expect(run.log.slice(-3)).toEqual(['end product.mp4', 'delete b.mkv', 'delete c.mkv']);
    expect(run.present).not.toContain('a.mkv');
    expect(run.present).toContain('product.mp4');
    expect(run.outcome()).toEqual({ ok: true });
  });

  it('removes a discarded file no earlier than the step that discards it', async () => {
    const run = harness(
      plan(
        step('a.mkv', ['in.jpg']),
        step('b.mkv', ['in.jpg'], ['in.jpg']),
        step('c.mkv', ['a.mkv'], ['a.mkv']),
        step('product.mp4', ['c.mkv']),
      ),
      3,
    );
    // Step c starts only when a ends, so this line relies on the flush between the two names. Step
    // b runs throughout.
    await run.finish('a.mkv', 'c.mkv');
    expect(run.log).toContain('delete a.mkv');
    // Step a has finished with in.jpg, but b both reads and discards it and has not ended yet.
    expect(run.log).not.toContain('delete in.jpg');
    await run.finish('b.mkv');
    expect(run.log).toContain('delete in.jpg');
  });

  describe.each(Object.entries(policies))('on built plans when %s', (_, policy) => {
    const clip = (n: number): StagedSource => ({
      file: `source-${n}.mp4`,
      kind: 'video',
      width: 1280,
      height: 720,
      durationMs: 1500,
      hasAudio: true,
    });
    const photo = (n: number): StagedSource => ({
      file: `source-${n}.jpg`,
      kind: 'image',
      width: 1080,
      height: 1440,
    });
    const options: FilmOptions = {
      fit: 'blur',
      ambience: true,
      music: 'warm',
      musicLevel: 'medium',
      titleMode: 'intro',
      captions: true,
    };
    // Photos at even places and clips at odd ones, so both kinds of source pass through one plan.
    const sources = Array.from({ length: 9 }, (_, n) => (n % 2 === 0 ? photo(n) : clip(n)));
    // Two differently built films: one with music, ambience, a title and a card, the other with a
    // portrait video as narration and none of those. The card's 927 frames fill the 30900 ms at 30
    // frames a second.
    const requests: Record<string, RenderRequest> = {
      product: {
        sources,
        narration: 'narration.mp3',
        durationMs: 30900,
        options,
        overlay: [{ file: 'card-1.png', frames: 927 }],
        hasTitle: true,
      },
      'digital human': {
        sources: sources.slice(0, 6),
        narration: 'portrait.mp4',
        durationMs: 30900,
        options: { ...options, ambience: false, music: 'off' },
        overlay: [],
        hasTitle: false,
        portrait: { layout: 'circle', videoOffsetMs: 300 },
      },
    };

    it.each(Object.entries(requests))(
      '%s film: reads only finished files, removes each once read, bounds the shots',
      async (_, request) => {
        const lanes = 3;
        const run = harness(buildRenderPlan(request), lanes);
        await drive(run, policy());
        expect(run.outcome()).toEqual({ ok: true });
        expect(run.problems).toEqual([]);
        expect(run.most().shots).toBeLessThanOrEqual(lanes + 1);
        // An exact match, unlike the shot limit: the plan must really fill all three lanes, or the
        // other checks would say little about parallel running.
        expect(run.most().running).toBe(lanes);
        // Of everything the steps wrote, only the film may remain. Staged sources are left out of
        // the comparison.
        expect([...run.present].filter((file) => run.outputs.includes(file))).toEqual([
          'product.mp4',
        ]);
      },
    );
  });
});

describe('runSchedule progress', () => {
  it.each(Object.entries(policies))(
    'counts finished steps and never goes back when %s',
    async (_, policy) => {
      const film = filmPlan(5);
      const total = film.steps.length;
      const run = harness(film, 3);
      await drive(run, policy());
      const events = run.progress;
      // Five shots make 11 steps, hence 12 events: one for each start and one closing event.
      expect(events).toHaveLength(total + 1);
      expect(events.every((event) => event.total === total)).toBe(true);
      const counts = events.map((event) => event.completed);
      // Steps that start together share a count, so equal neighbours are fine. The numeric
      // comparison matters, as the default sort would put 10 before 9.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      // One event at each start, with that step's message and the steps finished so far.
      const messages = new Map(film.steps.map((one) => [one.args.at(-1), one.message]));
      const starts = run.log.filter((entry) => entry.startsWith('start '));
      expect(events.slice(0, -1).map((event) => event.message)).toEqual(
        starts.map((entry) => messages.get(entry.slice('start '.length))),
      );
      // The closing event is cut off on both sides, as it belongs to no start and is checked
      // below.
      expect(counts.slice(0, -1)).toEqual(run.finishedAtEvent.slice(0, -1));
      expect(events.at(-1)).toEqual({ message: '合成', completed: total, total });
    },
  );
});

describe('runSchedule failures', () => {
  // Four independent steps and a film that reads them all, made anew for each test. With fewer
  // than four lanes some step is still waiting when a failure comes.
  const wide = () =>
    plan(
      step('a.mkv', ['in.jpg']),
      step('b.mkv', ['in.jpg']),
      step('c.mkv', ['in.jpg']),
      step('d.mkv', ['in.jpg']),
      step('product.mp4', ['a.mkv', 'b.mkv', 'c.mkv', 'd.mkv']),
    );

  it('stops the running steps, starts nothing more and fails with the first failure', async () => {
    const run = harness(wide(), 3);
    await flush();
    const broken = new Error('ffmpeg exited with 1');
    await run.fail('b.mkv', broken);
    expect(run.get('a.mkv').signal.aborted).toBe(true);
    expect(run.get('c.mkv').signal.aborted).toBe(true);
    // The run ends only once the stopped steps have.
    expect(run.outcome()).toBeUndefined();
    await run.fail('a.mkv', new Error('stopped'));
    // A stopped step may still end well. That must not replace the first failure, nor lead to
    // further starts or removals.
    await run.finish('c.mkv');
    expect(run.outcome()).toEqual({ error: broken });
    // Only a, b and c ever started; d was waiting for a lane when b failed.
    expect(run.log.filter((entry) => entry.startsWith('start'))).toHaveLength(3);
    expect(run.log.some((entry) => entry.startsWith('delete'))).toBe(false);
    // The end is not reported.
    expect(run.progress.map((event) => event.completed)).toEqual([0, 0, 0]);
  });

  it('fails when a step cannot even start', async () => {
    const broken = new Error('spawn ffmpeg ENOENT');
    // The hook throws at once instead of returning a rejected promise; the run must still turn
    // that into its own rejection.
    const run = harness(wide(), 2, {
      runStep: () => {
        throw broken;
      },
    });
    await flush();
    expect(run.outcome()).toEqual({ error: broken });
  });

  it('fails when a file cannot be removed, starting nothing after it', async () => {
    const broken = new Error('EACCES');
    // Shot-0 is removed only after part-1, its second reader, so the run gets through four steps
    // before the removal fails. The replaced hook writes no log entries.
    const run = harness(filmPlan(2), 1, {
      deleteFile: (file) => (file === 'shot-0.mkv' ? Promise.reject(broken) : Promise.resolve()),
    });
    await run.finish('shot-0.mkv', 'part-0.mkv', 'shot-1.mkv', 'part-1.mkv');
    expect(run.outcome()).toEqual({ error: broken });
    // The film had all its inputs by then, so its missing start shows that the failed removal
    // ended the run.
    expect(run.log.at(-1)).toBe('end part-1.mkv');
  });

  it('stops from outside: the running steps are stopped and their failure is the one seen', async () => {
    const page = new AbortController();
    const run = harness(wide(), 2, { signal: page.signal });
    await flush();
    page.abort();
    expect(run.get('a.mkv').signal.aborted).toBe(true);
    const stopped = new Error('ffmpeg stopped');
    await run.fail('a.mkv', stopped);
    await run.fail('b.mkv', stopped);
    // The step's own error wins over the signal's reason. renderFilm relies on this kind of error
    // when it recognises FfmpegStopped.
    expect(run.outcome()).toEqual({ error: stopped });
    expect(run.log.filter((entry) => entry.startsWith('start'))).toHaveLength(2);
  });

  it('stops from outside between steps with the reason of the signal', async () => {
    const page = new AbortController();
    const reason = new Error('page gone');
    // Aborted before the run begins, so there is no running step whose failure could be reported.
    page.abort(reason);
    const run = harness(wide(), 2, { signal: page.signal });
    await flush();
    // The reason comes through unchanged. renderFilm covers this case by checking whether its
    // signal is aborted.
    expect(run.outcome()).toEqual({ error: reason });
    expect(run.log).toEqual([]);
  });

  it('fails rather than waits for ever on steps that wait for one another', async () => {
    const given = plan(step('a.mkv', ['in.jpg']), step('product.mp4', ['a.mkv']));
    const graph = buildStepGraph(given);
    // Makes a wait for the film while the film waits for a. Plans cannot express this here, so the
    // built graph is altered, and runSchedule is called directly because the harness builds its
    // own graph.
    graph.nodes[0]!.after = [1];
    let outcome: unknown;
    await runSchedule(graph, 2, {
      runStep: () => Promise.resolve(),
      deleteFile: () => Promise.resolve(),
      onProgress: () => {},
    }).catch((error: unknown) => (outcome = error));
    expect(outcome).toEqual(new Error(stuckMessage));
  });
});

describe('runSchedule of a plan that reuses file names', () => {
  // The name a.mkv is written twice, so a file name no longer tells which step's output is meant.
  // The graph is marked serial and runs one step at a time despite four lanes.
  it('runs its steps one at a time and removes files where its discards say', async () => {
    const run = harness(
      plan(
        step('a.mkv', ['in.jpg']),
        step('b.mkv', ['a.mkv'], ['a.mkv']),
        step('a.mkv', ['b.mkv']),
        step('product.mp4', ['a.mkv']),
      ),
      4,
    );
    await drive(run, (running) => running[0]!);
    expect(run.graph.serial).toBe(true);
    expect(run.most().running).toBe(1);
    // Only b's discard removes anything; b.mkv and the second a.mkv stay. The harness's problems
    // are not checked, since its model knows files by name and would object to both the early
    // removal of a.mkv and the kept b.mkv.
    expect(run.log).toEqual([
      'start a.mkv',
      'end a.mkv',
      'start b.mkv',
      'end b.mkv',
      'delete a.mkv',
      'start a.mkv',
      'end a.mkv',
      'start product.mp4',
      'end product.mp4',
    ]);
  });
});
