// `npm run bench:render`: one 30-second product film from 9 photos and clips, with
// captions, an intro title and music, rendered by the device host's renderer. Prints
// where the time goes (ffmpeg's own steps against the runner around them), how fast
// the film comes out, and how much the working directory holds at its fullest.
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostContext } from '../host/context.ts';
import { createAssetId } from '../host/media/store.ts';
import { readRenderRequest, renderFilm } from '../host/render/renderProduct.ts';
import { buildOverlaySchedule } from '../src/captions/overlaySchedule.ts';
import { buildRenderPlan } from '../src/film/renderPlan.ts';
import type { StagedSource } from '../src/film/timeline.ts';
import { startTestHost } from '../test-support/host.ts';
import {
  cardStill,
  ffmpeg,
  patternClip,
  patternStill,
  tone,
} from '../test-support/mediaFixtures.ts';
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
      // Deleted between listing and reading: a discarded shot.
    }
  }
  return { bytes, shots: names.filter((name) => /^shot-\d+\.mkv$/.test(name)).length };
}

async function renderBench(): Promise<void> {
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
    const context: HostContext = {
      dirs: { data: host.dataDir, cache: host.cacheDir },
      appDir: join(import.meta.dirname, '..', 'public'),
      emit: () => undefined,
      signal: new AbortController().signal,
      testing: {},
    };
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
      context,
    );

    let workDir: string | undefined;
    let peakBytes = 0;
    let peakShots = 0;
    let observingMs = 0;
    const sample = () => {
      if (!workDir) return;
      const { bytes, shots } = measure(workDir);
      peakBytes = Math.max(peakBytes, bytes);
      peakShots = Math.max(peakShots, shots);
    };
    const stepTimes: number[] = [];
    const sampler = setInterval(sample, 50);
    const started = performance.now();
    try {
      // After each step and before its discards: the fullest moment of that step.
      await renderFilm(job, context, (timing) => {
        workDir = timing.workDir;
        stepTimes.push(timing.ms);
        const before = performance.now();
        sample();
        observingMs += performance.now() - before;
      });
    } finally {
      clearInterval(sampler);
    }
    const wallMs = performance.now() - started;
    const stepsMs = stepTimes.reduce((sum, ms) => sum + ms, 0);
    // Sampling between steps holds the runner up; that time is the bench's, not the runner's.
    const overheadMs = wallMs - stepsMs - observingMs;
    const figures: [string, string][] = [
      ['film', `${plan.seconds.toFixed(1)} s, ${plan.steps.length} ffmpeg steps`],
      ['wall time', `${(wallMs / 1000).toFixed(2)} s`],
      ['ffmpeg steps', `${(stepsMs / 1000).toFixed(2)} s`],
      [
        'runner overhead',
        `${overheadMs.toFixed(0)} ms (${((overheadMs / stepsMs) * 100).toFixed(2)} % of the steps; target < 5 %)`,
      ],
      ['film seconds per render second', (plan.seconds / (wallMs / 1000)).toFixed(2)],
      [
        'peak working directory',
        `${(peakBytes / 1024 / 1024).toFixed(1)} MiB (sampled every 50 ms)`,
      ],
      ['most shot files at once', `${peakShots} (must be 2)`],
    ];
    for (const [name, value] of figures) console.log(`${name.padEnd(32)}${value}`);
  } finally {
    await host.dispose();
  }
}

export const renderSection: BenchSection = { title: 'film render', run: renderBench };

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await renderBench();
