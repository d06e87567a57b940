// `npm run bench:render`: one 30-second product film from 9 photos and clips, with
// captions, an intro title and music, rendered by the device host's renderer twice: in
// plan order (`--sequential-render`) and side by side. Prints for each where the time
// goes (ffmpeg's own steps against the wall clock, the final step alone), how fast the
// film comes out and how much the working directory holds at its fullest; then how much
// faster the side-by-side runner is, and whether both made the same film. Each way is
// rendered three times, taking turns, so that a busy moment of the machine hits both; the
// fastest of each is reported beside all the times (`node --import tsx bench/render.ts
// --rounds N` renders another number of times).
//
// Beside each figure stands the floor: one ffmpeg pass that decodes the film and encodes
// its frames again at the film's settings. When `bench/out/earlier.json` and
// `bench/out/earlier.mp4` hold the figures and the film of an earlier plan (written by this
// bench with `--keep-as-earlier`), its figures are printed beside the new ones, with the
// per-frame SSIM of the new film against it and the difference in loudness.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { HostContext } from '../host/context.ts';
import { createAssetId } from '../host/media/store.ts';
import {
  hostRenderLanes,
  readRenderRequest,
  renderFilm,
  workDirPrefix,
  type RenderJob,
} from '../host/render/renderProduct.ts';
import type { MediaAsset } from '../src/bridge/contract.ts';
import { buildOverlaySchedule } from '../src/render/overlaySchedule.ts';
import { buildRenderPlan } from '../src/render/renderPlan.ts';
import type { StagedSource } from '../src/render/timeline.ts';
import { isShotFile } from '../src/core/renderFiles.ts';
import { startTestHost } from '../test-support/host.ts';
import {
  cardStill,
  ffmpeg,
  patternClip,
  patternStill,
  probeFile,
  run,
  tone,
} from '../test-support/mediaFixtures.ts';
import { finalEncoding, inputThreads, videoEncoderArgs } from '../src/render/renderArgs.ts';
import type { BenchSection } from './section.ts';

const voiceMs = 30_000;

interface Source {
  make: string[];
  staged: Omit<StagedSource, 'file'>;
  extension: 'jpg' | 'mp4';
}

const photo = (width: number, height: number): Source => ({
  make: [...patternStill(`${width}x${height}`), '-f', 'mjpeg'],
  staged: { kind: 'image', width, height },
  extension: 'jpg',
});
const clip = (width: number, height: number, seconds: number, sound: boolean): Source => ({
  make: [...patternClip(`${width}x${height}`, seconds, { sound }), '-f', 'mp4'],
  staged: { kind: 'video', width, height, durationMs: seconds * 1000, hasAudio: sound },
  extension: 'mp4',
});

const sources: Source[] = [
  photo(1080, 1440),
  clip(1280, 720, 6, true),
  photo(1920, 1080),
  clip(720, 1280, 4, false),
  photo(1200, 1600),
  clip(1920, 1080, 2, true),
  photo(1440, 1080),
  clip(1080, 1920, 5, true),
  photo(1080, 1080),
];

const cues = Array.from({ length: 10 }, (_, index) => ({
  file: `card-${index + 1}.png`,
  startMs: index * 2900,
  endMs: index * 2900 + 2700,
}));

/** Bytes in the working directory and how many shot files it holds. */
function measure(dir: string): { bytes: number; shots: number } {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return { bytes: 0, shots: 0 };
  }
  let bytes = 0;
  for (const name of names) {
    try {
      bytes += statSync(join(dir, name)).size;
    } catch {
      // Deleted between listing and reading: a removed intermediate.
    }
  }
  return { bytes, shots: names.filter(isShotFile).length };
}

interface Run {
  wallMs: number;
  stepsMs: number;
  finalMs: number;
  /** When the final step started, from the start of the render. */
  finalStartMs: number;
  /** The machine's load average over the last minute, as the render started. */
  load: number;
  /** Time the bench spent sampling inside the steps' reports. */
  observingMs: number;
  peakBytes: number;
  peakShots: number;
  film: Buffer;
}

