// `npm run bench:music`: how loud the music of a film sits against its voice, for the three
// music levels, with a built-in track and with an imported one far quieter than it. Each film
// is rendered by the device host's renderer over a 1 kHz voice that speaks for 4 s, pauses for
// 4 s and speaks for 4 s more; ffmpeg's ebur128 measures it. Where the voice pauses, the
// film's sound is the music alone; under speech the music is heard through a notch that
// removes the voice's 1 kHz.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostContext } from '../host/context.ts';
import { createAssetId } from '../host/media/store.ts';
import { readRenderRequest, renderFilm } from '../host/render/renderProduct.ts';
import { buildRenderPlan } from '../src/render/renderPlan.ts';
import type { StagedSource } from '../src/render/timeline.ts';
import { filmOptions } from '../test-support/filmFixtures.ts';
import { startTestHost } from '../test-support/host.ts';
import { ffmpeg, patternStill, run } from '../test-support/mediaFixtures.ts';
import type { BenchSection } from './section.ts';

const voiceMs = 12_000;
/**
 * Each stretch stays 0.5 s inside the speech at 0–4 s and 8–12 s. The pause window starts 0.6 s
 * after the voice stops and ends 0.4 s before it returns, which keeps the changes of level at the
 * edges out of the measurement.
 */
const speech = [
  [0.5, 3.5],
  [8.5, 11.5],
] as const;
const pause = [4.6, 7.6] as const;
/**
 * The last number is how many dB the music alone should lie below the voice; it is only printed as
 * the target, and nothing fails when a film misses it.
 */
const levels = [
  ['soft', '轻柔', 20],
  ['medium', '适中', 16],
  ['strong', '明显', 12],
] as const;
/**
 * Four equal filters in series, each 60 Hz wide around 1000 Hz, cut the voice far deeper than one
 * would. The imported chord at 220, 277 and 330 Hz lies well outside the band.
 */
const notch = Array(4).fill('bandreject=f=1000:width_type=h:w=60').join(',');

/** Integrated loudness (LUFS) of `file` over the given stretches, through `filter` if any. */
async function loudness(file: string, spans: readonly (readonly [number, number])[], filter = '') {
  // Each stretch is cut out and its timestamps restarted at zero so that concat can join them. For
  // `speech` this gives [s0] from 0.5–3.5 s and [s1] from 8.5–11.5 s, measured as one 6 s stream.
  // The optional filter comes after the join and before ebur128.
  const graph = spans
    .map(([from, to], at) => `[0:a]atrim=start=${from}:end=${to},asetpts=PTS-STARTPTS[s${at}]`)
    .join(';');
  const joined = spans.map((_, at) => `[s${at}]`).join('');
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-i',
    file,
    '-filter_complex',
    `${graph};${joined}concat=n=${spans.length}:v=0:a=1${filter ? `,${filter}` : ''},ebur128[out]`,
    '-map',
    '[out]',
    '-f',
    'null',
    '-',
  ]);
  // ebur128 also logs running values while it works, so only the text from the last summary
  // heading is searched. Without a match the result is NaN, which shows in the table instead of
  // stopping the bench.
  const summary = stderr.slice(stderr.lastIndexOf('Integrated loudness:'));
  return Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
}

async function musicBench(): Promise<void> {
  const host = await startTestHost();
  try {
    const store = join(host.dataDir, 'mobile-media');
    await mkdir(store, { recursive: true });
    const ids = {
      voice: createAssetId('audio/wav'),
      music: createAssetId('audio/mp4'),
      photos: [createAssetId('image/jpeg'), createAssetId('image/jpeg')],
    };
    // The files do not depend on one another, so they are made together. In the voice,
    // between(t,4,8) is 1 from 4 s to 8 s and not() turns that into 0, which silences the tone for
    // the pause.
    await Promise.all([
      ffmpeg(
        [
          '-f',
          'lavfi',
          '-i',
          "aevalsrc='0.3*sin(2*PI*1000*t)*not(between(t,4,8))':d=12",
          '-ac',
          '2',
          '-f',
          'wav',
        ],
        join(store, ids.voice),
      ),
      // An imported song far quieter than the built-in tracks: soft pink noise under a chord.
      ffmpeg(
        [
          '-f',
          'lavfi',
          '-i',
          "aevalsrc='0.02*(sin(2*PI*220*t)+sin(2*PI*277*t)+sin(2*PI*330*t))':d=20",
          '-f',
          'lavfi',
          '-i',
          'anoisesrc=color=pink:amplitude=0.01:d=20',
          '-filter_complex',
          'amix=inputs=2:normalize=0',
          '-ac',
          '2',
          '-c:a',
          'aac',
          '-f',
          'mp4',
        ],
        join(store, ids.music),
      ),
      ...ids.photos.map((id) =>
        ffmpeg([...patternStill('800x600'), '-f', 'mjpeg'], join(store, id)),
      ),
    ]);
    // The order must follow `ids.photos`, because the render request pairs each source with its
    // photo by index. The size matches the 800x600 stills made above.
    const sources: StagedSource[] = ids.photos.map((_, index) => ({
      file: `source-${index}.jpg`,
      kind: 'image',
      width: 800,
      height: 600,
    }));
    const context: HostContext = {
      dirs: { data: host.dataDir, cache: host.cacheDir },
      appDir: join(import.meta.dirname, '..', 'public'),
      emit: () => undefined,
      signal: new AbortController().signal,
      testing: {},
      sequentialRender: false,
    };
    // Renders one film and returns its path in the store. For the custom track the name
    // `custom-music.m4a` has to be the same in the plan and in the request's assets, as it links
    // the two. Title and captions are off, so the request carries no card images.
    const film = async (track: 'tech' | 'custom', musicLevel: (typeof levels)[number][0]) => {
      const custom = track === 'custom';
      const plan = buildRenderPlan({
        sources,
        narration: 'narration.wav',
        durationMs: voiceMs,
        options: filmOptions({ music: track, musicLevel, titleMode: 'off', captions: false }),
        overlay: [],
        hasTitle: false,
        ...(custom ? { musicFile: 'custom-music.m4a' } : {}),
      });
      const job = readRenderRequest(
        {
          assets: [
            ...sources.map((source, index) => ({ file: source.file, asset: ids.photos[index] })),
            { file: 'narration.wav', asset: ids.voice },
            ...(custom ? [{ file: 'custom-music.m4a', asset: ids.music }] : []),
          ],
          plan,
          imageBatch: '',
          images: [],
          music: track,
          name: 'music.mp4',
        },
        context,
      );
      return join(store, (await renderFilm(job, context)).id);
    };
    console.log(
      'track     level  voice LUFS  music alone  under voice  |  alone − voice (target)  ducked by',
    );
    for (const [track, name] of [
      ['tech', 'built-in'],
      ['custom', 'imported'],
    ] as const) {
      // The films are rendered and measured one at a time, six in all: two tracks at three levels.
      for (const [level, label, under] of levels) {
        const file = await film(track, level);
        // Measured over the whole film, music included. Integrated loudness leaves out blocks more
        // than 10 LU below the ungated average, so a pause with much quieter music hardly lowers
        // it.
        const voice = await loudness(file, [[0, voiceMs / 1000]]);
        const alone = await loudness(file, [pause]);
        // Only this measurement needs the notch, since the voice is silent in the pause. With the
        // voice at −16, the music alone at −36 and under speech at −42, the row shows −20.0
        // against its target and 6.0 dB of ducking.
        const ducked = await loudness(file, speech, notch);
        console.log(
          `${name.padEnd(9)} ${label}   ${voice.toFixed(1).padStart(10)}  ${alone.toFixed(1).padStart(11)}` +
            `  ${ducked.toFixed(1).padStart(11)}  |  ${(alone - voice).toFixed(1).padStart(13)} (−${under} ± 2)` +
            `  ${(alone - ducked).toFixed(1).padStart(6)} dB`,
        );
      }
    }
    // Measures the imported track before any mixing, to show how far the renderer had to move its
    // level.
    const { stderr } = await run('ffmpeg', [
      '-hide_banner',
      '-nostats',
      '-i',
      join(store, ids.music),
      '-af',
      'ebur128',
      '-f',
      'null',
      '-',
    ]);
    const source = /I:\s+(-?[\d.]+) LUFS/.exec(stderr.slice(stderr.lastIndexOf('Integrated')));
    console.log(
      `(the imported track itself: ${source?.[1] ?? '?'} LUFS; the built-in ones about −16.5)`,
    );
  } finally {
    await host.dispose();
  }
}

export const musicSection: BenchSection = { title: 'film music levels', run: musicBench };

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await musicBench();