/** One render of the job, its working directory sampled every 50 ms and as each step ends. */
async function measuredRender(
  job: RenderJob,
  context: HostContext,
  store: string,
  lastStep: number,
): Promise<Run> {
  // The render's working directory, found as soon as it exists.
  let workDir: string | undefined;
  const findWorkDir = () =>
    readdirSync(context.dirs.cache)
      .filter((name) => name.startsWith(workDirPrefix))
      .map((name) => join(context.dirs.cache, name))[0];
  let peakBytes = 0;
  let peakShots = 0;
  let observingMs = 0;
  let finalMs = 0;
  let finalStartMs = 0;
  const sample = () => {
    workDir ??= findWorkDir();
    if (!workDir) return;
    const { bytes, shots } = measure(workDir);
    peakBytes = Math.max(peakBytes, bytes);
    peakShots = Math.max(peakShots, shots);
  };
  const stepTimes: number[] = [];
  const sampler = setInterval(sample, 50);
  const load = loadavg()[0] ?? 0;
  const started = performance.now();
  let asset: MediaAsset;
  try {
    // As a step ends and before anything it leaves is removed: the fullest moment of that step.
    asset = await renderFilm(job, context, (timing) => {
      workDir = timing.workDir;
      stepTimes.push(timing.ms);
      if (timing.index === lastStep) {
        finalMs = timing.ms;
        finalStartMs = performance.now() - started - timing.ms;
      }
      const before = performance.now();
      sample();
      observingMs += performance.now() - before;
    });
  } finally {
    clearInterval(sampler);
  }
  const wallMs = performance.now() - started;
  const film = readFileSync(join(store, asset.id));
  const stepsMs = stepTimes.reduce((sum, ms) => sum + ms, 0);
  return { wallMs, stepsMs, finalMs, finalStartMs, load, observingMs, peakBytes, peakShots, film };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Figures of one way of rendering, as kept for a later comparison. */
interface Kept {
  wallMs: number;
  stepsMs: number;
  finalMs: number;
  peakBytes: number;
  load: number;
}

interface Earlier {
  steps: number;
  seconds: number;
  inOrder: Kept;
  sideBySide: Kept;
}

const outDir = join(import.meta.dirname, 'out');

/** Milliseconds of one ffmpeg run. */
async function timed(args: string[]): Promise<number> {
  const started = performance.now();
  await run('ffmpeg', args, { maxBuffer: 64 * 1024 * 1024 });
  return performance.now() - started;
}

/** The floor: the film's frames decoded and encoded once at its own settings; decoding alone. */
async function floorMs(film: string): Promise<{ encodeMs: number; decodeMs: number }> {
  const quiet = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  const decodeMs = await timed([...quiet, ...inputThreads, '-i', film, '-an', '-f', 'null', '-']);
  const encodeMs = await timed([
    ...quiet,
    ...inputThreads,
    '-i',
    film,
    '-an',
    ...videoEncoderArgs(finalEncoding),
    '-f',
    'matroska',
    join(outDir, 'floor.mkv'),
  ]);
  return { encodeMs, decodeMs };
}

/**
 * Per-frame SSIM of `film` against `earlier`: the lowest and the mean. `recoloured` first
 * reads the earlier film's colours as BT.601 and writes them as BT.709, which undoes the
 * colour shift of a plan whose closing fade took every frame through RGB that way.
 */
async function ssim(
  film: string,
  earlier: string,
  recoloured = false,
): Promise<{ min: number; mean: number }> {
  const stats = join(outDir, 'ssim.log');
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    film,
    '-i',
    earlier,
    '-lavfi',
    // Frame by frame by number: the two films' time scales differ.
    '[0:v]settb=1/30,setpts=N[f];[1:v]settb=1/30,setpts=N' +
      (recoloured
        ? ',scale=in_color_matrix=bt601:in_range=tv:out_color_matrix=bt709:out_range=tv'
        : '') +
      `[e];[f][e]ssim=stats_file=${stats}`,
    '-f',
    'null',
    '-',
  ]);
  const values = readFileSync(stats, 'utf8')
    .split('\n')
    .flatMap((line) => {
      const all = /All:([\d.]+)/.exec(line)?.[1];
      return all === undefined ? [] : [Number(all)];
    });
  return {
    min: Math.min(...values),
    mean: values.reduce((sum, value) => sum + value, 0) / values.length,
  };
}

/** Integrated loudness (LUFS), frame count and duration of a film. */
async function filmFacts(film: string) {
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-i',
    film,
    '-af',
    'ebur128',
    '-f',
    'null',
    '-',
  ]);
  const summary = stderr.slice(stderr.lastIndexOf('Integrated loudness:'));
  const { streams, format } = await probeFile<{ codec_type: string; nb_read_frames?: string }>(
    film,
    { countFrames: true },
  );
  return {
    lufs: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
    frames: Number(streams.find((stream) => stream.codec_type === 'video')?.nb_read_frames),
    duration: Number(format.duration),
  };
}

/** `rounds` renders each way, taking turns, so a busy moment of the machine hits both. */
async function renderBench(rounds = 3, keepAsEarlier = false): Promise<void> {
  const host = await startTestHost();
  try {
    const store = join(host.dataDir, 'mobile-media');
    await mkdir(store, { recursive: true });
    const batch = randomBytes(16).toString('hex');
    const cardFolder = join(host.cacheDir, 'product-overlays', batch);
    await mkdir(cardFolder, { recursive: true });
    const narrationId = createAssetId('audio/mpeg');
    const sourceIds = sources.map((source) =>
      createAssetId(source.extension === 'jpg' ? 'image/jpeg' : 'video/mp4'),
    );
    const images = [...cues.map((cue) => cue.file), 'card-0.png', 'title.png'];
    await Promise.all([
      ...sources.map((source, index) => ffmpeg(source.make, join(store, sourceIds[index]!))),
      ffmpeg(
        [...tone(voiceMs / 1000, { frequency: 220, channels: 2 }), '-f', 'mp3'],
        join(store, narrationId),
      ),
      // Stand-ins for the drawn cards, at the cards' sizes.
      ...images.map((file) =>
        ffmpeg(
          cardStill(1080, file === 'title.png' ? 174 : 212, file === 'card-0.png'),
          join(cardFolder, file),
        ),
      ),
    ]);

    const staged: StagedSource[] = sources.map((source, index) => ({
      file: `source-${index}.${source.extension}`,
      ...source.staged,
    }));
    const plan = buildRenderPlan({
      sources: staged,
      narration: 'narration.mp3',
      durationMs: voiceMs,
      options: {
        fit: 'blur',
        ambience: true,
        music: 'tech',
        musicLevel: 'soft',
        titleMode: 'intro',
        captions: true,
      },
      overlay: buildOverlaySchedule(cues, voiceMs),
      hasTitle: true,
    });
    const contextOf = (sequentialRender: boolean): HostContext => ({
      dirs: { data: host.dataDir, cache: host.cacheDir },
      appDir: join(import.meta.dirname, '..', 'public'),
      emit: () => undefined,
      signal: new AbortController().signal,
      testing: {},
      sequentialRender,
    });
    const job = readRenderRequest(
      {
        assets: [
          ...staged.map((source, index) => ({ file: source.file, asset: sourceIds[index] })),
          { file: 'narration.mp3', asset: narrationId },
        ],
        plan,
        imageBatch: batch,
        images,
        music: 'tech',
        name: 'bench.mp4',
      },
      contextOf(false),
    );

    const lastStep = plan.steps.length - 1;
    const lanes = hostRenderLanes;
    const line = (name: string, value: string, indent = '') =>
      console.log(`${indent}${name.padEnd(34 - indent.length)}${value}`);
    line('film', `${plan.seconds.toFixed(1)} s, ${plan.steps.length} ffmpeg steps`);
    line('lanes', `${lanes} (${availableParallelism()} cores)`);
    if (rounds > 1) line('rounds', `${rounds}, the two ways taking turns; figures of the fastest`);
    const ways = [
      { way: 'in plan order', sequential: true, runs: [] as Run[] },
      { way: 'side by side', sequential: false, runs: [] as Run[] },
    ];
    const films: Buffer[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const { sequential, runs } of ways) {
        const run = await measuredRender(job, contextOf(sequential), store, lastStep);
        runs.push(run);
        films.push(run.film);
      }
    }
    const fastest = ways.map(({ runs }) =>
      runs.reduce((best, run) => (run.wallMs < best.wallMs ? run : best)),
    );
    ways.forEach(({ way, sequential, runs }, at) => {
      const run = fastest[at]!;
      const walls = runs.map((one) => (one.wallMs / 1000).toFixed(2)).join(', ');
      console.log(`-- ${way}`);
      const figures: [string, string][] = [
        ['wall time', `${seconds(run.wallMs)}${rounds > 1 ? ` (all: ${walls})` : ''}`],
        ["sum of the steps' own times", seconds(run.stepsMs)],
        ['film seconds per render second', (plan.seconds / (run.wallMs / 1000)).toFixed(2)],
        [
          'peak working directory',
          `${(run.peakBytes / 1024 / 1024).toFixed(1)} MiB (sampled every 50 ms and as each step ends)`,
        ],
        ['most shot files at once', `${run.peakShots} (at most ${sequential ? 2 : lanes + 1})`],
        ['steps before the final one', seconds(run.finalStartMs)],
        ['final step', seconds(run.finalMs)],
        ['sampling inside the steps', `${run.observingMs.toFixed(0)} ms`],
        ['load average at the start', run.load.toFixed(1)],
      ];
      for (const [name, value] of figures) line(name, value, '  ');
    });
    const [inOrder, sideBySide] = fastest as [Run, Run];
    await mkdir(outDir, { recursive: true });
    const filmPath = join(outDir, 'latest.mp4');
    writeFileSync(filmPath, sideBySide.film);
    const keep = (one: Run): Kept => ({
      wallMs: one.wallMs,
      stepsMs: one.stepsMs,
      finalMs: one.finalMs,
      peakBytes: one.peakBytes,
      load: one.load,
    });
    const now: Earlier = {
      steps: plan.steps.length,
      seconds: plan.seconds,
      inOrder: keep(inOrder),
      sideBySide: keep(sideBySide),
    };
    if (keepAsEarlier) {
      writeFileSync(join(outDir, 'earlier.json'), JSON.stringify(now, null, 2));
      writeFileSync(join(outDir, 'earlier.mp4'), sideBySide.film);
    }
    const floor = await floorMs(filmPath);
    const earlierPath = join(outDir, 'earlier.json');
    const earlier = existsSync(earlierPath)
      ? (JSON.parse(readFileSync(earlierPath, 'utf8')) as Earlier)
      : undefined;
    console.log('-- against the floor' + (earlier ? ' and the earlier plan' : ''));
    line(
      'floor',
      `${seconds(floor.encodeMs)} (one decode and encode of the film's ${plan.frames} frames; decoding alone ${seconds(floor.decodeMs)})`,
    );
    const compare = (name: string, pick: (kept: Kept) => number, perFilm = false) => {
      const figure = (kept: Kept) =>
        perFilm
          ? `${(plan.seconds / (pick(kept) / 1000)).toFixed(2)} film s/s, ${(pick(kept) / floor.encodeMs).toFixed(1)}× the floor`
          : seconds(pick(kept));
      line(
        name,
        `now ${figure(now.inOrder)} in plan order, ${figure(now.sideBySide)} side by side` +
          (earlier
            ? `; earlier ${figure(earlier.inOrder)} in plan order, ${figure(earlier.sideBySide)} side by side`
            : ''),
        '  ',
      );
    };
    if (earlier) line('steps', `now ${now.steps}, earlier ${earlier.steps}`, '  ');
    compare('wall time', (kept) => kept.wallMs);
    compare('speed', (kept) => kept.wallMs, true);
    compare('sum of all steps', (kept) => kept.stepsMs);
    compare('final step', (kept) => kept.finalMs);
    const mib = (kept: Kept) => `${(kept.peakBytes / 1024 / 1024).toFixed(1)} MiB`;
    line(
      'peak working directory',
      `now ${mib(now.inOrder)} / ${mib(now.sideBySide)}` +
        (earlier ? `; earlier ${mib(earlier.inOrder)} / ${mib(earlier.sideBySide)}` : ''),
      '  ',
    );
    line(
      'load average at the starts',
      `now ${now.inOrder.load.toFixed(1)} / ${now.sideBySide.load.toFixed(1)}` +
        (earlier
          ? `; earlier ${earlier.inOrder.load.toFixed(1)} / ${earlier.sideBySide.load.toFixed(1)}`
          : ''),
      '  ',
    );
    if (earlier) {
      const earlierFilm = join(outDir, 'earlier.mp4');
      const [facts, earlierFacts] = await Promise.all([
        filmFacts(filmPath),
        filmFacts(earlierFilm),
      ]);
      const similarity = await ssim(filmPath, earlierFilm);
      const recoloured = await ssim(filmPath, earlierFilm, true);
      line(
        'frames, duration',
        `now ${facts.frames}, ${facts.duration.toFixed(3)} s; earlier ${earlierFacts.frames}, ${earlierFacts.duration.toFixed(3)} s`,
        '  ',
      );
      line(
        'loudness',
        `now ${facts.lufs.toFixed(1)} LUFS, earlier ${earlierFacts.lufs.toFixed(1)} LUFS (difference ${Math.abs(facts.lufs - earlierFacts.lufs).toFixed(1)} LU, target ≤ 0.5)`,
        '  ',
      );
      line(
        'SSIM against the earlier film',
        `min ${similarity.min.toFixed(4)}, mean ${similarity.mean.toFixed(4)} (target ≥ 0.97)`,
        '  ',
      );
      line(
        '  its colour shift undone',
        `min ${recoloured.min.toFixed(4)}, mean ${recoloured.mean.toFixed(4)}`,
        '  ',
      );
    }
    console.log('--');
    line(
      'speed-up',
      `${(inOrder.wallMs / sideBySide.wallMs).toFixed(2)}× (target ≥ 1.7×, and ≥ 2.0 film seconds per render second)`,
    );
    line('same film every time', films.every((film) => film.equals(films[0]!)) ? 'yes' : 'NO');
  } finally {
    await host.dispose();
  }
}

export const renderSection: BenchSection = { title: 'film render', run: () => renderBench() };

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '3' },
      'keep-as-earlier': { type: 'boolean', default: false },
    },
  });
  const rounds = Number(values.rounds);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number');
  await renderBench(rounds, values['keep-as-earlier']);
}
